/** Turns OPFS failures (DOMExceptions, short writes) into the port's `FileSystemError`. */
import { FileSystemError } from '../file_system.js';
import type { FileSystemErrorCode } from '../file_system.js';

const DESCRIPTIONS: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  EISDIR: 'illegal operation on a directory',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EACCES: 'permission denied',
  ENOSPC: 'no space left on device',
  EBADF: 'bad file descriptor',
  EBUSY: 'resource busy or locked',
  EINVAL: 'invalid argument',
  ENOTSUP: 'operation not supported',
  EIO: 'i/o error',
};

/** A port error worded like the platform's own: "ENOENT: no such file or directory, open '/a'". */
export function opfsError(
  code: FileSystemErrorCode,
  operation: string,
  path: string,
  cause?: unknown,
): FileSystemError {
  const description = DESCRIPTIONS[code] ?? code;
  const detail = cause instanceof Error && cause.message !== '' ? ` (${cause.message})` : '';
  return new FileSystemError(
    code,
    `${code}: ${description}, ${operation} '${path}'${detail}`,
    path,
    cause === undefined ? undefined : { cause },
  );
}

/** The code of an OPFS exception, by its DOMException name. */
export function codeOfException(error: unknown): FileSystemErrorCode {
  const name = error instanceof Error || isDomException(error) ? (error as { name: string }).name : '';
  switch (name) {
    case 'NotFoundError':
      return 'ENOENT';
    case 'TypeMismatchError':
      return 'ENOTDIR';
    case 'NoModificationAllowedError':
      // Another sync access handle (of this worker's page or another tab) has the file open.
      return 'EBUSY';
    case 'InvalidModificationError':
      return 'ENOTEMPTY';
    case 'QuotaExceededError':
      return 'ENOSPC';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'EACCES';
    case 'TypeError':
      // OPFS refuses names it cannot store ("", "..", names with a separator).
      return 'EINVAL';
    case 'InvalidStateError':
      return 'EBADF';
    default:
      return 'EIO';
  }
}

/** Wraps any failure of an OPFS call; a `FileSystemError` passes through unchanged. */
export function wrapException(error: unknown, operation: string, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  return opfsError(codeOfException(error), operation, path, error);
}

export function hasExceptionName(error: unknown, name: string): boolean {
  return (error instanceof Error || isDomException(error)) && (error as { name: string }).name === name;
}

function isDomException(error: unknown): boolean {
  return typeof DOMException === 'function' && error instanceof DOMException;
}
