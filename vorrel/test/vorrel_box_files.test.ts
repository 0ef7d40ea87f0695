/*
 * These tests delete a box's files through a store and close whole stores, working on real files
 * in a temporary directory. Results are judged from two sides: which files are left, and what a
 * box holds when it is opened again. Several tests start an open, a write or a deletion without
 * awaiting it, because they check how a store orders operations that overlap. Two stores on the
 * same directory act as two holders competing for one box.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from '../src/box/box_impl.js';
import { NodeFileSystem } from '../src/fs/node_file_system.js';
import { VorrelImpl } from '../src/vorrel_impl.js';
import { VorrelError } from '../src/vorrel_error.js';
import { useStores } from './box/box_test_support.js';
import { useTempDir } from './fs/temp_dir.js';

describe('Vorrel.deleteBoxFromDisk', () => {
  const tmp = useTempDir();
  const storeIn = useStores();
  /** Which files of the boxes the tests use are in the store directory. */
  const files = async () =>
    ['rides_box', 'other_box', 'busy_box', 'shared_box', 'never_opened']
      .flatMap((name) => ['.lock', '.vorrel', '.vorrelc'].map((extension) => `${name}${extension}`))
      .filter((file) => existsSync(join(tmp.path, file)))
      .sort();

  it("deletes a closed box's files, a left-over compaction file and stale lock file included, and no other box's", async () => {
    const store = storeIn(tmp.path);
    const rides = await store.openBox('rides_box');
    await rides.put(1, 'ride');
    await rides.close();
    const other = await store.openBox('other_box');
    await other.put('k', 'v');
    await writeFile(join(tmp.path, 'rides_box.vorrelc'), 'left over');
    // The box was closed above, so nobody holds this lock file. The deletion has to remove it
    // instead of taking it for a sign that the box is in use.
    await writeFile(join(tmp.path, 'rides_box.lock'), '');

    await store.deleteBoxFromDisk('Rides_Box');
    // The other box is still open, which is why its lock file is expected next to its data.
    expect(await files()).toEqual(['other_box.lock', 'other_box.vorrel']);
    expect(other.get('k')).toBe('v');

    const fresh = await store.openBox('rides_box');
    // An empty box shows that the entry under key 1 went with the file, and that the deletion kept
    // no hold on the name.
    expect(fresh.isEmpty).toBe(true);
  });

  it('does nothing for a box that has no files, or a store directory that does not exist', async () => {
    const store = storeIn(tmp.path);
    await store.deleteBoxFromDisk('never_opened');
    expect(await files()).toEqual([]);
    const missing = storeIn(join(tmp.path, 'not', 'there'));
    await missing.deleteBoxFromDisk('box');
    // Checks the first missing directory of the path, so creating either level would be noticed.
    expect(existsSync(join(tmp.path, 'not'))).toBe(false);
  });

  it('is refused while the box is open or opening in this store, and deletes nothing', async () => {
    const store = storeIn(tmp.path);
    const box = await store.openBox('busy_box');
    await box.put('k', 'v');
    // The message carries the lower-cased name although the call below spells it differently.
    const refusal = 'The box "busy_box" is open: close it before deleting it from disk.';
    await expect(store.deleteBoxFromDisk('BUSY_box')).rejects.toEqual(new VorrelError(refusal, { code: 'BOX_OPEN' }));
    expect(box.get('k')).toBe('v');

    await box.close();
    // Left unawaited, so that the deletion meets a box that is still opening.
    const opening = store.openBox('busy_box');
    await expect(store.deleteBoxFromDisk('busy_box')).rejects.toEqual(new VorrelError(refusal, { code: 'BOX_OPEN' }));
    // The open in progress must complete with its data, undisturbed by the refused deletion.
    expect((await opening).get('k')).toBe('v');
    expect(await files()).toEqual(['busy_box.lock', 'busy_box.vorrel']);
  });

  it('is refused while another holder has the box, whose files stay, and goes through once it lets go', async () => {
    const holder = storeIn(tmp.path);
    const held = await holder.openBox('shared_box');
    await held.put('k', 'v');

    const other = storeIn(tmp.path);
    // The promise is kept so that both expectations look at one refusal; calling twice would start
    // two deletions.
    const refused = other.deleteBoxFromDisk('shared_box');
    await expect(refused).rejects.toBeInstanceOf(VorrelError);
    await expect(refused).rejects.toThrow('The box "shared_box" is open in another process or tab');
    expect(await files()).toEqual(['shared_box.lock', 'shared_box.vorrel']);
    // The holder can still write after the refusal, so the attempt did not take its files or its
    // lock away.
    await held.put('k', 'still written');

    await held.close();
    await other.deleteBoxFromDisk('shared_box');
    expect(await files()).toEqual([]);
  });

  it('makes an open of the box that is asked for meanwhile wait, which then finds it empty', async () => {
    const store = storeIn(tmp.path);
    const box = await store.openBox('box');
    await box.put('k', 'v');
    await box.close();

    const deleting = store.deleteBoxFromDisk('box');
    // Called without an await after the deletion, so both are in flight. Opening too early would
    // find the entry under "k".
    const opening = store.openBox('box');
    await deleting;
    expect([...(await opening).entries]).toEqual([]);
  });

  it('refuses a name that no box can have, as an open does', async () => {
    const store = storeIn(tmp.path);
    // Joined to the store directory, ".." would name its parent and "a/b" a file in a
    // sub-directory.
    for (const name of ['', '..', 'a/b']) {
      await expect(store.deleteBoxFromDisk(name)).rejects.toBeInstanceOf(VorrelError);
    }
  });

  it('fails before init with the message of an open before init', async () => {
    // The platform is given in full but init is never called, so the documents directory is not
    // used as a silent default.
    const vorrel = new VorrelImpl({ fileSystem: new NodeFileSystem(), documentsDirectory: async () => tmp.path });
    await expect(vorrel.deleteBoxFromDisk('box')).rejects.toEqual(
      new VorrelError('You need to initialize Vorrel or provide a path to store the box.', { code: 'NOT_INITIALIZED' }),
    );
  });
});

describe('Vorrel.close', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it('closes every open box, and one whose open was in progress, releasing their locks', async () => {
    const store = storeIn(tmp.path);
    const a = (await store.openBox('a_box')) as BoxImpl;
    const b = (await store.openBox('b_box')) as BoxImpl;
    // Not awaited: the close has to let this write finish, which the reopened box proves at the
    // end.
    void a.put('k', 'written before the close');
    const opening = store.openBox('c_box');

    await store.close();
    // The pending open resolves instead of rejecting, but the box it hands over is already closed.
    const c = await opening;
    expect([a.isOpen, b.isOpen, c.isOpen]).toEqual([false, false, false]);
    expect(['a_box', 'b_box', 'c_box'].map((name) => store.isBoxOpen(name))).toEqual([false, false, false]);
    expect(['a_box', 'b_box', 'c_box'].filter((name) => existsSync(join(tmp.path, `${name}.lock`)))).toEqual([]);

    // Closing a store with nothing open must resolve, and the store must still open boxes
    // afterwards.
    await store.close();
    expect((await store.openBox('a_box')).get('k')).toBe('written before the close');
  });
});
