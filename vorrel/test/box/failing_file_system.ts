import { FileSystemError, type FileHandle, type FileSystem, type OpenMode } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';

/** Decides whether one call fails; `index` counts the calls of that kind, from 0. */
export type FailurePolicy<A extends unknown[]> = (index: number, ...args: A) => boolean;

/**
 * A real file system whose writes and opens fail when a policy says so. A failed write reaches
 * the file with none of its bytes; the error is an EIO `FileSystemError`, as a full or broken
 * disk would give.
 */
export class FailingFileSystem implements FileSystem {
  failWrite: FailurePolicy<[path: string, bytes: Uint8Array]> = () => false;
  failOpen: FailurePolicy<[path: string, mode: OpenMode]> = () => false;
  writes = 0;
  failedWrites = 0;
  /** Every path opened, in order. */
  readonly opened: string[] = [];
  private _opens = 0;
  private readonly _inner: FileSystem;

  constructor(inner: FileSystem = new NodeFileSystem()) {
    this._inner = inner;
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  createDirectory(path: string): Promise<void> {
    return this._inner.createDirectory(path);
  }
  createFile(path: string): Promise<void> {
    return this._inner.createFile(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    return this._inner.delete(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this._inner.readFile(path);
  }
  syncDirectory(path: string): Promise<void> {
    return this._inner.syncDirectory(path);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    if (this.failOpen(this._opens++, path, mode)) {
      throw new FileSystemError('EIO', `Injected failure to open ${path}`, path);
    }
    this.opened.push(path);
    return new _FailingHandle(this, await this._inner.open(path, mode));
  }

  /** Counts the write and says whether it fails. */
  _writeFails(path: string, bytes: Uint8Array): boolean {
    const fails = this.failWrite(this.writes++, path, bytes);
    if (fails) this.failedWrites++;
    return fails;
  }
}

class _FailingHandle implements FileHandle {
  constructor(
    private readonly _fs: FailingFileSystem,
    private readonly _inner: FileHandle,
  ) {}

  get path(): string {
    return this._inner.path;
  }
  length(): Promise<number> {
    return this._inner.length();
  }
  truncate(length: number): Promise<void> {
    return this._inner.truncate(length);
  }
  setPosition(position: number): Promise<void> {
    return this._inner.setPosition(position);
  }
  async write(bytes: Uint8Array): Promise<void> {
    if (this._fs._writeFails(this.path, bytes)) {
      throw new FileSystemError('EIO', `Injected write failure: ${this.path}`, this.path);
    }
    return this._inner.write(bytes);
  }
  readInto(buffer: Uint8Array, start: number): Promise<number> {
    return this._inner.readInto(buffer, start);
  }
  lock(): Promise<void> {
    return this._inner.lock();
  }
  sync(): Promise<void> {
    return this._inner.sync();
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}
