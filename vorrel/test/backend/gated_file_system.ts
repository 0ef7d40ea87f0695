import type { FileHandle, FileSystem, OpenMode } from '../../src/fs/file_system.js';
import type { Operation } from '../fs/fault_injecting_file_system.js';

/** A call held at the file system until the test lets it go. */
export interface Gate {
  /** Resolves once the held call has been made (and is waiting). */
  readonly reached: Promise<void>;
  /** Lets the held call go on to the wrapped file system. */
  release(): void;
}

interface PendingGate {
  readonly operation: Operation;
  readonly pathSuffix: string;
  readonly reach: () => void;
  readonly released: Promise<void>;
}

/**
 * Wraps a file system and holds chosen calls before they reach it, so that a test can stop one
 * holder of a box at an exact point, let another act, and then resume the first.
 */
export class GatedFileSystem implements FileSystem {
  private readonly _inner: FileSystem;
  private _gates: PendingGate[] = [];

  constructor(inner: FileSystem) {
    this._inner = inner;
  }

  /** Holds the next call of `operation` on a path ending with `pathSuffix`. */
  holdNext(operation: Operation, pathSuffix: string): Gate {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._gates.push({ operation, pathSuffix, reach, released });
    return { reached, release };
  }

  async _pass(operation: Operation, path: string): Promise<void> {
    const gate = this._gates.find((candidate) => candidate.operation === operation && path.endsWith(candidate.pathSuffix));
    if (gate === undefined) return;
    this._gates = this._gates.filter((candidate) => candidate !== gate);
    gate.reach();
    await gate.released;
  }

  private async _run<T>(operation: Operation, path: string, call: () => Promise<T>): Promise<T> {
    await this._pass(operation, path);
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
    return this._run('open', path, async () => new GatedHandle(this, await this._inner.open(path, mode)));
  }
}

class GatedHandle implements FileHandle {
  private readonly _fs: GatedFileSystem;
  private readonly _inner: FileHandle;

  constructor(fs: GatedFileSystem, inner: FileHandle) {
    this._fs = fs;
    this._inner = inner;
  }

  get path(): string {
    return this._inner.path;
  }

  private async _run<T>(operation: Operation, call: () => Promise<T>): Promise<T> {
    await this._fs._pass(operation, this.path);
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
  write(bytes: Uint8Array) {
    return this._run('write', () => this._inner.write(bytes));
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
    return this._run('close', () => this._inner.close());
  }
}
