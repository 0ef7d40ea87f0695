/*
 * Checks how opening a box treats the directory and the files it finds there: which file is
 * loaded, what is created, renamed or deleted, and when the lock is held. Most tests lay out files
 * in a temporary directory, open the box and compare the loaded entries, the console lines and the
 * files left behind. Others swap in a file system that logs calls and injects failures, or one
 * that simulates a power cut. A test closes its backend before the same box is opened again,
 * because an open backend holds the lock.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager.js';
import { Frame } from '../../src/binary/frame.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { PowerLossFileSystem } from '../../src/testing/power_loss_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { useTempDir } from '../fs/temp_dir.js';
import { encode, entriesOf, openBox, readBytes, useConsoleLog, writeBytes } from './backend_fixture.js';

const compactionBytesOf = (value: string) => encode(new Frame('from', value));

describe('BackendManager', () => {
  const dir = useTempDir();
  // Read `printed.lines` afresh each time: a hook replaces the array before each test, so a saved
  // reference would go stale.
  const printed = useConsoleLog();

  it.each([null, undefined])('fails without a directory (%s) before touching the disk', async (path) => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    // Both assertions below await this one promise, so they examine the same rejection and the
    // open runs only once.
    const failure = new BackendManager(fs).open('box', path);
    await expect(failure).rejects.toBeInstanceOf(VorrelError);
    await expect(failure).rejects.toThrow('You need to initialize Vorrel or provide a path to store the box.');
    // An empty log shows that the path is checked before the first file system call, so no
    // directory or lock file can be left behind.
    expect(fs.log).toEqual([]);
  });

  it('creates a missing directory with its parents and an empty box file', async () => {
    const nested = `${dir.path}/a/b/c`;
    const backend = await new BackendManager(new NodeFileSystem()).open('box', nested);
    expect(backend.path).toBe(`${nested}/box.vorrel`);
    expect(backend.lockFile).toBe(`${nested}/box.lock`);
    expect(backend.writeOffset).toBe(0);
    expect(await readBytes(`${nested}/box.vorrel`)).toEqual(new Uint8Array(0));
    // The open holds the lock already; close lets go of it.
    expect(existsSync(`${nested}/box.lock`)).toBe(true);
    // Creating a new box prints nothing; the restore message is kept for a compaction file that
    // becomes the box file.
    expect(printed.lines).toEqual([]);
    await backend.close();
    expect(existsSync(`${nested}/box.lock`)).toBe(false);
  });

  it('the directories "D" and "D/" open the same files', async () => {
    const first = await openBox(`${dir.path}/`);
    expect(first.backend.path).toBe(`${dir.path}/box.vorrel`);
    await first.backend.writeFrames([new Frame('k', 'v')]);
    await first.backend.close();

    const second = await openBox(dir.path);
    expect(second.backend.path).toBe(first.backend.path);
    expect(entriesOf(second.keystore)).toEqual([['k', 'v']]);
    await second.backend.close();
  });

  it('drops only one trailing delimiter', async () => {
    await mkdir(`${dir.path}/d`);
    const backend = await new BackendManager(new NodeFileSystem()).open('box', `${dir.path}/d//`);
    // One slash is removed from `d//` and one is added before the file name, which gives
    // `d//box.vorrel`; stripping all of them would give `d/box.vorrel`.
    expect(backend.path).toBe(`${dir.path}/d//box.vorrel`);
    await backend.close();
  });

  describe('the files found on disk', () => {
    // Both files use the key 'from' with different values, so the loaded entry tells which file
    // was read.
    const boxBytes = encode(new Frame('from', 'box file'));
    const compactionBytes = encode(new Frame('from', 'compaction file'));

    it('box file only: it is loaded as it is', async () => {
      await writeBytes(`${dir.path}/box.vorrel`, boxBytes);
      const { backend, keystore } = await openBox(dir.path);
      expect(entriesOf(keystore)).toEqual([['from', 'box file']]);
      // The offset must equal the file length, so that the next write lands right behind the last
      // loaded frame.
      expect(backend.writeOffset).toBe(boxBytes.length);
      expect(printed.lines).toEqual([]);
      await backend.close();
    });

    it('box file and compaction file: the compaction file is deleted, the box file loaded', async () => {
      await writeBytes(`${dir.path}/box.vorrel`, boxBytes);
      await writeBytes(`${dir.path}/box.vorrelc`, compactionBytes);
      const { backend, keystore } = await openBox(dir.path);
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(false);
      expect(entriesOf(keystore)).toEqual([['from', 'box file']]);
      expect(printed.lines).toEqual([]);
      await backend.close();
    });

    it('a directory where the box file belongs: the open fails and the compaction file is kept', async () => {
      // The name of the box file is taken, but by something that holds no frames. The compaction
      // file is then the only copy of the data, so an existence check alone must not lead to its
      // deletion.
      await mkdir(`${dir.path}/box.vorrel`);
      await writeBytes(`${dir.path}/box.vorrelc`, compactionBytes);
      await expect(openBox(dir.path)).rejects.toMatchObject({ code: 'EISDIR' });
      expect(await readBytes(`${dir.path}/box.vorrelc`)).toEqual(compactionBytes);
      // A failed open has to release the lock as well, since the caller gets no backend to close.
      expect(existsSync(`${dir.path}/box.lock`)).toBe(false);
    });

    it('compaction file only: "Restoring compacted file." and it becomes the box file', async () => {
      await writeBytes(`${dir.path}/box.vorrelc`, compactionBytes);
      const { backend, keystore } = await openBox(dir.path);
      expect(printed.lines).toEqual(['Restoring compacted file.']);
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(false);
      // The bytes are identical because the compaction file is renamed, not read and encoded
      // again.
      expect(await readBytes(`${dir.path}/box.vorrel`)).toEqual(compactionBytes);
      expect(entriesOf(keystore)).toEqual([['from', 'compaction file']]);
      await backend.close();
    });

    it('box file and a stale lock file left by a crash: the lock file is reused', async () => {
      await writeBytes(`${dir.path}/box.vorrel`, boxBytes);
      await writeBytes(`${dir.path}/box.lock`, Uint8Array.of(1, 2));
      const { backend, keystore } = await openBox(dir.path);
      expect(entriesOf(keystore)).toEqual([['from', 'box file']]);
      // The two leftover bytes are gone: the open empties an existing lock file, and its mere
      // presence does not count as a held lock.
      expect(await readBytes(`${dir.path}/box.lock`)).toEqual(new Uint8Array(0));
      await backend.close();
      expect(existsSync(`${dir.path}/box.lock`)).toBe(false);
      expect(await readBytes(`${dir.path}/box.vorrel`)).toEqual(boxBytes);
    });

    it('boxes of other names in the same directory are left alone', async () => {
      // On its own name this lone compaction file would be restored, so its survival shows that
      // the cleanup goes by box name and does not scan the directory.
      await writeBytes(`${dir.path}/other.vorrelc`, compactionBytes);
      const { backend } = await openBox(dir.path, 'box');
      expect(existsSync(`${dir.path}/other.vorrelc`)).toBe(true);
      expect(existsSync(`${dir.path}/other.vorrel`)).toBe(false);
      await backend.close();
    });
  });

  it.each<{ name: string; before: (fs: PowerLossFileSystem) => Promise<unknown>; restored?: string }>([
    { name: 'a new box file', before: async () => undefined },
    {
      name: 'a compaction file restored as the box file',
      // The file and its directory entry are both synced first, so the compaction file itself is
      // durable and only the later rename is put to the test.
      before: async (fs) => {
        const handle = await fs.open('/d/box.vorrelc', 'write');
        await handle.write(compactionBytesOf('restored'));
        await handle.sync();
        await fs.syncDirectory('/d');
      },
      restored: 'restored',
    },
  ])('makes the name of $name durable, so that a flushed put survives a power loss', async ({ before, restored }) => {
    const fs = new PowerLossFileSystem();
    await fs.createDirectory('/d');
    await before(fs);
    const store = new VorrelImpl();
    store.init('/d', { fileSystem: fs });
    const box = await store.openBox('box');
    await box.put('k', 'flushed');
    // Flushing the contents is not enough if the directory entry of the box file is lost, because
    // the reopened store would then find no box under that name.
    await box.flush();
    fs.cutPower();

    const afterCrash = new VorrelImpl();
    afterCrash.init('/d', { fileSystem: fs.imageAfterCrash('lose-unsynced') });
    const reopened = await afterCrash.openBox('box');
    expect(reopened.get('k')).toBe('flushed');
    // For the new box `restored` is undefined, which matches `get` on a key that was never put.
    expect(reopened.get('from')).toBe(restored);
  });

  it('a failure to create the box file is passed on', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    fs.failNext('createFile', 'box.vorrel');
    await expect(new BackendManager(fs).open('box', dir.path)).rejects.toMatchObject({ code: 'EIO' });
    // The lock taken before it is let go of, with its lock file.
    expect(existsSync(`${dir.path}/box.lock`)).toBe(false);
    // A second open on the real file system shows that the failed one left nothing that blocks the
    // box.
    const { backend } = await openBox(dir.path);
    await backend.close();
  });

  it('cleans up an interrupted compaction only once it holds the lock', async () => {
    await writeBytes(`${dir.path}/box.vorrelc`, compactionBytesOf('restored'));
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const backend = await new BackendManager(fs).open('box', dir.path);
    // Other logged calls are dropped, so the list fixes the order of these operations alone.
    // `delete` and `createFile` are in the pattern though not expected, so either one turning up
    // would fail the test.
    const mutations = fs.log.filter((entry) => /^(lock|rename|delete|createFile|open) /.test(entry));
    // The rename must follow the lock: without it, a second process could move a compaction file
    // that the current holder is still writing.
    expect(mutations).toEqual([
      `open ${dir.path}/box.lock`,
      `lock ${dir.path}/box.lock`,
      `rename ${dir.path}/box.vorrelc`,
      `open ${dir.path}/box.vorrel`,
      `open ${dir.path}/box.vorrel`,
    ]);
    await backend.close();
  });
});
