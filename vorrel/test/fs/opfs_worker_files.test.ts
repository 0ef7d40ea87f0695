// The OPFS worker's file table against a scripted OPFS, for what real Chromium will not do on
// demand: a full quota that reports a short or absurd write count, refused sync access handles,
// the order of flush and close, and the steps of a box's open.
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import type { SyncAccessHandle } from '../../src/fs/opfs/opfs_api.js';
import { OpfsWorkerFiles } from '../../src/fs/opfs/opfs_worker_files.js';
import type { OpfsRequest } from '../../src/fs/opfs/opfs_protocol.js';

/**
 * Decides what a write does. The function stores bytes in the file itself and returns the count to
 * report, so the two can disagree, as they do when space runs out.
 */
type WriteOutcome = (bytes: Uint8Array, at: number, file: ScriptedFile) => number;

/** Writes every byte and reports the count, as a healthy file does. */
const writesWhole: WriteOutcome = (bytes, at, file) => file.store(bytes, at);

/**
 * Holds no data of its own: contents, logs and scripted failures live in the ScriptedFile, so a
 * test can inspect them after the handle is closed, and several handles on one file would see the
 * same bytes.
 */
class ScriptedAccess implements SyncAccessHandle {
  constructor(private readonly file: ScriptedFile) {}
  read(buffer: Uint8Array, options?: { at?: number }): number {
    if (this.file.refuse.read) throw this.file.refuse.read;
    this.file.readBuffers.push(buffer);
    const at = options?.at ?? 0;
    // subarray stops at the end of the data, so a read that reaches past it is short and one that
    // starts there gives 0. With three bytes stored, a buffer of 8 read at 1 gets 2.
    const part = this.file.data.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }
  write(buffer: Uint8Array, options?: { at?: number }): number {
    // Logged before the outcome runs, so that a write that throws is in the log too.
    this.file.calls.push(`write ${buffer.byteLength}`);
    this.file.writtenBuffers.push(buffer);
    return this.file.writeOutcome(buffer, options?.at ?? 0, this.file);
  }
  truncate(size: number): void {
    this.file.calls.push(`truncate ${size}`);
    // Works both ways: a smaller size cuts the data, a larger one pads it with zeros, as a new
    // Uint8Array starts zeroed.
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
  readBuffers: Uint8Array[] = [];
  writeOutcome: WriteOutcome = writesWhole;
  accessModes: (string | undefined)[] = [];
  /** Set to make taking a sync access handle fail, or reading through one. */
  refuse: { access?: DOMException; read?: DOMException } = {};

  store(bytes: Uint8Array, at: number): number {
    // A write inside the file keeps the length, one past the end extends it, with zeros in any
    // gap. Storing the byte 9 at 1 in 1, 2, 3, 4 gives an end of max(4, 2) = 4 and the data 1, 9,
    // 3, 4.
    const end = Math.max(this.data.length, at + bytes.length);
    const data = new Uint8Array(end);
    data.set(this.data);
    data.set(bytes, at);
    this.data = data;
    return bytes.length;
  }

  async getFile(): Promise<{ size: number }> {
    return { size: this.data.length };
  }

  async createSyncAccessHandle(options?: { mode?: string }): Promise<SyncAccessHandle> {
    // Thrown before anything is logged, so calls and accessModes count the handles that were
    // granted, and open entries can be compared with close entries.
    if (this.refuse.access) throw this.refuse.access;
    this.accessModes.push(options?.mode);
    this.calls.push('open');
    return new ScriptedAccess(this);
  }
}

class ScriptedDirectory {
  kind = 'directory' as const;
  readonly entries = new Map<string, ScriptedFile | ScriptedDirectory>();
  /** What changed the directory's entries, in order. */
  readonly changes: string[] = [];
  /** Called with each file that getFileHandle creates. */
  onCreate: (file: ScriptedFile) => void = () => undefined;

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<ScriptedDirectory> {
    const entry = this.entries.get(name);
    // An entry of the right kind is returned whether or not create is set. The wrong kind gives
    // TypeMismatchError and a missing one NotFoundError, the names OPFS uses, which the code under
    // test turns into its own codes.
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
    // The entry goes into the map before onCreate is called, because the callback looks the new
    // file up by name to see which one it was given.
    this.entries.set(name, created);
    this.changes.push(`create ${name}`);
    this.onCreate(created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    // Map.delete returns false for an unknown name, which covers the missing case. A failed
    // removal is not logged as a change.
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
    this.changes.push(`remove ${name}`);
  }
}

function scriptedOpfs(): { root: ScriptedDirectory; files: OpfsWorkerFiles } {
  const root = new ScriptedDirectory();
  // getDirectory is the one method of the storage manager offered here, so the code under test
  // finds its files through this root.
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
    // Each outcome meets the write of 4, 5, 6, 7 at position 3. The short count stores 4 and 5 and
    // returns 2, the huge one stores everything and returns 4 + 2 ** 40, and the quota error comes
    // after the 4 is stored. A count that differs from the length asked for is a failure in either
    // direction.
    const outcomes: [string, WriteOutcome][] = [
      // Firefox: part of the bytes written, the count says so.
      ['a short count', (bytes, at, file) => file.store(bytes.subarray(0, 2), at)],
      // Chromium: a count far beyond what was asked.
      ['a huge count', (bytes, at, file) => file.store(bytes, at) + 2 ** 40],
      ['nothing written', () => 0],
      [
        'a QuotaExceededError',
        (bytes, at, file) => {
          file.store(bytes.subarray(0, 1), at);
          throw new DOMException('quota', 'QuotaExceededError');
        },
      ],
    ];

    it.each(outcomes)('fails with ENOSPC on %s and leaves the file as it was before the write', async (_, outcome) => {
      const { root, files } = scriptedOpfs();
      const handle = await run<number>(files, { op: 'open', path: '/box.vorrel', mode: 'append' });
      await run(files, { op: 'write', handle, bytes: bufferOf(1, 2, 3) });
      const file = root.entries.get('box.vorrel') as ScriptedFile;
      // Set after the first write, so that the file holds three good bytes that the failing write
      // must not harm.
      file.writeOutcome = outcome;

      const error = await failure(files.run({ op: 'write', handle, bytes: bufferOf(4, 5, 6, 7) }));
      expect(error.code).toBe('ENOSPC');
      expect(error.path).toBe('/box.vorrel');
      expect(file.data).toEqual(Uint8Array.of(1, 2, 3));

      // With space again, the next append has to land at position 3. This shows that the worker's
      // idea of the end went back along with the file's length.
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
      // One of the two 9s is stored, at position 1. The old end is 4, and the write lies wholly
      // before it, so there is nothing to truncate: the overwritten 2 is lost and the length stays
      // 4.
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
    // The second write comes after the explicit flush, so closing has to flush once more before it
    // lets go of the file.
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
    // The length request took the sync access handle, and the read through the other handle did
    // not take a second one.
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
    // The stale bytes are cut off through a short-lived sync access handle, which is flushed and
    // closed before the open returns. Nothing then stands in the way of the deletion below,
    // although the handle from the open has not been closed yet.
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
    // ScriptedFile has no move of its own, so the test supplies one. It records the call, leaves
    // the entries alone and checks, at the moment of the call, that the target name is already
    // free.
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

describe('a box opened in one request', () => {
  type Reply = { lock: number; read: number; append: number; bytes: ArrayBuffer; restored: boolean };
  // The directory is put in front of each name, so '/d' gives '/d/b.vorrel' and '' gives
  // '/b.vorrel' in the root.
  const request = (directory: string): OpfsRequest => ({
    op: 'openBox',
    directory,
    boxFile: `${directory}/b.vorrel`,
    compactionFile: `${directory}/b.vorrelc`,
    lockFile: `${directory}/b.lock`,
  });

  /** A file that a rename can move, as OPFS files can. */
  async function movableFile(directory: ScriptedDirectory, name: string, data: number[]): Promise<ScriptedFile> {
    const file = await directory.getFileHandle(name, { create: true });
    file.data = Uint8Array.from(data);
    return Object.assign(file, {
      // The entry changes place in one step without an await in between, and is logged once at the
      // target. The test can therefore tell a single move from a copy followed by a removal.
      move: async (target: ScriptedDirectory, newName: string) => {
        directory.entries.delete(name);
        target.entries.set(newName, file);
        target.changes.push(`move ${name} to ${newName}`);
      },
    });
  }

  // `changes`: each step that an interruption could leave half done. An empty box file is never
  // made beside a compaction file (the next open would then delete the compaction file), and a
  // restore is a single move.
  const states: [
    string,
    { box?: number[]; compaction?: number[] },
    { bytes: number[]; restored: boolean; changes: string[] },
  ][] = [
    ['no file yet: an empty box file is made', {}, { bytes: [], restored: false, changes: ['create b.vorrel'] }],
    ['a box file only', { box: [1, 2, 3] }, { bytes: [1, 2, 3], restored: false, changes: [] }],
    [
      'a box file and a compaction file: the compaction file goes',
      { box: [1, 2, 3], compaction: [9] },
      { bytes: [1, 2, 3], restored: false, changes: ['remove b.vorrelc'] },
    ],
    [
      'a compaction file only: it becomes the box file',
      { compaction: [7, 8] },
      { bytes: [7, 8], restored: true, changes: ['move b.vorrelc to b.vorrel'] },
    ],
  ];

  it.each(states)('%s', async (_, existing, expected) => {
    const { root, files } = scriptedOpfs();
    const directory = await root.getDirectoryHandle('d', { create: true });
    if (existing.box) await movableFile(directory, 'b.vorrel', existing.box);
    if (existing.compaction) await movableFile(directory, 'b.vorrelc', existing.compaction);
    // The lock file exists and holds a byte beforehand: the open has to empty it, and its creation
    // does not show up among the changes.
    (await directory.getFileHandle('b.lock', { create: true })).data = Uint8Array.of(5);
    directory.changes.length = 0;

    const reply = await run<Reply>(files, request('/d'));
    expect(Array.from(new Uint8Array(reply.bytes))).toEqual(expected.bytes);
    expect(reply.restored).toBe(expected.restored);
    expect(directory.changes).toEqual(expected.changes);
    expect([...directory.entries.keys()].sort()).toEqual(['b.lock', 'b.vorrel']);
    expect((directory.entries.get('b.lock') as ScriptedFile).data).toEqual(new Uint8Array(0));
    const box = directory.entries.get('b.vorrel') as ScriptedFile;
    // Read through the one sync access handle that the box file's two handles share.
    expect(box.accessModes).toEqual(['readwrite-unsafe']);

    // The handles are the box's: the append handle writes at the end, the read handle reads from 0.
    await run(files, { op: 'write', handle: reply.append, bytes: bufferOf(4) });
    const read = await run<{ bytes: ArrayBuffer; count: number }>(files, { op: 'read', handle: reply.read, length: 8 });
    // Eight bytes were asked for and fewer exist, so the view is limited to count.
    expect(Array.from(new Uint8Array(read.bytes, 0, read.count))).toEqual([...expected.bytes, 4]);
    for (const handle of [reply.read, reply.append, reply.lock]) await run(files, { op: 'close', handle });
    // Read and append were two handles on one sync access handle, which is closed with the second
    // of them.
    expect(box.calls.filter((call) => call === 'close')).toHaveLength(1);
  });

  it('reads the box file once, straight into the buffer that it hands over', async () => {
    const { root, files } = scriptedOpfs();
    const box = await root.getFileHandle('b.vorrel', { create: true });
    box.data = Uint8Array.of(1, 2, 3);
    const reply = await run<Reply>(files, request(''));
    expect(box.readBuffers).toHaveLength(1);
    // The same ArrayBuffer object, not an equal one: the bytes are not copied between the read and
    // the reply.
    expect(box.readBuffers[0].buffer).toBe(reply.bytes);
  });

  it('leaves an empty lock file as it is, without a sync access handle, and empties one that is not', async () => {
    const { root, files } = scriptedOpfs();
    const empty = await root.getFileHandle('b.lock', { create: true });
    await run(files, request(''));
    // The size from getFile() is enough to see that there is nothing to cut off.
    expect(empty.calls).toEqual([]);

    const other = scriptedOpfs();
    const written = await other.root.getFileHandle('b.lock', { create: true });
    written.data = Uint8Array.of(1, 2);
    await run(other.files, request(''));
    expect(written.calls).toEqual(['open', 'truncate 0', 'flush', 'close']);
    expect(written.data).toEqual(new Uint8Array(0));
  });

  it('makes a missing directory, with its parents', async () => {
    const { root, files } = scriptedOpfs();
    const reply = await run<Reply>(files, request('/a/b'));
    const directory = (root.entries.get('a') as ScriptedDirectory).entries.get('b') as ScriptedDirectory;
    expect([...directory.entries.keys()].sort()).toEqual(['b.lock', 'b.vorrel']);
    expect(reply.bytes.byteLength).toBe(0);
  });

  // The step is the operation that the message names. A refused sync access handle shows up at
  // fstat, when the open asks for the length, and a refused read at the read that follows it.
  const refusals: [string, { boxExists: boolean; refuse: ScriptedFile['refuse'] }, { code: string; step: string }][] = [
    [
      'the sync access handle of an existing box file is refused',
      { boxExists: true, refuse: { access: new DOMException('taken', 'NoModificationAllowedError') } },
      { code: 'EBUSY', step: 'fstat' },
    ],
    [
      'the sync access handle of the box file the open made is refused',
      { boxExists: false, refuse: { access: new DOMException('taken', 'NoModificationAllowedError') } },
      { code: 'EBUSY', step: 'fstat' },
    ],
    [
      'the box file cannot be read',
      { boxExists: true, refuse: { read: new DOMException('gone', 'InvalidStateError') } },
      { code: 'EBADF', step: 'read' },
    ],
  ];

  it.each(refusals)('fails when %s, and leaves nothing open', async (_, setup, expected) => {
    const { root, files } = scriptedOpfs();
    const directory = await root.getDirectoryHandle('d', { create: true });
    let box: ScriptedFile | undefined;
    if (setup.boxExists) {
      box = await directory.getFileHandle('b.vorrel', { create: true });
      box.data = Uint8Array.of(1);
      box.refuse = setup.refuse;
    }
    // For a box file that does not exist yet, the refusal can be set as soon as the open creates
    // it. A newly made lock file goes through the same callback, and the lookup by name keeps it
    // out.
    directory.onCreate = (file) => {
      if (!setup.boxExists && directory.entries.get('b.vorrel') === file) {
        file.refuse = setup.refuse;
        box = file;
      }
    };
    const error = await failure(files.run(request('/d')));
    expect(error.code).toBe(expected.code);
    expect(error.message).toContain(`, ${expected.step} '/d/b.vorrel'`);
    // Every sync access handle taken was closed again, and the lock file's handle is gone.
    const calls = box!.calls;
    // A refused handle gives 0 opens and 0 closes, a failed read 1 and 1.
    expect(calls.filter((call) => call === 'open')).toHaveLength(calls.filter((call) => call === 'close').length);
    // Handles are numbered from 1 and the lock file's is opened first, so 1 would be a live handle
    // if the failure had left it behind.
    expect((await failure(files.run({ op: 'setPosition', handle: 1, position: 0 }))).code).toBe('EBADF');
    // The failed open deleted its lock file, as it can only when no sync access handle holds it.
    expect(await run(files, { op: 'exists', path: '/d/b.lock' })).toBe(false);
  });

  it('fails when the box file cannot be opened, and leaves none of its handles open', async () => {
    const { root, files } = scriptedOpfs();
    const directory = await root.getDirectoryHandle('d', { create: true });
    // A directory in the box file's place makes the open fail after the lock file has been opened.
    await directory.getDirectoryHandle('b.vorrel', { create: true });
    expect((await failure(files.run(request('/d')))).code).toBe('EISDIR');
    // The lock file's handle was the first one opened: it is gone again.
    expect((await failure(files.run({ op: 'setPosition', handle: 1, position: 0 }))).code).toBe('EBADF');
    // Nothing held the lock file's sync access handle: the failed open could delete it.
    expect(await run(files, { op: 'exists', path: '/d/b.lock' })).toBe(false);
  });
});
