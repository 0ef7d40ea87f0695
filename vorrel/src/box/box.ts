import type { BoxKey } from '../binary/frame.js';
import type { BoxBase } from './box_base.js';

/** A box that holds every entry in memory and answers reads at once. */
export interface Box<E = unknown> extends BoxBase<E> {
  /**
   * The value stored under `key` (also when that value is null), or `defaultValue` when the key
   * has no entry.
   */
  get(key: BoxKey): E | undefined;
  get(key: BoxKey, options: { defaultValue: E }): E;
  get(key: BoxKey, options?: { defaultValue?: E }): E | undefined;
  /** The values of all entries in key order (integer keys first), read while they are walked. */
  readonly values: Iterable<E>;
}
