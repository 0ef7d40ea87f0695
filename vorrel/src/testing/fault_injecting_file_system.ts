import {
  FileSystemError,
  PLAIN_CAPABILITIES,
  type BoxFilePaths,
  type FileHandle,
  type FileSystem,
  type FileSystemCapabilities,
  type OpenedBoxFiles,
  type OpenMode,
} from '../fs/file_system.js';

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
  | 'openBoxFiles'
  | 'length'
  | 'truncate'
  | 'setPosition'
  | 'write'
  | 'readInto'
  | 'lock'
  | 'sync'
  | 'close';

export const allOperations: readonly Operation[] = [
  'exists',
  'createDirectory',
  'createFile',
  'rename',
  'delete',
  'readFile',
  'open',
  'syncDirectory',
  'openBoxFiles',
  'length',
  'truncate',
  'setPosition',
  'write',
  'readInto',
  'lock',
  'sync',
  'close',
];

/** The conditions a real disk reports: an I/O error, a full disk, a refused permission. */
export type InjectedCode = 'EIO' | 'ENOSPC' | 'EACCES';

const messages: Record<InjectedCode, string> = {
  EIO: 'EIO: i/o error',
  ENOSPC: 'ENOSPC: no space left on device',
  EACCES: 'EACCES: permission denied',
};

/** A call as a fault rule sees it, before it runs. */
export interface CallDetails {
  /** Position in the call log, from 0. */
  readonly index: number;
  readonly operation: Operation;
  readonly path: string;
  /** For a write: the bytes to be written. */
  readonly bytes?: Uint8Array;
  /** For an open: the mode asked for. */
  readonly mode?: OpenMode;
}

/** Which calls a fault hits, and how. */
export interface FaultRule {
  /** The operation it hits; every operation when omitted. */
  operation?: Operation;
  /** Only calls on a path ending with this text (the source path of a rename). */
  pathSuffix?: string;
  /** Only calls for which this says true (asked after `operation` and `pathSuffix` matched). */
  when?: (call: CallDetails) => boolean;
  /** Skips this many matching calls before the first one that fails. Default 0. */
  skip?: number;
  /** How many matching calls fail once the skipped ones are past; `Infinity` for every one. Default 1. */
  times?: number;
  /** Only the call with this index in the whole call log (counted from 0) matches. */
  callIndex?: number;
  code?: InjectedCode;
  /** For writes: how many of the bytes reach the file before the failure. Default 0. */
  partialBytes?: number;
  /**
   * The call is carried out and then fails all the same, as when the disk reports an error after
   * the change was made (a rename that took place before its EIO). Not for writes, opens or closes.
   */
  afterEffect?: boolean;
}

export interface CallRecord {
  /** Position in the call log, from 0. */
  readonly index: number;
  readonly operation: Operation;
  readonly path: string;
  /** For a write: the number of bytes asked for. */
  bytes?: number;
  /** For an open: the mode asked for. */
  mode?: OpenMode;
  /** The injected error, when this call was made to fail. */
  failure?: FileSystemError;
  /** For a failed write: the bytes that reached the file, and the bytes asked for. */
  partial?: { written: number; of: number };
}

/** A call held before it reaches the wrapped file system, until the test lets it go. */
export interface Gate {
  /** Resolves once the held call has been made (and is waiting). */
  readonly reached: Promise<void>;
  /** Lets the held call go on. */
  release(): void;
}

interface PendingGate {
  readonly operation: Operation;
  readonly pathSuffix: string;
  readonly reach: () => void;
  readonly released: Promise<void>;
}

interface ActiveFault {
  rule: FaultRule;
  matched: number;
  failed: number;
}

/**
 * Wraps a real file system and fails the calls it is told to, the way a failing disk does: an EIO,
 * ENOSPC or EACCES `FileSystemError`, the N-th call of one kind or of all, one call or every one
 * from some point on, and writes that stop short after their first K bytes. A failed call has no
 * effect, with exceptions that mirror real systems: a short write leaves its first K bytes in the
 * file, a failed close still releases the handle (as close(2) does on Linux), and a fault with
 * `afterEffect` fails a call that took effect.
 *
 * Every call is logged, both as a `CallRecord` and as the text "operation path" in `log`.
 *
 * A wrapped file system that opens a box in one request (`capabilities.openBoxFiles`) keeps that
 * capability here: the request is one call, logged on the box file's path, that a fault can fail
 * before it reaches the wrapped file system or, with `afterEffect`, once it has opened everything
 * (which is then let go of, as a failed open does). Over any other file system the open is made of
 * the calls above, each of which can fail.
 *
 * A call can also be held (`holdNext`) before it reaches the wrapped file system, so that a test
 * can stop one holder of a box at an exact point, let another act, and then resume the first.
 *
 * The same file system serves the store's tests and the app's: it is exported as `vorrel/testing`.
 */
export class FaultInjectingFileSystem implements FileSystem {
  readonly log: string[] = [];
  readonly calls: CallRecord[] = [];
  /** The injected errors, in the order they were thrown. */
  readonly injected: FileSystemError[] = [];
  private readonly _inner: FileSystem;
  private _faults: ActiveFault[] = [];
  private _gates: PendingGate[] = [];
  private readonly _openHandles = new Set<FileHandle>();
  private _inFlight = 0;

  constructor(inner: FileSystem) {
    this._inner = inner;
  }

  get inner(): FileSystem {
    return this._inner;
  }

  get capabilities(): FileSystemCapabilities {
    return this._inner.capabilities ?? PLAIN_CAPABILITIES;
  }

  /** The number of calls made so far. */
  get callCount(): number {
    return this.calls.length;
  }

  /** The calls of one operation so far, optionally only those on a path ending with `pathSuffix`. */
  callsOf(operation: Operation, pathSuffix = ''): CallRecord[] {
    return this.calls.filter((call) => call.operation === operation && call.path.endsWith(pathSuffix));
  }

  /** The paths of the opens that were not made to fail, in order. */
  get opened(): string[] {
    return this.callsOf('open')
      .filter((call) => call.failure === undefined)
      .map((call) => call.path);
  }

  /** Calls started and not yet completed. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** Adds a fault; several may be active, the first that matches a call decides. Returns its removal. */
  addFault(rule: FaultRule): () => void {
    const fault: ActiveFault = { rule, matched: 0, failed: 0 };
    this._faults.push(fault);
    return () => {
      this._faults = this._faults.filter((active) => active !== fault);
    };
  }

  /** Every call of `operation` for which `when` says true fails, until the returned removal runs. */
  failWhen(
    operation: Operation,
    when: (call: CallDetails) => boolean,
    options: { code?: InjectedCode; partialBytes?: number } = {},
  ): () => void {
    return this.addFault({ operation, when, times: Infinity, ...options });
  }

  /** The next `times` calls of `operation` on a path ending with `pathSuffix` fail. */
  failNext(
    operation: Operation,
    pathSuffix: string,
    { times = 1, partialBytes = 0, code = 'EIO' }: { times?: number; partialBytes?: number; code?: InjectedCode } = {},
  ): void {
    this.addFault({ operation, pathSuffix, times, partialBytes, code });
  }

  /** The call with this index in the call log fails. */
  failCall(callIndex: number, options: { code?: InjectedCode; partialBytes?: number } = {}): void {
    this.addFault({ callIndex, ...options });
  }

  /** The `nth` call (from 0) of `operation` from now on fails. */
  failNth(
    operation: Operation,
    nth: number,
    options: { code?: InjectedCode; partialBytes?: number; pathSuffix?: string } = {},
  ): void {
    this.addFault({ operation, skip: nth, ...options });
  }

  /** Every call of `operation` fails, from now on (after `skip` of them), until the faults are cleared. */
  failEvery(
    operation: Operation,
    options: { code?: InjectedCode; partialBytes?: number; pathSuffix?: string; skip?: number } = {},
  ): void {
    this.addFault({ operation, times: Infinity, ...options });
  }

  /** Holds the next call of `operation` on a path ending with `pathSuffix`, after it is logged. */
  holdNext(operation: Operation, pathSuffix: string): Gate {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._gates.push({ operation, pathSuffix, reach, released });
    return { reached, release };
  }

  clearFaults(): void {
    this._faults = [];
  }

  /**
   * Closes every handle of the wrapped file system that is still open, as the end of a process
   * would: locks are released, nothing is flushed. The wrapping handles fail from then on.
   */
  async releaseAll(): Promise<void> {
    const handles = [...this._openHandles];
    this._openHandles.clear();
    await Promise.allSettled(handles.map((handle) => handle.close()));
  }

  /** Resolves once no call has been in progress for a few turns of the event loop. */
  async quiesce(): Promise<void> {
    for (let quietTurns = 0; quietTurns < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      quietTurns = this._inFlight === 0 ? quietTurns + 1 : 0;
    }
  }

  /**
   * Logs the call and returns the error it must fail with, if a fault applies.
   * @internal
   */
  _check(
    operation: Operation,
    path: string,
    details: { bytes?: Uint8Array; mode?: OpenMode } = {},
  ): { record: CallRecord; error?: FileSystemError; partialBytes: number; afterEffect?: boolean } {
    const record: CallRecord = { index: this.calls.length, operation, path };
    if (details.bytes !== undefined) record.bytes = details.bytes.length;
    if (details.mode !== undefined) record.mode = details.mode;
    this.calls.push(record);
    this.log.push(`${operation} ${path}`);
    for (const fault of this._faults) {
      const { rule } = fault;
      if (rule.callIndex !== undefined && rule.callIndex !== record.index) continue;
      if (rule.operation !== undefined && rule.operation !== operation) continue;
      if (rule.pathSuffix !== undefined && !path.endsWith(rule.pathSuffix)) continue;
      if (rule.when !== undefined && !rule.when({ index: record.index, operation, path, ...details })) continue;
      fault.matched++;
      if (fault.matched <= (rule.skip ?? 0)) continue;
      if (fault.failed >= (rule.times ?? 1)) continue;
      fault.failed++;
      const code = rule.code ?? 'EIO';
      const error = new FileSystemError(code, `${messages[code]}, ${operation} '${path}' (injected)`, path);
      record.failure = error;
      this.injected.push(error);
      return { record, error, partialBytes: rule.partialBytes ?? 0, afterEffect: rule.afterEffect };
    }
    return { record, partialBytes: 0 };
  }

  /**
   * Runs one call under the fault rules, counting it as in flight until it settles.
   * @internal
   */
  async _run<T>(
    operation: Operation,
    path: string,
    call: () => Promise<T>,
    details: { mode?: OpenMode } = {},
  ): Promise<T> {
    const { error, afterEffect } = this._check(operation, path, details);
    if (error !== undefined && afterEffect !== true) throw error;
    await this._pass(operation, path);
    const result = await this._track(call);
    if (error !== undefined) throw error;
    return result;
  }

  /**
   * Waits while a gate holds this call.
   * @internal
   */
  async _pass(operation: Operation, path: string): Promise<void> {
    const gate = this._gates.find(
      (candidate) => candidate.operation === operation && path.endsWith(candidate.pathSuffix),
    );
    if (gate === undefined) return;
    this._gates = this._gates.filter((candidate) => candidate !== gate);
    gate.reach();
    await gate.released;
  }

  /** @internal */
  async _track<T>(call: () => Promise<T>): Promise<T> {
    this._inFlight++;
    try {
      return await call();
    } finally {
      this._inFlight--;
    }
  }

  /** @internal */
  _opened(handle: FileHandle): void {
    this._openHandles.add(handle);
  }

  /** @internal */
  _closed(handle: FileHandle): void {
    this._openHandles.delete(handle);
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
  openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
    const inner = this._inner;
    if (inner.openBoxFiles === undefined)
      return Promise.reject(new TypeError('The wrapped file system does not open boxes itself.'));
    const openBoxFiles = inner.openBoxFiles.bind(inner);
    const { error, afterEffect } = this._check('openBoxFiles', paths.boxFile);
    if (error !== undefined && afterEffect !== true) return Promise.reject(error);
    return this._pass('openBoxFiles', paths.boxFile).then(async () => {
      const files = await this._track(() => openBoxFiles(paths));
      if (error !== undefined) {
        // The failure came after the open had taken effect: let go of it, lock last.
        await Promise.allSettled([files.read.close(), files.append.close()]);
        await Promise.allSettled([files.lock.close()]);
        throw error;
      }
      const wrap = (handle: FileHandle) => {
        this._opened(handle);
        return new FaultInjectingHandle(this, handle);
      };
      return { ...files, lock: wrap(files.lock), read: wrap(files.read), append: wrap(files.append) };
    });
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this._run(
      'open',
      path,
      async () => {
        const inner = await this._inner.open(path, mode);
        this._opened(inner);
        return new FaultInjectingHandle(this, inner);
      },
      { mode },
    );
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

  private _run<T>(operation: Operation, call: () => Promise<T>): Promise<T> {
    return this._fs._run(operation, this.path, call);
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
    const { record, error, partialBytes } = this._fs._check('write', this.path, { bytes });
    await this._fs._pass('write', this.path);
    if (error === undefined) return this._fs._track(() => this._inner.write(bytes));
    const written = Math.min(partialBytes, bytes.length);
    record.partial = { written, of: bytes.length };
    if (written > 0) await this._fs._track(() => this._inner.write(bytes.subarray(0, written)));
    throw error;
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
  async close() {
    const { error } = this._fs._check('close', this.path);
    await this._fs._pass('close', this.path);
    // A failed close still lets go of the handle, as close(2) does.
    try {
      await this._fs._track(() => this._inner.close());
    } finally {
      this._fs._closed(this._inner);
    }
    if (error !== undefined) throw error;
  }
}
