import { valueEquals, valueHashCode } from './value_equality.js';
import { valueToString } from './value_text.js';

/** A box key: an unsigned 32-bit integer or a text whose UTF-8 form is at most 255 bytes. */
export type BoxKey = number | string;

/** A value a box can store (see the value encoding for the kinds). */
export type BoxValue = unknown;

/** What the writer encodes as one frame: a key with its new value, or a deletion mark for the key. */
export interface FrameContent {
  readonly key: BoxKey;
  /** Not read for a deletion. */
  readonly value: BoxValue;
  readonly deleted: boolean;
}

/** A frame as the backend places it in the box file, and where it is there. */
export interface FrameRecord extends FrameContent {
  /** Offset in the box file of the frame's first byte; -1 while the frame is not in the file. */
  readonly offset: number;
  /** The frame's bytes, `length` of them, are in the file from `offset` on. */
  placeAt(offset: number, length: number): void;
}

/** One record of a box file as the reader gives it: a key with its new value, or a deletion mark. */
export class Frame implements FrameRecord {
  readonly key: BoxKey;
  readonly value: BoxValue;
  /** Total size in the file; unset until the frame has been read. */
  length: number | undefined;
  offset: number;

  constructor(key: BoxKey, value: BoxValue) {
    this.key = key;
    this.value = value;
    this.length = undefined;
    this.offset = -1;
  }

  /** True for a deletion frame. Held by the class, not by each frame, which keeps frames small. */
  get deleted(): boolean {
    return false;
  }

  placeAt(offset: number, length: number): void {
    this.offset = offset;
    this.length = length;
  }

  /** A deletion frame for `key`. */
  static deleted(key: BoxKey): Frame {
    return new DeletionFrame(key);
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

class DeletionFrame extends Frame {
  constructor(key: BoxKey) {
    super(key, null);
  }

  override get deleted(): boolean {
    return true;
  }
}
