import { BinaryWriterImpl } from '../../binary/binary_writer_impl.js';
import type { Frame } from '../../binary/frame.js';
import type { Keystore } from '../../box/keystore.js';
import type { FileHandle, FileSystem } from '../../fs/file_system.js';
import { BufferedFileReader } from '../../io/buffered_file_reader.js';
import { BufferedFileWriter } from '../../io/buffered_file_writer.js';
import { FrameIoHelper } from '../../io/frame_io_helper.js';
import type { TypeRegistry } from '../../registry/type_registry.js';
import { VorrelError } from '../../vorrel_error.js';
import type { StorageBackend } from '../storage_backend.js';
import { ReadWriteSync } from './read_write_sync.js';

const boxFileExtension = '.vorrel';

/** D/N.vorrel -> D/N.vorrelc: the file a compaction copies the live frames into. */
export function compactionPathOf(file: string): string {
  return file.endsWith(boxFileExtension) ? `${file}c` : `${file}${boxFileExtension}c`;
}

function directoryOf(file: string): string {
  const slash = file.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : file.slice(0, slash);
}

/** Closes every handle, even when one close fails; the first failure is passed on. */
async function closeAll(handles: (FileHandle | undefined)[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const handle of handles) {
    try {
      await handle?.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

/** Cleans up after `error` and rethrows it; the original failure is the one worth reporting. */
async function failAfter(error: unknown, cleanup: () => Promise<void>): Promise<never> {
  try {
    await cleanup();
  } catch {
    // The first failure explains what went wrong; a failed cleanup after it adds nothing.
  }
  throw error;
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
 * The file backend of one box: loads the box file into the keystore, appends batches of frames,
 * compacts the file and holds the box's lock file while the box is open. Its writes, compactions
 * and close run one at a time, in the order they were requested.
 */
export class StorageBackendVm implements StorageBackend {
  readonly file: string;
  readonly lockFile: string;
  readonly frameHelper: FrameIoHelper;
  readonly sync = new ReadWriteSync();
  private readonly _fileSystem: FileSystem;
  private _readRaf: FileHandle | undefined;
  private _writeRaf: FileHandle | undefined;
  private _lockRaf: FileHandle | undefined;
  private _writeOffset = 0;
  private _registry: TypeRegistry | undefined;
  private _compactionScheduled = false;
  /** True only while this backend holds the lock: only then is the lock file its to delete. */
  private _holdsLock = false;
  /** A failed append may have left bytes behind that could not be cut off at once. */
  private _tailNeedsCut = false;
  /** Bytes were appended (or an append was tried) since the box file was last synced. */
  private _unsynced = false;
  /** The files and the lock have been let go of, by a close or a failed initialize. */
  private _released = false;
  /** Writes queued behind the running operation; later writes join them until the group starts. */
  private _waitingGroup: PendingWrite[] | undefined;

  constructor(file: string, lockFile: string, fileSystem: FileSystem) {
    this.file = file;
    this.lockFile = lockFile;
    this._fileSystem = fileSystem;
    this.frameHelper = new FrameIoHelper(fileSystem);
  }

  get path(): string {
    return this.file;
  }

  get canCompact(): boolean {
    return true;
  }

  /** The offset the next appended frame gets: the length of the box file as this backend knows it. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  get compactionScheduled(): boolean {
    return this._compactionScheduled;
  }

  get registry(): TypeRegistry | undefined {
    return this._registry;
  }

  get readRaf(): FileHandle | undefined {
    return this._readRaf;
  }

  get writeRaf(): FileHandle | undefined {
    return this._writeRaf;
  }

  get lockRaf(): FileHandle | undefined {
    return this._lockRaf;
  }

  /**
   * Takes the box's lock: opens the lock file and locks it without waiting. Fails with the lock
   * error when another holder has it, having touched nothing but its own lock file handle.
   */
  async acquireLock(): Promise<void> {
    if (this._lockRaf !== undefined) throw new VorrelError('The storage backend has already taken its lock.');
    const lockRaf = await this._fileSystem.open(this.lockFile, 'write');
    try {
      await lockRaf.lock();
    } catch (error) {
      // Another holder has the box: release our own handle and leave its lock file alone.
      return failAfter(error, () => lockRaf.close());
    }
    this._lockRaf = lockRaf;
    this._holdsLock = true;
  }

  /** Opens the box file for reading and for appending. */
  async open(): Promise<void> {
    const readRaf = await this._fileSystem.open(this.file, 'read');
    let writeRaf: FileHandle | undefined;
    let length: number;
    try {
      writeRaf = await this._fileSystem.open(this.file, 'append');
      length = await writeRaf.length();
    } catch (error) {
      return failAfter(error, () => closeAll([readRaf, writeRaf]));
    }
    this._readRaf = readRaf;
    this._writeRaf = writeRaf;
    this._writeOffset = length;
  }

  /**
   * Loads every intact frame of the box file into the keystore and cuts a damaged tail off the
   * file. The backend must hold the lock and be opened, as `BackendManager.open` leaves it. A
   * failure lets go of the files and the lock at once.
   */
  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this._registry !== undefined) {
      throw new VorrelError('The storage backend has already been initialized.');
    }
    this._registry = registry;
    try {
      if (!this._holdsLock) throw new VorrelError('The storage backend does not hold the lock of its box.');
      const writeRaf = this._requireWriteRaf();
      const recoveryOffset = await this.frameHelper.framesFromFile(this.file, keystore, registry);
      if (recoveryOffset !== -1) {
        console.log('Recovering corrupted box.');
        this._writeOffset = recoveryOffset;
        await this._cutTail(writeRaf);
      }
    } catch (error) {
      // The box whose open failed is closed later, on its own time: let go of the lock now, or an
      // open tried again at once would be refused by a lock that no one uses.
      return failAfter(error, () => this._release());
    }
  }

  /**
   * Appends the frames after every earlier operation. Writes requested while an earlier one is
   * still waiting to run join it: the whole group goes to the file in one write request, and each
   * caller's completion settles in call order. A compaction or a close ends the group.
   */
  writeFrames(frames: Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = { frames, resolve, reject };
      const waiting = this._waitingGroup;
      if (waiting !== undefined) {
        waiting.push(write);
        return;
      }
      const group = [write];
      this._waitingGroup = group;
      void this.sync.syncWrite(() => this._writeGroup(group));
    });
  }

  /** Runs one group: settles every member of it and never fails itself. */
  private async _writeGroup(group: PendingWrite[]): Promise<void> {
    if (this._waitingGroup === group) this._waitingGroup = undefined;
    let registry: TypeRegistry;
    try {
      registry = this._requireRegistry();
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

  /**
   * Appends the encoded frames of `members` in one write request, then stamps their offsets and
   * completes them in order; a failed append fails every one of them.
   */
  private async _appendRun(bytes: Uint8Array, members: readonly PendingWrite[]): Promise<void> {
    if (members.length === 0) return;
    try {
      const writeRaf = this._requireWriteRaf();
      if (this._tailNeedsCut) {
        await this._cutTail(writeRaf);
        this._tailNeedsCut = false;
      }
      await this._append(writeRaf, bytes);
    } catch (error) {
      for (const write of members) write.reject(error);
      return;
    }

    let offset = this._writeOffset;
    for (const write of members) {
      for (const frame of write.frames) {
        frame.offset = offset;
        offset += frame.length as number;
      }
    }
    this._writeOffset = offset;
    for (const write of members) write.resolve();
  }

  private async _append(writeRaf: FileHandle, bytes: Uint8Array): Promise<void> {
    this._unsynced = true;
    try {
      await writeRaf.write(bytes);
    } catch (error) {
      // Part of the bytes may have reached the file: cut them off, or every later frame would
      // sit behind bytes that are no frame, at offsets that do not match.
      try {
        await this._cutTail(writeRaf);
      } catch {
        this._tailNeedsCut = true;
      }
      throw error;
    }
  }

  /**
   * Cuts the box file back to `writeOffset`, durably: were the cut lost to a power failure after
   * newer frames went in, the cut bytes could come back behind them.
   */
  private async _cutTail(writeRaf: FileHandle): Promise<void> {
    await writeRaf.truncate(this._writeOffset);
    await writeRaf.setPosition(this._writeOffset);
    await writeRaf.sync();
  }

  /**
   * Completes once every write requested before it is on stable storage. Writes requested after
   * it run after it.
   */
  flush(): Promise<void> {
    this._waitingGroup = undefined;
    return this.sync.syncWrite(() => this._syncBoxFile());
  }

  private async _syncBoxFile(): Promise<void> {
    if (!this._unsynced) return;
    await this._requireWriteRaf().sync();
    this._unsynced = false;
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this._compactionScheduled) return Promise.resolve();
    this._compactionScheduled = true;
    this._waitingGroup = undefined;
    return this.sync.syncReadWrite(() => this._compact(frames));
  }

  private async _compact(frames: Iterable<Frame>): Promise<void> {
    const readRaf = this._requireReadRaf();
    await readRaf.setPosition(0);
    const reader = new BufferedFileReader(readRaf);

    const compactionFile = compactionPathOf(this.file);
    const compactionRaf = await this._fileSystem.open(compactionFile, 'write');
    const sorted = [...frames].sort((a, b) => a.offset - b.offset);
    try {
      await this._copyFrames(sorted, reader, new BufferedFileWriter(compactionRaf));
      // The rename must never reach the disk before the bytes it puts in place.
      await compactionRaf.sync();
    } catch (error) {
      return failAfter(error, () => compactionRaf.close());
    }
    await compactionRaf.close();

    await this._readRaf?.close();
    await this._writeRaf?.close();
    await this._fileSystem.rename(compactionFile, this.file);
    await this._fileSystem.syncDirectory(directoryOf(this.file));
    await this.open();
    // The new box file was synced before the rename, and nothing has been appended to it yet.
    this._unsynced = false;

    let offset = 0;
    for (const frame of sorted) {
      if (frame.offset === -1) continue;
      frame.offset = offset;
      offset += frame.length as number;
    }
    this._compactionScheduled = false;
  }

  private async _copyFrames(sorted: Frame[], reader: BufferedFileReader, writer: BufferedFileWriter): Promise<void> {
    for (const frame of sorted) {
      if (frame.offset === -1) continue;
      const length = frame.length;
      if (length === undefined) {
        throw new VorrelError(`Could not compact box: frame at offset ${frame.offset} has no length.`);
      }
      // Most frames are buffered already: only a refill or a flush is waited for.
      if (frame.offset !== reader.offset) {
        const gap = frame.offset - reader.offset;
        if (reader.remainingInBuffer < gap) await this._refill(reader, gap);
        reader.skip(gap);
      }
      if (reader.remainingInBuffer < length) await this._refill(reader, length);
      if (writer.add(reader.viewBytes(length))) await writer.flush();
    }
    await writer.flush();
  }

  private async _refill(reader: BufferedFileReader, count: number): Promise<void> {
    if ((await reader.loadBytes(count)) < count) throw new VorrelError('Could not compact box: Unexpected EOF.');
  }

  clear(onReplaced: () => void): Promise<void> {
    this._waitingGroup = undefined;
    return this.sync.syncReadWrite(() => this._clear(onReplaced));
  }

  private async _clear(onReplaced: () => void): Promise<void> {
    // The empty file takes the compaction file's name, so that an open after a crash at any
    // point finds the old box file (and discards the empty one) or the empty file alone.
    const emptyFile = compactionPathOf(this.file);
    const emptyRaf = await this._fileSystem.open(emptyFile, 'write');
    try {
      await emptyRaf.sync();
    } catch (error) {
      return failAfter(error, () => emptyRaf.close());
    }
    await emptyRaf.close();

    try {
      await closeAll([this._readRaf, this._writeRaf]);
      await this._fileSystem.rename(emptyFile, this.file);
    } catch (error) {
      // The box file is as it was: open it again, so the box goes on working.
      return failAfter(error, () => this.open());
    }
    onReplaced();
    this._tailNeedsCut = false;
    await this._fileSystem.syncDirectory(directoryOf(this.file));
    await this.open();
    // The empty file was synced before the rename, and nothing has been appended to it yet.
    this._unsynced = false;
  }

  close(): Promise<void> {
    this._waitingGroup = undefined;
    return this.sync.syncReadWrite(() => this._closeInternal());
  }

  private _closeInternal(): Promise<void> {
    return this._release();
  }

  /**
   * Lets go of the box: syncs the box file, closes its handles, deletes the lock file while the
   * lock is still held, and only then releases the lock. Deleted after the release, the lock file
   * could be locked by a next opener in between and then vanish under it, and a third opener
   * would create and lock a new one while the next still holds the old. Every step is tried;
   * the first failure is passed on.
   */
  private async _release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    let failure: { error: unknown } | undefined;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    };
    if (this._writeRaf !== undefined) await attempt(() => this._syncBoxFile());
    await attempt(() => closeAll([this._readRaf, this._writeRaf]));
    // A backend that does not hold the lock must not delete the lock file: it belongs to the holder.
    if (this._holdsLock) {
      this._holdsLock = false;
      await attempt(() => this._fileSystem.delete(this.lockFile));
    }
    await attempt(async () => this._lockRaf?.close());
    if (failure !== undefined) throw failure.error;
  }

  private _requireRegistry(): TypeRegistry {
    if (this._registry === undefined) throw new VorrelError('The storage backend has not been initialized.');
    return this._registry;
  }

  private _requireReadRaf(): FileHandle {
    if (this._readRaf === undefined) throw new VorrelError('The storage backend has not been opened.');
    return this._readRaf;
  }

  private _requireWriteRaf(): FileHandle {
    if (this._writeRaf === undefined) throw new VorrelError('The storage backend has not been opened.');
    return this._writeRaf;
  }
}
