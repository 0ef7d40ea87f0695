import type { BoxKey } from '../binary/frame.js';
import type { BoxEventListener } from './change_notifier.js';
import type { BoxErrorListener } from './error_notifier.js';
import type { ValueType } from './box_value_type.js';

/** The entries of a write: a Map (kept in its order) or a plain object, whose keys are texts. */
export type BoxEntries<E> = ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>;

/**
 * The type of an iterable of keys, with a text left out: a text is an iterable of its characters,
 * which would pass for a list of one-character keys.
 */
export type NotAText<K> = K extends string ? never : K;

export interface WatchOptions {
  /** The one key whose changes are wanted. */
  readonly key: BoxKey;
}

/** What every box offers: a named, persistent map from box keys to values of type `E`. */
export interface BoxBase<E = unknown> {
  /** The lower-cased box name. */
  readonly name: string;
  /** True from the open until `close`. */
  readonly isOpen: boolean;
  /** The declared type of the values, given when the box was opened. */
  readonly valueType: ValueType<E>;

  /**
   * Stores the value now, in memory, and completes once its frame is in the box file (and after
   * any compaction the write triggered, whose failure is not the write's: see `watchErrors`),
   * and after every write issued before it. A failed write restores the previous value.
   */
  put(key: BoxKey, value: E): Promise<void>;
  /** Like `put` for every entry, in the entries' order, as one append to the box file. */
  putAll(entries: BoxEntries<E>): Promise<void>;
  /**
   * Completes once every write issued before it is on stable storage, so that it survives a
   * power loss; a completed write alone survives the end of the process.
   */
  flush(): Promise<void>;
  /**
   * Removes the key now, in memory, and completes once its deletion frame is in the box file. A
   * failed write brings the value back. Deleting a key that has no entry writes nothing.
   */
  delete(key: BoxKey): Promise<void>;
  /**
   * Like `delete` for every key that has an entry, as one append to the box file. A text is
   * refused, though it is iterable: to delete one key, pass it alone in a list.
   */
  deleteAll<K extends Iterable<BoxKey>>(keys: NotAText<K>): Promise<void>;
  /**
   * Empties the box now, in memory, and completes once the box file is empty, durably. All or
   * nothing: a crash leaves the old contents or none; a failure before the empty file took the
   * box file's place brings every entry back, one after it leaves the box empty.
   */
  clear(): Promise<void>;
  /**
   * Rewrites the box file with its live entries only. Completes once a compaction that started
   * after the call has ended, with its outcome; at once when no entry is dead.
   */
  compact(): Promise<void>;
  /**
   * Calls `listener` with the failure of every automatic compaction (the one a write starts when
   * the compaction policy asks for it); the result ends the subscription.
   */
  watchErrors(listener: BoxErrorListener): () => void;
  /**
   * Closes the box: its writes reach stable storage, then its files and its lock are released.
   * A second close does nothing.
   */
  close(): Promise<void>;
  /** Calls `listener` with every later change of a key; the result ends the subscription. */
  watch(listener: BoxEventListener): () => void;
  /** Like `watch(listener)`, for the changes of one key only. */
  watch(options: WatchOptions, listener: BoxEventListener): () => void;
}
