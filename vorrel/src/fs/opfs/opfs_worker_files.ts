/**
 * The worker's side of the OPFS adapter: it resolves paths to OPFS entries and owns every
 * synchronous access handle.
 *
 * Handles of one file share one `FileSystemSyncAccessHandle`, each keeping its own position, so the
 * read and append handles of a box file coexist whatever the browser allows for a second handle.
 * A handle takes the sync access handle only at its first read, write, length or flush: a
 * handle that is only opened and locked (a lock file) keeps none, so the file can be deleted
 * while its lock is still held, here or by another tab's worker.
 * That shared handle is opened in 'readwrite-unsafe' mode, so the same file can also be opened by
 * another tab (or by the worker of a page that is just going away): which of them may write is
 * decided by the lock file's Web Lock, and a second opener gets the lock error rather than a
 * "no modification allowed" error before it ever reaches the lock.
 */
import { openBoxFiles } from '../box_open.js';
import type { FileHandle, OpenedBoxFiles, OpenMode } from '../file_system.js';
import type { SyncAccessHandle, SyncCapableFileHandle } from './opfs_api.js';
import { hasExceptionName, opfsError, wrapException } from './opfs_errors.js';
import { normalizePath, pathSegments } from './opfs_path.js';
import type { OpfsRequest, OpfsResults, RequestOf } from './opfs_protocol.js';
import { OpfsWorkerFileSystem, type OpfsWorkerFileHandle } from './opfs_worker_file_system.js';

interface SharedFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
  users: number;
  /** Written or truncated since the last flush. */
  dirty: boolean;
}

interface OpenHandle {
  readonly path: string;
  readonly mode: OpenMode;
  readonly entry: SyncCapableFileHandle;
  /** The file's shared sync access handle, once this handle has needed it. */
  file: SharedFile | undefined;
  position: number;
}

export interface OperationOutcome<T> {
  result: T;
  transfer: Transferable[];
}

export class OpfsWorkerFiles {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly sharedFiles = new Map<string, SharedFile>();
  private readonly handles = new Map<number, OpenHandle>();
  private nextHandleId = 1;
  /**
   * The file entries found while a box's open runs: its steps look the same few files up again and
   * again. Dropped when the open ends, and before anything is renamed or deleted.
   */
  private lookups: Map<string, SyncCapableFileHandle> | undefined;
  /** The port over this worker's requests, for what runs here in one request. */
  private readonly port = new OpfsWorkerFileSystem(this);

  constructor(private readonly storage: StorageManager) {
    // Asked for at once, so that the first request does not wait for it.
    this.rootDirectory().catch(() => undefined);
  }

  /** Carries out one request. Callers run requests one at a time, in arrival order. */
  async run(request: OpfsRequest): Promise<OperationOutcome<OpfsResults[OpfsRequest['op']]>> {
    switch (request.op) {
      case 'exists':
        return plain(await this.exists(request.path));
      case 'createDirectory':
        return plain(await this.createDirectory(request.path));
      case 'createFile':
        return plain(await this.createFile(request.path));
      case 'rename':
        return plain(await this.rename(request.from, request.to));
      case 'delete':
        return plain(await this.delete(request.path));
      case 'readFile': {
        const bytes = await this.readFile(request.path);
        return { result: bytes, transfer: [bytes] };
      }
      case 'open':
        return plain(await this.open(request.path, request.mode));
      case 'length':
        return plain((await this.access(this.handle(request.handle, 'fstat'), 'fstat')).access.getSize());
      case 'truncate':
        return plain(await this.truncate(request));
      case 'setPosition':
        return plain(this.setPosition(request));
      case 'write':
        return plain(await this.write(request));
      case 'read': {
        const outcome = await this.read(request);
        return { result: outcome, transfer: [outcome.bytes] };
      }
      case 'flush':
        return plain(await this.flush(request.handle));
      case 'close':
        return plain(this.close(request.handle));
      case 'openBox':
        return this.openBox(request);
    }
  }

  /**
   * A box's open, in one request: the protocol that every platform's open runs, here over this
   * worker's own file system.
   * The page holds the box's lock already (see `OpfsWorkerFileHandle.lock`).
   */
  private async openBox(request: RequestOf<'openBox'>): Promise<OperationOutcome<OpfsResults['openBox']>> {
    const { directory, boxFile, compactionFile, lockFile } = request;
    this.lookups = new Map();
    let opened: OpenedBoxFiles;
    try {
      opened = await openBoxFiles(this.port, { directory, boxFile, compactionFile, lockFile });
    } finally {
      this.lookups = undefined;
    }
    const whole = opened.bytes;
    const bytes = (whole.byteLength === whole.buffer.byteLength ? whole.buffer : whole.slice().buffer) as ArrayBuffer;
    const idOf = (handle: FileHandle) => (handle as OpfsWorkerFileHandle).id;
    return {
      result: {
        lock: idOf(opened.lock),
        read: idOf(opened.read),
        append: idOf(opened.append),
        bytes,
        restored: opened.restored,
      },
      transfer: [bytes],
    };
  }

  private async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(segments.slice(0, -1), false, 'stat', path);
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return false;
      throw error;
    }
    const name = segments[segments.length - 1];
    try {
      const entry = (await parent.getFileHandle(name)) as SyncCapableFileHandle;
      this.lookups?.set(normalizePath(path), entry);
      return true;
    } catch (error) {
      if (hasExceptionName(error, 'TypeMismatchError')) return true;
      if (hasExceptionName(error, 'NotFoundError')) return false;
      throw wrapException(error, 'stat', path);
    }
  }

  private async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true, 'mkdir', path);
  }

  private async createFile(path: string): Promise<void> {
    const file = await this.fileEntry(path, true, 'open');
    if (await isEmptyAndUnshared(file, this.sharedFiles.has(normalizePath(path)))) return;
    await this.withAccess(path, file, 'open', (access) => {
      access.truncate(0);
      access.flush();
    });
  }

  private async rename(from: string, to: string): Promise<void> {
    this.lookups?.clear();
    const source = await this.fileEntry(from, false, 'rename');
    if (normalizePath(from) === normalizePath(to)) return;
    this.refuseMoveOfOpenFile(from, to);
    const targetSegments = pathSegments(to);
    const targetName = targetSegments[targetSegments.length - 1];
    if (targetName === undefined) throw opfsError('EISDIR', 'rename', to);
    const targetDirectory = await this.directory(targetSegments.slice(0, -1), false, 'rename', to);
    if (typeof source.move !== 'function') throw opfsError('ENOTSUP', 'rename', from);
    // Whether move() replaces an existing file differs between browsers: remove the target first.
    // An interruption in between leaves only the source, which is what a caller restores from.
    try {
      await targetDirectory.getFileHandle(targetName);
      await targetDirectory.removeEntry(targetName);
    } catch (error) {
      if (hasExceptionName(error, 'TypeMismatchError')) throw opfsError('EISDIR', 'rename', to, error);
      if (!hasExceptionName(error, 'NotFoundError')) throw wrapException(error, 'rename', to);
    }
    await moveFile(source, targetDirectory, targetName, from);
  }

  /** Checked before anything is removed: OPFS refuses to move a file that has a handle open. */
  private refuseMoveOfOpenFile(from: string, to: string): void {
    for (const path of [normalizePath(from), normalizePath(to)]) {
      if (this.sharedFiles.has(path)) throw opfsError('EBUSY', 'rename', path);
    }
  }

  private async delete(path: string): Promise<void> {
    this.lookups?.clear();
    const segments = pathSegments(path);
    await this.fileEntry(path, false, 'unlink');
    const parent = await this.directory(segments.slice(0, -1), false, 'unlink', path);
    await removeEntry(parent, segments[segments.length - 1], path);
  }

  private async readFile(path: string): Promise<ArrayBuffer> {
    const file = await this.fileEntry(path, false, 'open');
    return this.withAccess(path, file, 'read', (access) => readWhole(access, path));
  }

  private async open(path: string, mode: OpenMode): Promise<number> {
    const entry = await this.fileEntry(path, mode !== 'read', 'open');
    if (mode === 'write' && !(await isEmptyAndUnshared(entry, this.sharedFiles.has(normalizePath(path))))) {
      await this.withAccess(path, entry, 'open', (access, shared) => {
        access.truncate(0);
        if (shared === undefined) access.flush();
        else shared.dirty = true;
      });
    }
    const id = this.nextHandleId++;
    this.handles.set(id, { path, mode, entry, file: undefined, position: 0 });
    return id;
  }

  /** The handle's share of its file's sync access handle, opened by the first handle that needs it. */
  private async access(handle: OpenHandle, operation: string): Promise<SharedFile> {
    if (handle.file !== undefined) return handle.file;
    const key = normalizePath(handle.path);
    let shared = this.sharedFiles.get(key);
    if (shared === undefined) {
      const access = await this.createAccess(handle.entry, handle.path, operation);
      shared = { path: key, access, users: 0, dirty: false };
      this.sharedFiles.set(key, shared);
    }
    shared.users += 1;
    handle.file = shared;
    return shared;
  }

  private async truncate(request: RequestOf<'truncate'>): Promise<void> {
    const handle = this.writableHandle(request.handle, 'ftruncate');
    checkOffset(request.length, 'ftruncate', handle.path);
    const file = await this.access(handle, 'ftruncate');
    try {
      file.access.truncate(request.length);
      file.dirty = true;
    } catch (error) {
      throw wrapException(error, 'ftruncate', handle.path);
    }
  }

  private setPosition(request: RequestOf<'setPosition'>): void {
    const handle = this.handle(request.handle, 'lseek');
    checkOffset(request.position, 'lseek', handle.path);
    handle.position = request.position;
  }

  private async write(request: RequestOf<'write'>): Promise<void> {
    const handle = this.writableHandle(request.handle, 'write');
    const file = await this.access(handle, 'write');
    const { access } = file;
    // The buffer was transferred at its exact size: write() is given no view into a larger one.
    const bytes = new Uint8Array(request.bytes);
    const sizeBefore = access.getSize();
    const at = handle.mode === 'append' ? sizeBefore : handle.position;
    let written: number;
    try {
      file.dirty = true;
      written = access.write(bytes, { at });
    } catch (error) {
      this.cutPartialWrite(handle, sizeBefore, at);
      throw wrapException(error, 'write', handle.path);
    }
    // A full quota does not always throw: the count can be short, or absurdly large.
    if (written !== bytes.byteLength) {
      this.cutPartialWrite(handle, sizeBefore, at);
      throw opfsError('ENOSPC', 'write', handle.path, new Error(`${written} of ${bytes.byteLength} bytes written`));
    }
    handle.position = at + written;
  }

  /**
   * After a failed write at or past the end, cuts the file back to its old length, so the next
   * append does not land behind bytes that belong to no complete write.
   */
  private cutPartialWrite(handle: OpenHandle, sizeBefore: number, at: number): void {
    if (at < sizeBefore || handle.file === undefined) return;
    const { access } = handle.file;
    try {
      if (access.getSize() > sizeBefore) access.truncate(sizeBefore);
    } catch (error) {
      throw opfsError('EIO', 'write', handle.path, error);
    }
  }

  private async read(request: RequestOf<'read'>): Promise<{ bytes: ArrayBuffer; count: number }> {
    checkOffset(request.length, 'read', this.handle(request.handle, 'read').path);
    const bytes = new ArrayBuffer(request.length);
    return { bytes, count: await this.readInto(request.handle, new Uint8Array(bytes)) };
  }

  /** Reads from the handle's position into `target`, as a 'read' request does into a new buffer. */
  async readInto(id: number, target: Uint8Array): Promise<number> {
    const handle = this.handle(id, 'read');
    if (handle.mode !== 'read') throw opfsError('EBADF', 'read', handle.path);
    const file = await this.access(handle, 'read');
    try {
      const count = file.access.read(target, { at: handle.position });
      handle.position += count;
      return count;
    } catch (error) {
      throw wrapException(error, 'read', handle.path);
    }
  }

  private async flush(id: number): Promise<void> {
    const handle = this.handle(id, 'fsync');
    const file = await this.access(handle, 'fsync');
    try {
      file.access.flush();
      file.dirty = false;
    } catch (error) {
      throw wrapException(error, 'fsync', handle.path);
    }
  }

  /** Flushes what the handle's file still has unflushed; the last user closes the sync handle. */
  private close(id: number): void {
    const handle = this.handles.get(id);
    if (handle === undefined) return;
    this.handles.delete(id);
    const shared = handle.file;
    if (shared === undefined) return;
    shared.users -= 1;
    try {
      if (shared.dirty) {
        shared.access.flush();
        shared.dirty = false;
      }
    } catch (error) {
      throw wrapException(error, 'close', handle.path);
    } finally {
      if (shared.users === 0) {
        this.sharedFiles.delete(shared.path);
        shared.access.close();
      }
    }
  }

  private handle(id: number, operation: string): OpenHandle {
    const handle = this.handles.get(id);
    if (handle === undefined) throw opfsError('EBADF', operation, `#${id}`);
    return handle;
  }

  private writableHandle(id: number, operation: string): OpenHandle {
    const handle = this.handle(id, operation);
    if (handle.mode === 'read') throw opfsError('EBADF', operation, handle.path);
    return handle;
  }

  /** Runs `action` on the file's shared sync handle, or on a short-lived one when none is open. */
  private async withAccess<T>(
    path: string,
    file: SyncCapableFileHandle,
    operation: string,
    action: (access: SyncAccessHandle, shared?: SharedFile) => T,
  ): Promise<T> {
    const shared = this.sharedFiles.get(normalizePath(path));
    if (shared !== undefined) {
      try {
        return action(shared.access, shared);
      } catch (error) {
        throw wrapException(error, operation, path);
      }
    }
    const access = await this.createAccess(file, path, operation);
    try {
      return action(access);
    } catch (error) {
      throw wrapException(error, operation, path);
    } finally {
      access.close();
    }
  }

  private async createAccess(file: SyncCapableFileHandle, path: string, operation: string): Promise<SyncAccessHandle> {
    try {
      return await file.createSyncAccessHandle({ mode: 'readwrite-unsafe' });
    } catch (error) {
      throw wrapException(error, operation, path);
    }
  }

  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    // Called in an async function, so that even a synchronous throw becomes the promise's failure.
    this.root ??= (async () => this.storage.getDirectory())();
    return this.root;
  }

  private async directory(
    segments: string[],
    create: boolean,
    operation: string,
    path: string,
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await this.rootDirectory();
    for (const [index, name] of segments.entries()) {
      try {
        directory = await directory.getDirectoryHandle(name, { create });
      } catch (error) {
        if (hasExceptionName(error, 'TypeMismatchError')) {
          // A file stands where a directory is needed.
          const last = create && index === segments.length - 1;
          throw opfsError(last ? 'EEXIST' : 'ENOTDIR', operation, path, error);
        }
        throw wrapException(error, operation, path);
      }
    }
    return directory;
  }

  private async fileEntry(path: string, create: boolean, operation: string): Promise<SyncCapableFileHandle> {
    const found = this.lookups?.get(normalizePath(path));
    if (found !== undefined) return found;
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw opfsError('EISDIR', operation, path);
    const parent = await this.directory(segments.slice(0, -1), false, operation, path);
    const entry = await fileIn(parent, name, create, operation, path);
    this.lookups?.set(normalizePath(path), entry);
    return entry;
  }
}

/** A file entry of `directory`, created when missing if `create` is set. */
async function fileIn(
  directory: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
  operation: string,
  path: string,
): Promise<SyncCapableFileHandle> {
  try {
    return (await directory.getFileHandle(name, { create })) as SyncCapableFileHandle;
  } catch (error) {
    if (hasExceptionName(error, 'TypeMismatchError')) throw opfsError('EISDIR', operation, path, error);
    throw wrapException(error, operation, path);
  }
}

async function removeEntry(directory: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    throw wrapException(error, 'unlink', path);
  }
}

async function moveFile(
  source: SyncCapableFileHandle,
  directory: FileSystemDirectoryHandle,
  name: string,
  from: string,
): Promise<void> {
  if (typeof source.move !== 'function') throw opfsError('ENOTSUP', 'rename', from);
  try {
    await source.move(directory, name);
  } catch (error) {
    throw wrapException(error, 'rename', from);
  }
}

/** The whole file, read through its sync access handle. */
function readWhole(access: SyncAccessHandle, path: string): ArrayBuffer {
  try {
    const size = access.getSize();
    const bytes = new ArrayBuffer(size);
    const count = access.read(new Uint8Array(bytes), { at: 0 });
    return count === size ? bytes : bytes.slice(0, count);
  } catch (error) {
    throw wrapException(error, 'read', path);
  }
}

/**
 * An empty file that no handle here has open needs no emptying, nor the sync access handle that
 * it takes (a lock file's case). A size that cannot be told is no reason to fail: the file is
 * then emptied the usual way.
 */
async function isEmptyAndUnshared(entry: SyncCapableFileHandle, shared: boolean): Promise<boolean> {
  if (shared) return false;
  return entry.getFile().then(
    (file) => file.size === 0,
    () => false,
  );
}

function plain<T>(result: T): OperationOutcome<T> {
  return { result, transfer: [] };
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function checkOffset(value: number, operation: string, path: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw opfsError('EINVAL', operation, path, new RangeError(`Not a valid offset or length: ${value}`));
  }
}
