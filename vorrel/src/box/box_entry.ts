import type { BoxKey, BoxValue, FrameRecord } from '../binary/frame.js';
import type { SkipListNode, UpperLinks } from '../util/indexable_skip_list.js';

/**
 * One entry of a box as its keystore holds it: the record of a write, which the writer encodes
 * as it is, and its own node in the keystore's skip list, so that an open box holds one object
 * per entry and a put allocates one. `_next`, `_next1`, `_width1` and `_upper` belong to that
 * list alone.
 */
export class BoxEntry implements FrameRecord, SkipListNode<BoxKey, BoxEntry> {
  readonly key: BoxKey;
  /** Read through `value`, which a loaded entry decodes on first read. */
  protected _value: BoxValue;
  offset: number;
  /** @internal */
  _next: BoxEntry | null;
  /** @internal */
  _next1: BoxEntry | null;
  /** @internal */
  _width1: number;
  /** @internal */
  _upper: UpperLinks<BoxEntry> | null;

  constructor(key: BoxKey, value: BoxValue, offset = -1) {
    this.key = key;
    this._value = value;
    this.offset = offset;
    this._next = null;
    this._next1 = null;
    this._width1 = 0;
    this._upper = null;
  }

  get value(): BoxValue {
    return this._value;
  }

  /** An entry keeps no length: its frame's length field in the file holds it. */
  placeAt(offset: number): void {
    this.offset = offset;
  }

  /** True for the write of a deletion, which no keystore holds as an entry. */
  get deleted(): boolean {
    return false;
  }

  /** The write of a deletion of `key`. */
  static deletion(key: BoxKey): BoxEntry {
    return new DeletionEntry(key);
  }

  /**
   * @internal
   * An entry that lives as long as the class, as `BinaryWriterImpl.layoutKeeper` does for writers:
   * once the last entry of a kind is gone (every box closed), the engine drops its object layout
   * and the optimized code of the load, the reads and the walks that checks it.
   */
  static readonly layoutKeeper = new BoxEntry(0, null);
}

class DeletionEntry extends BoxEntry {
  /** @internal See `BoxEntry.layoutKeeper`. */
  static readonly deletionLayoutKeeper = new DeletionEntry(0);

  constructor(key: BoxKey) {
    super(key, null);
  }

  override get deleted(): boolean {
    return true;
  }
}
