/*
 * Pins when a box rewrites its file to drop dead frames, and that doing so keeps the live entries.
 * The decision function is first checked alone on pairs of counts. Boxes over real files are then
 * written until their counts match a case, and the deleted counter, the file size and the bytes of
 * the live frames tell whether a compaction ran. The last tests cover opening, reopening after a
 * compaction, and a write that fails while a compaction is under way.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { defaultCompactionStrategy } from '../../src/box/compaction_strategy.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { encode } from '../backend/backend_fixture.js';
import { useTempDir } from '../fs/temp_dir.js';
import { entriesInFile, entriesInMemory, liveFrameBytes, useStores } from './box_test_support.js';

describe('defaultCompactionStrategy', () => {
  // The rows fit two conditions that must both hold: more than 60 deleted entries, and deleted
  // divided by live above 0.15. So 60 deleted beside 1 live is refused for its count, and 61
  // beside 407 for its ratio.
  it.each([
    [400, 61, true], // 0.1525
    [407, 61, false], // 0.1499
    [420, 63, false], // exactly 0.15
    [421, 64, true],
    [1, 60, false],
    [0, 60, false],
    [10, 60, false],
    [0, 61, true], // no live entry: the ratio is infinite
    [1_000_000, 61, false],
    [61, 1_000, true],
    [0, 0, false],
  ])('with %i live and %i deleted entries: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});

describe('the compaction policy of a box', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  // Each call makes a new store over the same directory, so opening a name a second time loads the
  // box from its file. `fileSize` asks the disk at each call.
  async function openBox(name = 'policy_box') {
    const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
    const store = storeIn(tmp.path, fileSystem);
    const box = (await store.openBox(name)) as BoxImpl;
    const file = join(tmp.path, `${name}.vorrel`);
    return { store, box, fileSystem, file, fileSize: async () => (await stat(file)).size };
  }

  it.each([
    [400, 61, true],
    [407, 61, false],
    [420, 63, false],
    [1, 60, false],
    [10, 60, false],
  ])('after a write that leaves %i live and %i deleted entries, compacts: %s', async (live, deleted, compacts) => {
    const { box, fileSize } = await openBox();
    const keys = Array.from({ length: live }, (_, i) => i);
    await box.putAll(new Map(keys.map((key) => [key, 'initial'])));

    // Overwrite rounds of at most `live` keys each; every round but the last leaves fewer dead
    // entries than the case asks for, so none of them may compact.
    let remaining = deleted;
    let round = 0;
    while (remaining > 0) {
      // A round overwrites a key at most once, so it adds at most `live` dead entries: reaching 60
      // takes six rounds with 10 live keys and sixty rounds with 1.
      const count = Math.min(live, remaining);
      remaining -= count;
      const isLast = remaining === 0;
      const sizeBefore = await fileSize();
      const value = `round ${round}`;
      await box.putAll(new Map(keys.slice(0, count).map((key) => [key, value])));
      round++;
      if (!isLast) expect(box.keystore.deletedEntries).toBe(deleted - remaining);
      else if (compacts) {
        // The size of the frames this round wrote. Added to `sizeBefore`, it is what the file
        // would measure had no compaction run.
        const written = encode(...keys.slice(0, count).map((key) => new Frame(key, value))).length;
        expect(box.keystore.deletedEntries).toBe(0);
        expect(await fileSize()).toBe(await liveFrameBytes(box));
        expect(await fileSize()).toBeLessThan(sizeBefore + written);
      } else {
        expect(box.keystore.deletedEntries).toBe(deleted);
        expect(await fileSize()).toBeGreaterThan(sizeBefore);
        expect(await fileSize()).toBeGreaterThan(await liveFrameBytes(box));
      }
    }
    expect(box.keystore.length).toBe(live);
  });

  it('compacts after a write that leaves 61 deleted entries and no live one', async () => {
    const { box, fileSize } = await openBox();
    const keys = Array.from({ length: 61 }, (_, i) => `key ${i}`);
    await box.putAll(new Map(keys.map((key) => [key, true])));
    // With no live entry left, 61 / 0 is Infinity in JavaScript, which exceeds the ratio limit.
    // The empty file expected below means the deletion frames go along with the frames they
    // delete.
    await box._writeFrames(keys.map((key) => BoxEntry.deletion(key)));

    expect(box.keystore.length).toBe(0);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(await fileSize()).toBe(0);
  });

  it('does not compact when a box is opened, however dead its file', async () => {
    const first = await openBox('dead_box');
    await first.box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, 'a'])));
    await first.box.compact();
    // Sixty overwrites of one key leave 60 dead entries beside 100 live ones. The ratio is 0.6 but
    // the count is not above 60, so the dead frames stay in the file that is closed.
    for (let i = 0; i < 60; i++) await first.box.put(0, i);
    await first.box.close();
    const size = await first.fileSize();

    const second = await openBox('dead_box');
    expect(second.box.keystore.deletedEntries).toBe(60);
    expect(await second.fileSize()).toBe(size);
  });

  it('reopens a box it compacted with the same live entries and a smaller file', async () => {
    const { store, box, fileSize } = await openBox('compacted_box');
    await box.putAll(
      new Map(
        Array.from({ length: 400 }, (_, i) => [
          i,
          new Map<string, unknown>([
            ['fare', i / 2],
            ['source', 'Uber'],
          ]),
        ]),
      ),
    );
    // Overwrites keys 0, 3, 6 up to 177, which leaves 60 dead entries, one short of the count
    // needed.
    await box.putAll(new Map(Array.from({ length: 60 }, (_, i) => [i * 3, `second ${i}`])));
    const sizeBeforeCompaction = await fileSize();
    await box.put('last', [1, 'two', null]);
    // Displaces the 61st entry: 61 / 401 is about 0.152, so this write brings on the compaction.
    // 'last' was a new key and displaced nothing.
    await box.put(5, 'fifth');
    expect(box.keystore.deletedEntries).toBe(0);
    const compactedSize = await fileSize();
    expect(compactedSize).toBeLessThan(sizeBeforeCompaction);

    const entries = entriesInMemory(box);
    await box.close();
    const reopened = (await store.openBox('compacted_box')) as BoxImpl;
    expect(entriesInMemory(reopened)).toEqual(entries);
    expect(reopened.get(5)).toBe('fifth');
    expect(reopened.get(3)).toBe('second 1');
    expect(reopened.get(4)).toEqual(
      new Map<string, unknown>([
        ['fare', 2],
        ['source', 'Uber'],
      ]),
    );
    expect(reopened.keystore.deletedEntries).toBe(0);
    expect(await fileSize()).toBe(compactedSize);
  });

  it('keeps the frame an in-flight write displaced, so that the write can fail after a compaction', async () => {
    const { store, box, fileSystem, file } = await openBox('inflight_box');
    await box.put('a', 'old');
    await box.put('dead', 1);
    await box.put('dead', 2);

    fileSystem.failNext('write', '.vorrel');
    // The compaction runs first and reads the keystore, where 'new' has already replaced 'old'.
    const compacting = box.compact();
    // Started before the compaction has finished, so the two overlap. The compaction must still
    // resolve while this put rejects, and 'old' must then be found both in memory and in the file.
    const writing = box.put('a', 'new');
    await compacting;
    await expect(writing).rejects.toThrow(/write .*\(injected\)/);
    expect(box.get('a')).toBe('old');
    expect((await entriesInFile(file)).get('a')).toBe('old');

    // The restored frame was renumbered by the compaction: a later compaction copies it intact.
    await box.put('dead', 3);
    await box.compact();
    await box.close();
    const reopened = await store.openBox('inflight_box');
    expect(reopened.get('a')).toBe('old');
    expect(reopened.get('dead')).toBe(3);
    // Decodes the file itself, so the result does not rest on what the reopened box holds in
    // memory.
    expect(await entriesInFile(file)).toEqual(
      new Map<string, unknown>([
        ['a', 'old'],
        ['dead', 3],
      ]),
    );
  });
});
