import type { SkipListNode, UpperLinks } from '../util/indexable_skip_list.js';
import { valueEquals, valueHashCode } from './value_equality.js';
import { valueToString } from './value_text.js';

/** A box key: an unsigned 32-bit integer or a text whose UTF-8 form is at most 255 bytes. */
export type BoxKey = number | string;

/** A value a box can store (see the value encoding for the kinds). */
export type BoxValue = unknown;

/**
 * One record of a box file: a key with its new value, or a deletion mark for the key.
 *
 * A frame is also its own node in the keystore's skip list: an open box holds one object per
 * entry, not a frame and a node beside it. `_next`, `_next1`, `_width1` and `_upper` belong to
 * that list alone.
 */
export class Frame implements SkipListNode<BoxKey, Frame> {
  readonly key: BoxKey;
  /** The value; a frame loaded from a file may hold it only once `value` was first read. */
  protected _value: BoxValue;
  /** Total size in the file; unset until the frame has been written or read. */
  length: number | undefined;
  /** Offset in the box file of the frame's first byte; -1 while the frame is not in the file. */
  offset: number;
  _next: Frame | null;
  _next1: Frame | null;
  _width1: number;
  _upper: UpperLinks<Frame> | null;

  constructor(key: BoxKey, value: BoxValue) {
    this.key = key;
    this._value = value;
    this.length = undefined;
    this.offset = -1;
    this._next = null;
    this._next1 = null;
    this._width1 = 0;
    this._upper = null;
  }

  get value(): BoxValue {
    return this._value;
  }

  /** True for a deletion frame. Held by the class, not by each frame, which keeps frames small. */
  get deleted(): boolean {
    return false;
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
