/*
 * Puts a recording and failing layer in front of a real file system, so that tests can see the
 * order of calls and break a chosen one. Each call is logged and matched against the registered
 * faults before it reaches the inner object. Opened handles are wrapped too and report to the file
 * system that opened them, so one log and one fault list cover both levels.
 */
import {
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from '../../src/fs/file_system.js';

/** Operations that can be made to fail: those of the file system and those of its handles. */
export type Operation =
  | 'exists'
  | 'createDirectory'
  | 'createFile'
  | 'rename'
  | 'delete'
  | 'readFile'
  | 'open'
  | 'syncDirectory'
  | 'length'
  | 'truncate'
  | 'setPosition'
  | 'write'
  | 'readInto'
  | 'lock'
  | 'sync'
  | 'close';

interface Fault {
  operation: Operation;
  pathSuffix: string;
  /** For writes: how many bytes reach the file before the failure. */
  partialBytes: number;
  /**
   * Counts down with each matching call; at 0 the fault stays in the list but no longer applies.
   */
  remaining: number;
}

/**
 * Wraps a file system, logs every call as "operation path" and fails the ones it is told to,
 * with a FileSystemError of code EIO.
 */
export class FaultInjectingFileSystem implements FileSystem {
  readonly log: string[] = [];
  private readonly _inner: FileSystem;
  private _faults: Fault[] = [];

  constructor(inner: FileSystem) {
    this._inner = inner;
  }

  /** The next `times` calls of `operation` on a path ending with `pathSuffix` fail. */
  failNext(
    operation: Operation,
    pathSuffix: string,
    { times = 1, partialBytes = 0 }: { times?: number; partialBytes?: number } = {},
  ): void {
    // Faults add up: two registrations for the same operation and suffix are used up one after the
    // other, in the order they were made.
    this._faults.push({ operation, pathSuffix, partialBytes, remaining: times });
  }

  /**
   * Drops the pending faults but keeps the log.
   */
  clearFaults(): void {
    this._faults = [];
  }

  /** Logs the call and returns the fault that applies to it, if any. */
  _check(operation: Operation, path: string): Fault | undefined {
    this.log.push(`${operation} ${path}`);
    // The first match in order of registration wins, and one call uses up one failure of one
    // fault. The call is logged even when it then fails.
    const fault = this._faults.find((f) => f.operation === operation && path.endsWith(f.pathSuffix) && f.remaining > 0);
    if (fault !== undefined) fault.remaining--;
    return fault;
  }

  _fail(operation: Operation, path: string): never {
    throw new FileSystemError('EIO', `Injected failure of ${operation}: ${path}`, path);
  }

  private async _run<T>(operation: Operation, path: string, call: () => Promise<T>): Promise<T> {
    // The inner call is passed as a function so that an injected failure happens instead of it,
    // leaving the inner file system untouched.
    if (this._check(operation, path) !== undefined) this._fail(operation, path);
    return call();
  }

  exists(path: string) {
    return this._run('exists', path, () => this._inner.exists(path));
  }
  createDirectory(path: string) {
    return this._run('createDirectory', path, () => this._inner.createDirectory(path));
  }
  createFile(path: string) {
    return this._run('createFile', path, () => this._inner.createFile(path));
  }
  rename(from: string, to: string) {
    // A rename is logged and matched by its old path; the new path plays no part in either.
    return this._run('rename', from, () => this._inner.rename(from, to));
  }
  delete(path: string) {
    return this._run('delete', path, () => this._inner.delete(path));
  }
  readFile(path: string) {
    return this._run('readFile', path, () => this._inner.readFile(path));
  }
  syncDirectory(path: string) {
    return this._run('syncDirectory', path, () => this._inner.syncDirectory(path));
  }
  open(path: string, mode: OpenMode): Promise<FileHandle> {
    // The open is checked before the inner one runs, so a failed open leaves no inner handle
    // behind.
    return this._run('open', path, async () => new FaultInjectingHandle(this, await this._inner.open(path, mode)));
  }
}

class FaultInjectingHandle implements FileHandle {
  private readonly _fs: FaultInjectingFileSystem;
  private readonly _inner: FileHandle;

  constructor(fs: FaultInjectingFileSystem, inner: FileHandle) {
    this._fs = fs;
    this._inner = inner;
  }

  get path(): string {
    return this._inner.path;
  }

  private async _run<T>(operation: Operation, call: () => Promise<T>): Promise<T> {
    if (this._fs._check(operation, this.path) !== undefined) this._fs._fail(operation, this.path);
    return call();
  }

  length() {
    return this._run('length', () => this._inner.length());
  }
  truncate(length: number) {
    return this._run('truncate', () => this._inner.truncate(length));
  }
  setPosition(position: number) {
    return this._run('setPosition', () => this._inner.setPosition(position));
  }
  async write(bytes: Uint8Array) {
    const fault = this._fs._check('write', this.path);
    if (fault === undefined) return this._inner.write(bytes);
    // With partialBytes 3, a write of 10 bytes lands its first 3 and then fails; with 20, all 10
    // land and it still fails. The part is awaited, so it has reached the inner handle before the
    // error is thrown.
    if (fault.partialBytes > 0) await this._inner.write(bytes.subarray(0, Math.min(fault.partialBytes, bytes.length)));
    this._fs._fail('write', this.path);
  }
  readInto(buffer: Uint8Array, start: number) {
    return this._run('readInto', () => this._inner.readInto(buffer, start));
  }
  lock() {
    return this._run('lock', () => this._inner.lock());
  }
  sync() {
    return this._run('sync', () => this._inner.sync());
  }
  close() {
    // An injected failure skips the inner close, so the inner handle stays open until a later
    // close gets through.
    return this._run('close', () => this._inner.close());
  }
}
