import { BATCH_MARKER_LENGTH, needsBatchMarker } from '../../binary/batch_marker.js';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl.js';
import type { FrameRecord } from '../../binary/frame.js';
import { uint32 } from '../../binary/frame_check.js';
import type { CodecOptions } from '../../binary/codec_options.js';
import type { TypeRegistry } from '../../binary/type_registry.js';
import type { WriteListener } from '../storage_backend.js';
import type { QueuedTask } from './read_write_sync.js';

/** What an append reports: called once, and never inside the `append` call. */
export interface AppendOutcome {
  /** The bytes are in the file from `offset` on. */
  appended(offset: number): void;
  /** The append failed with `error`; nothing of its bytes remains in the file. */
  failed(error: unknown): void;
}

/** What a write group needs of the backend that owns the file. */
export interface GroupAppender {
  /** The registry the frames are encoded with; throws while there is none. */
  registry(): TypeRegistry;
  /** The options of the writer the frames are encoded with. */
  codecOptions(): CodecOptions;
  /**
   * Appends the bytes in one write request and tells `outcome` the file offset of their first
   * byte, or the failure. On failure nothing of them may remain in the file.
   */
  append(bytes: Uint8Array, outcome: AppendOutcome): void;
}

/** The listener of a plain write: it changes nothing in memory. */
const plainWrite: WriteListener<FrameRecord> = {
  begin: () => true,
  written: () => undefined,
  failed: () => undefined,
};

/**
 * A run takes writes until it holds about this many bytes (a batch is never split), so that a
 * burst of writes does not build one buffer of its whole size.
 */
const MAX_RUN_BYTES = 1 << 20;

/**
 * Runs are encoded one after another into the buffer of one writer, which a new writer replaces
 * once it has less room than the next run is expected to need (and at least this much). Bytes of
 * a closed run are never written again: they lie before the writer's position, and a buffer that
 * grows is copied into a new one. So bytes given to the file system stay as they were, however
 * long it keeps them, and a single put does not pay for a buffer of its own.
 */
const MIN_FREE_BYTES = 16 * 1024;
const MIN_BUFFER_BYTES = 256 * 1024;
/**
 * A writer whose buffer a large write (a batch is never split) grew past this is not kept for
 * later runs, which would otherwise hold that buffer for the box's lifetime.
 */
const MAX_KEPT_BUFFER_BYTES = 2 * MAX_RUN_BYTES;

/** Stands ahead of the frames of a write that goes behind a batch marker, among a run's frames. */
const BATCH_AHEAD = Object.freeze({ batchAhead: true });

/** One of a run's frames, or the mark of a batch marker ahead of frames. */
type RunItem = FrameRecord | typeof BATCH_AHEAD;

/** Encodes the frames `frames[start, end)` of one write, several behind their batch marker. */
function encode(writer: BinaryWriterImpl, frames: readonly FrameRecord[], start: number, end: number): void {
  if (needsBatchMarker(end - start)) writer.writeBatchMarker(end - start);
  for (let i = start; i < end; i++) writer.writeFrame(frames[i]);
}

/**
 * Makes the promises of the runs of one group commit, all with the same executor, so that a run
 * makes no closure for its promise. The settling functions of the promise just made are read at once.
 */
class _RunPromises {
  resolve: () => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  private readonly _executor = (resolve: () => void, reject: (error: unknown) => void): void => {
    this.resolve = resolve;
    this.reject = reject;
  };

  make(): Promise<void> {
    return new Promise<void>(this._executor);
  }
}

/**
 * The writes that go to the file in one write request: their frames, encoded back to back as
 * they were requested, and one completion that all of them share, since they succeed or fail
 * together. The frames are kept in file order, those of a batch after `BATCH_AHEAD`, to be told
 * where they are once the bytes are in. Listeners are kept with the number of writes in a row
 * that each made, which for a box is one listener for the whole run. The first frame and the
 * first listener are held in fields, so that a run of one put (an awaited put) makes no list.
 */
class _Run {
  readonly writer: BinaryWriterImpl;
  /** Where the run's bytes begin in the writer's buffer. */
  readonly start: number;
  private _writeCount = 0;
  /** The run's frames in file order: the first, then `_moreCount` more (the list may be longer). */
  private _first: RunItem | undefined;
  private _more: RunItem[] | undefined;
  private _moreCount = 0;
  /** The number of frames the run is expected to take, from the run before it. */
  private readonly _expectedItems: number;
  /** The first listener and its count of writes in a row; then further pairs of the two. */
  private _listener: WriteListener | undefined;
  private _count = 0;
  private _moreListeners: (WriteListener | number)[] | undefined;
  /** Makes `_done`: the group commit's, shared by its runs. */
  private readonly _promises: _RunPromises;
  private _done: Promise<void> | undefined;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private _bytes: Uint8Array | undefined;
  /** The run that goes to the file after this one, in the same group. */
  next: _Run | undefined = undefined;

  constructor(writer: BinaryWriterImpl, expectedItems: number, promises: _RunPromises) {
    this.writer = writer;
    this._promises = promises;
    this.start = writer.position;
    this._expectedItems = expectedItems;
  }

  /** The frames the run took, batch marks included. */
  get itemCount(): number {
    return this._first === undefined ? 0 : 1 + this._moreCount;
  }

  /** The number of bytes encoded into the run so far. */
  get size(): number {
    return this.writer.position - this.start;
  }

  get isEmpty(): boolean {
    return this._writeCount === 0;
  }

  /** The bytes of the run, once it takes no more writes. */
  get bytes(): Uint8Array {
    return this._bytes as Uint8Array;
  }

  /** Takes no more writes: the bytes are final from now on. */
  close(): Uint8Array {
    return (this._bytes = this.writer.bytesFrom(this.start));
  }

  /** Takes one more write of `listener`, `frames[start, end)`, which are encoded already; its completion. */
  add(frames: readonly FrameRecord[], start: number, end: number, listener: WriteListener): Promise<void> {
    if (needsBatchMarker(end - start)) this._addItem(BATCH_AHEAD);
    for (let i = start; i < end; i++) this._addItem(frames[i]);
    if (this._writeCount++ === 0) {
      this._listener = listener;
      this._count = 1;
      const promises = this._promises;
      const done = promises.make();
      this._resolve = promises.resolve;
      this._reject = promises.reject;
      return (this._done = done);
    }
    const more = this._moreListeners;
    if (more === undefined) {
      if (listener === this._listener) this._count++;
      else this._moreListeners = [listener, 1];
    } else if (more[more.length - 2] === listener) {
      (more[more.length - 1] as number)++;
    } else {
      more.push(listener, 1);
    }
    return this._done as Promise<void>;
  }

  private _addItem(item: RunItem): void {
    if (this._first === undefined) {
      this._first = item;
      return;
    }
    // Sized for as many frames as the run before took, so a burst does not grow the list again and again.
    (this._more ??= new Array<RunItem>(Math.max(this._expectedItems - 1, 0)))[this._moreCount++] = item;
  }

  /** The `i`th of the run's frames, in file order. */
  private _itemAt(i: number): RunItem {
    return (i === 0 ? this._first : (this._more as RunItem[])[i - 1]) as RunItem;
  }

  /** Tells the run's frames where they are, in a file that holds its bytes from `offset` on. */
  private _placeFrames(offset: number): void {
    const bytes = this.bytes;
    let at = 0;
    const count = this.itemCount;
    for (let i = 0; i < count; i++) {
      const item = this._itemAt(i);
      if (item === BATCH_AHEAD) {
        at += BATCH_MARKER_LENGTH;
        continue;
      }
      // Each frame is as long as its length field says.
      const length = uint32(bytes, at);
      (item as FrameRecord).placeAt(offset + at, length);
      at += length;
    }
  }

  /** The number of listeners, each with its count of writes in a row. */
  private get _listenerCount(): number {
    return this._moreListeners === undefined ? 1 : 1 + this._moreListeners.length / 2;
  }

  /** The `i`th listener, in call order. */
  private _listenerAt(i: number): WriteListener {
    return (i === 0 ? this._listener : (this._moreListeners as unknown[])[2 * i - 2]) as WriteListener;
  }

  /** The number of writes in a row of the `i`th listener. */
  private _countAt(i: number): number {
    return i === 0 ? this._count : ((this._moreListeners as unknown[])[2 * i - 1] as number);
  }

  /**
   * The bytes are in the file from `offset` on: tells the run's frames where they are, tells each
   * listener in call order, and completes once what the listeners started (a compaction) has ended.
   */
  succeed(offset: number): void {
    this._placeFrames(offset);
    let failure: { error: unknown } | undefined;
    let pending: Promise<void>[] | undefined;
    for (let i = 0; i < this._listenerCount; i++) {
      try {
        const started = this._listenerAt(i).written(this._countAt(i));
        if (started !== undefined) (pending ??= []).push(started);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (pending === undefined) {
      if (failure === undefined) this._resolve();
      else this._reject(failure.error);
      return;
    }
    const started = pending.length === 1 ? pending[0] : Promise.all(pending);
    if (failure === undefined) {
      started.then(this._resolve, this._reject);
      return;
    }
    // A listener's fault is what the writes fail with, once what the others started has ended.
    const fault = failure.error;
    const fail = () => this._reject(fault);
    started.then(fail, fail);
  }

  /**
   * The append failed: tells each listener in call order, then fails every write of the run with
   * the error, or with the first fault of a listener.
   */
  fail(error: unknown): void {
    let failure: { error: unknown } | undefined;
    let pending: Promise<void>[] | undefined;
    for (let i = 0; i < this._listenerCount; i++) {
      try {
        const waiting = this._listenerAt(i).failed(this._countAt(i), error);
        if (waiting !== undefined) (pending ??= []).push(waiting);
      } catch (fault) {
        failure ??= { error: fault };
      }
    }
    const reason = failure === undefined ? error : failure.error;
    if (pending === undefined) {
      this._reject(reason);
      return;
    }
    const reject = () => this._reject(reason);
    (pending.length === 1 ? pending[0] : Promise.all(pending)).then(reject, reject);
  }
}

/**
 * Group commit: writes requested while an earlier operation is still waiting to run join one
 * group, and the group goes to the file in runs of one write request each. Every write is encoded
 * in its caller's turn into the open run, so a value that cannot be encoded is refused at once and
 * nothing of it is kept. The writes of a run complete together, in call order with the runs
 * before and after them.
 */
export class GroupCommit {
  /**
   * @internal
   * A run that lives as long as the class and takes no write, for the reason of
   * `BinaryWriterImpl.layoutKeeper`: between two bursts of writes no run is left, and the engine
   * would drop the runs' layout and with it the optimized code of every write.
   */
  private static readonly runLayoutKeeper = new _Run(BinaryWriterImpl.layoutKeeper, 0, new _RunPromises());
  private readonly _appender: GroupAppender;
  private readonly _schedule: (task: QueuedTask) => void;
  /** The first and the last run of the group queued behind the running operation; the last one takes the writes that come. */
  private _waiting: _Run | undefined;
  private _waitingLast: _Run | undefined;
  /** The first run of every group scheduled and not yet started, oldest first. */
  private readonly _scheduled: _Run[] = [];
  /** The run whose bytes are being appended: one at a time, since groups run one after another. */
  private _appending: _Run | undefined;
  /** Ends the task of the group being appended. */
  private _groupDone: (() => void) | undefined;
  /** The run that takes the next write; it joins the waiting group with its first write. */
  private _open: _Run | undefined;
  /** The writer that runs are encoded with (see `MIN_FREE_BYTES`). */
  private _writer: BinaryWriterImpl | undefined;
  /** The bytes of the last closed run, from which the room the next run needs is guessed. */
  private _lastRunBytes = 0;
  /** The frames the last closed run took, from which the size of the next run's list is guessed. */
  private _lastRunItems = 0;
  /** The list a write of one frame is handed over in, to be read in the call only. */
  private readonly _oneFrame: (FrameRecord | undefined)[] = [undefined];
  private readonly _runPromises = new _RunPromises();
  // Made once, not per write: an awaited put then allocates no closures of its own here.
  private readonly _runOldestGroup: QueuedTask = (done) => this._runGroup(done);
  // The next run of the group goes to the file before the listeners of this one are told, so
  // that the file system writes while they commit.
  private readonly _outcome: AppendOutcome = {
    appended: (offset) => {
      const run = this._appending as _Run;
      const next = this._appendNext(run);
      run.succeed(offset);
      if (next === undefined) this._endGroupTask();
    },
    failed: (error) => {
      const run = this._appending as _Run;
      const next = this._appendNext(run);
      run.fail(error);
      if (next === undefined) this._endGroupTask();
    },
  };

  /**
   * `schedule` queues a group's task behind the backend's earlier operations. It must run the
   * tasks one at a time in the order given, each once the one before has called its `done`.
   */
  constructor(appender: GroupAppender, schedule: (task: QueuedTask) => void) {
    this._appender = appender;
    this._schedule = schedule;
  }

  /** Appends the frames with the group that is waiting, or in a new group; stamps their offsets. */
  write(frames: readonly FrameRecord[]): Promise<void> {
    return this.writeFor(frames, plainWrite);
  }

  /**
   * `write`, told to `listener` (see `WriteListener`): encodes the frames now, then lets
   * `listener.begin` take them. A refusal by either rejects at once and leaves nothing of the
   * write behind; a write that `begin` declines completes at once with nothing written.
   */
  writeFor<R extends FrameRecord>(frames: readonly R[], listener: WriteListener<R>): Promise<void> {
    return this._write(frames, 0, frames.length, listener as WriteListener);
  }

  /** `writeFor` of the one frame, without a list of its own. */
  writeOneFor<R extends FrameRecord>(frame: R, listener: WriteListener<R>): Promise<void> {
    const oneFrame = this._oneFrame;
    oneFrame[0] = frame;
    // `_write` hands every failure back as its promise: nothing throws past the reset.
    const completion = this._write(oneFrame as readonly FrameRecord[], 0, 1, listener as WriteListener);
    oneFrame[0] = undefined;
    return completion;
  }

  /** `writeFor` of `frames[start, end)`. */
  private _write(frames: readonly FrameRecord[], start: number, end: number, listener: WriteListener): Promise<void> {
    let run: _Run;
    try {
      run = this._openRun();
      const writer = run.writer;
      const position = writer.position;
      try {
        encode(writer, frames, start, end);
        if (!listener.begin(frames, start, end)) {
          writer.rewind(position);
          return Promise.resolve();
        }
      } catch (error) {
        writer.rewind(position);
        throw error;
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const joinsWaiting = !run.isEmpty;
    const completion = run.add(frames, start, end, listener);
    if (!joinsWaiting) this._enqueue(run);
    if (run.size >= MAX_RUN_BYTES) this._closeOpen();
    return completion;
  }

  /** Later writes start a new group: one that is waiting is not joined across what comes next. */
  endGroup(): void {
    if (this._open !== undefined && !this._open.isEmpty) this._closeOpen();
    this._waiting = undefined;
    this._waitingLast = undefined;
  }

  /** The run that takes the next write, made when there is none. */
  private _openRun(): _Run {
    if (this._open !== undefined) return this._open;
    const expected = Math.min(Math.ceil(this._lastRunBytes * 1.25), MAX_RUN_BYTES + (MAX_RUN_BYTES >> 2));
    let writer = this._writer;
    // The registry is set once and for good: a writer made with it serves every later run.
    if (writer === undefined || writer.freeBytes < Math.max(expected, MIN_FREE_BYTES)) {
      writer = this._writer = new BinaryWriterImpl(
        this._appender.registry(),
        Math.max(expected, MIN_BUFFER_BYTES),
        this._appender.codecOptions(),
      );
    }
    return (this._open = new _Run(writer, this._lastRunItems, this._runPromises));
  }

  /** Queues a run that just took its first write: with the waiting group, or as a new group. */
  private _enqueue(run: _Run): void {
    const last = this._waitingLast;
    if (last !== undefined) {
      last.next = run;
      this._waitingLast = run;
      return;
    }
    this._waiting = this._waitingLast = run;
    this._scheduled.push(run);
    this._schedule(this._runOldestGroup);
  }

  /** The open run takes no more writes. */
  private _closeOpen(): void {
    const run = this._open;
    if (run === undefined) return;
    this._open = undefined;
    this._lastRunBytes = run.close().length;
    this._lastRunItems = run.itemCount;
    if (run.writer.capacity > MAX_KEPT_BUFFER_BYTES) this._writer = undefined;
  }

  /** Runs the oldest scheduled group: appends its runs one after another and completes the writes of each. */
  private _runGroup(done: () => void): void {
    const first = this._scheduled.shift() as _Run;
    if (this._waiting === first) this.endGroup();
    this._groupDone = done;
    this._append(first);
  }

  /** Appends the bytes of `run`; the runs after it in its group follow once it has ended. */
  private _append(run: _Run): void {
    this._appending = run;
    try {
      this._appender.append(run.bytes, this._outcome);
    } catch (error) {
      // Reported later all the same, as the appender would.
      void Promise.resolve().then(() => this._outcome.failed(error));
    }
  }

  /** Starts appending the run after `run` in its group; that run, or undefined at the group's end. */
  private _appendNext(run: _Run): _Run | undefined {
    this._appending = undefined;
    const next = run.next;
    if (next !== undefined) this._append(next);
    return next;
  }

  private _endGroupTask(): void {
    const done = this._groupDone as () => void;
    this._groupDone = undefined;
    done();
  }
}
