import { BinaryWriterImpl } from '../../binary/binary_writer_impl.js';
import { Frame } from '../../binary/frame.js';
import type { TypeRegistry } from '../../registry/type_registry.js';
import type { WriteListener } from '../storage_backend.js';

/** What a write group needs of the backend that owns the file. */
export interface GroupAppender {
  /** The registry the frames are encoded with; throws while there is none. */
  registry(): TypeRegistry;
  /**
   * Appends the bytes in one write request and resolves with the file offset of their first
   * byte. On failure nothing of them may remain in the file.
   */
  append(bytes: Uint8Array): Promise<number>;
}

/** The completion of a plain write: nothing on success, the error on failure. */
const passOn: WriteListener<void> = {
  written: () => undefined,
  failed: (error) => {
    throw error;
  },
};

/**
 * A group is appended in runs of about this many bytes at most (a batch is never split), so that
 * a burst of writes does not build one buffer of its whole size.
 */
const MAX_RUN_BYTES = 1 << 20;

/** Runs expected to be at most this long are encoded into a slice of a shared slab. */
const MAX_SLAB_RUN_BYTES = 16 * 1024;
const SLAB_BYTES = 256 * 1024;

/**
 * Hands out fresh slices of one large buffer for short runs, so that a single put does not pay
 * for a buffer of its own. A slice is never handed out twice: bytes given to the file system stay
 * as they were, however long it keeps them.
 */
class _Slab {
  private _bytes = new Uint8Array(0);
  private _used = 0;

  /** A slice of at least `capacity` bytes that nothing else uses. */
  take(capacity: number): Uint8Array {
    if (this._bytes.length - this._used < capacity) {
      this._bytes = new Uint8Array(SLAB_BYTES);
      this._used = 0;
    }
    return this._bytes.subarray(this._used, this._used + capacity);
  }

  /** Marks the bytes of the slice up to the end of `used` as taken, when `used` lies in it. */
  keep(slice: Uint8Array, used: Uint8Array): void {
    if (used.buffer !== this._bytes.buffer || slice.buffer !== used.buffer) return;
    this._used = used.byteOffset - this._bytes.byteOffset + used.byteLength;
  }
}

/**
 * The writes of one group: each caller's frames and listener, by its place in the group. All of
 * them wait on one promise, which the group resolves when it has run; each caller's reaction on
 * it then takes the next outcome. Reactions on one promise run in the order they were added,
 * which is call order, so a write in flight costs two array slots and one reaction, not a
 * promise with its resolving functions of its own.
 */
class _Group {
  /** Each write's frames; a write of one frame is held as that frame. */
  readonly batches: Batch[] = [];
  readonly listeners: WriteListener<unknown>[] = [];
  readonly done: Promise<_Group>;
  /** The error of each write that failed, by its place in the group. */
  private _errors: Map<number, unknown> | undefined = undefined;
  private _settled = 0;
  private _finish!: (group: _Group) => void;

  constructor() {
    this.done = new Promise<_Group>((resolve) => (this._finish = resolve));
  }

  fail(index: number, error: unknown): void {
    (this._errors ??= new Map()).set(index, error);
  }

  finish(): void {
    this._finish(this);
  }

  /** Hands the outcome of the next write, in call order, to its listener. */
  settleNext(): unknown {
    const index = this._settled++;
    const listener = this.listeners[index];
    const errors = this._errors;
    if (errors !== undefined && errors.has(index)) return listener.failed(errors.get(index));
    return listener.written();
  }
}

function settleNext(group: _Group): unknown {
  return group.settleNext();
}

type Batch = Frame | Frame[];

interface EncodedRun {
  /** The frames of the batches from the run's start to `end`, back to back. */
  readonly bytes: Uint8Array;
  /** The place in the group of the first batch that is not part of this run. */
  readonly end: number;
  /** A batch whose frames could not be encoded, just before `end`; it fails on its own. */
  readonly refused?: { readonly index: number; readonly error: unknown };
}

/**
 * Encodes the batches from `start` into one buffer, until it is full or a batch fails. The buffer
 * starts as `initial` (see `BinaryWriterImpl`).
 */
function encodeRun(
  batches: readonly Batch[],
  start: number,
  registry: TypeRegistry,
  initial: number | Uint8Array,
): EncodedRun {
  const writer = new BinaryWriterImpl(registry, initial);
  let index = start;
  while (index < batches.length && (index === start || writer.position < MAX_RUN_BYTES)) {
    const batch = batches[index++];
    const batchStart = writer.position;
    try {
      if (batch instanceof Frame) batch.length = writer.writeFrame(batch);
      else for (const frame of batch) frame.length = writer.writeFrame(frame);
    } catch (error) {
      // Nothing of this batch may reach the file; the batches before it still go.
      return { bytes: writer.toBytes().subarray(0, batchStart), end: index, refused: { index: index - 1, error } };
    }
  }
  return { bytes: writer.toBytes(), end: index };
}

/**
 * Group commit: writes requested while an earlier one is still waiting to run join it, and the
 * whole group goes to the file in one write request. Each caller's completion settles on its own,
 * in call order; a failed request fails every write it carried, an unencodable batch only itself.
 */
export class GroupCommit {
  private readonly _appender: GroupAppender;
  private readonly _schedule: (task: () => Promise<void>) => void;
  /** Writes queued behind the running operation; later writes join them until the group starts. */
  private _waiting: _Group | undefined;
  /**
   * The bytes per batch of the last run, from which a run's buffer is sized: big enough that it
   * seldom grows, small enough that a single put does not take a large buffer.
   */
  private _bytesPerBatch = 256;
  private readonly _slab = new _Slab();

  /** `schedule` queues a group's task behind the backend's earlier operations. */
  constructor(appender: GroupAppender, schedule: (task: () => Promise<void>) => void) {
    this._appender = appender;
    this._schedule = schedule;
  }

  /** Appends the frames with the group that is waiting, or in a new group; stamps their offsets. */
  write(frames: Frame[]): Promise<void> {
    return this.writeFor(frames, passOn);
  }

  /**
   * `write`, whose completion is what `listener` makes of the outcome (see `WriteListener`).
   * The listener is called once the whole group has run.
   */
  writeFor<T>(frames: Frame | Frame[], listener: WriteListener<T>): Promise<Awaited<T>> {
    const waiting = this._waiting;
    const group = waiting ?? new _Group();
    group.batches.push(frames);
    group.listeners.push(listener);
    const completion = group.done.then(settleNext) as Promise<Awaited<T>>;
    if (waiting === undefined) {
      this._waiting = group;
      this._schedule(() => this._run(group));
    }
    return completion;
  }

  /** Later writes start a new group: one that is waiting is not joined across what comes next. */
  endGroup(): void {
    this._waiting = undefined;
  }

  /** Runs one group: decides the outcome of every write of it, then lets them settle. */
  private async _run(group: _Group): Promise<void> {
    if (this._waiting === group) this._waiting = undefined;
    const batches = group.batches;
    let next = 0;
    try {
      const registry = this._appender.registry();
      while (next < batches.length) {
        const start = next;
        const expected = Math.ceil((batches.length - start) * this._bytesPerBatch * 1.25);
        let run: EncodedRun;
        if (expected <= MAX_SLAB_RUN_BYTES) {
          const slice = this._slab.take(expected);
          run = encodeRun(batches, start, registry, slice);
          this._slab.keep(slice, run.bytes);
        } else {
          run = encodeRun(batches, start, registry, Math.min(expected, MAX_RUN_BYTES * 1.25));
        }
        next = run.end;
        if (run.bytes.length > 0) this._bytesPerBatch = run.bytes.length / (next - start);
        const appended = run.refused === undefined ? run.end : run.refused.index;
        await this._appendRun(group, run.bytes, start, appended);
        if (run.refused !== undefined) group.fail(run.refused.index, run.refused.error);
      }
    } catch (error) {
      // No registry yet (or a fault of this code): the writes not decided yet fail with it.
      for (let index = next; index < batches.length; index++) group.fail(index, error);
    } finally {
      group.finish();
    }
  }

  /** Appends the batches [start, end) of the group, then stamps their frames' offsets. */
  private async _appendRun(group: _Group, bytes: Uint8Array, start: number, end: number): Promise<void> {
    if (start === end) return;
    let offset: number;
    try {
      offset = await this._appender.append(bytes);
    } catch (error) {
      for (let index = start; index < end; index++) group.fail(index, error);
      return;
    }
    const batches = group.batches;
    for (let index = start; index < end; index++) {
      const batch = batches[index];
      if (batch instanceof Frame) {
        batch.offset = offset;
        offset += batch.length as number;
        continue;
      }
      for (const frame of batch) {
        frame.offset = offset;
        offset += frame.length as number;
      }
    }
  }
}
