/*
 * Checks how a box behaves on a real temporary directory: what reads show while a write is under
 * way, how a failed write is undone, which keys are refused, and what close, flush and watch
 * promise. The tests compare the box in memory with the entries read back from its file and, where
 * it matters, with the recorded file calls. Writes show in memory at once and reach the file
 * later, so several tests start a put without awaiting it and assert in between. Change events are
 * delivered asynchronously too, which is why `settle` is awaited before events are compared.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import type { BoxEvent } from '../../src/box/change_notifier.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { useTempDir } from '../fs/temp_dir.js';
import { boxOpener, entriesInFile, entriesInMemory, settle, useStores } from './box_test_support.js';

/**
 * The expected error for each call on a closed box; `toThrow` compares a thrown error with it by
 * message.
 */
const closed = new VorrelError('Box has already been closed.', { code: 'CLOSED' });

describe('BoxImpl', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  // The path is passed as a function because this line runs while the tests are being collected,
  // whereas the directory is needed when a test opens its box.
  const openBox = boxOpener(storeIn, () => tmp.path, 'test_box');

  describe('get', () => {
    it('returns the default for an absent key, and a stored null as null', async () => {
      const { box } = await openBox();
      await box.put('nothing', null);

      expect(box.get('absent', { defaultValue: true })).toBe(true);
      expect(box.get('absent')).toBeUndefined();
      // The default stands in for a missing key only. Choosing it with `??` on the stored value
      // would wrongly replace this null.
      expect(box.get('nothing', { defaultValue: true })).toBeNull();
      expect(box.get('nothing')).toBeNull();
    });

    it('sees a put at once, before its frame reaches the file', async () => {
      const { box, file } = await openBox();
      let completed = false;
      // Not awaited: the assertions up to `await writing` run in the same turn, before a promise
      // callback can set `completed`.
      const writing = box.put('uber_active', false).then(() => (completed = true));

      expect(box.get('uber_active', { defaultValue: true })).toBe(false);
      expect([...box.values]).toEqual([false]);
      expect(completed).toBe(false);
      // An offset of -1 marks an entry that is in the keystore but has no place in the file yet.
      expect(box.keystore.get('uber_active')?.offset).toBe(-1);

      await writing;
      expect((await entriesInFile(file)).get('uber_active')).toBe(false);
    });

    it.each([
      ['has completed', true],
      ['is called, before it completes', false],
    ])(
      'holds a stored value by reference: a mutation once the put %s shows in get, not in the file',
      async (_when, awaited) => {
        const { box, file } = await openBox();
        const ride = { fare: 20, tags: ['a'] };
        const writing = box.put(0, ride);
        if (awaited) await writing;
        // In the case without the await, this runs in the same turn as the put. The file still
        // gets 20, so the value must have been encoded before `put` returned.
        ride.fare = 25;
        ride.tags.push('b');
        await writing;

        // `toBe` compares identity: the box hands back the caller's own object and not a copy, so
        // the new fare and tag show here.
        expect(box.get(0)).toBe(ride);
        expect([...box.values][0]).toBe(ride);
        // The file keeps the state at the time of the put, and a plain object is read back from it
        // as a Map.
        expect((await entriesInFile(file)).get(0)).toEqual(
          new Map<string, unknown>([
            ['fare', 20],
            ['tags', ['a']],
          ]),
        );
      },
    );
  });

  describe('a failed write', () => {
    it('makes a new key absent again and restores an overwritten one, in memory and in the file', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.put('old', 'v1');
      const events: BoxEvent[] = [];
      box.watch((event) => events.push(event));

      // Armed after 'old' is stored, so there is a committed value to go back to.
      fileSystem.failEvery('write', { pathSuffix: '.vorrel' });
      const fresh = box.put('new', 1);
      // Both puts are started before either has failed, so the box has two pending changes to
      // undo: one key to remove and one value to restore.
      const overwrite = box.put('old', 'v2');
      expect(box.get('new')).toBe(1);
      expect(box.get('old')).toBe('v2');

      await expect(fresh).rejects.toThrow(/write .*\(injected\)/);
      await expect(overwrite).rejects.toThrow(/write .*\(injected\)/);
      expect(box.get('new')).toBeUndefined();
      expect(box.get('old')).toBe('v1');
      expect(entriesInMemory(box)).toEqual(new Map([['old', 'v1']]));
      expect(await entriesInFile(file)).toEqual(new Map([['old', 'v1']]));
      // The counter keeps what the failed overwrite added.
      expect(box.keystore.deletedEntries).toBe(1);

      await settle();
      // Each put is announced when it is made, and its undoing is announced again: undefined for
      // the key that vanishes, the earlier value for the overwritten one. A watcher that follows
      // the events therefore ends up with the right state.
      expect(events.map((e) => [e.key, e.value])).toEqual([
        ['new', 1],
        ['old', 'v2'],
        ['new', undefined],
        ['old', 'v1'],
      ]);

      // With the fault gone, the next write must land where the file's good frames end; both
      // entries read back show that the failed attempts left nothing in the way.
      fileSystem.clearFaults();
      await box.put('new', 2);
      expect(await entriesInFile(file)).toEqual(
        new Map<BoxKey, unknown>([
          ['old', 'v1'],
          ['new', 2],
        ]),
      );
    });

    it('completes the put when the compaction it triggered fails: its frames are committed', async () => {
      const { box, fileSystem, file } = await openBox();
      // 61 new keys leave no dead entry, so this first write asks for no compaction.
      await box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, 'first'])));
      fileSystem.failEvery('open', { pathSuffix: '.vorrelc' });
      const errors: unknown[] = [];
      box.watchErrors((error) => errors.push(error));

      // 61 overwrites of 61 live entries: the write asks for a compaction, which cannot open its file.
      await box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, 'second'])));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ code: 'EIO', message: expect.stringMatching(/open .*\(injected\)/) });

      expect(box.get(60)).toBe('second');
      // The count stays at 61 because the compaction never finished. The put still resolves: the
      // error went to the watcher, and the new values are in the file.
      expect(box.keystore.deletedEntries).toBe(61);
      expect((await entriesInFile(file)).get(60)).toBe('second');
    });
  });

  describe('put and putAll', () => {
    it('appends a frame for a value the key already holds, and counts the old one dead', async () => {
      const { box, file } = await openBox();
      await box.put('k', true);
      const size = (await stat(file)).size;
      await box.put('k', true);

      // Both puts write the same key and value, so their frames are equally long and the file
      // doubles exactly. An equal value is not skipped.
      expect((await stat(file)).size).toBe(2 * size);
      expect(box.keystore.deletedEntries).toBe(1);
    });

    it('writes a Map in its order and a plain object with text keys, each as one append', async () => {
      const { box, fileSystem, file } = await openBox();
      // A starting count, so that only the writes of the two calls below are measured.
      const before = fileSystem.callsOf('write').length;
      await box.putAll(
        new Map<BoxKey, unknown>([
          [9, 'nine'],
          ['b', 'bee'],
          [2, 'two'],
        ]),
      );
      await box.putAll({ z: 26, a: 1 });

      expect(fileSystem.callsOf('write').length - before).toBe(2);
      // The file keeps the order of writing: 9 and 'b' come before 2, although the box in memory
      // sorts integers first.
      expect([...(await entriesInFile(file)).keys()]).toEqual([9, 'b', 2, 'z', 'a']);
      expect(box.get('a')).toBe(1);
      expect(box.get(9)).toBe('nine');
    });

    it('completes an empty putAll with nothing written', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.putAll(new Map());
      await box.putAll({});
      // An opened box starts as a file of zero bytes, so the size shows that neither call added
      // anything.
      expect(fileSystem.callsOf('write')).toHaveLength(0);
      expect((await stat(file)).size).toBe(0);
    });
  });

  describe('key validation', () => {
    // The limits are tried from just outside: 4294967296 is one above the greatest integer key.
    // Text is measured in UTF-8 bytes and not in characters, so 128 times 'é', at two bytes each,
    // makes 256, one too many.
    const badKeys: [string, unknown, RegExp][] = [
      ['a negative integer', -1, /Invalid box key -1: integer keys must be whole numbers from 0 to 4294967295/],
      ['an integer above 32 bits', 4294967296, /Invalid box key 4294967296/],
      ['a fraction', 1.5, /Invalid box key 1\.5/],
      ['NaN', NaN, /Invalid box key NaN/],
      ['an infinity', Infinity, /Invalid box key Infinity/],
      ['a text of 256 ASCII bytes', 'x'.repeat(256), /at most 255 bytes in UTF-8, this one has 256/],
      ['a text of 128 two-byte characters', 'é'.repeat(128), /this one has 256/],
      ['a lone surrogate', 'a\ud800', /well-formed Unicode/],
      ['a key the store keeps for its batch markers', '\u0000vorrel.batch.00000002', /reserved for the store's own/],
      ['a boolean', true, /Invalid box key of type boolean/],
      ['null', null, /Invalid box key of type null/],
      ['undefined', undefined, /Invalid box key of type undefined/],
      ['a bigint', 5n, /Invalid box key of type bigint/],
      ['an object', {}, /Invalid box key of type object/],
    ];

    it.each(badKeys)('refuses %s through the completion, writing nothing', async (_name, key, message) => {
      const { box, fileSystem, file } = await openBox();
      await box.put('existing', 1);
      const events: BoxEvent[] = [];
      box.watch((event) => events.push(event));

      let putting: Promise<void> | undefined;
      // The call is wrapped so that a synchronous throw is told apart from a rejection: callers of
      // `put` should need to handle errors in one place only.
      expect(() => (putting = box.put(key as BoxKey, 'value'))).not.toThrow();
      await expect(putting).rejects.toThrow(VorrelError);
      await expect(putting).rejects.toThrow(message);

      expect(entriesInMemory(box)).toEqual(new Map([['existing', 1]]));
      // No transaction may be left behind, since there is no write whose completion or failure
      // would ever remove it.
      expect(box.keystore.transactions).toHaveLength(0);
      // The one write is that of 'existing'.
      expect(fileSystem.callsOf('write')).toHaveLength(1);
      expect(await entriesInFile(file)).toEqual(new Map([['existing', 1]]));
      await settle();
      expect(events).toEqual([]);
    });

    it('refuses a whole putAll when one key is bad', async () => {
      const { box, fileSystem } = await openBox();
      // The bad key stands between two good ones, so the test would notice if entries were stored
      // one by one until the first bad key.
      const entries = new Map<unknown, unknown>([
        [1, 'a'],
        [-5, 'b'],
        ['c', 'c'],
      ]);
      await expect(box.putAll(entries as Map<BoxKey, unknown>)).rejects.toThrow('Invalid box key -5');
      expect(box.keystore.length).toBe(0);
      expect(fileSystem.callsOf('write')).toHaveLength(0);
    });

    it('stores the keys at the edges of the domain and reads them back from the file', async () => {
      const { store, box, file } = await openBox('edge_box');
      // The long texts are all exactly 255 bytes: 255 single bytes, 127 × 2 + 1, and 63 × 4 + 3.
      // The integers are the two ends of the allowed range.
      const keys: BoxKey[] = [0, 4294967295, '', 'x'.repeat(255), 'é'.repeat(127) + 'x', '😀'.repeat(63) + 'abc'];
      await box.putAll(new Map(keys.map((key, i) => [key, i])));
      await box.close();

      const reopened = await store.openBox('edge_box');
      expect(keys.map((key) => reopened.get(key))).toEqual([0, 1, 2, 3, 4, 5]);
      // `sort()` without a comparator compares numbers and texts alike as strings. That is not the
      // order of the box, but both sides are sorted the same way, so the comparison checks the set
      // of keys.
      expect([...(await entriesInFile(file)).keys()].sort()).toEqual([...keys].sort());
    });
  });

  describe('values', () => {
    it('yields the values in key order, integers before texts', async () => {
      const { box } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          [3, 'three'],
          ['b', 'bee'],
          [1, 'one'],
          ['a', 'ay'],
        ]),
      );
      // Sorted, the keys are 1, 3, 'a', 'b', which gives this order whatever the order of
      // insertion.
      expect([...box.values]).toEqual(['one', 'three', 'ay', 'bee']);
    });

    it('reads the keystore while it is walked, and can be walked again', async () => {
      const { box } = await openBox();
      await box.put(1, 'one');
      const values = box.values;
      // Put after `values` was taken and not awaited, yet both walks show it, first because 0
      // sorts before 1. So `values` is a view that starts afresh on each walk, neither a snapshot
      // nor a one-time iterator.
      void box.put(0, 'zero');

      expect([...values]).toEqual(['zero', 'one']);
      expect([...values]).toEqual(['zero', 'one']);
    });
  });

  describe('close', () => {
    it('does nothing the second time', async () => {
      const { store, box, fileSystem, file } = await openBox('twice_box');
      await box.put('k', 1);
      await box.close();
      // Counted after the first close, so an unchanged number shows that the second one opened no
      // file again.
      const opens = fileSystem.opened.length;
      await expect(box.close()).resolves.toBeUndefined();

      expect(box.isOpen).toBe(false);
      expect(store.isBoxOpen('twice_box')).toBe(false);
      expect(fileSystem.opened.length).toBe(opens);
      expect((await readFile(join(tmp.path, 'twice_box.vorrel'))).length).toBeGreaterThan(0);
      // The lock file must be gone, and the second close must neither need it nor bring it back.
      await expect(stat(join(tmp.path, 'twice_box.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect((await entriesInFile(file)).get('k')).toBe(1);
    });

    it('refuses reads at once and writes through their completion once closed', async () => {
      const { box, file } = await openBox();
      await box.put('k', 1);
      await box.close();

      expect(() => box.get('k')).toThrow(closed);
      // The getter itself throws on a closed box; the error does not wait until the values are
      // walked.
      expect(() => box.values).toThrow(closed);
      expect(() => box.watch(() => undefined)).toThrow(closed);
      // Each call is kept as a function so that the loop can check two things about it: it does
      // not throw, and its promise rejects. `_writeFrames` is tried directly because it must
      // refuse on its own, without relying on the check of a caller.
      const calls: [string, () => Promise<void>][] = [
        ['put', () => box.put('k', 2)],
        ['putAll', () => box.putAll({ k: 3 })],
        ['compact', () => box.compact()],
        ['flush', () => box.flush()],
        ['_writeFrames', () => box._writeFrames([new BoxEntry('k', 4)])],
      ];
      for (const [, call] of calls) {
        let result: Promise<void> | undefined;
        expect(() => (result = call())).not.toThrow();
        await expect(result).rejects.toThrow(closed);
      }
      // The refused writes changed neither the file nor the box, which holds no entry once closed.
      expect(await entriesInFile(file)).toEqual(new Map([['k', 1]]));
      expect(box.keystore.length).toBe(0);
    });

    it('lets a write made just before close complete, without asking for a compaction', async () => {
      const { box, file } = await openBox();
      await box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, 'first'])));
      // Neither this write nor the close is awaited before the other starts, so the box begins to
      // close with the write still pending.
      const writing = box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, 'second'])));
      const closing = box.close();

      await expect(writing).resolves.toBeUndefined();
      await closing;
      // On an open box, 61 overwrites of 61 entries would compact and reset the count to 0. That
      // it is still 61 shows that no compaction ran during the close.
      expect(box.keystore.deletedEntries).toBe(61);
      const inFile = await entriesInFile(file);
      expect(inFile.get(0)).toBe('second');
      expect(inFile.size).toBe(61);
    });
  });

  describe('flush', () => {
    it('completes after every put issued before it, once the box file is synced', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const box = (await storeIn(tmp.path, fileSystem).openBox('flush_box')) as BoxImpl;
      const file = join(tmp.path, 'flush_box.vorrel');
      const settled: string[] = [];
      // The callbacks are attached before the flush is called, so `settled` records the true order
      // in which the promises complete.
      const puts = [box.put('a', 1), box.putAll({ b: 2, c: 3 })].map((put, index) =>
        put.then(() => settled.push(`put ${index}`)),
      );
      await box.flush();
      settled.push('flush');
      await Promise.all(puts);
      expect(settled).toEqual(['put 0', 'put 1', 'flush']);
      // Only operations on the box file are kept, so syncs and writes of other paths cannot hide
      // the order: the last write comes before the last sync.
      expect(fileSystem.log.filter((entry) => entry.endsWith(file)).slice(-2)).toEqual([
        `write ${file}`,
        `sync ${file}`,
      ]);
      expect(await entriesInFile(file)).toEqual(
        new Map<BoxKey, unknown>([
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ]),
      );
    });

    it('fails with the sync error, and the box goes on', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const box = (await storeIn(tmp.path, fileSystem).openBox('flush_box')) as BoxImpl;
      await box.put('a', 1);
      // Strikes one sync only, so the second flush shows that an earlier failure does not stick to
      // the box.
      fileSystem.failNext('sync', 'flush_box.vorrel');
      await expect(box.flush()).rejects.toMatchObject({ code: 'EIO' });
      await box.put('b', 2);
      await expect(box.flush()).resolves.toBeUndefined();
      expect(box.get('b')).toBe(2);
    });
  });

  describe('watch', () => {
    it('delivers each change later and stops after unsubscribing', async () => {
      const { box } = await openBox();
      const events: [BoxKey, unknown][] = [];
      const stop = box.watch((event) => events.push([event.key, event.value]));
      // Not awaited, so the empty list below shows that the listener is not called from within
      // `put`.
      void box.put('a', 1);
      expect(events).toEqual([]);
      await settle();
      stop();
      await box.put('b', 2);
      // Gives a wrongly delivered event the time to arrive; without it the test could pass too
      // early.
      await settle();
      expect(events).toEqual([['a', 1]]);
    });
  });
});
