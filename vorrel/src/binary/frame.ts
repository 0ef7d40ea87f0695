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
}
