/**
 * The file system of the browser: the Origin Private File System. Synchronous access handles exist
 * only in a dedicated worker, so a worker owns them and this side forwards every operation to it;
 * the store itself stays on the main thread. Locks are Web Locks, taken here, keyed by the lock
 * file's path.
 */
import { FileLockedError, FileSystemError } from '../file_system.js';
import type {
  BoxFilePaths,
  FileHandle,
  FileSystem,
  FileSystemCapabilities,
  OpenedBoxFiles,
  OpenMode,
} from '../file_system.js';
import { normalizePath } from './opfs_path.js';
import type { OpfsRequest, OpfsResults, RequestOf } from './opfs_protocol.js';
import { OpfsWorkerChannel } from './opfs_worker_channel.js';
import { acquireExclusiveLock } from './web_lock.js';
import type { HeldLock } from './web_lock.js';

export interface OpfsFileSystemOptions {
  /** Makes the worker that owns the sync access handles; by default the adapter's own worker. */
  createWorker?: () => Worker;
  /**
   * How long `lock()` waits, when the lock is taken but its holder does not answer, before it
   * fails: a page that is being reloaded can keep its lock for a moment.
   */
  lockGraceMs?: number;
}

export const DEFAULT_LOCK_GRACE_MS = 2000;

export function createOpfsWorker(): Worker {
  return new Worker(new URL('./opfs_worker.js', import.meta.url), { type: 'module', name: 'vorrel-opfs' });
}

export class OpfsFileSystem implements FileSystem {
  readonly capabilities: FileSystemCapabilities = Object.freeze({ openBoxFiles: true });
  private readonly channel: OpfsWorkerChannel;
  private readonly lockGraceMs: number;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.channel = new OpfsWorkerChannel(options.createWorker ?? createOpfsWorker);
    this.lockGraceMs = options.lockGraceMs ?? DEFAULT_LOCK_GRACE_MS;
  }

  exists(path: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', path }, path);
  }

  createDirectory(path: string): Promise<void> {
    return this.channel.call({ op: 'createDirectory', path }, path);
  }

  createFile(path: string): Promise<void> {
    return this.channel.call({ op: 'createFile', path }, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.channel.call({ op: 'rename', from, to }, from);
  }

  delete(path: string): Promise<void> {
    return this.channel.call({ op: 'delete', path }, path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.channel.call({ op: 'readFile', path }, path));
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const generation = this.channel.currentGeneration();
    const id = await this.channel.call({ op: 'open', path, mode }, path, [], generation);
    return new OpfsFileHandle(this.channel, generation, id, path, this.lockGraceMs);
  }

  /**
   * The box's lock taken here, as every lock of this file system is; then one request, in which
   * the worker runs the backend's open of the box's files and answers with every handle and the
   * box file's bytes.
   */
  async openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
    const lock = await acquireExclusiveLock(normalizePath(paths.lockFile), this.lockGraceMs);
    if (lock === null) throw new FileLockedError(paths.lockFile);
    const generation = this.channel.currentGeneration();
    let reply: OpfsResults['openBox'];
    try {
      reply = await this.channel.call({ op: 'openBox', ...paths }, paths.boxFile, [], generation);
    } catch (error) {
      lock.release();
      throw error;
    }
    const handle = (id: number, path: string, heldLock?: HeldLock) =>
      new OpfsFileHandle(this.channel, generation, id, path, this.lockGraceMs, heldLock);
    return {
      lock: handle(reply.lock, paths.lockFile, lock),
      read: handle(reply.read, paths.boxFile),
      append: handle(reply.append, paths.boxFile),
      bytes: new Uint8Array(reply.bytes),
      restored: reply.restored,
    };
  }

  /** Starts the worker, so that it is loaded by the time the first request comes. */
  start(): void {
    this.channel.currentGeneration();
  }

  /** OPFS has no directory entries to make durable: a rename or delete is done when it completes. */
  async syncDirectory(_path: string): Promise<void> {}

  /** Ends the worker: open handles become unusable and unanswered requests fail. */
  terminate(): void {
    this.channel.terminate();
  }
}

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: OpfsWorkerChannel,
    private readonly generation: number,
    private readonly id: number,
    readonly path: string,
    private readonly lockGraceMs: number,
    private heldLock?: HeldLock,
  ) {}

  length(): Promise<number> {
    return this.call({ op: 'length', handle: this.id });
  }

  truncate(length: number): Promise<void> {
    return this.call({ op: 'truncate', handle: this.id, length });
  }

  setPosition(position: number): Promise<void> {
    return this.call({ op: 'setPosition', handle: this.id, position });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError('write'));
    // One copy, at the exact size, handed over to the worker; the caller keeps its own buffer.
    const copy = bytes.slice().buffer;
    return this.channel.call({ op: 'write', handle: this.id, bytes: copy }, this.path, [copy], this.generation);
  }

  async readInto(buffer: Uint8Array, start: number): Promise<number> {
    if (!Number.isSafeInteger(start) || start < 0 || start > buffer.length) {
      throw new FileSystemError('EINVAL', `EINVAL: invalid argument, read '${this.path}'`, this.path);
    }
    const { bytes, count } = await this.call({ op: 'read', handle: this.id, length: buffer.length - start });
    buffer.set(new Uint8Array(bytes, 0, count), start);
    return count;
  }

  async lock(): Promise<void> {
    if (this.closed) throw this.closedError('lock');
    if (this.heldLock !== undefined) return;
    const lock = await acquireExclusiveLock(normalizePath(this.path), this.lockGraceMs);
    if (lock === null) throw new FileLockedError(this.path);
    if (this.closed) {
      // Closed while the lock was being taken: the lock must not outlive the handle.
      lock.release();
      throw this.closedError('lock');
    }
    this.heldLock = lock;
  }

  sync(): Promise<void> {
    return this.call({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // A worker that has ended took its sync access handles with it: nothing is left to close.
      if (!this.channel.isRunning(this.generation)) return;
      await this.channel.call({ op: 'close', handle: this.id }, this.path, [], this.generation);
    } finally {
      this.heldLock?.release();
      this.heldLock = undefined;
    }
  }

  private call<K extends 'length' | 'truncate' | 'setPosition' | 'read' | 'flush'>(
    request: RequestOf<K>,
  ): Promise<OpfsResults[K]> {
    if (this.closed) return Promise.reject(this.closedError((request as OpfsRequest).op));
    return this.channel.call<K>(request, this.path, [], this.generation);
  }

  private closedError(operation: string): FileSystemError {
    return new FileSystemError('EBADF', `EBADF: bad file descriptor, ${operation} '${this.path}'`, this.path);
  }
}
