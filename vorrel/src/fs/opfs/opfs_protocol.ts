/**
 * The request/response protocol between the main thread and the OPFS worker. Every request carries
 * an id and is answered exactly once, with a result or with an error. Byte buffers travel as
 * transferred `ArrayBuffer`s, never as copies.
 */
import { FileLockedError, FileSystemError } from '../file_system.js';
import type { FileSystemErrorCode, OpenMode } from '../file_system.js';

export type OpfsRequest =
  | { op: 'exists'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'createFile'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'open'; path: string; mode: OpenMode }
  | { op: 'length'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'setPosition'; handle: number; position: number }
  /** `bytes` is an exact-size buffer, transferred. */
  | { op: 'write'; handle: number; bytes: ArrayBuffer }
  | { op: 'read'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  /** Everything a box's open needs of its files; the caller holds the box's lock already. */
  | { op: 'openBox'; directory: string; boxFile: string; compactionFile: string; lockFile: string };

export type OpfsOperation = OpfsRequest['op'];

/** What each request answers with. */
export interface OpfsResults {
  exists: boolean;
  createDirectory: void;
  createFile: void;
  rename: void;
  delete: void;
  /** The whole file, transferred. */
  readFile: ArrayBuffer;
  /** The worker's id of the new handle. */
  open: number;
  length: number;
  truncate: void;
  setPosition: void;
  write: void;
  /** `bytes` (transferred) holds `count` bytes read from the handle's position. */
  read: { bytes: ArrayBuffer; count: number };
  flush: void;
  close: void;
  /** Handle ids, the whole box file (transferred), and whether the compaction file became it. */
  openBox: { lock: number; read: number; append: number; bytes: ArrayBuffer; restored: boolean };
}

export type RequestOf<K extends OpfsOperation> = Extract<OpfsRequest, { op: K }>;

export interface OpfsRequestMessage {
  id: number;
  request: OpfsRequest;
}

/** An error as it crosses the thread boundary. */
export interface OpfsErrorPayload {
  name: string;
  code: FileSystemErrorCode;
  message: string;
  path: string;
  /** Name and message of the platform error behind it, if any. */
  cause?: { name: string; message: string };
}

export type OpfsResponseMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsErrorPayload };

/** Flattens an error thrown in the worker so that it can be posted. */
export function errorToPayload(error: unknown, fallbackPath: string): OpfsErrorPayload {
  if (error instanceof FileSystemError) {
    const cause = error.cause;
    return {
      name: error.name,
      code: error.code,
      message: error.message,
      path: error.path,
      cause: cause instanceof Error ? { name: cause.name, message: cause.message } : undefined,
    };
  }
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return {
    name: 'FileSystemError',
    code: 'EIO',
    message: `EIO: ${message}, '${fallbackPath}'`,
    path: fallbackPath,
    cause: { name, message },
  };
}

/** Rebuilds, on the receiving side, the error that the worker flattened. */
export function payloadToError(payload: OpfsErrorPayload): FileSystemError {
  const options = payload.cause === undefined ? undefined : { cause: rebuildCause(payload.cause) };
  if (payload.name === 'FileLockedError') return new FileLockedError(payload.path, options);
  return new FileSystemError(payload.code, payload.message, payload.path, options);
}

function rebuildCause(cause: { name: string; message: string }): Error {
  if (typeof DOMException === 'function') return new DOMException(cause.message, cause.name);
  const error = new Error(cause.message);
  error.name = cause.name;
  return error;
}

/** The path a request is about, for errors that do not name one themselves. */
export function requestPath(request: OpfsRequest): string {
  if ('path' in request) return request.path;
  if ('from' in request) return request.from;
  if ('boxFile' in request) return request.boxFile;
  return `#${request.handle}`;
}
