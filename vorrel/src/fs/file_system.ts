import { VorrelError, type FileSystemErrorCode } from '../vorrel_error.js';

export type { FileSystemErrorCode };

/**
 * The file-system port of the store: exactly what the file backend needs of a platform's file
 * system, and nothing more. Every operation is asynchronous. Adapters exist for Node
 * (`node:fs/promises`) and for the browser's Origin Private File System.
 *
 * Paths are '/'-separated texts. Failures are the platform's own errors, passed on; adapters
 * turn them into `FileSystemError` with a code that names the condition where they can. A missing
 * file or directory is always code 'ENOENT'.
 */

/** How a file is opened. */
export type OpenMode =
  /** Read only, from position 0. The file must exist. */
  | 'read'
  /** Write only; created when missing; every write goes to the end of the file. */
  | 'append'
  /** Write only; created when missing, emptied when present; writes go to the position. */
  | 'write';

/** An open file. Its position is kept by the handle itself. */
export interface FileHandle {
  /** The path the handle was opened with. */
  readonly path: string;
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /** Cuts (or zero-extends) the file to `length` bytes. The position is left as it is. */
  truncate(length: number): Promise<void>;
  /** Sets the position of the next read or write (append handles always write at the end). */
  setPosition(position: number): Promise<void>;
  /**
   * Writes the whole byte sequence in one request and advances the position by its length.
   * Fails (code ENOSPC or the platform's) when not every byte could be written.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Reads from the position into `buffer[start..buffer.length)` and advances the position by
   * the count read; fewer bytes than asked mean the end of the file was reached.
   */
  readInto(buffer: Uint8Array, start: number): Promise<number>;
  /**
   * Takes an exclusive lock on the whole file without waiting. Fails at once with a
   * `FileLockedError` when another holder has it. The lock is released by `close`.
   */
  lock(): Promise<void>;
  /** Makes every byte written so far durable (fsync). */
  sync(): Promise<void>;
  /** Closes the handle and releases its lock. A second close does nothing. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory together with every missing parent (an existing directory is fine). */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file (emptying one that exists). */
  createFile(path: string): Promise<void>;
  /** Renames a file, replacing any file at the new path. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file. */
  delete(path: string): Promise<void>;
  /** Reads a whole file into memory in one operation. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a file (see `OpenMode`). */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /**
   * Makes a rename or a delete in the directory durable, where the platform allows it;
   * a platform that cannot (or need not) does nothing.
   */
  syncDirectory(path: string): Promise<void>;
  /** What this file system offers beyond the calls above; none of it when absent. */
  readonly capabilities?: FileSystemCapabilities;
  /**
   * Offered when `capabilities.openBoxFiles` says so: the box-open protocol (box_open.ts), run
   * where the files are, in one request. It answers as that protocol does: the lock taken first
   * (a `FileLockedError`, nothing on disk changed, when another holder has it), an interrupted
   * compaction finished or discarded, the box file opened for reading and appending and read whole.
   */
  openBoxFiles?(paths: BoxFilePaths): Promise<OpenedBoxFiles>;
  /** Optional: starts whatever serves the requests (a worker) ahead of the first one. */
  start?(): void;
}

/** The optional parts of a file system, declared rather than guessed from the methods it has. */
export interface FileSystemCapabilities {
  /**
   * `openBoxFiles` is offered, for a file system whose every call is a round trip (the browser's
   * worker): a box's whole open costs one request instead of one per step.
   */
  readonly openBoxFiles: boolean;
  /**
   * The caller takes every lock before it uses the files (the browser's worker, whose page holds
   * the Web Locks): a handle's `lock` finds it held, and nothing needs to wait for it.
   */
  readonly lockedByCaller?: boolean;
}

/** The capabilities of a file system that offers nothing but the calls of the port. */
export const PLAIN_CAPABILITIES: FileSystemCapabilities = Object.freeze({ openBoxFiles: false });

/** The files of one box, all in `directory`. */
export interface BoxFilePaths {
  readonly directory: string;
  readonly boxFile: string;
  readonly compactionFile: string;
  readonly lockFile: string;
}

/** What a box's open hands over: its files, opened, and the box file's bytes. */
export interface OpenedBoxFiles {
  /** The lock file, opened for writing, its lock held. */
  readonly lock: FileHandle;
  readonly read: FileHandle;
  readonly append: FileHandle;
  /** The whole box file as it was opened. */
  readonly bytes: Uint8Array;
  /** The compaction file became the box file. */
  readonly restored: boolean;
}

/**
 * A failure of the file system, carrying the condition's code and the path it concerns. Part of
 * the store's error family: its `code` is the platform's ('EIO', 'ENOSPC', …), its `cause` the
 * platform's own error where there is one. Its text form is the usual "FileSystemError: " and
 * the message.
 */
export class FileSystemError extends VorrelError {
  declare readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, message: string, path: string, options?: { cause?: unknown }) {
    super(message, { ...options, code });
    this.name = 'FileSystemError';
    this.path = path;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The lock on a file is held by another process, tab or handle (code 'ELOCKED'). `message` words
 * the refusal for the operation that met the lock.
 */
export class FileLockedError extends FileSystemError {
  constructor(path: string, options?: { cause?: unknown; message?: string }) {
    const { message = `The file is locked by another holder: ${path}`, ...rest } = options ?? {};
    super('ELOCKED', message, path, rest);
    this.name = 'FileLockedError';
  }
}
