/*
 * Pins the exact Romanian texts shown when the app cannot start, fails while running, or is opened
 * from an insecure address. The start-up message depends on a predicate passed in by the caller,
 * which separates a held lock from every other error.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError, VorrelError } from 'vorrel';
import {
  insecureContextMessage,
  runtimeFailureMessage,
  startupFailureMessage,
} from '../src/startup/startup_failure.js';

describe('the message of a start-up that failed', () => {
  const isLockError = (error: unknown) => error instanceof FileLockedError;
  const locked = () => new FileLockedError('/settings_box.lock');

  it('says in Romanian why the app could not start', () => {
    // A held lock means another tab has the store open, so the detail says what to do instead of
    // quoting the error, and a retry makes sense.
    expect(startupFailureMessage(locked(), isLockError)).toEqual({
      title: 'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
      detail: 'Închide-o acolo, apoi reîncarcă această pagină.',
      canRetry: true,
    });
    expect(startupFailureMessage(new VorrelError('Wrong checksum.', { code: 'CORRUPT' }), isLockError)).toEqual({
      title: 'Aplicația Trevalo nu a putut porni.',
      detail: 'Eroare: VorrelError: Wrong checksum.',
      canRetry: true,
    });
    // Something thrown that is not an Error is printed as it is, without a name in front.
    expect(startupFailureMessage('odd', isLockError).detail).toBe('Eroare: odd');
    expect(runtimeFailureMessage(new TypeError('bad ride'))).toEqual({
      title: 'Aplicația Trevalo a întâmpinat o eroare.',
      detail: 'Eroare: TypeError: bad ride',
      canRetry: true,
    });
  });

  it('tells a page that is not a secure context what to do first, the reason after, and offers no retry', () => {
    // Retrying at the same address would stay insecure, hence canRetry is false. The advice reuses
    // port 4173 from the page's own address.
    expect(insecureContextMessage('http://192.168.1.20:4173')).toEqual({
      title: 'Deschide Trevalo printr-o adresă https:// sau ca localhost.',
      advice:
        'Pe telefon, folosește adresa https:// a aplicației sau, cu telefonul legat prin USB de calculator, ' +
        'http://localhost:4173.',
      detail:
        'Pagina http://192.168.1.20:4173 nu este un context securizat (isSecureContext = false), ' +
        'așa că browserul nu îi dă spațiul de stocare privat (OPFS) în care aplicația își păstrează datele.',
      canRetry: false,
    });
    // Without a port the address on localhost has none either.
    expect(insecureContextMessage('http://trevalo.lan').advice).toContain(
      'cu telefonul legat prin USB de calculator, http://localhost.',
    );
  });
});
