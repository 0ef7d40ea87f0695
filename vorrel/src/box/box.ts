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
  /** The keys in key order, read while they are walked. */
  readonly keys: Iterable<BoxKey>;
  /** [key, value] of every entry in key order, read while they are walked. */
  readonly entries: Iterable<[BoxKey, E]>;
  /** The number of entries. */
  readonly length: number;
  /** True when the box holds no entry. */
  readonly isEmpty: boolean;
  /** Whether the key has an entry (also when its value is null). */
  containsKey(key: BoxKey): boolean;
  /** The key at `index` in key order, 0 for the first. Throws a VorrelError ('OUT_OF_RANGE') outside 0 to `length` - 1. */
  keyAt(index: number): BoxKey;
  /** The value at `index` in key order, 0 for the first. Throws a VorrelError ('OUT_OF_RANGE') outside 0 to `length` - 1. */
  getAt(index: number): E;
  /**
   * [key, value] of the entries from `start` (included) to `end` (excluded), in key order or,
   * with `reverse`, from the last one down; at most `limit` of them. A bound left out leaves that
   * side open. The walk starts at the first key at or after `start`, read while it is walked.
   */
  entriesBetween(range?: KeyRange): Iterable<[BoxKey, E]>;
}

/** A range of keys for `entriesBetween`. */
export interface KeyRange {
  /** The first key of the range, included; from the first key of the box when left out. */
  readonly start?: BoxKey;
  /** The key the range stops before, excluded; to the last key of the box when left out. */
  readonly end?: BoxKey;
  /** From the last key of the range down to the first; the bounds keep their meaning. */
  readonly reverse?: boolean;
  /** At most this many entries (a whole number, 0 or more); all of the range when left out. */
  readonly limit?: number;
}
