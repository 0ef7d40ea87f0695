/*
 * Runs the deletions, clears, ordered reads and watches of a box against files in a temporary
 * directory. A test usually looks at three places: memory, which changes as soon as a method is
 * called; the file, which is up to date once the returned promise settles; and the events, which
 * are compared after `settle()`. The file system that `openBox` returns counts calls, makes chosen
 * ones fail and can hold one back, and this is how the failure and ordering cases are set up.
 * Faults stay on that file system until they are cleared or used up.
 */
import { readFile, stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { uint32 } from '../../src/binary/frame_check.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { framesIn } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { boxOpener, entriesInFile, entriesInMemory, settle, useStores } from './box_test_support.js';

/**
 * Compared with `toEqual` where a method returns a promise, and used with `toThrow` for the reads,
 * which throw directly.
 */
const closed = new VorrelError('Box has already been closed.', { code: 'CLOSED' });
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** [key, value or 'deleted'] of every frame from `offset` on. */
function framesFrom(bytes: Uint8Array, offset: number): [BoxKey, unknown][] {
  // A deletion frame carries no value, so a word stands in for it and the expected lists can show
  // deletions and puts side by side.
  return framesIn(bytes, offset).map((frame) => [frame.key, frame.deleted ? 'deleted' : frame.value]);
}

describe('BoxImpl delete, clear and ordered reads', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  // The directory is passed as a function because this line runs while the tests are being
  // collected, before any of them has started.
  const openBox = boxOpener(storeIn, () => tmp.path, 'api_box');

  // Goes through a store for the same directory and so shows what a later session reads from the
  // file. The tests here close the first box before they call it.
  async function reopened(name = 'api_box') {
    return (await storeIn(tmp.path).openBox(name)) as BoxImpl;
  }

  // The returned array keeps growing while the box is in use, so it should be compared only after
  // `settle()` has let the pending events through.
  function record(box: BoxImpl): [BoxKey, unknown][] {
    const events: [BoxKey, unknown][] = [];
    box.watch((event) => events.push([event.key, event.value]));
    return events;
  }

  describe('delete and deleteAll', () => {
    it('removes the key at once, appends a deletion frame and counts the removed frame dead', async () => {
      const { box, file } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          ['a', 1],
          [2, 'two'],
          ['n', null],
        ]),
      );
      const events = record(box);

      // Deliberately not awaited: the next line has to see the key gone while the append is still
      // to come.
      const deleting = box.delete('a');
      expect([box.containsKey('a'), box.get('a'), box.length]).toEqual([false, undefined, 2]);
      await deleting;
      await box.deleteAll([2, 'n']);

      expect(box.isEmpty).toBe(true);
      // Three frames lost their entry: 'a', 2 and 'n'. The deletion frames and batch markers
      // written along the way do not add to the count.
      expect(box.keystore.deletedEntries).toBe(3);
      expect(await entriesInFile(file)).toEqual(new Map());
      await settle();
      // 'n' held null, which is a value like any other. Its deletion is announced with undefined,
      // so a listener can tell the two apart.
      expect(events).toEqual([
        ['a', undefined],
        [2, undefined],
        ['n', undefined],
      ]);
      await box.close();
      expect([...(await reopened()).entries]).toEqual([]);
    });

    // The first four bytes are the frame length, low byte first: 0c is 12, made up of 4 for the
    // length, 1 for the key type, 1 for the text length, 2 for 'ab' and 4 at the end for the
    // checksum. The integer key takes 1 + 4 bytes, which gives 13. Nothing stands between key and
    // checksum, since a deletion has no value.
    it.each<{ key: BoxKey; bytes: string }>([
      { key: 'ab', bytes: '0c00000001026162bf23ef56' },
      { key: 5, bytes: '0d0000000005000000cb039820' },
    ])('writes the deletion frame of key $key byte for byte', async ({ key, bytes }) => {
      const { box, file } = await openBox();
      await box.put(key, true);
      // The size before the deletion marks where its frame starts, so the bytes of the earlier put
      // stay out of the comparison.
      const before = (await stat(file)).size;
      await box.delete(key);
      expect(hex((await readFile(file)).subarray(before))).toBe(bytes);
    });

    it('writes and publishes nothing for keys without an entry, and one append for those with one', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          [1, 'one'],
          [3, 'three'],
          ['x', 'ex'],
        ]),
      );
      const events = record(box);
      // Taken after the puts, so the checks below count just what the deletions add.
      const writes = fileSystem.callsOf('write').length;
      const size = (await stat(file)).size;

      await box.delete('never');
      await box.deleteAll([]);
      await box.deleteAll([2, 'y']);
      expect([fileSystem.callsOf('write').length, (await stat(file)).size]).toEqual([writes, size]);

      // Present keys in the order given, each once, absent ones left out, behind their batch marker.
      await box.deleteAll(['x', 2, 1, 'x']);
      // The marker and both deletion frames go out in a single write.
      expect(fileSystem.callsOf('write').length).toBe(writes + 1);
      // The marker's key ends in 2 although four keys were given: key 2 has no entry and the
      // second 'x' is a repeat. Were either counted, the marker would promise more frames than
      // follow it.
      expect(framesFrom(await readFile(file), size)).toEqual([
        ['\u0000vorrel.batch.00000002', 'deleted'],
        ['x', 'deleted'],
        [1, 'deleted'],
      ]);
      await settle();
      expect(events).toEqual([
        ['x', undefined],
        [1, undefined],
      ]);
      expect([...box.keys]).toEqual([3]);
    });

    it('brings the values back when the append fails, in memory, in events and in the file', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          ['keep', 'v'],
          ['gone', 'w'],
          [7, 7],
        ]),
      );
      const events = record(box);
      fileSystem.failEvery('write', { pathSuffix: '.vorrel' });

      const one = box.delete('keep');
      const many = box.deleteAll([7, 'gone']);
      // Both deletions are under way and neither has failed yet, so the box must look empty here.
      // The entries reappear only when the appends fail.
      expect([...box.keys]).toEqual([]);
      await expect(one).rejects.toThrow(/write .*\(injected\)/);
      await expect(many).rejects.toThrow(/write .*\(injected\)/);

      expect(entriesInMemory(box)).toEqual(
        new Map<BoxKey, unknown>([
          [7, 7],
          ['gone', 'w'],
          ['keep', 'v'],
        ]),
      );
      expect(await entriesInFile(file)).toEqual(
        new Map<BoxKey, unknown>([
          ['keep', 'v'],
          ['gone', 'w'],
          [7, 7],
        ]),
      );
      await settle();
      // The deletions themselves were announced with undefined and are filtered out, leaving the
      // events that bring values back. Both sides are sorted because the order of those events is
      // not part of what is checked.
      expect(events.filter(([, value]) => value !== undefined).sort()).toEqual(
        [
          [7, 7],
          ['gone', 'w'],
          ['keep', 'v'],
        ].sort(),
      );
      // A failed append must not block the ones after it: once the fault is gone, the same
      // deletion goes through and reaches the file.
      fileSystem.clearFaults();
      await box.delete('keep');
      expect(await entriesInFile(file)).toEqual(
        new Map<BoxKey, unknown>([
          ['gone', 'w'],
          [7, 7],
        ]),
      );
    });

    it('writes a second deletion of a key while the first is in flight, so the key stays deleted if the first fails', async () => {
      const { box, fileSystem, file } = await openBox('gated_box');
      await box.put('k', 'v');
      // The fault and the gate are both aimed at the next write, so the first deletion's append
      // waits at the gate and fails once it is released.
      fileSystem.failNext('write', '.vorrel');
      const gate = fileSystem.holdNext('write', '.vorrel');

      const first = box.delete('k');
      // The first deletion's append is under way (held at the gate); the second goes in a later one.
      await gate.reached;
      // Memory no longer holds 'k' at this point, yet this deletion must not be skipped as one for
      // a missing key. If it were, the failure of the first would bring the entry back for good.
      const second = box.delete('k');
      gate.release();
      await expect(first).rejects.toThrow(/write .*\(injected\)/);
      await second;
      // The failure of the first deletion must not restore 'k', because a newer change to the same
      // key was already pending.
      expect(box.containsKey('k')).toBe(false);
      expect((await entriesInFile(file)).has('k')).toBe(false);
    });

    it('refuses a bad key before anything changes, and a closed box through the completion', async () => {
      const { box, fileSystem } = await openBox();
      await box.put('a', 1);
      // The good key comes first on purpose: if keys were checked one by one while deleting, 'a'
      // would be gone before -1 was refused.
      await expect(box.deleteAll(['a', -1])).rejects.toThrow(VorrelError);
      await expect(box.delete(1.5)).rejects.toThrow('Invalid box key 1.5');
      // The single write is the put from the start of the test, so neither refused call got as far
      // as the file.
      expect([box.get('a'), fileSystem.callsOf('write').length]).toEqual([1, 1]);
      await box.close();
      // The error has to arrive as a rejected promise; a direct throw would escape from this line
      // before `rejects` could look at it.
      await expect(box.delete('a')).rejects.toEqual(closed);
      await expect(box.deleteAll(['a'])).rejects.toEqual(closed);
    });

    it('compacts after deletions by the same policy as puts, leaving no deletion frame behind', async () => {
      const { box, file } = await openBox();
      await box.putAll(new Map(Array.from({ length: 400 }, (_, i) => [i, `ride ${i}`])));
      await box.deleteAll(Array.from({ length: 60 }, (_, i) => i));
      // With 60 dead entries and 340 live ones the file is still left alone, which puts the
      // boundary right before the next deletion.
      expect(box.keystore.deletedEntries).toBe(60);
      const beforeCompaction = (await stat(file)).size;

      // The 61st dead entry with 339 live ones (ratio 0.18) compacts.
      await box.delete(60);
      expect(box.keystore.deletedEntries).toBe(0);
      const compacted = (await stat(file)).size;
      expect(compacted).toBeLessThan(beforeCompaction);
      const live = [...(await entriesInFile(file)).keys()];
      // Keys 0 to 60 are gone, which leaves 61 to 399, 339 in number. The list also fixes that the
      // compacted file holds them in key order.
      expect(live).toEqual(Array.from({ length: 339 }, (_, i) => i + 61));
      expect([...box.keys]).toEqual(live);
    });
  });

  describe('clear', () => {
    it('empties memory at once and the file once it completes; later writes land in the empty file', async () => {
      const { box, file } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          [1, 'one'],
          ['b', 'bee'],
        ]),
      );
      // Overwriting key 1 leaves a dead frame, so the count of 0 checked after the clear shows
      // that it was reset and had not been 0 all along.
      await box.put(1, 'uno');
      const events = record(box);

      const clearing = box.clear();
      expect([box.isEmpty, box.length, [...box.entries]]).toEqual([true, 0, []]);
      // Called while the clear is still running. The write must wait for the empty file; in the
      // old one it would be lost when that is replaced.
      const after = box.put('later', 'x');
      await clearing;
      await after;

      expect(box.keystore.deletedEntries).toBe(0);
      expect(await entriesInFile(file)).toEqual(new Map([['later', 'x']]));
      const size = (await stat(file)).size;
      // Offset 0 means the later put is the first frame of the new file, with nothing from before
      // the clear in front of it.
      expect(box.keystore.get('later')?.offset).toBe(0);
      expect(uint32(new Uint8Array(await readFile(file)), 0)).toBe(size);
      await settle();
      expect(events.sort()).toEqual(
        [
          [1, undefined],
          ['b', undefined],
          ['later', 'x'],
        ].sort(),
      );
      // A missing file makes `stat` reject, and the rejection is turned into the expected words.
      // If the file were still there, its stats would come back and the comparison would fail.
      expect(await stat(`${file}c`).catch(() => 'no compaction file')).toBe('no compaction file');
      await box.close();
      expect([...(await reopened()).entries]).toEqual([['later', 'x']]);
    });

    it('lets writes made before it reach the file first, and a failed one among them not come back', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.putAll(
        new Map([
          ['old', 1],
          ['gone', 1],
        ]),
      );
      fileSystem.failNext('write', '');
      // Neither write is awaited, so both are still pending when the clear is called and both fail
      // after it has emptied memory. Undoing them in the usual way would put the old values of
      // 'old' and 'gone' back into a cleared box.
      const failing = [box.put('old', 2), box.delete('gone')];
      const clearing = box.clear();
      for (const write of failing) await expect(write).rejects.toThrow(/write .*\(injected\)/);
      await clearing;
      expect([...box.entries]).toEqual([]);
      expect((await stat(file)).size).toBe(0);
    });

    it('brings every entry back when it fails before the empty file is in place', async () => {
      const { box, fileSystem, file } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          [1, 'one'],
          ['b', 'bee'],
        ]),
      );
      const events = record(box);
      // The clear cannot open the file it would put in place of the old one, so the box file is
      // untouched and memory has to be brought back in line with it.
      fileSystem.failEvery('open', { pathSuffix: '.vorrelc' });

      const clearing = box.clear();
      // A write made meanwhile keeps its own value; the other entries come back.
      const during = box.put('b', 'BEE');
      await expect(clearing).rejects.toThrow(/open .*\(injected\)/);
      await during;

      expect([...box.entries]).toEqual([
        [1, 'one'],
        ['b', 'BEE'],
      ]);
      expect(await entriesInFile(file)).toEqual(
        new Map<BoxKey, unknown>([
          [1, 'one'],
          ['b', 'BEE'],
        ]),
      );
      await settle();
      // 'b' is not announced again with 'bee', since the newer put had already taken its place.
      // Key 1 was changed by nothing but the clear, so its return is the one event the undo
      // causes.
      expect(events).toEqual([
        [1, undefined],
        ['b', undefined],
        ['b', 'BEE'],
        [1, 'one'],
      ]);
      // After a failed clear the box has to be fully usable, including for another clear.
      fileSystem.clearFaults();
      await box.clear();
      expect((await stat(file)).size).toBe(0);
    });

    it('keeps the box empty when a failure comes after the empty file is in place', async () => {
      const { box, fileSystem, file } = await openBox('sync_box');
      await box.put('a', 1);
      // A clear's rename is done by the time its directory sync fails.
      fileSystem.failEvery('syncDirectory');
      await expect(box.clear()).rejects.toThrow(/syncDirectory .*\(injected\)/);
      // At this point the old file has been replaced. Bringing the entries back would show values
      // in memory that a reopened box could no longer find.
      expect([...box.entries]).toEqual([]);
      expect((await stat(file)).size).toBe(0);
    });

    it('refuses a closed box through its completion', async () => {
      const { box } = await openBox();
      await box.close();
      await expect(box.clear()).rejects.toEqual(closed);
    });
  });

  describe('reads in key order', () => {
    // The keys go in unsorted and of both kinds, so a read in insertion order would fail the tests
    // below. The null under 'a' checks that such an entry is listed too.
    async function filledBox() {
      const opened = await openBox();
      await opened.box.putAll(
        new Map<BoxKey, unknown>([
          ['b', 'B'],
          [10, 'ten'],
          ['a', null],
          [2, 'two'],
          ['ab', 'AB'],
        ]),
      );
      return opened;
    }

    it('lists keys, values and entries with integers first, then texts by code units', async () => {
      const { box } = await filledBox();
      // 2 comes before 10 because integers compare as numbers; as texts they would stand the other
      // way round.
      expect([...box.keys]).toEqual([2, 10, 'a', 'ab', 'b']);
      expect([...box.values]).toEqual(['two', 'ten', null, 'AB', 'B']);
      expect([...box.entries]).toEqual([
        [2, 'two'],
        [10, 'ten'],
        ['a', null],
        ['ab', 'AB'],
        ['b', 'B'],
      ]);
      expect([box.length, box.isEmpty]).toEqual([5, false]);
      expect([box.containsKey('a'), box.containsKey('zz'), box.containsKey(3)]).toEqual([true, false, false]);
      // Positions follow the same order as the iterators, so index 2 is 'a' with its null, right
      // behind the two integer keys.
      expect([0, 1, 2, 3, 4].map((i) => [box.keyAt(i), box.getAt(i)])).toEqual([...box.entries]);
    });

    // With five entries the valid positions are 0 to 4, so 5 is the first one past the end.
    it.each<[string, (box: BoxImpl) => unknown]>([
      ['keyAt(-1)', (box) => box.keyAt(-1)],
      ['keyAt(length)', (box) => box.keyAt(5)],
      ['getAt(-1)', (box) => box.getAt(-1)],
    ])('throws an OUT_OF_RANGE VorrelError for %s', async (_name, read) => {
      const { box } = await filledBox();
      expect(() => read(box)).toThrow(expect.objectContaining({ name: 'VorrelError', code: 'OUT_OF_RANGE' }));
      expect(() => read(box)).toThrow('the box holds 5 entries');
    });

    // `start` is included and `end` is not, and neither has to be a key in the box: from 3 up to
    // 'ab' gives 10 and 'a'. The limit counts after the direction is chosen. From 3 to 'b' there
    // are 10, 'a' and 'ab'; reversed, the first two are 'ab' and 'a'. A start at or behind the end
    // yields nothing rather than an error.
    it.each<{ range: Parameters<BoxImpl['entriesBetween']>[0]; keys: BoxKey[] }>([
      { range: {}, keys: [2, 10, 'a', 'ab', 'b'] },
      { range: { start: 10 }, keys: [10, 'a', 'ab', 'b'] },
      { range: { start: 3, end: 'ab' }, keys: [10, 'a'] },
      { range: { end: '' }, keys: [2, 10] },
      { range: { start: 'a', end: 'b' }, keys: ['a', 'ab'] },
      { range: { start: 'a', end: 'a' }, keys: [] },
      { range: { start: 'b', end: 'a' }, keys: [] },
      { range: { reverse: true }, keys: ['b', 'ab', 'a', 10, 2] },
      { range: { start: 3, end: 'b', reverse: true, limit: 2 }, keys: ['ab', 'a'] },
      { range: { start: 2, limit: 2 }, keys: [2, 10] },
      { range: { limit: 0 }, keys: [] },
    ])('entriesBetween($range) yields $keys', async ({ range, keys }) => {
      const { box } = await filledBox();
      const entries = [...box.entriesBetween(range)];
      expect(entries.map(([key]) => key)).toEqual(keys);
      for (const [key, value] of entries) expect(value).toBe(box.get(key));
    });

    it('refuses a bad limit or bound at once', async () => {
      const { box } = await filledBox();
      const badLimit = expect.objectContaining({ name: 'VorrelError', code: 'INVALID_ARGUMENT' });
      // No iteration takes place here, so the check must run in the call itself. In a plain
      // generator function it would wait for the first `next()`, far from the mistake.
      expect(() => box.entriesBetween({ limit: -1 })).toThrow(badLimit);
      expect(() => box.entriesBetween({ limit: 1.5 })).toThrow(badLimit);
      expect(() => box.entriesBetween({ start: -3 })).toThrow(VorrelError);
      // A text key's length is stored in one byte, so 255 bytes is the most it can describe, and
      // this bound has 256.
      expect(() => box.entriesBetween({ end: 'x'.repeat(256) })).toThrow(VorrelError);
    });

    it('reads the keystore while walked: a deletion ahead of the walk is not seen', async () => {
      const { box } = await filledBox();
      const walk = box.entriesBetween({ start: 10 })[Symbol.iterator]();
      expect(walk.next().value).toEqual([10, 'ten']);
      // Memory changes as soon as these are called, so the walk can go on without waiting for the
      // writes. 'aa' lands ahead of its position and is seen, while 'a' is gone before the walk
      // gets there.
      void box.delete('a');
      void box.put('aa', 'AA');
      // Wrapping the iterator lets the spread carry on from where the first `next()` stopped
      // instead of starting a new walk at 10.
      expect([...{ [Symbol.iterator]: () => walk }].map(([key]) => key)).toEqual(['aa', 'ab', 'b']);
    });

    it.each<[string, (box: BoxImpl) => unknown]>([
      ['keys', (box) => box.keys],
      ['entries', (box) => box.entries],
      ['length', (box) => box.length],
      ['isEmpty', (box) => box.isEmpty],
      ['containsKey', (box) => box.containsKey(1)],
      ['keyAt', (box) => box.keyAt(0)],
      ['getAt', (box) => box.getAt(0)],
      ['entriesBetween', (box) => box.entriesBetween()],
    ])('%s throws once the box is closed', async (_name, read) => {
      // Each read gets a box that had entries, so the error comes from the closing and not from an
      // empty box.
      const { box } = await filledBox();
      await box.close();
      expect(() => read(box)).toThrow(closed);
    });

    it('lets go of its entries once closed, after the writes still pending reached the file', async () => {
      const { box } = await openBox();
      await box.putAll(
        new Map<BoxKey, unknown>([
          ['a', 'A'],
          [7, { seven: 7 }],
        ]),
      );
      // Left pending on purpose: closing has to see both writes into the file before the entries
      // are let go.
      const pending = [box.put('b', 'B'), box.delete('a')];
      await box.close();
      await Promise.all(pending);
      // Checked on the keystore directly, because the box's own reads throw once it is closed.
      expect([box.keystore.length, box.keystore.get(7), [...box.keystore.frames]]).toEqual([0, undefined, []]);
      const again = await reopened();
      expect([...again.keys]).toEqual([7, 'b']);
      // The plain object written before the close comes back as a Map, since the file stores it as
      // a map of keys and values.
      expect([again.get(7), again.get('b')]).toEqual([new Map([['seven', 7]]), 'B']);
    });
  });

  describe('watch of one key', () => {
    it('delivers the changes of that key only, deletions and clears included', async () => {
      const { box } = await openBox();
      await box.put('other', 0);
      const seen: [BoxKey, unknown][] = [];
      const stop = box.watch({ key: 'k' }, (event) => seen.push([event.key, event.value]));
      const numeric: unknown[] = [];
      // The integer 1 and the text '1' are different keys, so this watcher gets 'one' but not
      // 'text one' from the batch below.
      box.watch({ key: 1 }, (event) => numeric.push(event.value));

      await box.putAll(
        new Map<BoxKey, unknown>([
          ['k', 1],
          ['other', 1],
          [1, 'one'],
          ['1', 'text one'],
        ]),
      );
      await box.delete('k');
      await box.put('k', 2);
      // Both watched keys have an entry at this moment, so each watcher hears of the clear as a
      // change to undefined.
      await box.clear();
      // Lets the events of the clear arrive before the watcher is stopped. The put after `stop()`
      // must then leave no trace in `seen`.
      await settle();
      stop();
      await box.put('k', 3);
      await settle();

      expect(seen).toEqual([
        ['k', 1],
        ['k', undefined],
        ['k', 2],
        ['k', undefined],
      ]);
      expect(numeric).toEqual(['one', undefined]);
    });

    it('refuses a bad key or a missing listener at once', async () => {
      const { box } = await openBox();
      expect(() => box.watch({ key: -1 }, () => undefined)).toThrow(VorrelError);
      // The cast gets the call past the type checker, as plain JavaScript code could leave out the
      // listener. The box has to notice this in the call, not when the first event is due.
      expect(() => (box.watch as (options: unknown) => unknown)({ key: 'k' })).toThrow(
        expect.objectContaining({ name: 'VorrelError', code: 'INVALID_ARGUMENT' }),
      );
    });
  });
});
