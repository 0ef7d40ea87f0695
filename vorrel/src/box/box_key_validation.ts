import { isWellFormed, utf8Length } from '../binary/utf8.js';
import type { BoxKey } from '../binary/frame.js';
import { VorrelError } from '../vorrel_error.js';

/** The greatest integer key: keys are stored as unsigned 32-bit numbers. */
export const maxIntegerKey = 0xffffffff;
/** Text keys are stored with a one-byte count of their UTF-8 bytes. */
export const maxTextKeyBytes = 255;

/**
 * Refuses a key that the frame encoding cannot store faithfully, before the box makes a frame of
 * it: a fraction, a negative or too large integer, a text longer than 255 bytes in UTF-8, a text
 * with a lone surrogate (it would come back as U+FFFD), or a value that is no key at all.
 */
export function checkBoxKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new VorrelError(
        `Invalid box key ${String(key)}: integer keys must be whole numbers from 0 to ${maxIntegerKey}.`,
      );
    }
    return;
  }
  if (typeof key === 'string') {
    if (!isWellFormed(key)) {
      throw new VorrelError('Invalid box key: a text key must be well-formed Unicode, this one holds a lone surrogate.');
    }
    const byteCount = utf8Length(key);
    if (byteCount > maxTextKeyBytes) {
      throw new VorrelError(
        `Invalid box key: a text key may have at most ${maxTextKeyBytes} bytes in UTF-8, this one has ${byteCount}.`,
      );
    }
    return;
  }
  const kind = key === null ? 'null' : typeof key;
  throw new VorrelError(
    `Invalid box key of type ${kind}: box keys are integers from 0 to ${maxIntegerKey} or texts of at most ${maxTextKeyBytes} bytes in UTF-8.`,
  );
}
