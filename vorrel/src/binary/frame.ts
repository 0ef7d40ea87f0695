import { valueEquals, valueHashCode } from './value_equality.js';
import { valueToString } from './value_text.js';

/** A box key: an unsigned 32-bit integer or a text whose UTF-8 form is at most 255 bytes. */
export type BoxKey = number | string;

/** A value a box can store (see the value encoding for the kinds). */
export type BoxValue = unknown;

/** One record of a box file: a key with its new value, or a deletion mark for the key. */
export class Frame {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly deleted: boolean;
  /** Total size in the file; unset until the frame has been written or read. */
  length: number | undefined;
  /** Offset in the box file of the frame's first byte; -1 while the frame is not in the file. */
  offset: number;

  constructor(key: BoxKey, value: BoxValue) {
    this.key = key;
    this.value = value;
    this.deleted = false;
    this.length = undefined;
    this.offset = -1;
  }

  /** A deletion frame for `key`. */
  static deleted(key: BoxKey): Frame {
    const frame = new Frame(key, null);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /**
   * Equal when key, value (deep value equality, see `valueEquals`), length and the deletion mark
   * are; the offset takes no part.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.length === this.length &&
      other.deleted === this.deleted &&
      valueEquals(other.value, this.value)
    );
  }

  /** Agrees with `equals`: equal frames hash alike. */
  hashCode(): number {
    let hash = valueHashCode(this.key);
    hash = (Math.imul(hash, 31) + valueHashCode(this.value)) | 0;
    hash = (Math.imul(hash, 31) + (this.length ?? -1)) | 0;
    return (Math.imul(hash, 31) + (this.deleted ? 1 : 0)) | 0;
  }

  toString(): string {
    const length = this.length ?? 'null';
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${valueToString(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
