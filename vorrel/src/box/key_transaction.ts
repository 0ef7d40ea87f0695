import type { BoxKey, Frame } from '../binary/frame.js';

/** One write of a box as the keystore saw it, kept until the file backend confirms or fails it. */
export class KeyTransaction {
  /** The keys written by the transaction's frames that are not deletions, in frame order. */
  readonly added: BoxKey[] = [];
  /** For each key whose insertion replaced or removed an entry: the frame that was there before. */
  readonly displaced = new Map<BoxKey, Frame>();
}
