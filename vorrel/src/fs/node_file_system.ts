import { write as writeToDescriptor, writeSync as writeToDescriptorNow } from 'node:fs';
import { mkdir, open, readFile, rename, stat, unlink, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { tryLock } from 'fs-native-extensions';
import {
  FileLockedError,
  FileSystemError,
  PLAIN_CAPABILITIES,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from './file_system.js';

const nodeFlags: Record<OpenMode, string> = { read: 'r', append: 'a', write: 'w' };

/**
 * Writes up to this size go to the descriptor at once, before `write` returns: for a few KiB the
 * system call costs less than handing the request to the thread pool and taking its completion
 * back, which is most of what an awaited small write waits for. Larger writes (bulk runs, a
 * compaction's chunks) go through the thread pool, so they never hold up the event loop.
 */
export const IMMEDIATE_WRITE_MAX_BYTES = 16 * 1024;

/**
 * Immediate writes in a row, counted across all files of one file system, after which the next
 * write goes through the thread pool: a caller awaiting one small write after another then still
 * lets the event loop turn (timers, I/O) every so often, as it would if every write waited for the pool.
 */
export const IMMEDIATE_WRITES_PER_TURN = 1024;

/** The immediate writes a file system has left in the current turn of the event loop. */
class ImmediateWriteBudget {
  private _taken = 0;
  private _turnWatched = false;
  private readonly _turnEnded = (): void => {
    this._taken = 0;
    this._turnWatched = false;
  };

  /** Whether a write may go to the descriptor at once; counts it if so. */
  take(): boolean {
    if (this._taken >= IMMEDIATE_WRITES_PER_TURN) return false;
    this._taken++;
    if (!this._turnWatched) {
      this._turnWatched = true;
      setImmediate(this._turnEnded);
    }
    return true;
  }
}

/** Turns a Node failure into a `FileSystemError` carrying its code; anything else passes unchanged. */
function fileSystemError(error: unknown, path: string): unknown {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === 'string') {
    return new FileSystemError(code, error.message, path, { cause: error });
  }
  return error;
}

async function mapped<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw fileSystemError(error, path);
  }
}

/** A Node file handle with its own position (Node's positional calls have no seek). */
class NodeFile implements FileHandle {
  readonly path: string;
  private _handle: NodeFileHandle;
  private readonly _mode: OpenMode;
  private readonly _append: boolean;
  private _position = 0;
  private _closing: Promise<void> | undefined;
  /** Writes issued and not yet ended; a close waits for them, as Node's handle does for its own calls. */
  private _writesInFlight = 0;
  private _writesEnded: (() => void) | undefined;
  private readonly _immediateWrites: ImmediateWriteBudget;

  constructor(path: string, handle: NodeFileHandle, mode: OpenMode, immediateWrites: ImmediateWriteBudget) {
    this.path = path;
    this._immediateWrites = immediateWrites;
    this._handle = handle;
    this._mode = mode;
    this._append = mode === 'append';
  }

  length(): Promise<number> {
    return mapped(this.path, async () => (await this._handle.stat()).size);
  }

  truncate(length: number): Promise<void> {
    return mapped(this.path, () => this._handle.truncate(length));
  }

  async setPosition(position: number): Promise<void> {
    if (!Number.isSafeInteger(position) || position < 0) throw this._invalidArgument('lseek');
    this._position = position;
  }

  write(bytes: Uint8Array): Promise<void> {
    const fd = this._handle.fd;
    // As Node's handle refuses its calls once it is closed or closing.
    if (fd === -1 || this._closing !== undefined) return Promise.reject(this._closedError('write'));
    // With O_APPEND the kernel writes at the end whatever the position; a null position says so.
    const position = this._append ? null : this._position;
    // Claim the range before waiting, so that writes issued back to back land one after another.
    this._position += bytes.length;
    // A write still in the pool may not have landed: one made now could overtake it.
    if (bytes.length <= IMMEDIATE_WRITE_MAX_BYTES && this._writesInFlight === 0 && this._immediateWrites.take()) {
      let written: number;
      try {
        written = writeToDescriptorNow(fd, bytes, 0, bytes.length, position);
      } catch (error) {
        return Promise.reject(fileSystemError(error, this.path));
      }
      return written === bytes.length ? Promise.resolve() : Promise.reject(this._shortWrite(written, bytes.length));
    }
    this._writesInFlight++;
    // The callback form of the request, on the handle's descriptor: the promise form wraps the
    // same request in async functions and promises of its own, which an awaited write pays for
    // between the bytes reaching the file and its caller going on.
    return new Promise<void>((resolve, reject) => {
      writeToDescriptor(fd, bytes, 0, bytes.length, position, (error, bytesWritten) => {
        if (--this._writesInFlight === 0) this._writesEnded?.();
        if (error !== null) reject(fileSystemError(error, this.path));
        else if (bytesWritten === bytes.length) resolve();
        else reject(this._shortWrite(bytesWritten, bytes.length));
      });
    });
  }

  /** A write that put only `written` of its `length` bytes into the file; the position follows what landed. */
  private _shortWrite(written: number, length: number): FileSystemError {
    this._position -= length - written;
    return new FileSystemError(
      'ENOSPC',
      `Only ${written} of ${length} bytes could be written: ${this.path}`,
      this.path,
    );
  }

  readInto(buffer: Uint8Array, start: number): Promise<number> {
    if (!Number.isSafeInteger(start) || start < 0 || start > buffer.length)
      return Promise.reject(this._invalidArgument('read'));
    return mapped(this.path, async () => {
      let index = start;
      // A single read may return less than asked before the end; only 0 means the end.
      while (index < buffer.length) {
        const { bytesRead } = await this._handle.read(buffer, index, buffer.length - index, this._position);
        if (bytesRead === 0) break;
        index += bytesRead;
        this._position += bytesRead;
      }
      return index - start;
    });
  }

  lock(): Promise<void> {
    return mapped(this.path, async () => {
      for (;;) {
        if (!tryLock(this._handle.fd)) throw new FileLockedError(this.path);
        if (await this._isFileAtPath()) return;
        // The holder deleted the file after this handle opened it: a lock on the unlinked file
        // keeps out no one who opens the path now. Lock the file that the path names instead.
        const unlinked = this._handle;
        this._handle = await open(this.path, nodeFlags[this._mode]);
        await unlinked.close();
      }
    });
  }

  private _closedError(operation: string): unknown {
    return fileSystemError(Object.assign(new Error('file closed'), { code: 'EBADF', syscall: operation }), this.path);
  }

  private _invalidArgument(operation: string): FileSystemError {
    return new FileSystemError('EINVAL', `EINVAL: invalid argument, ${operation} '${this.path}'`, this.path);
  }

  /** True while the path still names the file this handle has open. */
  private async _isFileAtPath(): Promise<boolean> {
    const held = await this._handle.stat();
    try {
      const current = await stat(this.path);
      return current.ino === held.ino && current.dev === held.dev;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return false;
      throw error;
    }
  }

  sync(): Promise<void> {
    return mapped(this.path, () => this._handle.sync());
  }

  close(): Promise<void> {
    this._closing ??= mapped(this.path, async () => {
      // Writes go to the descriptor, which Node's handle does not know is in use: closing it under
      // a write could let the write land in whatever file takes the descriptor next.
      if (this._writesInFlight > 0) await new Promise<void>((resolve) => (this._writesEnded = resolve));
      await this._handle.close();
    });
    return this._closing;
  }
}

/** The file system of a Node process, over `node:fs/promises`. Locks are fcntl/flock locks. */
export class NodeFileSystem implements FileSystem {
  readonly capabilities = PLAIN_CAPABILITIES;
  private readonly _immediateWrites = new ImmediateWriteBudget();

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw fileSystemError(error, path);
    }
  }

  createDirectory(path: string): Promise<void> {
    return mapped(path, async () => {
      await mkdir(path, { recursive: true });
    });
  }

  createFile(path: string): Promise<void> {
    return mapped(path, async () => {
      const handle = await open(path, 'w');
      await handle.close();
    });
  }

  rename(from: string, to: string): Promise<void> {
    return mapped(from, () => rename(from, to));
  }

  delete(path: string): Promise<void> {
    return mapped(path, () => unlink(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return mapped(path, async () => {
      const content = await readFile(path);
      return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
    });
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return mapped(path, async () => new NodeFile(path, await open(path, nodeFlags[mode]), mode, this._immediateWrites));
  }

  syncDirectory(path: string): Promise<void> {
    // Windows cannot open a directory for fsync, and makes renames durable without it.
    if (process.platform === 'win32') return Promise.resolve();
    return mapped(path, async () => {
      const directory = await open(path, 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    });
  }
}
