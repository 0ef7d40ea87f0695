import type { BoxKey } from '../binary/frame.js';
import { BoxEntry } from './box_entry.js';
import type { Box, KeyRange } from './box.js';
import type { BoxEntries } from './box_base.js';
import { BoxBaseImpl } from './box_base_impl.js';
import { checkBoxKey } from '../binary/box_key_validation.js';
import { VorrelError } from '../vorrel_error.js';
import type { WriteListener } from '../backend/storage_backend.js';

/**
 * What `entries` is when putAll cannot take it, or undefined: Object.entries would turn a text's
 * characters or a list's elements into entries under index keys.
 */
function notEntries(entries: unknown): string | undefined {
  if (typeof entries === 'string' || entries instanceof String) return 'a text';
  if (Array.isArray(entries)) return 'a list';
  if (typeof entries !== 'object' || entries === null) return String(entries);
  return undefined;
}

/** The box: every live entry in memory, reads answered at once. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> implements Box<E> {
  get(key: BoxKey): E | undefined;
  get(key: BoxKey, options: { defaultValue: E }): E;
  get(key: BoxKey, options?: { defaultValue?: E }): E | undefined;
  get(key: BoxKey, options?: { defaultValue?: E }): E | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === undefined) {
      // Only a miss can be a key that put would refuse: the hit path stays free of the check.
      checkBoxKey(key);
      return options?.defaultValue;
    }
    return frame.value as E;
  }

  putAll(entries: BoxEntries<E>): Promise<void> {
    const refused = notEntries(entries);
    if (refused !== undefined) {
      return Promise.reject(
        new VorrelError(`putAll(entries) takes a Map or a plain object, not ${refused}.`, { code: 'INVALID_ARGUMENT' }),
      );
    }
    let pairs: [unknown, E][];
    try {
      pairs = entries instanceof Map ? [...entries] : Object.entries(entries);
    } catch (error) {
      // A getter of a plain object, or the iterator of a Map subclass, threw.
      return Promise.reject(
        new VorrelError('Cannot read the entries to put.', { code: 'INVALID_ARGUMENT', cause: error }),
      );
    }
    let frames: BoxEntry[];
    try {
      // Every key is checked before any frame exists, so a bad key leaves the box untouched.
      for (const [key] of pairs) checkBoxKey(key);
      frames = pairs.map(([key, value]) => new BoxEntry(key as BoxKey, value));
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  get keys(): Iterable<BoxKey> {
    this.checkOpen();
    return this._walk(() => this.keystore.getKeys());
  }

  get entries(): Iterable<[BoxKey, E]> {
    this.checkOpen();
    return this._walk(() => this.keystore.getEntries() as Iterable<[BoxKey, E]>);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    if (this.keystore.containsKey(key)) return true;
    checkBoxKey(key);
    return false;
  }

  keyAt(index: number): BoxKey {
    return this._frameAt(index).key;
  }

  getAt(index: number): E {
    return this._frameAt(index).value as E;
  }

  entriesBetween(range: KeyRange = {}): Iterable<[BoxKey, E]> {
    this.checkOpen();
    const { start, end, reverse, limit } = range;
    if (start !== undefined) checkBoxKey(start);
    if (end !== undefined) checkBoxKey(end);
    if (limit !== undefined && limit !== Infinity && !(Number.isInteger(limit) && limit >= 0)) {
      throw new VorrelError(`The limit of a range must be a whole number, 0 or more, not ${String(limit)}.`, {
        code: 'INVALID_ARGUMENT',
      });
    }
    const bounds = { start, end, reverse, limit: limit === Infinity ? undefined : limit };
    return this._walk(() => this.keystore.getEntries(bounds) as Iterable<[BoxKey, E]>);
  }

  private _frameAt(index: number): BoxEntry {
    this.checkOpen();
    // Checked before any arithmetic: null, true or '1' would otherwise pass as positions.
    if (!Number.isInteger(index)) {
      const shown = typeof index === 'string' ? JSON.stringify(index) : String(index);
      throw new VorrelError(`An index must be a whole number, not ${shown}.`, { code: 'INVALID_ARGUMENT' });
    }
    const frame = this.keystore.frameAt(index);
    if (frame === undefined) {
      throw new VorrelError(`Index ${index} is out of range: the box holds ${this.keystore.length} entries.`, {
        code: 'OUT_OF_RANGE',
      });
    }
    return frame;
  }

  get values(): Iterable<E> {
    this.checkOpen();
    return this._walk(() => this.keystore.getValues() as Iterable<E>);
  }

  /**
   * A walk of the keystore's live entries, made afresh on each iteration: the iterable holds no
   * entry of its own, and iterating it once the box has closed is refused like any other read.
   */
  private _walk<T>(walk: () => Iterable<T>): Iterable<T> {
    return {
      [Symbol.iterator]: () => {
        this.checkOpen();
        return walk()[Symbol.iterator]();
      },
    };
  }

  /** @internal */
  _writeFrames(frames: BoxEntry[]): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // The backend encodes the frames and the listener inserts them, both in the caller's turn,
    // so reads that follow see the new values at once. It settles writes in call order, so the
    // oldest transaction is always the one that ends.
    return this.completionOf(this.backend.writeFramesFor(frames, this._writeListener));
  }

  /** @internal */
  _writeFrame(frame: BoxEntry): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.completionOf(this.backend.writeFrameFor(frame, this._writeListener));
  }

  private completionOf(completion: Promise<void>): Promise<void> {
    const begun = this.begun;
    this.begun = undefined;
    if (begun === true) return this.queued(completion);
    if (begun === false) return this.afterEarlierWrites();
    // Refused before the keystore saw it (a value that cannot be encoded): it rejects at once.
    return completion;
  }

  /** What the keystore made of the write just handed to the backend; read right after the call. */
  private begun: boolean | undefined = undefined;

  // Shared by every write, so a write in flight holds no closure of its own.
  private readonly _writeListener: WriteListener<BoxEntry> = {
    begin: (entries, start, end) => {
      const begun = this.keystore.beginWrite(entries, start, end);
      this.begun = begun;
      return begun;
    },
    written: (count) => {
      this.keystore.commitTransactions(count);
      // Committing changes neither count the policy reads, so one look serves the whole run.
      return this.performCompactionIfNeeded();
    },
    failed: (count) => {
      const keystore = this.keystore;
      for (let i = 0; i < count; i++) keystore.cancelTransaction();
      return this.compactionWaitedFor();
    },
  };
}
