/*
 * Checks that a box settles its calls in the order they were issued, even when a call has nothing
 * to write, an append fails or a compaction starts in between. The tests hold or fail chosen file
 * operations to fix the timing, and `settling` turns the outcomes into a list of names to compare.
 * Where compaction matters, they start from a box that one more overwrite pushes into it. File
 * sizes are then compared with the bytes of the live frames, which shows whether a compaction
 * really removed the dead ones.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { BATCH_MARKER_LENGTH } from '../../src/binary/batch_marker.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { useTempDir } from '../fs/temp_dir.js';
import { boxOpener, liveFrameBytes, useStores } from './box_test_support.js';

/** Records the order in which the named operations settle. */
function settling(operations: Record<string, Promise<void>>): { order: string[]; all: Promise<void> } {
  const order: string[] = [];
  // Both outcomes are turned into a name, so `all` resolves even when an operation rejects, and a
  // failed write leaves no unhandled rejection. The operations are already running when they
  // arrive here; their issue order is the order of the properties in the caller's object.
  const all = Promise.all(
    Object.entries(operations).map(([name, operation]) =>
      operation.then(
        () => void order.push(name),
        () => void order.push(`${name} failed`),
      ),
    ),
  ).then(() => undefined);
  // `order` is the live array, so a test can look at it while operations are still pending.
  return { order, all };
}

describe('the order in which a box completes its calls', () => {
  const tmp = useTempDir();
  const storeIn = useStores();
  const openBox = boxOpener(storeIn, () => tmp.path, 'order_box');

  /** 400 live entries and 60 dead ones: one more overwrite starts a compaction. */
  async function boxOneOverwriteShortOfCompaction() {
    const opened = await openBox();
    const { box } = opened;
    await box.putAll(new Map(Array.from({ length: 400 }, (_, i) => [i, 'initial'])));
    // Overwrites keys 0 to 59, leaving one dead frame for each. Key 60 is still live with its
    // first value, so a later put to it is the 61st overwrite.
    await box.putAll(new Map(Array.from({ length: 60 }, (_, i) => [i, 'again'])));
    // Fails early if the setup itself already set off a compaction, which would have reset the
    // count.
    expect(box.keystore.deletedEntries).toBe(60);
    return opened;
  }

  describe('compact', () => {
    it('awaited right after another request, completes after a compaction has run', async () => {
      const { box, file } = await boxOneOverwriteShortOfCompaction();
      const first = box.compact();
      await box.compact();
      // Checked before `first` is awaited: the second call's completion alone must mean that the
      // file is compacted.
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
      expect(box.keystore.deletedEntries).toBe(0);
      await first;
    });

    it('requested while a compaction runs, waits for one that starts after it and sees the later writes', async () => {
      const { box, fileSystem, file } = await boxOneOverwriteShortOfCompaction();
      const renaming = fileSystem.holdNext('rename', '.vorrelc');
      const first = box.compact();
      // The first compaction now stands at its rename, so the puts below come too late for the
      // frames it copies.
      await renaming.reached;

      // Dead entries made while the first one runs, after it took the frames to copy.
      const during = [box.put(1, 'during'), box.put(2, 'during')];
      const second = box.compact();
      renaming.release();
      await second;
      await Promise.all([first, ...during]);
      // Two renames show that the second request got a run of its own instead of sharing the
      // result of the first, which would have left the frames replaced by `during` in the file.
      expect(fileSystem.callsOf('rename', '.vorrelc')).toHaveLength(2);
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
    });
  });

  describe('a write with nothing to write', () => {
    it.each<[string, (box: BoxImpl) => Promise<void>]>([
      ['delete of an absent key', (box) => box.delete('absent')],
      ['deleteAll of absent keys', (box) => box.deleteAll(['absent', 7])],
      ['putAll of no entry', (box) => box.putAll(new Map())],
    ])('%s completes after the writes before it', async (_name, nothingToWrite) => {
      const { box, fileSystem } = await openBox();
      const writing = fileSystem.holdNext('write', '.vorrel');
      const { order, all } = settling({ put: box.put('k', 1), nothing: nothingToWrite(box) });
      await writing.reached;
      // Gives the call with nothing to write time to settle too early while the put's append is
      // held.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(order).toEqual([]);
      writing.release();
      await all;
      expect(order).toEqual(['put', 'nothing']);
    });

    it('completes with its own outcome after an earlier write that failed', async () => {
      const { box, fileSystem } = await openBox();
      fileSystem.failNext('write', '.vorrel');
      const { order, all } = settling({ put: box.put('k', 1), nothing: box.delete('absent') });
      await all;
      // The failure stays with the put: the delete waits for it but still resolves.
      expect(order).toEqual(['put failed', 'nothing']);
    });

    it('completes after a clear issued before it', async () => {
      const { box } = await openBox();
      await box.put('k', 1);
      const { order, all } = settling({ clear: box.clear(), nothing: box.delete('absent') });
      await all;
      expect(order).toEqual(['clear', 'nothing']);
    });
  });

  describe('writes around an automatic compaction', () => {
    it('a later write, appended before the compaction, completes after the write that started it', async () => {
      const { box, fileSystem, file } = await boxOneOverwriteShortOfCompaction();
      const firstWrite = fileSystem.holdNext('write', '.vorrel');
      const starter = box.put(60, 'starts the compaction');
      // The flush ends the group, so the next put goes to the file in a request of its own.
      const flushing = box.flush();
      const later = box.put('later', true);
      await firstWrite.reached;
      // Set up after the first write was caught and before it is released, so that this hold
      // catches the append of `later`.
      const secondWrite = fileSystem.holdNext('write', '.vorrel');
      firstWrite.release();
      await secondWrite.reached;

      // New keys issued meanwhile bring the ratio under the policy's: the later write starts nothing itself.
      const fresh = box.putAll(new Map(Array.from({ length: 50 }, (_, i) => [1000 + i, 'fresh'])));
      // The dead frames now stand at 61 to 451 live entries, about 0.135, down from 61 to 400,
      // about 0.153. `later` is still held here, so it cannot have settled before its order is
      // recorded.
      const { order, all } = settling({ starter, later });
      secondWrite.release();
      await all;
      await Promise.all([flushing, fresh]);
      expect(order).toEqual(['starter', 'later']);
      // The fresh putAll goes in after the compaction, behind its batch marker.
      expect((await stat(file)).size).toBe((await liveFrameBytes(box)) + BATCH_MARKER_LENGTH);
    });

    it('a later write whose append fails completes after the write that started the compaction', async () => {
      const { box, fileSystem } = await boxOneOverwriteShortOfCompaction();
      const starter = box.put(60, 'starts the compaction');
      // The flush ends the group: the next put is appended on its own, before the compaction runs.
      const flushing = box.flush();
      fileSystem.failNth('write', 1, { pathSuffix: '.vorrel' });
      const { order, all } = settling({ starter, failing: box.put('failing', true) });
      await all;
      await flushing;
      expect(order).toEqual(['starter', 'failing failed']);
      // The failed put must not leave its value in memory either.
      expect(box.get('failing')).toBeUndefined();
    });

    it('a clear issued after the write that starts a compaction completes after that write', async () => {
      const { box, file } = await boxOneOverwriteShortOfCompaction();
      const { order, all } = settling({ starter: box.put(60, 'starts the compaction'), clear: box.clear() });
      await all;
      expect(order).toEqual(['starter', 'clear']);
      // An empty file shows that neither the starter's frame nor a compacted copy outlives the
      // clear.
      expect((await stat(file)).size).toBe(0);
    });
  });
});
