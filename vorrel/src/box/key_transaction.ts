import type { BoxKey, Frame } from '../binary/frame.js';

/** One write of a box as the keystore saw it, kept until the file backend confirms or fails it. */
export class KeyTransaction {
  /** The keys written by the transaction's frames that are not deletions, in frame order. */
  readonly added: BoxKey[] = [];
  /** For each key whose insertion replaced or removed an entry: the frame that was there before. */
  readonly displaced = new Map<BoxKey, Frame>();
  /**
   * Keys whose deletion frames found no entry (an earlier transaction may have removed it). The
   * transaction still writes those deletions, so if that earlier transaction fails, the entry it
   * would bring back must be handed to this one instead of showing up again.
   */
  readonly deletedAbsent = new Set<BoxKey>();

  /** Whether the transaction writes `key` in any way. */
  holds(key: BoxKey): boolean {
    return this.displaced.has(key) || this.added.includes(key) || this.deletedAbsent.has(key);
  }
}
