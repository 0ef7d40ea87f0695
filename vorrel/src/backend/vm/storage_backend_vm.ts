import type { FrameRecord } from '../../binary/frame.js';
import type { CodecOptions } from '../../binary/codec_options.js';
import type { LoadTarget } from '../../binary/frame_helper.js';
import { FileSystemError, type FileHandle, type FileSystem, type OpenedBoxFiles } from '../../fs/file_system.js';
import { FrameIoHelper } from '../../io/frame_io_helper.js';
import type { TypeRegistry } from '../../binary/type_registry.js';
import { VorrelError } from '../../vorrel_error.js';
import type { StorageBackend, WriteListener } from '../storage_backend.js';
import { copyFrames, type CopiedFrames, renumberCopiedFrames, sortedByOffset } from './frame_copy.js';
import { GroupCommit, type AppendOutcome } from './group_commit.js';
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

/**
 * The file backend of one box: holds the box file's handles and the box's lock, loads the box
 * file into the keystore, appends (through its group commit), syncs, compacts and closes. Its
 * operations run one at a time, in the order they were requested.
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
  private _codecOptions: CodecOptions = {};
  /** The compaction requested and not started yet, which later requests join. */
  private waitingCompaction: Promise<void> | undefined;
  private compacting = false;
  /** True only while this backend holds the lock: only then is the lock file its to delete. */
  private _holdsLock = false;
  /** A failed append may have left bytes behind that could not be cut off at once. */
  private _tailNeedsCut = false;
  /** Bytes were appended (or an append was tried) since the box file was last synced. */
  private _unsynced = false;
  /** A rename put a new box file in place, and the directory has not been synced since. */
  private directoryUnsynced = false;
  /** The handles on the box file were closed for a rename and could not be opened again yet. */
  private handlesLost = false;
  /** Set when a failed rename left no way to tell which file the box file is: nothing goes on. */
  private boxFileUnknown: VorrelError | undefined;
  /** The files and the lock have been let go of, by a close or a failed initialize. */
  private _released = false;
  /** The box file's bytes as the file system opened it, until `initialize` loads them. */
  private _openedBytes: Uint8Array | undefined;
  /** The size of the append in flight, and whom to tell how it went. */
  private _appendingBytes = 0;
  private _appendOutcome: AppendOutcome | undefined;
  private readonly _groups = new GroupCommit(
    {
      registry: () => this._requireRegistry(),
      codecOptions: () => this._codecOptions,
      append: (bytes, outcome) => this._appendAtEnd(bytes, outcome),
    },
    (task) => this.sync.queueWrite(task),
  );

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

  /** True from the moment a compaction is requested until it has ended. */
  get compactionScheduled(): boolean {
    return this.waitingCompaction !== undefined || this.compacting;
  }

  get registry(): TypeRegistry | undefined {
    return this._registry;
  }

  /**
   * Takes the box's lock: opens the lock file and locks it without waiting. Fails with the lock
   * error when another holder has it, having touched nothing but its own lock file handle.
   */
  async acquireLock(): Promise<void> {
    if (this._lockRaf !== undefined)
      throw new VorrelError('The storage backend has already taken its lock.', { code: 'INTERNAL' });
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

  /**
   * Takes over the files of the box's open (`openBoxFiles`): the lock held, both handles open,
   * and the box file's bytes, which `initialize` then loads.
   */
  adoptOpenedFiles(files: OpenedBoxFiles): void {
    if (this._lockRaf !== undefined)
      throw new VorrelError('The storage backend has already taken its lock.', { code: 'INTERNAL' });
    this._lockRaf = files.lock;
    this._holdsLock = true;
    this._readRaf = files.read;
    this._writeRaf = files.append;
    this._writeOffset = files.bytes.length;
    this._openedBytes = files.bytes;
  }

  /** Opens the box file for reading and for appending; its length. */
  private async openHandles(): Promise<number> {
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
    this.handlesLost = false;
    return length;
  }

  /**
   * Opens the handles again on the box file, whose frames this backend knows up to `writeOffset`.
   * Bytes past them (an append that failed before the handles were closed) are cut off before
   * the next append.
   */
  private async reopen(): Promise<void> {
    if ((await this.openHandles()) > this._writeOffset) this._tailNeedsCut = true;
  }

  /** Before any use of the handles: opens them again when a failed rename left them closed. */
  private async openHandlesIfLost(): Promise<void> {
    if (this.boxFileUnknown !== undefined) throw this.boxFileUnknown;
    if (this.handlesLost) await this.reopen();
  }

  /**
   * Loads every intact frame of the box file into the keystore and cuts a damaged tail off the
   * file. The backend must hold the lock and be opened, as `BackendManager.open` leaves it. A
   * failure lets go of the files and the lock at once.
   */
  async initialize(registry: TypeRegistry, keystore: LoadTarget, options: CodecOptions = {}): Promise<void> {
    if (this._registry !== undefined) {
      throw new VorrelError('The storage backend has already been initialized.', { code: 'INTERNAL' });
    }
    this._registry = registry;
    this._codecOptions = options;
    try {
      if (!this._holdsLock)
        throw new VorrelError('The storage backend does not hold the lock of its box.', { code: 'INTERNAL' });
      const writeRaf = this._requireWriteRaf();
      const openedBytes = this._openedBytes;
      if (openedBytes === undefined)
        throw new VorrelError('The storage backend has not been opened.', { code: 'INTERNAL' });
      this._openedBytes = undefined;
      const recoveryOffset = this.frameHelper.framesFromBytes(openedBytes, keystore, registry, options);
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
   * still waiting to run join it: the group goes to the file in runs of about 1 MiB, each one write
   * request whose writes complete together, in call order. A flush, a compaction, a clear or a
   * close ends the group.
   */
  writeFrames(frames: readonly FrameRecord[]): Promise<void> {
    return this._groups.write(frames);
  }

  writeFramesFor<R extends FrameRecord>(frames: readonly R[], listener: WriteListener<R>): Promise<void> {
    return this._groups.writeFor(frames, listener);
  }

  writeFrameFor<R extends FrameRecord>(frame: R, listener: WriteListener<R>): Promise<void> {
    return this._groups.writeOneFor(frame, listener);
  }

  /**
   * Appends the bytes of a write group and tells `outcome` the offset of their first byte, or the
   * failure. The group commit appends one group at a time, so at most one append is in flight.
   */
  private _appendAtEnd(bytes: Uint8Array, outcome: AppendOutcome): void {
    this._appendOutcome = outcome;
    let writing: Promise<void>;
    try {
      if (this._tailNeedsCut || this.handlesLost) {
        this.repairThenAppend(bytes).then(undefined, this._appendRefused);
        return;
      }
      this._unsynced = true;
      this._appendingBytes = bytes.length;
      writing = this._requireWriteRaf().write(bytes);
    } catch (error) {
      writing = Promise.reject(error);
      writing.then(undefined, this._appendRefused);
      return;
    }
    writing.then(this._appended, this._appendFailed);
  }

  // Made once: a plain reaction per append, neither an async function nor closures of its own.
  private readonly _appended = (): void => {
    const offset = this._writeOffset;
    this._writeOffset += this._appendingBytes;
    this._takeAppendOutcome().appended(offset);
  };
  private readonly _appendFailed = (error: unknown): void => void this._afterFailedAppend(error);
  /** The append failed before anything of it reached the file. */
  private readonly _appendRefused = (error: unknown): void => this._takeAppendOutcome().failed(error);

  private _takeAppendOutcome(): AppendOutcome {
    const outcome = this._appendOutcome as AppendOutcome;
    this._appendOutcome = undefined;
    return outcome;
  }

  /** Mends what an earlier failure left (a tail to cut, closed handles) before the append. */
  private async repairThenAppend(bytes: Uint8Array): Promise<void> {
    await this.openHandlesIfLost();
    if (this._tailNeedsCut) {
      await this._cutTail(this._requireWriteRaf());
      this._tailNeedsCut = false;
    }
    this._appendAtEnd(bytes, this._appendOutcome as AppendOutcome);
  }

  /**
   * Part of the bytes may have reached the file: cuts them off, or every later frame would sit
   * behind bytes that are no frame, at offsets that do not match. Then reports `error`.
   */
  private async _afterFailedAppend(error: unknown): Promise<void> {
    try {
      await this._cutTail(this._requireWriteRaf());
    } catch {
      this._tailNeedsCut = true;
    }
    this._takeAppendOutcome().failed(error);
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
    this._groups.endGroup();
    return this.sync.syncWrite(() => this._syncBoxFile());
  }

  /**
   * Syncs the box file, and first the directory when the rename of the current box file was not
   * synced: until it is, a power loss could bring back the old file without what went to this one.
   */
  private async _syncBoxFile(): Promise<void> {
    await this.openHandlesIfLost();
    if (this.directoryUnsynced) await this.syncBoxDirectory();
    if (!this._unsynced) return;
    await this._requireWriteRaf().sync();
    this._unsynced = false;
  }

  private async syncBoxDirectory(): Promise<void> {
    await this._fileSystem.syncDirectory(directoryOf(this.file));
    this.directoryUnsynced = false;
  }

  /**
   * Rewrites the box file with `frames`, read when the compaction starts. A request made while
   * another waits to run joins it: that one starts after this call all the same. A request made
   * while one runs is queued behind it; the frames and `onReplaced` of the first request serve.
   * `onReplaced` is called once the compacted file is the box file, also when a step after that
   * fails (see `clear`).
   */
  compact(frames: Iterable<FrameRecord>, onReplaced: () => void = () => undefined): Promise<void> {
    if (this.waitingCompaction !== undefined) return this.waitingCompaction;
    this._groups.endGroup();
    // The queue never starts a task in its caller's turn, so the field is set before the task clears it.
    const compaction = this.sync.syncReadWrite(async () => {
      this.waitingCompaction = undefined;
      this.compacting = true;
      try {
        await this._compact(frames, onReplaced);
      } finally {
        this.compacting = false;
      }
    });
    this.waitingCompaction = compaction;
    return compaction;
  }

  private async _compact(frames: Iterable<FrameRecord>, onReplaced: () => void): Promise<void> {
    await this.openHandlesIfLost();
    const readRaf = this._requireReadRaf();
    const compactionFile = compactionPathOf(this.file);
    const compactionRaf = await this._fileSystem.open(compactionFile, 'write');
    const sorted = sortedByOffset(frames);
    let copy: CopiedFrames;
    try {
      copy = await copyFrames(sorted, readRaf, compactionRaf);
      // The rename must never reach the disk before the bytes it puts in place.
      await compactionRaf.sync();
    } catch (error) {
      return failAfter(error, () => compactionRaf.close());
    }
    await compactionRaf.close();
    await this.replaceBoxFile(compactionFile, copy.byteCount, () => {
      renumberCopiedFrames(sorted, copy);
      onReplaced();
    });
  }

  clear(onReplaced: () => void): Promise<void> {
    this._groups.endGroup();
    return this.sync.syncReadWrite(() => this._clear(onReplaced));
  }

  private async _clear(onReplaced: () => void): Promise<void> {
    await this.openHandlesIfLost();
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
    await this.replaceBoxFile(emptyFile, 0, onReplaced);
  }

  /**
   * Renames `replacement` (synced, closed, `length` bytes) over the box file and goes on with the
   * file that is the box file afterwards, its handles open again. `replaced` is called as soon as
   * the replacement is known to be the box file, also when a later step fails: from then on
   * memory must match the new file. A failure before the rename leaves the old box file in use.
   * A failed directory sync leaves the rename to be synced by the next flush or close.
   */
  private async replaceBoxFile(replacement: string, length: number, replaced: () => void): Promise<void> {
    this.handlesLost = true;
    try {
      await closeAll([this._readRaf, this._writeRaf]);
    } catch (error) {
      return failAfter(error, () => this.reopen());
    }
    try {
      await this._fileSystem.rename(replacement, this.file);
    } catch (error) {
      return failAfter(error, () => this.reopenAfterFailedRename(replacement, length, replaced));
    }
    this.replacedBy(length, replaced);
    try {
      await this.syncBoxDirectory();
    } catch (error) {
      return failAfter(error, () => this.reopen());
    }
    await this.reopen();
  }

  /** The replacement of `length` bytes is the box file now. */
  private replacedBy(length: number, replaced: () => void): void {
    this._writeOffset = length;
    this._tailNeedsCut = false;
    // The replacement was synced before the rename; the rename itself is not, yet.
    this._unsynced = false;
    this.directoryUnsynced = true;
    replaced();
  }

  /**
   * A rename that failed may have taken effect all the same, or half of it (OPFS removes the
   * target before it moves the file, and a missing box file is what the next open would restore
   * from the replacement). The length of the box file tells which file it is: the old file is
   * longer than the replacement unless it held nothing but the replacement's frames, in the same
   * order, and then both are the same bytes. When the box file cannot be opened to tell, every
   * later operation fails: only a new open of the box can find out.
   */
  private async reopenAfterFailedRename(replacement: string, length: number, replaced: () => void): Promise<void> {
    let fileLength: number;
    try {
      try {
        fileLength = await this.openHandles();
      } catch (error) {
        if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
        await this._fileSystem.rename(replacement, this.file);
        fileLength = await this.openHandles();
      }
    } catch (error) {
      this.boxFileUnknown = new VorrelError(
        'The box file could not be opened again after a failed rename; open the box again.',
        { code: 'CORRUPT', cause: error },
      );
      throw error;
    }
    if (fileLength === length) this.replacedBy(length, replaced);
    else if (fileLength > this._writeOffset) this._tailNeedsCut = true;
  }

  close(): Promise<void> {
    this._groups.endGroup();
    return this.sync.syncReadWrite(() => this._release());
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
    if (this._registry === undefined)
      throw new VorrelError('The storage backend has not been initialized.', { code: 'INTERNAL' });
    return this._registry;
  }

  private _requireReadRaf(): FileHandle {
    if (this._readRaf === undefined)
      throw new VorrelError('The storage backend has not been opened.', { code: 'INTERNAL' });
    return this._readRaf;
  }

  private _requireWriteRaf(): FileHandle {
    if (this._writeRaf === undefined)
      throw new VorrelError('The storage backend has not been opened.', { code: 'INTERNAL' });
    return this._writeRaf;
  }
}
