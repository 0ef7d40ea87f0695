import type { StorageBackend } from '../backend/storage_backend.js';
import type { BoxKey } from '../binary/frame.js';
import { BoxEntry } from './box_entry.js';
import type { CodecOptions } from '../binary/codec_options.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { VorrelError } from '../vorrel_error.js';
import type { BoxBase, BoxEntries, NotAText, WatchOptions } from './box_base.js';
import { checkBoxKey, checkNotAText } from '../binary/box_key_validation.js';
import type { ValueType } from './box_value_type.js';
import { ChangeNotifier, type BoxEventListener } from './change_notifier.js';
import { defaultCompactionStrategy, type CompactionStrategy } from './compaction_strategy.js';
import { ErrorNotifier, type BoxErrorListener } from './error_notifier.js';
import { Keystore } from './keystore.js';

const ignore = (): void => undefined;

function closedBoxError(): VorrelError {
  return new VorrelError('Box has already been closed.', { code: 'CLOSED' });
}

/**
 * The store registry that opened a box, as the box reaches it: the type registry its file is
 * read with, and the table of open boxes it leaves when it closes.
 */
export interface BoxOwner extends TypeRegistry {
  /** What the readers and writers of its boxes are made with. */
  readonly codecOptions: CodecOptions;
  /** @internal Told of the box's close once it has started. */
  _closeStarted(name: string, closing: Promise<void>): void;
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined;
  unregisterBox(name: string): void;
}

/** What every box shares: its keystore and backend, writes, compaction and closing. */
export abstract class BoxBaseImpl<E = unknown> implements BoxBase<E> {
  readonly name: string;
  readonly registry: BoxOwner;
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly backend: StorageBackend;
  readonly keystore: Keystore;
  private _isOpen = true;
  readonly valueType: ValueType<E>;
  private readonly errors = new ErrorNotifier();
  /** The automatic compaction that writes wait for, until it has ended. */
  private automaticCompaction: Promise<void> | undefined;
  /**
   * After an automatic compaction failed, the next one waits until this many entries are dead,
   * so that a disk that keeps failing is not given a rewrite of the whole file per write.
   */
  private compactionRetryAt = 0;
  /** The completion of the last write that went to the backend, for a write with nothing to write. */
  private lastWrite: Promise<void> | undefined;

  constructor(registry: BoxOwner, name: string, backend: StorageBackend, valueType: ValueType<E>) {
    this.name = name;
    this.registry = registry;
    this.backend = backend;
    this.keystore = new Keystore(new ChangeNotifier());
    this.valueType = valueType;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  checkOpen(): void {
    if (!this._isOpen) throw closedBoxError();
  }

  /** Loads the box file into the keystore (the backend holds the lock since it was opened). */
  initialize(): Promise<void> {
    return this.backend.initialize(this.registry, this.keystore, this.registry.codecOptions);
  }

  /** `putAll` of the one pair, without building a map for it. */
  put(key: BoxKey, value: E): Promise<void> {
    try {
      checkBoxKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrame(new BoxEntry(key, value));
  }

  abstract putAll(entries: BoxEntries<E>): Promise<void>;

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll<K extends Iterable<BoxKey>>(keys: NotAText<K>): Promise<void> {
    const frames: BoxEntry[] = [];
    try {
      checkNotAText(keys, 'deleteAll(keys)');
      const unique = new Set<BoxKey>();
      // Every key is checked before any frame exists, so a bad key leaves the box untouched.
      for (const key of keys) {
        checkBoxKey(key);
        unique.add(key);
      }
      // A key without an entry gets no deletion frame, so deleting it writes nothing at all;
      // unless a write in flight touches it, whose failure could bring a value back.
      const keystore = this.keystore;
      for (const key of unique) {
        if (keystore.containsKey(key) || keystore.isHeldByPendingWrite(key)) frames.push(BoxEntry.deletion(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  clear(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return (this.lastWrite = this.runClear());
  }

  private async runClear(): Promise<void> {
    const keystore = this.keystore;
    const deletedBefore = keystore.deletedEntries;
    keystore.beginClearTransaction();
    let replaced = false;
    const cleared = () => {
      keystore.commitTransaction();
      keystore.forgetDeletedEntriesBefore(deletedBefore);
    };
    try {
      await this.backend.clear(() => {
        replaced = true;
      });
      cleared();
    } catch (error) {
      // Once the empty file is in place the clear has happened, whatever failed after it.
      if (replaced) cleared();
      else keystore.cancelTransaction();
      throw error;
    } finally {
      // A write before the clear may wait for a compaction it started, queued behind the clear.
      await this.compactionWaitedFor();
    }
  }

  /**
   * @internal
   * Encodes the frames and changes the keystore at once, in the caller's turn, then appends them;
   * a value that cannot be encoded is refused before anything changes, and a failed append undoes
   * the change in memory.
   */
  abstract _writeFrames(frames: BoxEntry[]): Promise<void>;

  /** @internal `_writeFrames` of the one frame, without a list for it. */
  abstract _writeFrame(frame: BoxEntry): Promise<void>;

  /**
   * Hands back the completion of a write that was queued, kept as the last write's.
   * @internal
   */
  protected queued(completion: Promise<void>): Promise<void> {
    return (this.lastWrite = completion);
  }

  /**
   * The completion of a write with nothing to write: it succeeds, once every write issued before
   * it has completed.
   * @internal
   */
  protected afterEarlierWrites(): Promise<void> {
    const last = this.lastWrite;
    return last === undefined ? Promise.resolve() : last.then(ignore, ignore);
  }

  /**
   * Calls `listener` with the failure of every automatic compaction from now on: the compaction
   * that a write starts when the policy asks for one, whose failure is not the write's. The
   * result ends the subscription.
   */
  watchErrors(listener: BoxErrorListener): () => void {
    this.checkOpen();
    if (typeof listener !== 'function') {
      throw new VorrelError('watchErrors(listener) needs a listener function.', { code: 'INVALID_ARGUMENT' });
    }
    return this.errors.subscribe(listener);
  }

  watch(listener: BoxEventListener): () => void;
  watch(options: WatchOptions, listener: BoxEventListener): () => void;
  watch(first: BoxEventListener | WatchOptions, second?: BoxEventListener): () => void {
    this.checkOpen();
    if (typeof first === 'function') return this.keystore.notifier.subscribe(first);
    const key = first.key;
    checkBoxKey(key);
    const listener = second;
    if (typeof listener !== 'function') {
      throw new VorrelError('watch({ key }, listener) needs a listener function.', { code: 'INVALID_ARGUMENT' });
    }
    return this.keystore.notifier.subscribe((event) => {
      if (event.key === key) listener(event);
    });
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.backend.flush();
  }

  /**
   * Rewrites the box file with its live entries. Completes once a compaction that started after
   * this call has ended (at once when no entry is dead), with that compaction's outcome.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.canCompact || this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this._framesToKeep(), this.compacted);
  }

  // The dead entries are gone from the file once the compacted file is in place, whatever fails after.
  private readonly compacted = (): void => {
    this.keystore.resetDeletedEntries();
    this.compactionRetryAt = 0;
  };

  /**
   * Compacts when the compaction policy asks for it; every completed write calls this, and waits
   * for what it yields. Never fails: the write's frames are in the file whatever the compaction
   * does, so its failure goes to `watchErrors` and the compaction is tried again later. Yields
   * nothing when no compaction is due or running, so that such a write completes without waiting
   * for one more promise.
   */
  performCompactionIfNeeded(): Promise<void> | undefined {
    // The box may have been closed while the write that asks was in flight: its frames are in
    // the file, so the write succeeded and must not fail for want of an open box.
    if (!this._isOpen) return undefined;
    const pending = this.compactionWaitedFor();
    if (pending !== undefined) return pending;
    const keystore = this.keystore;
    const deleted = keystore.deletedEntries;
    if (deleted < this.compactionRetryAt || !this.compactionStrategy(keystore.length, deleted)) return undefined;
    const compaction = this.compact().then(this.automaticCompactionEnded, this.automaticCompactionFailed);
    return (this.automaticCompaction = compaction);
  }

  /**
   * The automatic compaction that earlier writes wait for, if any: a write that ends meanwhile
   * completes after it, so that writes complete in order.
   * @internal
   */
  protected compactionWaitedFor(): Promise<void> | undefined {
    return this.automaticCompaction;
  }

  private readonly automaticCompactionEnded = (): void => {
    this.automaticCompaction = undefined;
  };

  private readonly automaticCompactionFailed = (error: unknown): void => {
    this.automaticCompaction = undefined;
    this.compactionRetryAt = 2 * this.keystore.deletedEntries;
    this.errors.publish(error);
  };

  close(): Promise<void> {
    if (!this._isOpen) return Promise.resolve();
    this._isOpen = false;
    const closing = this._close();
    this.registry._closeStarted(this.name, closing);
    return closing;
  }

  private async _close(): Promise<void> {
    this.errors.close();
    await this.keystore.close();
    // A box whose open failed was never registered, and another box of the same name may be
    // registered (or opening) by now: only the registered box takes its name out.
    if (this.registry.getBoxWithoutCheckInternal(this.name) === this) {
      this.registry.unregisterBox(this.name);
    }
    try {
      await this.backend.close();
    } finally {
      // Every write has ended by now; the entries are in the file and nothing reads them here again.
      this.keystore.releaseEntries(closedBoxError);
    }
  }

  /**
   * The frames a compaction must keep, read only when the compaction runs: the live frames, and
   * the file frames that writes still in flight have displaced. If such a write fails, its key
   * reads the displaced frame again, so that frame's bytes must survive the rewrite.
   */
  private _framesToKeep(): Iterable<BoxEntry> {
    const keystore = this.keystore;
    return {
      [Symbol.iterator]: (): Iterator<BoxEntry> => {
        const frames = [...keystore.frames];
        const kept = new Set<BoxEntry>();
        for (const transaction of keystore.transactions) {
          if (!transaction.hasDisplaced) continue;
          for (const frame of transaction.displaced.values()) {
            // A frame at its key in the index is live, and listed already.
            if (frame.offset === -1 || kept.has(frame) || keystore.get(frame.key) === frame) continue;
            kept.add(frame);
            frames.push(frame);
          }
        }
        return frames[Symbol.iterator]();
      },
    };
  }
}
