/**
 * The worker's own file system: the port over the worker's requests, answered in the worker
 * without a round trip, so that protocols written against the port (a box's open) run next to
 * the sync access handles.
 */
import { PLAIN_CAPABILITIES } from '../file_system.js';
import type { FileHandle, FileSystem, FileSystemCapabilities, OpenMode } from '../file_system.js';
import { opfsError } from './opfs_errors.js';
import type { OpfsOperation, OpfsRequest, OpfsResults, RequestOf } from './opfs_protocol.js';

/** The worker's file table, as `OpfsWorkerFiles` offers it. */
export interface WorkerFiles {
  /** Carries out one request. */
  run(request: OpfsRequest): Promise<{ result: unknown }>;
  /** Reads from the handle's position into `target`, with no buffer of its own in between. */
  readInto(handle: number, target: Uint8Array): Promise<number>;
}

export class OpfsWorkerFileSystem implements FileSystem {
  readonly capabilities: FileSystemCapabilities = Object.freeze({ ...PLAIN_CAPABILITIES, lockedByCaller: true });

  constructor(private readonly files: WorkerFiles) {}

  exists(path: string): Promise<boolean> {
    return this.run({ op: 'exists', path });
  }

  createDirectory(path: string): Promise<void> {
    return this.run({ op: 'createDirectory', path });
  }

  createFile(path: string): Promise<void> {
    return this.run({ op: 'createFile', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.run({ op: 'delete', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.run({ op: 'readFile', path }));
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new OpfsWorkerFileHandle(this, await this.run({ op: 'open', path, mode }), path);
  }

  /** Nothing to make durable in OPFS, as on the page's side. */
  async syncDirectory(_path: string): Promise<void> {}

  /** @internal */
  async run<K extends OpfsOperation>(request: RequestOf<K>): Promise<OpfsResults[K]> {
    return (await this.files.run(request as OpfsRequest)).result as OpfsResults[K];
  }

  /** @internal */
  readInto(handle: number, target: Uint8Array): Promise<number> {
    return this.files.readInto(handle, target);
  }
}

/**
 * A handle of the worker, known to the page by `id`. Its lock is the page's: the page takes the
 * Web Lock of a box before it asks the worker to open the box, so `lock` finds it held already.
 */
export class OpfsWorkerFileHandle implements FileHandle {
  constructor(
    private readonly fs: OpfsWorkerFileSystem,
    readonly id: number,
    readonly path: string,
  ) {}

  length(): Promise<number> {
    return this.fs.run({ op: 'length', handle: this.id });
  }

  truncate(length: number): Promise<void> {
    return this.fs.run({ op: 'truncate', handle: this.id, length });
  }

  setPosition(position: number): Promise<void> {
    return this.fs.run({ op: 'setPosition', handle: this.id, position });
  }

  write(bytes: Uint8Array): Promise<void> {
    const exact = bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    return this.fs.run({ op: 'write', handle: this.id, bytes: exact as ArrayBuffer });
  }

  readInto(buffer: Uint8Array, start: number): Promise<number> {
    if (!Number.isSafeInteger(start) || start < 0 || start > buffer.length) {
      return Promise.reject(opfsError('EINVAL', 'read', this.path));
    }
    return this.fs.readInto(this.id, buffer.subarray(start));
  }

  async lock(): Promise<void> {}

  sync(): Promise<void> {
    return this.fs.run({ op: 'flush', handle: this.id });
  }

  close(): Promise<void> {
    return this.fs.run({ op: 'close', handle: this.id });
  }
}
