import {
  PLAIN_CAPABILITIES,
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from '../fs/file_system.js';

/**
 * How a crash treats what was not yet durable: everything lost, everything kept, or each unsynced
 * write dropped, torn (a prefix of it kept), zeroed or kept, each unsynced truncation lost or
 * kept, and each directory's unsynced creates, renames and deletes kept up to a point, by the
 * choices of `random` (a function returning numbers in [0, 1), seeded by the caller).
 */
export type CrashPlan = 'lose-unsynced' | 'keep-unsynced' | { readonly random: () => number };

/** What a crash did to the writes, truncations and directory changes that were not durable. */
export interface CrashReport {
  keptWrites: number;
  droppedWrites: number;
  tornWrites: number;
  zeroedWrites: number;
  keptTruncations: number;
  lostTruncations: number;
  keptDirectoryChanges: number;
  lostDirectoryChanges: number;
}

export interface PowerLossOptions {
  /**
   * Says which `sync` calls complete without making anything durable: a disk that lies, or a
   * store that forgot an fsync. It is given the file's path and the kinds of its unsynced
   * changes. The directory sync is unaffected.
   */
  syncIgnored?: (path: string, unsynced: { readonly writes: number; readonly truncations: number }) => boolean;
}

/** The calls that change what a crash can leave behind; the power can go during any of them. */
export type MutatingOperation =
  'createDirectory' | 'createFile' | 'rename' | 'delete' | 'open' | 'truncate' | 'write' | 'sync' | 'syncDirectory';

type DataChange =
  | { readonly kind: 'write'; readonly at: number; readonly bytes: Uint8Array }
  | { readonly kind: 'truncate'; readonly length: number };

type NameChange =
  | { readonly kind: 'link'; readonly path: string; readonly file: StoredFile }
  | { readonly kind: 'unlink'; readonly path: string }
  | { readonly kind: 'rename'; readonly from: string; readonly to: string };

/** Bytes that grow by doubling, so appends do not copy the whole file each time. */
class ByteStore {
  private _bytes: Uint8Array;
  size: number;

  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this._bytes = new Uint8Array(Math.max(64, initial.length));
    this._bytes.set(initial);
    this.size = initial.length;
  }

  view(): Uint8Array {
    return this._bytes.subarray(0, this.size);
  }

  copy(): Uint8Array {
    return this._bytes.slice(0, this.size);
  }

  resize(length: number): void {
    this._reserve(length);
    if (length > this.size) this._bytes.fill(0, this.size, length);
    this.size = length;
  }

  write(at: number, bytes: Uint8Array): void {
    const end = at + bytes.length;
    if (end > this.size) this.resize(end);
    this._bytes.set(bytes, at);
  }

  private _reserve(length: number): void {
    if (length <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(length, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this.size));
    this._bytes = grown;
  }
}

/** One file: what a crash would leave of it, and the changes made since its last sync. */
class StoredFile {
  readonly current: ByteStore;
  durable: Uint8Array;
  unsynced: DataChange[] = [];
  lockHolder: PowerLossHandle | undefined;

  constructor(durable: Uint8Array = new Uint8Array(0)) {
    this.durable = durable;
    this.current = new ByteStore(durable);
  }

  write(at: number, bytes: Uint8Array): void {
    this.current.write(at, bytes);
    this.unsynced.push({ kind: 'write', at, bytes: bytes.slice() });
  }

  truncate(length: number): void {
    this.current.resize(length);
    this.unsynced.push({ kind: 'truncate', length });
  }

  sync(): void {
    this.durable = this.current.copy();
    this.unsynced = [];
  }
}

function normalize(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function emptyReport(): CrashReport {
  return {
    keptWrites: 0,
    droppedWrites: 0,
    tornWrites: 0,
    zeroedWrites: 0,
    keptTruncations: 0,
    lostTruncations: 0,
    keptDirectoryChanges: 0,
    lostDirectoryChanges: 0,
  };
}

/**
 * An in-memory file system that loses power. It keeps, per file, the bytes that are durable apart
 * from the writes and truncations made since the file's last `sync`, and, per directory, the
 * creates, renames and deletes made since its last `syncDirectory`. Directories themselves are
 * durable as soon as they are made. Handles behave like the Node adapter's: a deleted file stays
 * readable and writable through its open handles, and a lock is taken on the file that the path
 * names when `lock` runs.
 *
 * `cutPower()` (or `cutPowerAt(n)`, during the n-th mutating call) stops the machine: every later
 * call fails with EIO, locks are gone, and `imageAfterCrash(plan)` yields the file system a
 * restart finds, as often as asked, each image a new file system of its own.
 */
export class PowerLossFileSystem implements FileSystem {
  /** A box's open runs over the calls below, each of which the power can be cut during. */
  readonly capabilities = PLAIN_CAPABILITIES;
  /** The mutating calls made so far, as "operation path", in order; the power went during the last when it was cut there. */
  readonly mutations: string[] = [];
  /** What the crash that made this image did; undefined for a file system that never crashed. */
  readonly crashReport: CrashReport | undefined;
  private readonly _options: PowerLossOptions;
  private readonly _directories = new Set<string>(['/']);
  private readonly _names = new Map<string, StoredFile>();
  private readonly _durableNames = new Map<string, StoredFile>();
  private readonly _unsyncedNames = new Map<string, NameChange[]>();
  private _cutAt: number | undefined;
  private _poweredOff = false;

  constructor(options: PowerLossOptions = {}, crashReport?: CrashReport) {
    this._options = options;
    this.crashReport = crashReport;
  }

  get poweredOff(): boolean {
    return this._poweredOff;
  }

  /** The power goes during the mutating call with this index (from 0, counting all calls so far). */
  cutPowerAt(index: number | undefined): void {
    this._cutAt = index;
  }

  /** The power goes now. */
  cutPower(): void {
    this._poweredOff = true;
    for (const file of this._allFiles()) file.lockHolder = undefined;
  }

  /** The file system a restart finds after the crash, by the plan's choices. */
  imageAfterCrash(plan: CrashPlan): PowerLossFileSystem {
    if (!this._poweredOff) throw new Error('The power is still on: cut it before taking a crash image.');
    const report = emptyReport();
    const image = new PowerLossFileSystem(this._options, report);
    for (const directory of this._directories) image._directories.add(directory);

    const names = new Map(this._durableNames);
    for (const changes of this._unsyncedNames.values()) {
      const kept =
        plan === 'lose-unsynced'
          ? 0
          : plan === 'keep-unsynced'
            ? changes.length
            : Math.floor(plan.random() * (changes.length + 1));
      report.keptDirectoryChanges += kept;
      report.lostDirectoryChanges += changes.length - kept;
      for (const change of changes.slice(0, kept)) applyNameChange(names, change);
    }

    const survivors = new Map<StoredFile, StoredFile>();
    for (const [path, file] of names) {
      let survivor = survivors.get(file);
      if (survivor === undefined) {
        survivor = new StoredFile(contentAfterCrash(file, plan, report));
        survivors.set(file, survivor);
      }
      image._names.set(path, survivor);
      image._durableNames.set(path, survivor);
    }
    return image;
  }

  /** The bytes of a file as they are now, without counting as a call. */
  contentOf(path: string): Uint8Array | undefined {
    return this._names.get(normalize(path))?.current.copy();
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this._names.keys()].sort();
  }

  async exists(path: string): Promise<boolean> {
    this._checkPower('exists', path);
    const at = normalize(path);
    return this._directories.has(at) || this._names.has(at);
  }

  async createDirectory(path: string): Promise<void> {
    await this._mutation('createDirectory', path, () => {
      const at = normalize(path);
      let prefix = '';
      for (const segment of at.split('/').slice(1)) {
        if (segment === '') continue;
        prefix = `${prefix}/${segment}`;
        if (this._names.has(prefix)) {
          throw new FileSystemError(prefix === at ? 'EEXIST' : 'ENOTDIR', `A file is in the way: ${prefix}`, path);
        }
        this._directories.add(prefix);
      }
    });
  }

  async createFile(path: string): Promise<void> {
    await this._mutation('createFile', path, () => {
      this._openFile(path, 'write');
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._mutation('rename', from, () => {
      const source = normalize(from);
      const target = normalize(to);
      const file = this._existingFile(source, from);
      if (this._directories.has(target)) throw new FileSystemError('EISDIR', `Is a directory: ${to}`, to);
      this._requireDirectory(parentOf(target), to);
      if (source === target) return;
      this._names.set(target, file);
      this._names.delete(source);
      // Both names live in the target's directory in this store's use; a change is made durable
      // by that directory's sync.
      this._recordNameChange(parentOf(target), { kind: 'rename', from: source, to: target });
    });
  }

  async delete(path: string): Promise<void> {
    await this._mutation('delete', path, () => {
      const at = normalize(path);
      this._existingFile(at, path);
      this._names.delete(at);
      this._recordNameChange(parentOf(at), { kind: 'unlink', path: at });
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    this._checkPower('readFile', path);
    return this._existingFile(normalize(path), path).current.copy();
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    if (mode === 'read') {
      this._checkPower('open', path);
      return new PowerLossHandle(this, path, mode, this._existingFile(normalize(path), path));
    }
    return this._mutation('open', path, () => new PowerLossHandle(this, path, mode, this._openFile(path, mode)));
  }

  async syncDirectory(path: string): Promise<void> {
    await this._mutation(
      'syncDirectory',
      path,
      () => {
        const at = normalize(path);
        this._requireDirectory(at, path);
        for (const change of this._unsyncedNames.get(at) ?? []) applyNameChange(this._durableNames, change);
        this._unsyncedNames.delete(at);
      },
      { durability: true },
    );
  }

  /**
   * The file at a path for writing: created when missing, emptied in 'write' mode.
   * @internal
   */
  _openFile(path: string, mode: Exclude<OpenMode, 'read'>): StoredFile {
    const at = normalize(path);
    if (this._directories.has(at)) throw new FileSystemError('EISDIR', `Is a directory: ${path}`, path);
    const existing = this._names.get(at);
    if (existing !== undefined) {
      if (mode === 'write') existing.truncate(0);
      return existing;
    }
    this._requireDirectory(parentOf(at), path);
    const file = new StoredFile();
    this._names.set(at, file);
    this._recordNameChange(parentOf(at), { kind: 'link', path: at, file });
    return file;
  }

  /**
   * The file the path names now, if any.
   * @internal
   */
  _fileAt(path: string): StoredFile | undefined {
    return this._names.get(normalize(path));
  }

  /** @internal */
  _syncIgnored(path: string, file: StoredFile): boolean {
    const ignored = this._options.syncIgnored;
    if (ignored === undefined) return false;
    const writes = file.unsynced.filter((change) => change.kind === 'write').length;
    return ignored(normalize(path), { writes, truncations: file.unsynced.length - writes });
  }

  /** @internal */
  _checkPower(operation: string, path: string): void {
    if (this._poweredOff) throw powerIsOff(operation, path);
  }

  /**
   * Runs a mutating call. When the power goes during it, its effect reaches the volatile state
   * (a durability call makes nothing durable) and the call fails, never to complete.
   * @internal
   */
  async _mutation<T>(
    operation: MutatingOperation,
    path: string,
    apply: () => T,
    { durability = false } = {},
  ): Promise<T> {
    this._checkPower(operation, path);
    const index = this.mutations.length;
    this.mutations.push(`${operation} ${path}`);
    if (index !== this._cutAt) return apply();
    if (!durability) {
      try {
        apply();
      } catch {
        // A call that would have failed leaves nothing behind either.
      }
    }
    this.cutPower();
    throw powerIsOff(operation, path);
  }

  private _existingFile(at: string, path: string): StoredFile {
    const file = this._names.get(at);
    if (file !== undefined) return file;
    if (this._directories.has(at)) throw new FileSystemError('EISDIR', `Is a directory: ${path}`, path);
    throw new FileSystemError('ENOENT', `ENOENT: no such file or directory, '${path}'`, path);
  }

  private _requireDirectory(at: string, path: string): void {
    if (!this._directories.has(at))
      throw new FileSystemError('ENOENT', `ENOENT: no such file or directory, '${path}'`, path);
  }

  private _recordNameChange(directory: string, change: NameChange): void {
    let changes = this._unsyncedNames.get(directory);
    if (changes === undefined) this._unsyncedNames.set(directory, (changes = []));
    changes.push(change);
  }

  private _allFiles(): Set<StoredFile> {
    const files = new Set(this._names.values());
    for (const file of this._durableNames.values()) files.add(file);
    return files;
  }
}

function powerIsOff(operation: string, path: string): FileSystemError {
  return new FileSystemError('EIO', `EIO: the power is off, ${operation} '${path}'`, path);
}

function applyNameChange(names: Map<string, StoredFile>, change: NameChange): void {
  if (change.kind === 'link') {
    names.set(change.path, change.file);
  } else if (change.kind === 'unlink') {
    names.delete(change.path);
  } else {
    const file = names.get(change.from);
    if (file === undefined) return;
    names.set(change.to, file);
    names.delete(change.from);
  }
}

/** The durable bytes of a file with its unsynced changes replayed as the plan chooses. */
function contentAfterCrash(file: StoredFile, plan: CrashPlan, report: CrashReport): Uint8Array {
  if (plan === 'lose-unsynced') {
    for (const change of file.unsynced) {
      if (change.kind === 'write') report.droppedWrites++;
      else report.lostTruncations++;
    }
    return file.durable.slice();
  }
  // Keeping everything is the mix whose every roll keeps.
  const random = plan === 'keep-unsynced' ? () => 0 : plan.random;
  const bytes = new ByteStore(file.durable);
  for (const change of file.unsynced) {
    if (change.kind === 'truncate') {
      if (random() < 0.5) {
        bytes.resize(change.length);
        report.keptTruncations++;
      } else {
        report.lostTruncations++;
      }
      continue;
    }
    const roll = random();
    if (roll < 0.4) {
      bytes.write(change.at, change.bytes);
      report.keptWrites++;
    } else if (roll < 0.6) {
      report.droppedWrites++;
    } else if (roll < 0.85) {
      bytes.write(change.at, change.bytes.subarray(0, Math.floor(random() * change.bytes.length)));
      report.tornWrites++;
    } else {
      bytes.write(change.at, new Uint8Array(change.bytes.length));
      report.zeroedWrites++;
    }
  }
  return bytes.copy();
}

/** A handle on one stored file, with its own position. */
class PowerLossHandle implements FileHandle {
  readonly path: string;
  private readonly _fs: PowerLossFileSystem;
  private readonly _mode: OpenMode;
  private _file: StoredFile;
  private _position = 0;
  private _closed = false;

  constructor(fs: PowerLossFileSystem, path: string, mode: OpenMode, file: StoredFile) {
    this._fs = fs;
    this.path = path;
    this._mode = mode;
    this._file = file;
  }

  async length(): Promise<number> {
    this._check('fstat');
    return this._file.current.size;
  }

  async truncate(length: number): Promise<void> {
    this._check('ftruncate');
    this._checkOffset(length, 'ftruncate');
    this._requireWritable('ftruncate');
    await this._fs._mutation('truncate', this.path, () => this._file.truncate(length));
  }

  async setPosition(position: number): Promise<void> {
    this._check('lseek');
    this._checkOffset(position, 'lseek');
    this._position = position;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._check('write');
    this._requireWritable('write');
    const at = this._mode === 'append' ? this._file.current.size : this._position;
    // The position moves before the call can fail, as a write that reached the volatile state does.
    this._position = at + bytes.length;
    await this._fs._mutation('write', this.path, () => this._file.write(at, bytes));
  }

  async readInto(buffer: Uint8Array, start: number): Promise<number> {
    this._check('read');
    if (this._mode !== 'read') this._fail('EBADF', 'read');
    if (!Number.isSafeInteger(start) || start < 0 || start > buffer.length) this._fail('EINVAL', 'read');
    const content = this._file.current.view();
    const count = Math.max(0, Math.min(buffer.length - start, content.length - this._position));
    buffer.set(content.subarray(this._position, this._position + count), start);
    this._position += count;
    return count;
  }

  async lock(): Promise<void> {
    this._check('flock');
    // The lock belongs to the file the path names now, as the Node adapter's inode check has it.
    const named = this._fs._fileAt(this.path);
    if (named !== this._file)
      this._file = named ?? this._fs._openFile(this.path, this._mode === 'read' ? 'append' : this._mode);
    const holder = this._file.lockHolder;
    if (holder !== undefined && holder !== this) throw new FileLockedError(this.path);
    this._file.lockHolder = this;
  }

  async sync(): Promise<void> {
    this._check('fsync');
    await this._fs._mutation(
      'sync',
      this.path,
      () => {
        if (!this._fs._syncIgnored(this.path, this._file)) this._file.sync();
      },
      { durability: true },
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._fs._checkPower('close', this.path);
    this._closed = true;
    if (this._file.lockHolder === this) this._file.lockHolder = undefined;
  }

  private _check(operation: string): void {
    this._fs._checkPower(operation, this.path);
    if (this._closed) this._fail('EBADF', operation);
  }

  private _requireWritable(operation: string): void {
    if (this._mode === 'read') this._fail('EBADF', operation);
  }

  private _checkOffset(value: number, operation: string): void {
    if (!Number.isSafeInteger(value) || value < 0) this._fail('EINVAL', operation);
  }

  private _fail(code: 'EBADF' | 'EINVAL', operation: string): never {
    const reason = code === 'EBADF' ? 'bad file descriptor' : 'invalid argument';
    throw new FileSystemError(code, `${code}: ${reason}, ${operation} '${this.path}'`, this.path);
  }
}
