/*
 * Makes chosen file operations of a box fail and checks what its callers, its memory and its file
 * are left with. The tests build up dead frames first and arm the fault afterwards, so that it
 * strikes the compaction, clear or flush under test and not the preparation. They then compare
 * memory with the file, often go on writing, and reopen the box to see what a later open reads. An
 * automatic compaction reports its failure to the error watchers, while an explicit call rejects.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { FileSystemError, type FileSystem } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem, type Operation } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import {
  boxOpener,
  entriesInFile,
  entriesInMemory,
  expectMemoryToMatchFile,
  liveFrameBytes,
  useStores,
} from './box_test_support.js';

/** Its next rename, once armed, deletes the target and then fails: how OPFS can fail between its two steps. */
class RenamesStoppingHalfWay extends NodeFileSystem {
  /**
   * Good for one failure: `rename` resets it before failing, so a later rename that finishes the
   * job goes through.
   */
  armed = false;

  override async rename(from: string, to: string): Promise<void> {
    if (!this.armed) return super.rename(from, to);
    this.armed = false;
    // With the target deleted and the source not moved, the new content exists only under the name
    // `from`.
    await this.delete(to);
    throw new FileSystemError('EIO', `EIO: i/o error, rename '${from}' (injected)`, from);
  }
}

describe('a box after a failure of its file operations', () => {
  const tmp = useTempDir();
  const storeIn = useStores();
  const openBox = boxOpener(storeIn, () => tmp.path, 'failure_box');

  // Call it after the box under test has closed. The entries are copied out before this box
  // closes, because a closed box holds none.
  async function reopened(): Promise<Map<BoxKey, unknown>> {
    const box = (await storeIn(tmp.path).openBox('failure_box')) as BoxImpl;
    const entries = entriesInMemory(box);
    await box.close();
    return entries;
  }

  function collectErrors(box: BoxImpl): unknown[] {
    // The returned array keeps filling as errors arrive, so a test takes it before the fault and
    // reads it afterwards.
    const errors: unknown[] = [];
    box.watchErrors((error) => errors.push(error));
    return errors;
  }

  /** 61 puts of `k`: 60 overwrites, one short of what the compaction policy asks for. */
  async function boxOneWriteShortOfCompaction() {
    const opened = await openBox();
    // The put of 0 creates the entry; those of 1 to 60 each leave one dead frame, which makes 60.
    // The next overwrite is the 61st and starts a compaction.
    for (let i = 0; i < 61; i++) await opened.box.put('k', i);
    expect(opened.box.keystore.deletedEntries).toBe(60);
    return opened;
  }

  describe('an automatic compaction that fails', () => {
    it.each<[string, Operation, string]>([
      ['opening the compaction file', 'open', '.vorrelc'],
      ['the sync of the compacted file', 'sync', '.vorrelc'],
      ['the rename over the box file', 'rename', '.vorrelc'],
      ['the directory sync after the rename', 'syncDirectory', ''],
    ])('at %s: the put that started it resolves, the failure goes to watchErrors', async (_at, operation, suffix) => {
      const { box, fileSystem, file } = await boxOneWriteShortOfCompaction();
      const errors = collectErrors(box);
      // Armed only after the 61 puts, so the first matching operation is one of the compaction
      // that the next put starts.
      fileSystem.failNext(operation, suffix);

      await expect(box.put('k', 'new')).resolves.toBeUndefined();
      // The watcher gets the very error that was injected, once. The put itself resolves because
      // its own frame is already in the file.
      expect(errors).toEqual([fileSystem.injected[0]]);
      expect(fileSystem.injected).toHaveLength(1);
      expect(box.get('k')).toBe('new');
      expect(await entriesInFile(file)).toEqual(new Map([['k', 'new']]));
      await expectMemoryToMatchFile(box, file);

      // Compaction is not turned off: the next explicit one leaves only the live frame.
      await box.compact();
      // Dead frames do not show when entries are read back, so the size is what proves that they
      // are gone.
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
      await box.close();
      expect(await reopened()).toEqual(new Map([['k', 'new']]));
    });

    it('is tried again automatically once twice as many entries are dead', async () => {
      const { box, fileSystem, file } = await boxOneWriteShortOfCompaction();
      const errors = collectErrors(box);
      fileSystem.failNext('sync', '.vorrelc');
      await box.put('k', 'new');
      expect(errors).toHaveLength(1);
      // The failed compaction leaves the count as it was: 60 from the preparation and one for this
      // overwrite. A successful one would have reset it to 0.
      expect(box.keystore.deletedEntries).toBe(61);

      // 60 more overwrites take the count from 61 to 121, one short of 2 × 61 = 122, so no retry
      // has run yet and the file still carries its dead frames.
      for (let i = 62; i < 122; i++) await box.put('k', i);
      expect(box.keystore.deletedEntries).toBe(121);
      expect((await stat(file)).size).toBeGreaterThan(await liveFrameBytes(box));

      // This overwrite is dead entry 122. The retry runs, and since the fault was used up by the
      // first attempt, it succeeds.
      await box.put('k', 'last');
      expect(box.keystore.deletedEntries).toBe(0);
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
      expect(errors).toHaveLength(1);
    });

    it('does not hold back the policy once a compaction has succeeded', async () => {
      const { box, fileSystem, file } = await boxOneWriteShortOfCompaction();
      fileSystem.failNext('sync', '.vorrelc');
      await box.put('k', 'new');
      // The fault is spent, so this compaction succeeds; it clears the count and also ends the
      // doubled threshold.
      await box.compact();
      expect(box.keystore.deletedEntries).toBe(0);

      // The usual 61 dead entries compact again, not the 122 of the retry after the failure.
      for (let i = 0; i < 61; i++) await box.put('k', i);
      // All 61 puts overwrite the live `k`, so the last one reaches 61 and compacts down to 0.
      // With the threshold still doubled, the count would stand at 61.
      expect(box.keystore.deletedEntries).toBe(0);
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
    });

    it('gives an explicit compaction its own outcome, not to watchErrors', async () => {
      const { box, fileSystem, file } = await boxOneWriteShortOfCompaction();
      const errors = collectErrors(box);
      fileSystem.failNext('sync', '.vorrelc');
      // With 60 dead entries the policy would not act yet, so this failure belongs to the explicit
      // call alone. The fault strikes once, which is why the second call goes through.
      await expect(box.compact()).rejects.toThrow(/sync .*\(injected\)/);
      await expect(box.compact()).resolves.toBeUndefined();
      expect((await stat(file)).size).toBe(await liveFrameBytes(box));
      expect(errors).toEqual([]);
    });

    it('stops telling a listener once it unsubscribed or the box closed', async () => {
      const { box, fileSystem } = await boxOneWriteShortOfCompaction();
      const kept: unknown[] = [];
      const dropped: unknown[] = [];
      box.watchErrors((error) => kept.push(error));
      // The trailing call runs the returned unsubscribe function at once, so this listener is gone
      // before the failure below.
      box.watchErrors((error) => dropped.push(error))();
      fileSystem.failEvery('sync', { pathSuffix: '.vorrelc' });
      await box.put('k', 'new');
      expect([kept.length, dropped.length]).toEqual([1, 0]);

      // A listener that is not a function is refused when it is registered, not when the first
      // error is to be delivered.
      expect(() => box.watchErrors(undefined as unknown as () => void)).toThrow(
        expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
      );
      await box.close();
      expect(() => box.watchErrors(() => undefined)).toThrow(expect.objectContaining({ code: 'CLOSED' }));
    });
  });

  /** The box holds a: 'A' (over a dead 1) and b: 2, so a compaction has a dead frame to drop. */
  async function boxWithADeadFrame(inner: FileSystem = new NodeFileSystem()) {
    // The wrapper goes around `inner`, so faults can be injected and calls logged even when
    // `inner` has a failure of its own.
    const opened = await openBox(undefined, new FaultInjectingFileSystem(inner));
    await opened.box.put('a', 1);
    await opened.box.put('b', 2);
    await opened.box.put('a', 'A');
    return opened;
  }

  // Shared by the tests below as the expected content, so it must not be changed by any of them.
  const held = new Map<BoxKey, unknown>([
    ['a', 'A'],
    ['b', 2],
  ]);

  describe('a failure while the box file is replaced', () => {
    // `tookEffect` says whether the new file is in place when the call rejects, and every
    // expectation below follows from it. A directory sync fails after the rename, so the new file
    // counts; a close that fails leaves the old one.
    const faults: { at: string; fault: (fileSystem: FaultInjectingFileSystem) => void; tookEffect: boolean }[] = [
      { at: 'the directory sync', fault: (fs) => fs.failNext('syncDirectory', ''), tookEffect: true },
      { at: 'a rename that did not happen', fault: (fs) => fs.failNext('rename', ''), tookEffect: false },
      {
        at: 'a rename that happened',
        // Here the rename is carried out and then reported as failed, so the error alone does not
        // tell which file now has the box's name.
        fault: (fs) => fs.addFault({ operation: 'rename', afterEffect: true }),
        tookEffect: true,
      },
      { at: 'closing the box file', fault: (fs) => fs.failNext('close', '.vorrel'), tookEffect: false },
    ];
    // Two calls times four faults make eight cases. `as const` keeps the names as literal types,
    // so that `box[call]` type-checks.
    const cases = (['clear', 'compact'] as const).flatMap((call) => faults.map((fault) => ({ call, ...fault })));

    it.each(cases)(
      '$call, failing at $at: rejects, then goes on with the file that is the box file',
      async ({ call, fault, tookEffect }) => {
        const { box, fileSystem, file } = await boxWithADeadFrame();
        const sizeBefore = (await stat(file)).size;
        fault(fileSystem);

        await expect(box[call]()).rejects.toThrow(/\(injected\)/);
        expect(fileSystem.injected).toHaveLength(1);
        // A clear that rejects still empties the box if its new file got into place; otherwise
        // memory must keep both entries, as the file does. A compaction changes no entry either
        // way.
        const cleared = call === 'clear' && tookEffect;
        expect(entriesInMemory(box)).toEqual(cleared ? new Map() : held);
        expect(await entriesInFile(file)).toEqual(entriesInMemory(box));
        const compacted = call === 'compact' && tookEffect;
        if (compacted) expect((await stat(file)).size).toBe(await liveFrameBytes(box));
        // An untouched box file keeps its exact size, dead frame included.
        if (!tookEffect) expect((await stat(file)).size).toBe(sizeBefore);
        await expectMemoryToMatchFile(box, file);

        // Every later operation works on that file.
        await box.put('after', true);
        await box.put('b', 'B');
        await box.flush();
        await expectMemoryToMatchFile(box, file);
        await box.compact();
        expect((await stat(file)).size).toBe(await liveFrameBytes(box));
        await expectMemoryToMatchFile(box, file);
        // `b` is overwritten after the failure, so it is 'B' in every case; `a` is missing only
        // where the clear took effect.
        const expected = new Map<BoxKey, unknown>([
          ...(cleared ? [] : [['a', 'A'] as const]),
          ['b', 'B'],
          ['after', true],
        ]);
        expect(entriesInMemory(box)).toEqual(expected);
        await box.close();
        expect(await reopened()).toEqual(expected);
      },
    );

    it.each(['clear', 'compact'] as const)(
      '%s after a failed directory sync: the next flush syncs the directory, once',
      async (call) => {
        const { box, fileSystem, file } = await boxWithADeadFrame();
        fileSystem.failNext('syncDirectory', '');
        await expect(box[call]()).rejects.toThrow(/syncDirectory .*\(injected\)/);

        await box.put('after', true);
        // Counted after the failed attempt, so that only the syncs made by the flushes below are
        // measured.
        const syncsBefore = fileSystem.callsOf('syncDirectory').length;
        await box.flush();
        expect(fileSystem.callsOf('syncDirectory').length).toBe(syncsBefore + 1);
        // The directory sync comes before the sync of the file written since the rename.
        const flushed = fileSystem.log.slice(-2);
        expect(flushed).toEqual([`syncDirectory ${tmp.path}`, `sync ${file}`]);
        await box.put('later', true);
        await box.flush();
        // The directory sync is owed once: after it has succeeded, a further flush syncs the file
        // without it.
        expect(fileSystem.callsOf('syncDirectory').length).toBe(syncsBefore + 1);
      },
    );

    it('a failed directory sync that is still pending at close is tried by the close', async () => {
      const { box, fileSystem } = await boxWithADeadFrame();
      // The first failure strikes the compaction and the second the flush, so the attempt made by
      // the close is the first to succeed.
      fileSystem.failNext('syncDirectory', '', { times: 2 });
      await expect(box.compact()).rejects.toThrow(/syncDirectory/);
      await expect(box.flush()).rejects.toThrow(/syncDirectory/);
      const syncsBefore = fileSystem.callsOf('syncDirectory').length;
      await box.close();
      expect(fileSystem.callsOf('syncDirectory').length).toBe(syncsBefore + 1);
      expect(await reopened()).toEqual(held);
    });

    it.each(['clear', 'compact'] as const)(
      '%s, when the rename stopped half-way with the box file gone: finishes it',
      async (call) => {
        const inner = new RenamesStoppingHalfWay();
        const { box, file } = await boxWithADeadFrame(inner);
        // Armed after the box is filled, so a rename during the preparation could not use it up.
        inner.armed = true;

        await expect(box[call]()).rejects.toThrow(/rename .*\(injected\)/);
        // The old file is gone, so the only content left to go on with is the replacement: empty
        // for a clear, the same two entries for a compaction. Both calls reject although their
        // work is completed.
        const expected = call === 'clear' ? new Map() : held;
        expect(entriesInMemory(box)).toEqual(expected);
        expect(await entriesInFile(file)).toEqual(expected);
        await expectMemoryToMatchFile(box, file);
        await box.put('after', true);
        await box.close();
        expect(await reopened()).toEqual(new Map<BoxKey, unknown>([...expected, ['after', true]]));
      },
    );

    it('when the rename failed and the box file cannot be opened again: refuses the rest, and a new open recovers', async () => {
      const { box, fileSystem } = await boxWithADeadFrame();
      fileSystem.failNext('rename', '');
      // Both faults are needed: the first leaves the old file in place, the second keeps the box
      // from opening it again. The suffix '.vorrel' does not match the compaction file, whose name
      // ends in '.vorrelc'.
      fileSystem.failNext('open', '.vorrel');

      await expect(box.compact()).rejects.toThrow(/rename .*\(injected\)/);
      const unknown = 'The box file could not be opened again after a failed rename; open the box again.';
      await expect(box.put('after', true)).rejects.toMatchObject({ code: 'CORRUPT', message: unknown });
      // The refused put must not show in memory either; reads go on being answered.
      expect(box.get('after')).toBeUndefined();
      await expect(box.flush()).rejects.toThrow(unknown);
      // The close still lets go of the files and the lock, and says that it could not sync.
      await expect(box.close()).rejects.toThrow(unknown);
      // The rename never happened, so the old file still has both entries. The refused `after` is
      // not among them.
      expect(await reopened()).toEqual(held);
    });
  });
});
