/**
 * The conditions the store itself tells apart, each a stable `code` of `VorrelError`. Callers
 * branch on the code, never on the message.
 */
export type StoreErrorCode =
  /** No directory for box files (`init` has not run), or a registry made without a platform. */
  | 'NOT_INITIALIZED'
  /** A box name that cannot be a file name. */
  | 'INVALID_NAME'
  /** A key outside the key domain. */
  | 'INVALID_KEY'
  /** A value that cannot be stored as it is. */
  | 'INVALID_VALUE'
  /** An argument of the wrong kind: a limit or index that is no whole number, a text for a list of keys. */
  | 'INVALID_ARGUMENT'
  /** A position outside 0 to `length` - 1. */
  | 'OUT_OF_RANGE'
  /** The box is not open (or its open is still in progress). */
  | 'NOT_OPEN'
  /** The box has been closed. */
  | 'CLOSED'
  /** The box is open with another value type. */
  | 'TYPE_MISMATCH'
  /** The box is open or opening in this registry, which an operation on its files needs it not to be. */
  | 'BOX_OPEN'
  /** An intact frame, or a stored value, that does not decode. */
  | 'DECODE'
  /** A box file that no longer holds what the box read from it. */
  | 'CORRUPT'
  /** A type adapter that cannot be registered. */
  | 'INVALID_ADAPTER'
  /** An operation this object does not offer: a change of a read-only list, linked lists without a registry. */
  | 'UNSUPPORTED'
  /** A list changed while it was walked. */
  | 'CONCURRENT_MODIFICATION'
  /** A broken invariant of the store: a bug, never a caller's fault. */
  | 'INTERNAL';

/**
 * Codes of the file system's conditions the store tells apart, on a `FileSystemError`. Other
 * platform codes pass through as they are.
 */
export type FileSystemErrorCode =
  'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'EACCES' | 'ENOSPC' | 'EIO' | 'EBADF' | 'ELOCKED' | (string & {});

/**
 * Every code a `VorrelError` can carry: the store's own, and the file system's on a
 * `FileSystemError` (`'EIO'`, `'ENOSPC'`, `'ELOCKED'` on a `FileLockedError`, …).
 */
export type VorrelErrorCode = StoreErrorCode | FileSystemErrorCode;

/**
 * The root of every error the store raises, with a stable `code`. Its text form is
 * "VorrelError: " followed by the message.
 */
export class VorrelError extends Error {
  readonly code: VorrelErrorCode;

  constructor(message: string, options: { code: VorrelErrorCode; cause?: unknown }) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'VorrelError';
    this.code = options.code;
  }

  override toString(): string {
    return `VorrelError: ${this.message}`;
  }
}
