import type { Frame } from '../binary/frame.js';
import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';

/** How a box reaches its file. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Whether `compact` rewrites the file. */
  readonly canCompact: boolean;
  /**
   * Loads every intact frame of the box file into the keystore and cuts a damaged tail off. The
   * backend holds the box's lock from the moment it was opened.
   */
  initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  /** Appends the frames in order, after every earlier operation; stamps `length` and `offset`. */
  writeFrames(frames: Frame[]): Promise<void>;
  /** Completes once every write requested before it is on stable storage. */
  flush(): Promise<void>;
  /** Rewrites the file with the live frames, read only when the compaction actually runs. */
  compact(frames: Iterable<Frame>): Promise<void>;
  /**
   * Empties the box file after every earlier operation, all or nothing: an empty file replaces
   * it by a rename, made durable. `onReplaced` is called once the rename is done, so that a
   * failure after it (the box file is empty by then) can be told from one before it.
   */
  clear(onReplaced: () => void): Promise<void>;
  /** Syncs the box file and releases it and its lock, after every earlier operation. */
  close(): Promise<void>;
}
