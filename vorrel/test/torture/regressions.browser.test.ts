// The nesting limit holds in Chromium too: the deepest value allowed is read back by a new store
// after a compaction, and a deeper stored one fails the open with the store's error.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { opfsTorturePlatform } from './opfs_torture_platform.js';
import { buildFrame } from './reference_frames.js';
import type { ScratchDirectory } from './torture_platform.js';
import { nestedList } from './workload.mjs';

const fs = opfsTorturePlatform.fileSystem;
let dir: ScratchDirectory;
beforeEach(async () => {
  dir = await opfsTorturePlatform.makeDirectory();
});
afterEach(() => dir.remove());

function storeIn(path: string): VorrelImpl {
  const store = new VorrelImpl();
  store.init(path, { fileSystem: fs });
  return store;
}

describe('deeply nested values on OPFS', () => {
  it('a value nested 1000 deep survives a compaction and a reopen; 1001 deep is refused', async () => {
    const box = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    await box.put(1, 'first');
    await expect(box.put(1, nestedList(1001))).rejects.toBeInstanceOf(VorrelError);
    await box.put(1, nestedList(1000));
    await box.compact();
    await box.close();
    const reopened = (await storeIn(dir.path).openBox('deep')) as BoxImpl<unknown>;
    expect(JSON.stringify(reopened.get(1))).toBe(JSON.stringify(nestedList(1000)));
    await reopened.close();
  });

  it('a stored frame nested 50000 deep fails the open with a VorrelError', async () => {
    const depth = 50_000;
    const value = new Uint8Array(depth * 5 + 1);
    for (let level = 0; level < depth; level++) value.set([10, 1, 0, 0, 0], level * 5);
    const handle = await fs.open(`${dir.path}/deep.vorrel`, 'write');
    await handle.write(buildFrame('deep', value));
    await handle.close();
    const watched = new FaultInjectingFileSystem(fs);
    const store = new VorrelImpl();
    store.init(dir.path, { fileSystem: watched });
    await expect(store.openBox('deep')).rejects.toBeInstanceOf(VorrelError);
    // The box of the failed open closes its files on its own time.
    await watched.quiesce();
  });
});
