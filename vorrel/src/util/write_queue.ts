/**
 * Writes in call order, each a run of items, taken out oldest first. The items of every write sit
 * back to back in one array, beside where each write ends, so that queueing a write of one item
 * allocates nothing. A write may carry a note; the notes are kept in a list of their own only
 * from the first one until the queue drains.
 *
 * A write is built in place: `push` its items after the last write's, then `close` it, or
 * `discardFrom` the index `end` gave before the first of them. The writes still queued are at
 * slots `oldest` to `slotCount - 1`; slots stay where they are until `takeOldest` runs.
 */
export class WriteQueue<T, N> {
  private _items: (T | undefined)[] = [];
  /** Items taken out of `_items` for good: `_items[i]` is item number `_itemsDropped + i`. */
  private _itemsDropped = 0;
  /** For each slot, the number of the item after the write's last one. */
  private _ends: number[] = [];
  /** For each slot, the write's note; undefined while no queued write has one. */
  private _notes: (N | undefined)[] | undefined = undefined;
  /** Slots taken out of `_ends` for good: the sequence number of slot 0. */
  private _slotsDropped = 0;
  private _oldest = 0;
  /** The number of the oldest write's first item. */
  private _oldestStart = 0;

  /** The items of the writes, to be read at the indices `startOf` and `endOf` give. */
  get items(): readonly T[] {
    return this._items as readonly T[];
  }

  /** Where the next item pushed goes in `items`. */
  get end(): number {
    return this._items.length;
  }

  /** The slot of the oldest write still queued. */
  get oldest(): number {
    return this._oldest;
  }

  /** One more than the slot of the newest write. */
  get slotCount(): number {
    return this._ends.length;
  }

  get isEmpty(): boolean {
    return this._oldest === this._ends.length;
  }

  /** The writes queued. */
  get length(): number {
    return this._ends.length - this._oldest;
  }

  /** A number for the write at `slot`, which stays its own while it is queued. */
  sequenceOf(slot: number): number {
    return this._slotsDropped + slot;
  }

  /** The sequence number the next write closed gets. */
  get nextSequence(): number {
    return this._slotsDropped + this._ends.length;
  }

  /** Where the items of the write at `slot` begin in `items`. */
  startOf(slot: number): number {
    return (slot === this._oldest ? this._oldestStart : this._ends[slot - 1]) - this._itemsDropped;
  }

  /** Where the items of the write at `slot` end in `items`. */
  endOf(slot: number): number {
    return this._ends[slot] - this._itemsDropped;
  }

  noteOf(slot: number): N | undefined {
    return this._notes?.[slot];
  }

  setNote(slot: number, note: N): void {
    this._notesForAll()[slot] = note;
  }

  push(item: T): void {
    this._items.push(item);
  }

  /** The items pushed since the last write closed make a write, with `note` if there is one. */
  close(note?: N): void {
    this._ends.push(this._itemsDropped + this._items.length);
    if (this._notes !== undefined) this._notes.push(note);
    else if (note !== undefined) this._notesForAll()[this._ends.length - 1] = note;
  }

  /** Forgets the items pushed from `index` on, which no closed write holds. */
  discardFrom(index: number): void {
    this._items.length = index;
  }

  /** Takes the `count` oldest writes out; their items and notes are let go of. */
  takeOldest(count: number): void {
    if (count === 0) return;
    const slot = this._oldest + count - 1;
    const items = this._items;
    const end = this._ends[slot] - this._itemsDropped;
    for (let i = this._oldestStart - this._itemsDropped; i < end; i++) items[i] = undefined;
    const notes = this._notes;
    if (notes !== undefined) for (let i = this._oldest; i <= slot; i++) notes[i] = undefined;
    this._oldestStart = this._ends[slot];
    this._oldest = slot + 1;
    this._dropTaken();
  }

  /** The list of notes, made with a slot for every write when there was none. */
  private _notesForAll(): (N | undefined)[] {
    return (this._notes ??= new Array<N | undefined>(this._ends.length).fill(undefined));
  }

  /** Forgets the slots and items of the writes taken out, now and then. */
  private _dropTaken(): void {
    const ends = this._ends;
    const taken = this._oldest;
    if (taken === ends.length) {
      // Every note was taken out with its write.
      this._notes = undefined;
      // A drained queue keeps its arrays for a while, so that the next writes find room in them.
      if (taken < 1024) return;
      this._slotsDropped += taken;
      this._itemsDropped += this._items.length;
      ends.length = 0;
      this._items.length = 0;
      this._oldest = 0;
    } else if (taken >= MIN_DROPPED_AT_ONCE && taken * 2 >= ends.length) {
      // A queue that never drains drops its done slots now and then, so that it does not grow for good.
      const itemsTaken = this._oldestStart - this._itemsDropped;
      ends.splice(0, taken);
      this._notes?.splice(0, taken);
      this._items.splice(0, itemsTaken);
      this._slotsDropped += taken;
      this._itemsDropped += itemsTaken;
      this._oldest = 0;
    }
  }
}

/**
 * The fewest writes a queue that has not drained drops from its front at once: each drop moves
 * what is still queued, which a burst of writes that drains soon would pay for again and again.
 */
const MIN_DROPPED_AT_ONCE = 1 << 16;
