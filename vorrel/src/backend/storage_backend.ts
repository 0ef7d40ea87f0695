import type { FrameRecord } from '../binary/frame.js';
import type { CodecOptions } from '../binary/codec_options.js';
import type { LoadTarget } from '../binary/frame_helper.js';
import type { TypeRegistry } from '../binary/type_registry.js';

/**
 * What a caller of `writeFramesFor` does around its writes; a box passes one listener for all of
 * them. Writes that go to the file in one request share one completion: `written` and `failed`
 * are told how many writes in a row, in call order, ended so.
 */
export interface WriteListener<R extends FrameRecord = FrameRecord> {
  /**
   * Called in the caller's turn once the write's frames, `frames[start, end)`, are encoded, before
   * anything of them is queued; the list is the backend's and changes after the call. False
   * declines the write: nothing is written and it completes at once. A throw refuses it.
   */
  begin(frames: readonly R[], start: number, end: number): boolean;
  /**
   * `count` writes reached the file. A promise returned (a compaction they started) is waited
   * for before they complete, and its failure is theirs.
   */
  written(count: number): Promise<void> | undefined;
  /**
   * `count` writes failed with `error`, which they then complete with; after a promise returned
   * (a compaction that earlier writes wait for) has settled.
   */
  failed(count: number, error: unknown): Promise<void> | undefined;
}

/** How a box reaches its file. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Whether `compact` rewrites the file. */
  readonly canCompact: boolean;
  /**
   * Loads every intact frame of the box file into the keystore and cuts a damaged tail off. The
   * backend holds the box's lock from the moment it was opened. Its readers and writers are made
   * with `registry` and `options`.
   */
  initialize(registry: TypeRegistry, keystore: LoadTarget, options?: CodecOptions): Promise<void>;
  /** Appends the frames in order, after every earlier operation; stamps their `offset`. */
  writeFrames(frames: readonly FrameRecord[]): Promise<void>;
  /**
   * `writeFrames`, with `listener` told of the write (see `WriteListener`). The frames are
   * encoded in the caller's turn: a value that cannot be encoded rejects at once, and nothing of
   * the write is kept.
   */
  writeFramesFor<R extends FrameRecord>(frames: readonly R[], listener: WriteListener<R>): Promise<void>;
  /** `writeFramesFor` of the one frame, without a list for it. */
  writeFrameFor<R extends FrameRecord>(frame: R, listener: WriteListener<R>): Promise<void>;
  /** Completes once every write requested before it is on stable storage. */
  flush(): Promise<void>;
  /**
   * Rewrites the file with the live frames, read only when the compaction starts, after every
   * earlier operation. A request made while another still waits to start joins that one.
   * `onReplaced` is called once the rewritten file is the box file, also when a step after that
   * fails, as with `clear`.
   */
  compact(frames: Iterable<FrameRecord>, onReplaced?: () => void): Promise<void>;
  /**
   * Empties the box file after every earlier operation, all or nothing: an empty file replaces
   * it by a rename, made durable. `onReplaced` is called once the rename is done, so that a
   * failure after it (the box file is empty by then) can be told from one before it.
   */
  clear(onReplaced: () => void): Promise<void>;
  /** Syncs the box file and releases it and its lock, after every earlier operation. */
  close(): Promise<void>;
}
