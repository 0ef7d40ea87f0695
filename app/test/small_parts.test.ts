/*
 * Checks four small pieces that share no state: colour conversion and blending, the tab
 * controller, the retry loop around opening the store, and the Romanian messages for a failed
 * start. The store cases pass a predicate that recognises a held lock, and both the retry loop and
 * the message function decide by it. Waiting runs on a simulated clock, so a two-second timeout
 * takes no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError, VorrelError } from 'vorrel';
import {
  insecureContextMessage,
  runtimeFailureMessage,
  startupFailureMessage,
} from '../src/startup/startup_failure.js';
import { openWaitingForLock } from '../src/startup/wait_for_store.js';
import { argb, composite, withOpacity } from '../src/toolkit/color.js';
import { TabController } from '../src/toolkit/tab_controller.js';

describe('colours', () => {
  // Input is ARGB with alpha in the top byte, while the CSS text puts alpha last and drops it when
  // it is FF. An opacity becomes a rounded byte: 0.05 × 255 = 12.75, so 0D. The last row passes
  // opacity 2, which is held at 1 and so gives an opaque black without an alpha part.
  it.each([
    [0xff00e676, '#00E676'],
    [0xdd000000, '#000000DD'],
    [0x62ffffff, '#FFFFFF62'],
    [withOpacity(0xff448aff, 0.2), '#448AFF33'],
    [withOpacity(0xffffffff, 0.05), '#FFFFFF0D'],
    [withOpacity(0x00000000, 2), '#000000'],
  ])('the ARGB colour %# becomes %s', (color, css) => {
    expect(argb(color)).toBe(css);
  });
});

describe('a colour drawn over an opaque background', () => {
  // Each channel is mixed by the colour's alpha and the result is opaque. In the first row alpha
  // is 0xdd = 221, so 34/255 of the background's 0x12 (18) remains: 2.4, rounded to 02.
  it.each([
    ['black 87% over the scaffold', 0xdd000000, 0xff121212, '#020202'],
    ['an opaque colour', 0xff448aff, 0xff121212, '#448AFF'],
    ['a transparent colour', 0x00ffffff, 0xff121212, '#121212'],
    ['white 50% over black', withOpacity(0xffffffff, 0.5), 0xff000000, '#808080'],
  ])('%s', (_name, color, background, css) => {
    expect(argb(composite(color, background))).toBe(css);
  });
});

describe('TabController', () => {
  it('tells its listeners about a new tab only', () => {
    const controller = new TabController({ length: 2 });
    const listener = vi.fn();
    controller.addListener(listener);
    // Index 0 is already selected, so this call must stay silent; the single notification counted
    // below comes from the move to 1.
    controller.animateTo(0);
    controller.animateTo(1);
    expect(controller.index).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses a tab that does not exist and any change once disposed', () => {
    const controller = new TabController({ length: 2 });
    expect(() => controller.animateTo(2)).toThrow(RangeError);
    expect(() => controller.animateTo(-1)).toThrow(RangeError);
    controller.dispose();
    // Tab 1 exists when the length is 2, so only the disposal can cause this error.
    expect(() => controller.animateTo(1)).toThrow(/disposed/);
  });
});

describe('opening the store at start-up', () => {
  const isLockError = (error: unknown) => error instanceof FileLockedError;
  const locked = () => new FileLockedError('/settings_box.lock');

  function clock() {
    let time = 0;
    // Sleeping moves the time that now() reads and resolves at once. The two must share one
    // variable, or the loop would never see its deadline pass.
    return { now: () => time, sleep: async (ms: number) => void (time += ms) };
  }

  it('waits for a lock held for a moment (a reload), then opens', async () => {
    const open = vi.fn().mockRejectedValueOnce(locked()).mockRejectedValueOnce(locked()).mockResolvedValue(undefined);
    await openWaitingForLock(open, isLockError, clock());
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('gives up on a lock still held after about two seconds (another tab)', async () => {
    // This mock rejects on every call, so only the loop's own time limit can end the test.
    const open = vi.fn().mockRejectedValue(locked());
    await expect(openWaitingForLock(open, isLockError, clock())).rejects.toBeInstanceOf(FileLockedError);
    // Attempts at 0, 100, …, 2000 ms.
    expect(open).toHaveBeenCalledTimes(21);
  });

  it('does not retry any other error', async () => {
    const open = vi.fn().mockRejectedValue(new VorrelError('broken', { code: 'CORRUPT' }));
    await expect(openWaitingForLock(open, isLockError, clock())).rejects.toThrow('broken');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('says in Romanian why the app could not start', () => {
    expect(startupFailureMessage(locked(), isLockError)).toEqual({
      title: 'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
      detail: 'Închide-o acolo, apoi reîncarcă această pagină.',
      canRetry: true,
    });
    // Any error the predicate does not recognise gets the general title, with its name and message
    // as the detail.
    expect(startupFailureMessage(new VorrelError('Wrong checksum.', { code: 'CORRUPT' }), isLockError)).toEqual({
      title: 'Aplicația Trevalo nu a putut porni.',
      detail: 'Eroare: VorrelError: Wrong checksum.',
      canRetry: true,
    });
    // A thrown value that is not an Error has no name, so its text stands alone.
    expect(startupFailureMessage('odd', isLockError).detail).toBe('Eroare: odd');
    expect(runtimeFailureMessage(new TypeError('bad ride'))).toEqual({
      title: 'Aplicația Trevalo a întâmpinat o eroare.',
      detail: 'Eroare: TypeError: bad ride',
      canRetry: true,
    });
  });

  it('tells a page that is not a secure context what to do first, the reason after, and offers no retry', () => {
    // The page's port is carried over to the localhost address, which browsers treat as secure
    // even over plain http.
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
