import type { BoxKey } from '../binary/frame.js';
import type { BoxEntry } from './box_entry.js';

/** One write of a box as the keystore saw it, kept until the file backend confirms or fails it. */
export class KeyTransaction {
  /** The frames of the write, in list order. */
  readonly frames: readonly BoxEntry[];
  // Most writes displace nothing and delete nothing, and most are never cancelled: the
  // collections are made when first needed, which keeps a burst of writes in flight small.
  private _added: BoxKey[] | undefined = undefined;
  private _displaced: Map<BoxKey, BoxEntry> | undefined = undefined;
  private _deletedAbsent: Set<BoxKey> | undefined = undefined;

  constructor(frames: readonly BoxEntry[]) {
    this.frames = frames;
  }

  /** The keys written by the transaction's frames that are not deletions, in frame order. */
  get added(): readonly BoxKey[] {
    if (this._added === undefined) {
      const added: BoxKey[] = [];
      for (const frame of this.frames) if (!frame.deleted) added.push(frame.key);
      this._added = added;
    }
    return this._added;
  }

  /** For each key whose insertion replaced or removed an entry: the frame that was there before. */
  get displaced(): Map<BoxKey, BoxEntry> {
    return (this._displaced ??= new Map());
  }

  /**
   * Keys whose deletion frames found no entry (an earlier transaction may have removed it). The
   * transaction still writes those deletions, so if that earlier transaction fails, the entry it
   * would bring back must be handed to this one instead of showing up again.
   */
  get deletedAbsent(): Set<BoxKey> {
    return (this._deletedAbsent ??= new Set());
  }

  /** Whether some insertion of the transaction replaced or removed an entry. */
  get hasDisplaced(): boolean {
    return this._displaced !== undefined && this._displaced.size > 0;
  }

  /** Every key the transaction writes in any way (a key may come more than once). */
  *keys(): IterableIterator<BoxKey> {
    yield* this.added;
    if (this._displaced !== undefined) yield* this._displaced.keys();
    if (this._deletedAbsent !== undefined) yield* this._deletedAbsent;
  }

  /** Whether some deletion of the transaction found no entry (see `deletedAbsent`). */
  get hasDeletedAbsent(): boolean {
    return this._deletedAbsent !== undefined && this._deletedAbsent.size > 0;
  }

  /** Whether the transaction writes `key` in any way. */
  holds(key: BoxKey): boolean {
    return this._displaced?.has(key) === true || this.added.includes(key) || this._deletedAbsent?.has(key) === true;
  }
}
