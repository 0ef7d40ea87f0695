import { RESERVED_KEY_PREFIX } from './batch_marker.js';
import { utf8Length } from './utf8.js';
import type { BoxKey } from './frame.js';
import { VorrelError } from '../vorrel_error.js';

/** The greatest integer key: keys are stored as unsigned 32-bit numbers. */
export const maxIntegerKey = 0xffffffff;
/** Text keys are stored with a one-byte count of their UTF-8 bytes. */
export const maxTextKeyBytes = 255;

/** Why a value is no box key. */
export interface BoxKeyFault {
  /** True when the value is neither an integer nor a text; false when it is one, out of range. */
  readonly notAKey: boolean;
  readonly message: string;
}

/**
 * The key domain, the one rule that the box, the frame writer and the command-line tool apply:
 * integers from 0 to 4294967295, and well-formed texts of at most 255 bytes in UTF-8 (a text
 * with a lone surrogate would come back as U+FFFD), but for the texts that begin with U+0000 and
 * "vorrel.", which the store keeps for frames of its own. Undefined for a key inside it.
 */
export function boxKeyFault(key: unknown): BoxKeyFault | undefined {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) return undefined;
    return {
      notAKey: !Number.isInteger(key),
      message: `Invalid box key ${String(key)}: integer keys must be whole numbers from 0 to ${maxIntegerKey}.`,
    };
  }
  if (typeof key === 'string') {
    const byteCount = utf8Length(key);
    if (byteCount < 0) {
      return {
        notAKey: false,
        message: 'Invalid box key: a text key must be well-formed Unicode, this one holds a lone surrogate.',
      };
    }
    if (byteCount > maxTextKeyBytes) {
      return {
        notAKey: false,
        message: `Invalid box key: a text key may have at most ${maxTextKeyBytes} bytes in UTF-8, this one has ${byteCount}.`,
      };
    }
    if (key.charCodeAt(0) === 0 && key.startsWith(RESERVED_KEY_PREFIX)) {
      return {
        notAKey: false,
        message:
          'Invalid box key: text keys that begin with U+0000 and "vorrel." are reserved for the store\'s own frames.',
      };
    }
    return undefined;
  }
  const kind = key === null ? 'null' : typeof key;
  return {
    notAKey: true,
    message: `Invalid box key of type ${kind}: box keys are integers from 0 to ${maxIntegerKey} or texts of at most ${maxTextKeyBytes} bytes in UTF-8.`,
  };
}

/** Refuses, with a VorrelError, a key outside the key domain before the box makes a frame of it. */
export function checkBoxKey(key: unknown): asserts key is BoxKey {
  const fault = boxKeyFault(key);
  if (fault !== undefined) throw new VorrelError(fault.message, { code: 'INVALID_KEY' });
}

/** Refuses a text where an iterable of keys belongs: it would stand for its characters. */
export function checkNotAText(keys: unknown, call: string): void {
  if (typeof keys === 'string' || keys instanceof String) {
    throw new VorrelError(`${call} takes an iterable of keys, not a text: a text would stand for its characters.`, {
      code: 'INVALID_ARGUMENT',
    });
  }
}
