import type { BoxKey, BoxValue } from '../binary/frame.js';
import type { LoadTarget } from '../binary/frame_helper.js';
import type { LoadedValueDecoder } from '../binary/loaded_chunk.js';
import { SkipListOfNodes, type RangeBounds } from '../util/indexable_skip_list.js';
import { WriteQueue } from '../util/write_queue.js';
import { VorrelError } from '../vorrel_error.js';
import { BoxEntry } from './box_entry.js';
import type { ChangeNotifier } from './change_notifier.js';
import { KeyIndex } from './key_index.js';
import { defaultKeyComparator } from './key_comparator.js';
import { KeyTransaction } from './key_transaction.js';
import { LoadedEntry } from './loaded_entry.js';

/**
 * The in-memory index of a box's live entries, with the count of dead frames in its file and the
 * queue of writes that the file backend has not confirmed yet, so that a failed write can be
 * undone in memory.
 */
export class Keystore implements LoadTarget {
  readonly notifier: ChangeNotifier;
  /**
   * The order of the entries: `frames`, ranks and compaction walk it. Each entry is its own node.
   * Change it only through `_set`, `_remove` and `beginClearTransaction`.
   */
  private _index = new SkipListOfNodes<BoxKey, BoxEntry>(defaultKeyComparator);
  /**
   * The same entries by key, for point reads in constant time. Every change of `index` goes
   * through `_set`, `_remove` or `beginClearTransaction`, which keep the two in step.
   */
  private _byKey = new KeyIndex<BoxEntry>();
  /**
   * The writes not yet committed or cancelled, oldest first: their entries, and as each write's
   * note how to undo it. A write that displaced and deleted nothing, as most puts of a fresh key,
   * has no note until something needs it as a `KeyTransaction` (see `_transactionAt`).
   */
  private readonly _queue = new WriteQueue<BoxEntry, KeyTransaction>();
  /**
   * For each key, the sequence number of the newest pending transaction that wrote it, so that a
   * cancellation finds at once the keys that no later transaction holds. Made by the first
   * cancellation, kept up to date while transactions are pending, dropped when none is.
   */
  private _lastWriter: Map<BoxKey, number> | undefined = undefined;
  private _deletedEntries = 0;
  private _highestIntKey = -1;

  constructor(notifier: ChangeNotifier) {
    this.notifier = notifier;
  }

  /**
   * Lets go of every entry, for a box that has closed and has no write left pending: a closed box
   * that its caller still holds then keeps none of its frames and values alive. A walk still in
   * progress throws `closedError()` at its next step rather than read the entries let go of.
   */
  releaseEntries(closedError: () => Error): void {
    this._index.retire(closedError);
    this._index = new SkipListOfNodes<BoxKey, BoxEntry>(defaultKeyComparator);
    this._byKey = new KeyIndex<BoxEntry>();
  }

  /** Frames of a file come mostly in key order: their skip-list levels wait until a search needs them. */
  beginLoad(): void {
    this._index.deferLevels();
  }

  loadChecked(key: BoxKey, offset: number, decoder: LoadedValueDecoder, start: number): void {
    this._insertLoaded(new LoadedEntry(key, offset, decoder, start));
  }

  loadDecoded(key: BoxKey, value: BoxValue, offset: number): void {
    this._insertLoaded(new BoxEntry(key, value, offset));
  }

  loadDeletion(key: BoxKey): void {
    this._insertLoaded(BoxEntry.deletion(key));
  }

  /** `insert` of a loaded entry, which publishes nothing; the value of one it replaces is never to be decoded. */
  private _insertLoaded(entry: BoxEntry): void {
    const replaced = this._insert(entry, false);
    if (replaced instanceof LoadedEntry) replaced.forgoValue();
  }

  /** Empties a keystore that a file is being loaded into, with no write yet, so that the load can start over. */
  clearLoaded(): void {
    this._index = new SkipListOfNodes<BoxKey, BoxEntry>(defaultKeyComparator);
    this._byKey = new KeyIndex<BoxEntry>();
    this._deletedEntries = 0;
    this._highestIntKey = -1;
  }

  /** Write transactions not yet committed or cancelled, oldest first. */
  get transactions(): readonly KeyTransaction[] {
    const transactions: KeyTransaction[] = [];
    const queue = this._queue;
    for (let slot = queue.oldest; slot < queue.slotCount; slot++) transactions.push(this._transactionAt(slot));
    return transactions;
  }

  /** Frames made dead since the box was opened or last compacted. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The greatest integer key ever inserted, -1 before the first. */
  get highestIntKey(): number {
    return this._highestIntKey;
  }

  get length(): number {
    return this._index.length;
  }

  /** Every live frame in key order, read from the index while the sequence is walked (again on each iteration). */
  get frames(): Iterable<BoxEntry> {
    return this._index.walkNodes(identity);
  }

  get(key: BoxKey): BoxEntry | undefined {
    return this._byKey.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this._byKey.has(key);
  }

  /** The values of `frames`, in key order, read while the sequence is walked. */
  getValues(): Iterable<BoxValue> {
    return this._index.walkNodes(frameValue);
  }

  /** The keys in key order, read while the sequence is walked. */
  getKeys(): Iterable<BoxKey> {
    return this._index.range({}, frameKey);
  }

  /** [key, value] of every entry in the range (see `SkipListOfNodes.range`), read while walked. */
  getEntries(range: RangeBounds<BoxKey> = {}): Iterable<[BoxKey, BoxValue]> {
    return this._index.range(range, framePair);
  }

  /** The frame at `index` (0 for the first key), or undefined outside 0 to `length` - 1. */
  frameAt(index: number): BoxEntry | undefined {
    return this._index.nodeAt(index + 1);
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /**
   * Puts the entry into the index (a deletion removes its key) and returns the entry it
   * displaced. With `notify: false` it publishes nothing.
   */
  insert(frame: BoxEntry, options?: { notify?: boolean }): BoxEntry | undefined {
    return this._insert(frame, options?.notify !== false);
  }

  /** `insert`, without an options object per write. */
  private _insert(frame: BoxEntry, notify: boolean): BoxEntry | undefined {
    if (!frame.deleted) return this._insertValue(frame, notify);
    const key = frame.key;
    const displaced = this._remove(key);
    if (displaced !== undefined) {
      this._deletedEntries++;
      if (notify) this.notifier.publishChange(key, undefined);
    }
    return displaced;
  }

  /** `_insert` of a frame that is no deletion. */
  private _insertValue(frame: BoxEntry, notify: boolean): BoxEntry | undefined {
    const key = frame.key;
    if (Number.isInteger(key) && (key as number) > this._highestIntKey) {
      this._highestIntKey = key as number;
    }
    const displaced = this._set(key, frame);
    if (displaced !== undefined) this._deletedEntries++;
    if (notify) this.notifier.publishChange(key, frame.value);
    return displaced;
  }

  /** `beginWrite` of the whole list. */
  beginTransaction(entries: readonly BoxEntry[]): boolean {
    return this.beginWrite(entries, 0, entries.length);
  }

  /**
   * Puts the entries `entries[start, end)` in memory now (a deletion takes its key out) and
   * queues them as one write, to be committed or cancelled later. Returns false, queueing
   * nothing, when they changed nothing.
   */
  beginWrite(entries: readonly BoxEntry[], start: number, end: number): boolean {
    // Most writes are a put of one key: no set of the keys touched, and no note for a fresh key.
    if (end - start === 1 && !entries[start].deleted) {
      const first = entries[start];
      const displaced = this._insertValue(first, true);
      let undo: KeyTransaction | undefined;
      if (displaced !== undefined) {
        undo = new KeyTransaction([first]);
        undo.displaced.set(first.key, displaced);
      }
      this._queueWrite(entries, start, end, undo);
      return true;
    }
    let undo: KeyTransaction | undefined;
    // A key written twice in one write must remember what was there before the write, not the
    // write's own earlier entry, or cancelling would leave that entry visible.
    const touched = end - start > 1 ? new Set<BoxKey>() : undefined;
    let addsAny = false;
    for (let i = start; i < end; i++) {
      const entry = entries[i];
      const key = entry.key;
      if (!entry.deleted) addsAny = true;
      const displaced = this._insert(entry, true);
      if (touched === undefined || !touched.has(key)) {
        if (displaced !== undefined)
          (undo ??= new KeyTransaction(entries.slice(start, end))).displaced.set(key, displaced);
        else if (entry.deleted && this.isHeldByPendingWrite(key))
          (undo ??= new KeyTransaction(entries.slice(start, end))).deletedAbsent.add(key);
        touched?.add(key);
      }
    }
    if (!addsAny && undo === undefined) return false;
    this._queueWrite(entries, start, end, undo);
    return true;
  }

  /** Queues the write of `entries[start, end)`, which is in memory already, with how to undo it. */
  private _queueWrite(
    entries: readonly BoxEntry[],
    start: number,
    end: number,
    undo: KeyTransaction | undefined,
  ): void {
    const queue = this._queue;
    const sequence = queue.nextSequence;
    for (let i = start; i < end; i++) queue.push(entries[i]);
    queue.close(undo);
    const lastWriter = this._lastWriter;
    if (lastWriter !== undefined) for (let i = start; i < end; i++) lastWriter.set(entries[i].key, sequence);
  }

  /**
   * Removes every entry now, publishing a removal per key, and queues the removal as one
   * transaction, so that a failed clear brings every entry back. It also holds every key that
   * an earlier pending write touched: if that write fails, what it would restore is handed to the
   * clear instead of showing up again. Always queues (the file is emptied even when memory is).
   */
  beginClearTransaction(): void {
    const transaction = new KeyTransaction([]);
    for (const frame of this._index.walkNodes(identity)) {
      transaction.displaced.set(frame.key, frame);
      this.notifier.publishChange(frame.key, undefined);
    }
    this._index.clear();
    this._byKey.clear();
    const queue = this._queue;
    for (let slot = queue.oldest; slot < queue.slotCount; slot++) {
      for (const key of this._transactionAt(slot).keys()) {
        if (!transaction.displaced.has(key)) transaction.deletedAbsent.add(key);
      }
    }
    const sequence = queue.nextSequence;
    queue.close(transaction);
    const lastWriter = this._lastWriter;
    if (lastWriter !== undefined) for (const key of transaction.keys()) lastWriter.set(key, sequence);
  }

  /**
   * A clear reached the file: the frames counted dead until the clear began are gone with the old
   * file. `deletedBefore` is the counter as it stood then; what later writes added stays.
   */
  forgetDeletedEntriesBefore(deletedBefore: number): void {
    this._deletedEntries = Math.max(0, this._deletedEntries - deletedBefore);
  }

  /**
   * Whether a write not yet confirmed touches the key: if it fails, the key may read another
   * value again, so a deletion of the key must be written even while the key has no entry.
   */
  isHeldByPendingWrite(key: BoxKey): boolean {
    const queue = this._queue;
    for (let slot = queue.oldest; slot < queue.slotCount; slot++) if (this._writeHolds(slot, key)) return true;
    return false;
  }

  /** Whether the pending write at `slot` writes `key` in any way (see `KeyTransaction.holds`). */
  private _writeHolds(slot: number, key: BoxKey): boolean {
    const queue = this._queue;
    const undo = queue.noteOf(slot);
    if (undo !== undefined) return undo.holds(key);
    const entries = queue.items;
    const end = queue.endOf(slot);
    for (let i = queue.startOf(slot); i < end; i++) if (entries[i].key === key && !entries[i].deleted) return true;
    return false;
  }

  /** The oldest transaction's frames are in the file: forget how to undo it. */
  commitTransaction(): void {
    this.commitTransactions(1);
  }

  /** `commitTransaction` of the `count` oldest transactions, which writes that landed together are. */
  commitTransactions(count: number): void {
    this._takeOldest(count);
  }

  /**
   * The oldest transaction's write failed: none of its frames stays visible, and no later
   * transaction will restore one of them if it fails too.
   */
  cancelTransaction(): void {
    const cancelledSequence = this._queue.sequenceOf(this._queue.oldest);
    const lastWriter = (this._lastWriter ??= this._lastWriters());
    const cancelled = this._takeOldestTransaction();
    // A key that no later transaction wrote needs no search through the queue.
    const writtenLater = (key: BoxKey) => (lastWriter.get(key) ?? -1) > cancelledSequence;

    for (const [key, frame] of cancelled.displaced) {
      const later = writtenLater(key) ? this._firstPending((t) => t.holds(key)) : undefined;
      if (later !== undefined) {
        later.displaced.set(key, frame);
      } else {
        this._set(key, frame);
        this.notifier.publishChange(frame.key, frame.value);
      }
    }

    const seen = new Set<BoxKey>();
    for (const key of cancelled.added) {
      if (seen.has(key)) continue;
      seen.add(key);
      const isOverride = cancelled.displaced.has(key);
      const holder = writtenLater(key)
        ? this._firstPending((t) => t.displaced.has(key) || t.added.includes(key))
        : undefined;
      if (holder !== undefined) {
        if (!isOverride) holder.displaced.delete(key);
      } else if (!isOverride) {
        this._remove(key);
        this.notifier.publishChange(key, undefined);
      }
    }
  }

  /** Closes the change notifier; the index is kept. */
  close(): Promise<void> {
    return this.notifier.close();
  }

  /** Puts `frame` at `key` in both the order and the hash; returns the frame it replaced. */
  private _set(key: BoxKey, frame: BoxEntry): BoxEntry | undefined {
    const displaced = this._byKey.set(key, frame);
    if (displaced === undefined) this._index.insertNewNode(frame);
    else this._index.replaceNode(displaced, frame);
    return displaced;
  }

  /** Takes `key` out of both; a key the hash does not hold is not searched for in the order. */
  private _remove(key: BoxKey): BoxEntry | undefined {
    const removed = this._byKey.delete(key);
    if (removed !== undefined) this._index.deleteNode(removed);
    return removed;
  }

  /** For each key, the sequence number of the newest pending transaction that writes it. */
  private _lastWriters(): Map<BoxKey, number> {
    const lastWriter = new Map<BoxKey, number>();
    const queue = this._queue;
    const entries = queue.items;
    for (let slot = queue.oldest; slot < queue.slotCount; slot++) {
      const sequence = queue.sequenceOf(slot);
      const end = queue.endOf(slot);
      for (let i = queue.startOf(slot); i < end; i++) if (!entries[i].deleted) lastWriter.set(entries[i].key, sequence);
      const undo = queue.noteOf(slot);
      if (undo === undefined) continue;
      if (undo.hasDisplaced) for (const key of undo.displaced.keys()) lastWriter.set(key, sequence);
      for (const key of undo.deletedAbsent) lastWriter.set(key, sequence);
    }
    return lastWriter;
  }

  /** The oldest pending transaction that `test` accepts. */
  private _firstPending(test: (transaction: KeyTransaction) => boolean): KeyTransaction | undefined {
    const queue = this._queue;
    for (let slot = queue.oldest; slot < queue.slotCount; slot++) {
      const transaction = this._transactionAt(slot);
      if (test(transaction)) return transaction;
    }
    return undefined;
  }

  /** The pending write at `slot` as a transaction, kept as its note if it had none. */
  private _transactionAt(slot: number): KeyTransaction {
    const queue = this._queue;
    const noted = queue.noteOf(slot);
    if (noted !== undefined) return noted;
    const transaction = new KeyTransaction(queue.items.slice(queue.startOf(slot), queue.endOf(slot)));
    queue.setNote(slot, transaction);
    return transaction;
  }

  private _takeOldestTransaction(): KeyTransaction {
    if (this._queue.isEmpty) throw noPendingTransaction();
    const oldest = this._transactionAt(this._queue.oldest);
    this._takeOldest(1);
    return oldest;
  }

  /** Forgets the `count` oldest pending writes and how to undo them. */
  private _takeOldest(count: number): void {
    const queue = this._queue;
    if (count > queue.length) throw noPendingTransaction();
    queue.takeOldest(count);
    if (queue.isEmpty) this._lastWriter = undefined;
  }
}

function noPendingTransaction(): VorrelError {
  return new VorrelError('There is no pending transaction.', { code: 'INTERNAL' });
}

function identity(frame: BoxEntry): BoxEntry {
  return frame;
}

function frameValue(frame: BoxEntry): BoxValue {
  return frame.value;
}

function frameKey(frame: BoxEntry): BoxKey {
  return frame.key;
}

function framePair(frame: BoxEntry): [BoxKey, BoxValue] {
  return [frame.key, frame.value];
}
