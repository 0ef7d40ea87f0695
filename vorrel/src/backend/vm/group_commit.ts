import { BinaryWriterImpl } from '../../binary/binary_writer_impl.js';
import type { Frame } from '../../binary/frame.js';
import type { TypeRegistry } from '../../registry/type_registry.js';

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

/** One caller's batch of frames, waiting in a write group, and the completion of its call. */
interface PendingWrite {
  readonly frames: Frame[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A group is appended in runs of about this many bytes at most (a batch is never split), so that
 * a burst of writes does not build one buffer of its whole size.
 */
const MAX_RUN_BYTES = 1 << 20;

interface EncodedRun {
  /** The frames of `members`, back to back. */
  readonly bytes: Uint8Array;
  readonly members: PendingWrite[];
  /** The index in the group of the first write that is not part of this run. */
  readonly end: number;
  /** A write whose frames could not be encoded; it ends the run and fails on its own. */
  readonly refused?: { readonly write: PendingWrite; readonly error: unknown };
}

/** Encodes the writes of `group` from `start` into one buffer, until it is full or a write fails. */
function encodeRun(group: readonly PendingWrite[], start: number, registry: TypeRegistry): EncodedRun {
  const writer = new BinaryWriterImpl(registry);
  const members: PendingWrite[] = [];
  let index = start;
  while (index < group.length && (members.length === 0 || writer.position < MAX_RUN_BYTES)) {
    const write = group[index++];
    const batchStart = writer.position;
    try {
      for (const frame of write.frames) frame.length = writer.writeFrame(frame);
    } catch (error) {
      // Nothing of this batch may reach the file; the writes before it still go.
      return { bytes: writer.toBytes().subarray(0, batchStart), members, end: index, refused: { write, error } };
    }
    members.push(write);
  }
  return { bytes: writer.toBytes(), members, end: index };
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
  private _waiting: PendingWrite[] | undefined;

  /** `schedule` queues a group's task behind the backend's earlier operations. */
  constructor(appender: GroupAppender, schedule: (task: () => Promise<void>) => void) {
    this._appender = appender;
    this._schedule = schedule;
  }

  /** Appends the frames with the group that is waiting, or in a new group; stamps their offsets. */
  write(frames: Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = { frames, resolve, reject };
      if (this._waiting !== undefined) {
        this._waiting.push(write);
        return;
      }
      const group = [write];
      this._waiting = group;
      this._schedule(() => this._run(group));
    });
  }

  /** Later writes start a new group: one that is waiting is not joined across what comes next. */
  endGroup(): void {
    this._waiting = undefined;
  }

  /** Runs one group: settles every member of it and never fails itself. */
  private async _run(group: PendingWrite[]): Promise<void> {
    if (this._waiting === group) this._waiting = undefined;
    let registry: TypeRegistry;
    try {
      registry = this._appender.registry();
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    let next = 0;
    while (next < group.length) {
      const run = encodeRun(group, next, registry);
      next = run.end;
      await this._appendRun(run.bytes, run.members);
      if (run.refused !== undefined) run.refused.write.reject(run.refused.error);
    }
  }

  /** Appends one run, then stamps its frames' offsets and completes its writes in order. */
  private async _appendRun(bytes: Uint8Array, members: readonly PendingWrite[]): Promise<void> {
    if (members.length === 0) return;
    let offset: number;
    try {
      offset = await this._appender.append(bytes);
    } catch (error) {
      for (const write of members) write.reject(error);
      return;
    }
    for (const write of members) {
      for (const frame of write.frames) {
        frame.offset = offset;
        offset += frame.length as number;
      }
    }
    for (const write of members) write.resolve();
  }
}
