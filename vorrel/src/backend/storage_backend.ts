import type { Frame } from '../binary/frame.js';
import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';

/**
 * Told how one write ended, in call order. What `written` returns, or what `failed` throws,
 * becomes the completion of the write.
 */
export interface WriteListener<T> {
  written(): T;
  failed(error: unknown): T;
}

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
  /**
   * `writeFrames`, whose completion is what `listener` makes of the outcome. A box passes one
   * listener for all its writes, so a write in flight holds no promise of its own for it. A
   * single frame may be passed as itself.
   */
  writeFramesFor<T>(frames: Frame | Frame[], listener: WriteListener<T>): Promise<Awaited<T>>;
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
