// Two holders of one box, stopped at the exact points where one's files or lock change under the
// other: each test holds one holder's file-system call, lets another opener act, then resumes.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StorageBackendVm } from '../../src/backend/vm/storage_backend_vm.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import type { Keystore } from '../../src/box/keystore.js';
import { FileLockedError, type FileSystem } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { entriesOf, openBox, useConsoleLog } from './backend_fixture.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';

type Opened = { backend: StorageBackendVm; keystore: Keystore };

/** The opened box, or the lock error that refused it; any other failure fails the test. */
async function tryOpen(dir: string, fs: FileSystem = new NodeFileSystem()) {
  // Needs the previous holder to be gone for an open to succeed. Callers compare the returned
  // value instead of catching, so a refusal and a success can both be kept in a variable and
  // examined after a gate is released.
  try {
    return await openBox(dir, 'box', fs);
  } catch (error) {
    if (error instanceof FileLockedError) return error;
    throw error;
  }
}

const holders = (...attempts: (Opened | FileLockedError)[]) =>
  attempts.filter((attempt): attempt is Opened => !(attempt instanceof FileLockedError));

/** Writes a frame through the backend and into the keystore, as a box does. */
async function put(box: Opened, key: string, value: unknown): Promise<void> {
  // One BoxEntry object goes to both sides. The write sets its offset, and a later
  // compact(keystore.frames) passes over frames whose offset is still -1, so a separate copy for
  // the keystore would be dropped from the compacted file.
  const frame = new BoxEntry(key, value);
  box.keystore.insert(frame);
  await box.backend.writeFrames([frame]);
}

async function entriesOnDisk(dir: string) {
  // This open takes the lock like any other, so each holder must be closed before the call, or it
  // is rejected with FileLockedError.
  const box = await openBox(dir);
  await box.backend.close();
  return entriesOf(box.keystore);
}

describe('one holder of a box at a time', () => {
  const dir = useTempDir();
  useConsoleLog();

  it('an opener that comes while the holder is closing is refused, and one after it opens alone', async () => {
    const gated = new FaultInjectingFileSystem(new NodeFileSystem());
    const holder = await openBox(dir.path, 'box', gated);
    await put(holder, 'holder', 1);
    // Close deletes the lock file before it closes the lock handle, so stopping at the delete
    // leaves the box file already closed while the lock is still held.
    const gate = gated.holdNext('delete', 'box.lock');
    const closing = holder.backend.close();
    await gate.reached;

    const during = await tryOpen(dir.path);
    // The release has to come before closing is awaited, because the close cannot finish while its
    // delete is held.
    gate.release();
    await closing;
    const after = await tryOpen(dir.path);

    const held = holders(during, after);
    // Two holders here would mean that both attempts got the box at once; none would mean that the
    // finished close left it locked.
    expect(held).toHaveLength(1);
    await put(held[0], 'next', 2);
    for (const box of held) await box.backend.close();
    expect(await entriesOnDisk(dir.path)).toEqual([
      ['holder', 1],
      ['next', 2],
    ]);
  });

  it('an opener that opened the lock file before the holder deleted it locks the file now at the path', async () => {
    const holder = await openBox(dir.path);
    const gated = new FaultInjectingFileSystem(new NodeFileSystem());
    // An open first opens the lock file and then locks it. Holding the lock call leaves this
    // opener with a handle to the file that the holder is about to delete.
    const gate = gated.holdNext('lock', 'box.lock');
    const waiting = tryOpen(dir.path, gated);
    await gate.reached;

    await holder.backend.close();
    expect(existsSync(`${dir.path}/box.lock`)).toBe(false);
    // The third opener must have its own lock file in place before the gate opens; otherwise the
    // waiting opener would rightly get the box.
    const third = await tryOpen(dir.path);
    gate.release();

    // The waiting opener's lock on the deleted file keeps no one out: it must find the third's.
    expect(await waiting).toBeInstanceOf(FileLockedError);
    expect(third).not.toBeInstanceOf(FileLockedError);
    await (third as Opened).backend.close();
  });

  it('a holder that compacts and closes while the next opener waits for the lock leaves it the new file', async () => {
    const holder = await openBox(dir.path);
    await put(holder, 'k', 'first');
    const gated = new FaultInjectingFileSystem(new NodeFileSystem());
    const gate = gated.holdNext('lock', 'box.lock');
    const opening = tryOpen(dir.path, gated);
    await gate.reached;

    await put(holder, 'k', 'compacted');
    // Compaction renames a new file over the box file, so a handle opened on the old one before
    // this point would no longer lead to the file at the path.
    await holder.backend.compact(holder.keystore.frames);
    await holder.backend.close();
    gate.release();

    const next = await opening;
    expect(next).not.toBeInstanceOf(FileLockedError);
    const opened = next as Opened;
    expect(entriesOf(opened.keystore)).toEqual([['k', 'compacted']]);
    // The load alone does not prove which file is open. An append through a handle to the replaced
    // file would be missing from the reload below.
    await put(opened, 'next', 'appended to the compacted file');
    await opened.backend.close();
    expect(await entriesOnDisk(dir.path)).toEqual([
      ['k', 'compacted'],
      ['next', 'appended to the compacted file'],
    ]);
  });

  it('an opener refused during a compaction leaves the compaction to finish, and the holder goes on', async () => {
    const gated = new FaultInjectingFileSystem(new NodeFileSystem());
    const holder = await openBox(dir.path, 'box', gated);
    await put(holder, 'k', 'old');
    await put(holder, 'k', 'live');
    // At the rename the compaction file is complete but has not replaced the box file. An opener
    // that cleared it away before getting the lock would make the rename fail.
    const gate = gated.holdNext('rename', 'box.vorrelc');
    const compacting = holder.backend.compact(holder.keystore.frames);
    await gate.reached;

    expect(await tryOpen(dir.path)).toBeInstanceOf(FileLockedError);
    expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(true);
    gate.release();

    await expect(compacting).resolves.toBeUndefined();
    await put(holder, 'after', 'the compaction');
    await holder.backend.close();
    // The entries come in key order, not file order: 'after' was written last and is listed first.
    expect(await entriesOnDisk(dir.path)).toEqual([
      ['after', 'the compaction'],
      ['k', 'live'],
    ]);
  });
});
