// The OPFS worker's file table against a scripted OPFS, for what real Chromium will not do on
// demand: a full quota that reports a short or absurd write count, and the order of flush and close.
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import type { SyncAccessHandle } from '../../src/fs/opfs/opfs_api.js';
import { OpfsWorkerFiles } from '../../src/fs/opfs/opfs_worker_files.js';
import type { OpfsRequest } from '../../src/fs/opfs/opfs_protocol.js';

type WriteOutcome = (bytes: Uint8Array, at: number, file: ScriptedFile) => number;

/** Writes every byte and reports the count, as a healthy file does. */
const writesWhole: WriteOutcome = (bytes, at, file) => file.store(bytes, at);

class ScriptedAccess implements SyncAccessHandle {
  constructor(private readonly file: ScriptedFile) {}
  read(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const part = this.file.data.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }
  write(buffer: Uint8Array, options?: { at?: number }): number {
    this.file.calls.push(`write ${buffer.byteLength}`);
    this.file.writtenBuffers.push(buffer);
    return this.file.writeOutcome(buffer, options?.at ?? 0, this.file);
  }
  truncate(size: number): void {
    this.file.calls.push(`truncate ${size}`);
    const data = new Uint8Array(size);
    data.set(this.file.data.subarray(0, size));
    this.file.data = data;
  }
  getSize(): number {
    return this.file.data.length;
  }
  flush(): void {
    this.file.calls.push('flush');
  }
  close(): void {
    this.file.calls.push('close');
  }
}

class ScriptedFile {
  kind = 'file' as const;
  data = new Uint8Array(0);
  calls: string[] = [];
  writtenBuffers: Uint8Array[] = [];
  writeOutcome: WriteOutcome = writesWhole;
  accessModes: (string | undefined)[] = [];

  store(bytes: Uint8Array, at: number): number {
    const end = Math.max(this.data.length, at + bytes.length);
    const data = new Uint8Array(end);
    data.set(this.data);
    data.set(bytes, at);
    this.data = data;
    return bytes.length;
  }

  async createSyncAccessHandle(options?: { mode?: string }): Promise<SyncAccessHandle> {
    this.accessModes.push(options?.mode);
    this.calls.push('open');
    return new ScriptedAccess(this);
  }
}

class ScriptedDirectory {
  kind = 'directory' as const;
  readonly entries = new Map<string, ScriptedFile | ScriptedDirectory>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<ScriptedDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof ScriptedDirectory) return entry;
    if (entry !== undefined) throw new DOMException('not a directory', 'TypeMismatchError');
    if (!options?.create) throw new DOMException('missing', 'NotFoundError');
    const created = new ScriptedDirectory();
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<ScriptedFile> {
    const entry = this.entries.get(name);
    if (entry instanceof ScriptedFile) return entry;
    if (entry !== undefined) throw new DOMException('not a file', 'TypeMismatchError');
    if (!options?.create) throw new DOMException('missing', 'NotFoundError');
    const created = new ScriptedFile();
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

function scriptedOpfs(): { root: ScriptedDirectory; files: OpfsWorkerFiles } {
  const root = new ScriptedDirectory();
  const storage = { getDirectory: async () => root } as unknown as StorageManager;
  return { root, files: new OpfsWorkerFiles(storage) };
}

async function run<T>(files: OpfsWorkerFiles, request: OpfsRequest): Promise<T> {
  return (await files.run(request)).result as T;
}

function bufferOf(...values: number[]): ArrayBuffer {
  return Uint8Array.from(values).buffer;
}

async function failure(operation: Promise<unknown>): Promise<FileSystemError> {
  const error = await operation.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

describe('OpfsWorkerFiles', () => {
  describe('a write that the quota cuts short', () => {
    const outcomes: [string, WriteOutcome][] = [
      // Firefox: part of the bytes written, the count says so.
      ['a short count', (bytes, at, file) => file.store(bytes.subarray(0, 2), at)],
      // Chromium: a count far beyond what was asked.
      ['a huge count', (bytes, at, file) => file.store(bytes, at) + 2 ** 40],
      ['nothing written', () => 0],
      ['a QuotaExceededError', (bytes, at, file) => {
        file.store(bytes.subarray(0, 1), at);
        throw new DOMException('quota', 'QuotaExceededError');
      }],
    ];

    it.each(outcomes)('fails with ENOSPC on %s and leaves the file as it was before the write', async (_, outcome) => {
      const { root, files } = scriptedOpfs();
      const handle = await run<number>(files, { op: 'open', path: '/box.vorrel', mode: 'append' });
      await run(files, { op: 'write', handle, bytes: bufferOf(1, 2, 3) });
      const file = root.entries.get('box.vorrel') as ScriptedFile;
      file.writeOutcome = outcome;

      const error = await failure(files.run({ op: 'write', handle, bytes: bufferOf(4, 5, 6, 7) }));
      expect(error.code).toBe('ENOSPC');
      expect(error.path).toBe('/box.vorrel');
      expect(file.data).toEqual(Uint8Array.of(1, 2, 3));

      file.writeOutcome = writesWhole;
      await run(files, { op: 'write', handle, bytes: bufferOf(8) });
      expect(file.data).toEqual(Uint8Array.of(1, 2, 3, 8));
    });

    it('a write handle writing inside the file is not cut back: only bytes past the old end can be', async () => {
      const { root, files } = scriptedOpfs();
      const handle = await run<number>(files, { op: 'open', path: '/c.vorrelc', mode: 'write' });
      await run(files, { op: 'write', handle, bytes: bufferOf(1, 2, 3, 4) });
      await run(files, { op: 'setPosition', handle, position: 1 });
      const file = root.entries.get('c.vorrelc') as ScriptedFile;
      file.writeOutcome = (bytes, at, target) => target.store(bytes.subarray(0, 1), at);
      expect((await failure(files.run({ op: 'write', handle, bytes: bufferOf(9, 9) }))).code).toBe('ENOSPC');
      expect(file.data).toEqual(Uint8Array.of(1, 9, 3, 4));
    });
  });

  it('hands write() an exact-size buffer, never a view into a larger one', async () => {
    const { root, files } = scriptedOpfs();
    const handle = await run<number>(files, { op: 'open', path: '/v.bin', mode: 'append' });
    await run(files, { op: 'write', handle, bytes: bufferOf(1, 2, 3) });
    const [written] = (root.entries.get('v.bin') as ScriptedFile).writtenBuffers;
    expect(written.byteOffset).toBe(0);
    expect(written.buffer.byteLength).toBe(3);
  });

  it('flushes before closing a file that was written, and on sync', async () => {
    const { root, files } = scriptedOpfs();
    const handle = await run<number>(files, { op: 'open', path: '/f.bin', mode: 'append' });
    await run(files, { op: 'write', handle, bytes: bufferOf(1) });
    await run(files, { op: 'flush', handle });
    await run(files, { op: 'write', handle, bytes: bufferOf(2) });
    await run(files, { op: 'close', handle });
    expect((root.entries.get('f.bin') as ScriptedFile).calls).toEqual([
      'open',
      'write 1',
      'flush',
      'write 1',
      'flush',
      'close',
    ]);
  });

  it('handles of one file share one sync handle in readwrite-unsafe mode; the last close closes it', async () => {
    const { root, files } = scriptedOpfs();
    const appender = await run<number>(files, { op: 'open', path: '/s.vorrel', mode: 'append' });
    const reader = await run<number>(files, { op: 'open', path: '/s.vorrel', mode: 'read' });
    const file = root.entries.get('s.vorrel') as ScriptedFile;
    // Taken at the first operation that needs it, and shared from then on.
    expect(file.accessModes).toEqual([]);
    await run(files, { op: 'length', handle: appender });
    await run(files, { op: 'read', handle: reader, length: 4 });
    expect(file.accessModes).toEqual(['readwrite-unsafe']);
    await run(files, { op: 'close', handle: appender });
    expect(file.calls).not.toContain('close');
    await run(files, { op: 'close', handle: reader });
    expect(file.calls.filter((call) => call === 'close')).toHaveLength(1);
    await run(files, { op: 'close', handle: reader });
  });

  it('a handle only opened for writing empties the file and keeps no sync handle, so the file can be deleted', async () => {
    const { root, files } = scriptedOpfs();
    const stale = await root.getFileHandle('box.lock', { create: true });
    (stale as ScriptedFile).data = Uint8Array.of(1, 2, 3);
    const lock = await run<number>(files, { op: 'open', path: '/box.lock', mode: 'write' });
    const file = root.entries.get('box.lock') as ScriptedFile;
    expect(file.data).toEqual(new Uint8Array(0));
    expect(file.calls).toEqual(['open', 'truncate 0', 'flush', 'close']);
    await run(files, { op: 'delete', path: '/box.lock' });
    expect(root.entries.has('box.lock')).toBe(false);
    await run(files, { op: 'close', handle: lock });
  });

  it('rename removes the target first, then moves', async () => {
    const { root, files } = scriptedOpfs();
    const calls: string[] = [];
    const source = await root.getFileHandle('b.vorrelc', { create: true });
    await root.getFileHandle('b.vorrel', { create: true });
    const removeEntry = root.removeEntry.bind(root);
    root.removeEntry = async (name: string) => {
      calls.push(`remove ${name}`);
      await removeEntry(name);
    };
    Object.assign(source, {
      move: async (directory: ScriptedDirectory, name: string) => {
        calls.push(`move to ${name}`);
        expect(directory).toBe(root);
        expect(root.entries.has(name)).toBe(false);
      },
    });
    await run(files, { op: 'rename', from: '/b.vorrelc', to: '/b.vorrel' });
    expect(calls).toEqual(['remove b.vorrel', 'move to b.vorrel']);
  });
});
