/*
 * Checks that a walk over a box keeps up with writes made between its steps, yielding the nearest
 * live key beyond the last one yielded. One table of walks serves a hand-traced case and a random
 * one, in which a plain Map takes the same writes as the box and is sorted afresh at every step to
 * predict the next key. Writes are not awaited between steps, so the box has to show them in
 * memory at once. Closing the box must make its walks throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import type { KeyRange } from '../../src/box/box.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import { useTempDir } from '../fs/temp_dir.js';
import { boxOpener, useStores } from './box_test_support.js';

type Walk = { name: string; open: (box: BoxImpl) => Iterable<unknown>; keyOf: (item: unknown) => BoxKey };

/** Each walk of a box, and how to read the key an item stands for (values are `v:<key>:<n>`). */
const keyOfValue = (value: unknown) => {
  const key = (value as string).split(':')[1];
  // Digits turn back into a number, so 'v:12:3' gives 12 and 'v:ab:3' gives 'ab'. This holds as
  // long as no test uses a string key made of digits.
  return /^\d+$/.test(key) ? Number(key) : key;
};
/**
 * The order matters: tests pick `entriesBetween` by index 3, the one walk here that uses `range`.
 */
const walkKinds = (range: KeyRange): Walk[] => [
  { name: 'keys', open: (box) => box.keys, keyOf: (key) => key as BoxKey },
  { name: 'values', open: (box) => box.values, keyOf: keyOfValue },
  { name: 'entries', open: (box) => box.entries, keyOf: (entry) => (entry as [BoxKey, unknown])[0] },
  {
    name: `entriesBetween(${JSON.stringify(range)})`,
    open: (box) => box.entriesBetween(range),
    keyOf: (entry) => (entry as [BoxKey, unknown])[0],
  },
];

type Write = { kind: 'put'; key: BoxKey } | { kind: 'delete'; key: BoxKey } | { kind: 'clear' };
const put = (key: BoxKey): Write => ({ kind: 'put', key });
const deletion = (key: BoxKey): Write => ({ kind: 'delete', key });

/** The sorted model: what a walk must yield next, given the key it yielded last. */
function expectedNext(live: Map<BoxKey, string>, range: KeyRange, last: BoxKey | undefined): BoxKey | undefined {
  const sorted = [...live.keys()].sort(defaultKeyComparator);
  // The start is inclusive and the end exclusive: a range from 2 to 6 over 0, 2, 4, 6, 8 leaves 2
  // and 4.
  const inRange = sorted.filter(
    (key) =>
      (range.start === undefined || defaultKeyComparator(key, range.start) >= 0) &&
      (range.end === undefined || defaultKeyComparator(key, range.end) < 0),
  );
  if (range.reverse === true) {
    return inRange.reverse().find((key) => last === undefined || defaultKeyComparator(key, last) < 0);
  }
  // `last` is compared by order, not looked up, so it may have been deleted since: after 4, with 5
  // and 6 live, the answer is 5 whether or not 4 is still there.
  return inRange.find((key) => last === undefined || defaultKeyComparator(key, last) > 0);
}

describe('box walks over a changing box', () => {
  const tmp = useTempDir();
  const storeIn = useStores();
  const openBox = boxOpener(storeIn, () => tmp.path, 'walk_box');

  // The box holds 0, 2, 4, 6, 8; `writes` run when the walk yields the key they stand under.
  const forwardWrites = new Map<BoxKey, Write[]>([
    [0, [deletion(0), deletion(2), put(1), put(7)]],
    [4, [deletion(4), put(5)]],
  ]);
  // Forward, the writes at 0 leave 1, 4, 6, 7, 8 to come, and those at 4 put 5 ahead of 6. In
  // reverse, the writes at 8 replace 6 with 7 and add 1, and those at 4 add 3 below it.
  const fixtures = [
    ...walkKinds({}).map((walk) => ({ ...walk, writes: forwardWrites, yields: [0, 1, 4, 5, 6, 7, 8] })),
    {
      ...walkKinds({ reverse: true })[3],
      writes: new Map<BoxKey, Write[]>([
        [8, [deletion(8), deletion(6), put(7), put(1)]],
        [4, [deletion(4), put(3)]],
      ]),
      yields: [8, 7, 4, 3, 2, 1, 0],
    },
  ];

  it.each(fixtures)('$name yields the next live key beyond the last one yielded, once each', async (fixture) => {
    const { box } = await openBox();
    await box.putAll(new Map([0, 2, 4, 6, 8].map((key) => [key, `v:${key}:0`])));
    const yielded: BoxKey[] = [];
    for (const item of fixture.open(box)) {
      const key = fixture.keyOf(item);
      yielded.push(key);
      for (const write of fixture.writes.get(key) ?? []) {
        if (write.kind === 'put') void box.put(write.key, `v:${write.key}:1`);
        else if (write.kind === 'delete') void box.delete(write.key);
      }
    }
    expect(yielded).toEqual(fixture.yields);
  });

  it('matches a sorted model under random writes, deletions and clears between its steps', async () => {
    const { box } = await openBox();
    // There are 46 possible keys, few enough for puts and deletions to hit live entries, and they
    // mix numbers with strings.
    const key = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom('a', 'ab', 'b', 'c', 'z'));
    const write: fc.Arbitrary<Write> = fc.oneof(
      { weight: 5, arbitrary: key.map(put) },
      { weight: 4, arbitrary: key.map(deletion) },
      { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    );
    // A bound may be absent, `start` may lie beyond `end` and `limit` may be 0, so walks that
    // yield nothing are covered too.
    const range: fc.Arbitrary<KeyRange> = fc.record(
      {
        start: key,
        end: key,
        reverse: fc.boolean(),
        limit: fc.oneof(fc.nat({ max: 20 }), fc.constant(Infinity)),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(key, { maxLength: 30 }),
        range,
        fc.integer({ min: 0, max: 3 }),
        fc.array(fc.array(write, { maxLength: 4 }), { maxLength: 60 }),
        async (initial, bounds, kind, stepWrites) => {
          await box.clear();
          let counter = 0;
          const live = new Map<BoxKey, string>();
          const pending: Promise<void>[] = [];
          const put = (k: BoxKey) => {
            const value = `v:${k}:${++counter}`;
            live.set(k, value);
            pending.push(box.put(k, value));
          };
          for (const k of initial) put(k);
          const walk = walkKinds(bounds)[kind];
          // The plain walks have no bounds and no limit.
          const modelRange = kind === 3 ? bounds : {};
          const limit = kind === 3 && bounds.limit !== undefined ? bounds.limit : Infinity;
          const iterator = walk.open(box)[Symbol.iterator]();
          let last: BoxKey | undefined;
          // The loop needs no bound, since `last` moves strictly one way through at most 46 keys.
          for (let step = 0; ; step++) {
            for (const w of stepWrites[step] ?? []) {
              if (w.kind === 'put') put(w.key);
              else if (w.kind === 'delete') {
                live.delete(w.key);
                pending.push(box.delete(w.key));
              } else {
                live.clear();
                pending.push(box.clear());
              }
            }
            // The model is asked after this step's writes and before the iterator moves. `step`
            // equals the number of items already yielded, so with a limit of 2, steps 0 and 1 may
            // want a key and step 2 wants the end.
            const want = step < limit ? expectedNext(live, modelRange, last) : undefined;
            const got = iterator.next();
            if (want === undefined) {
              expect(got.done).toBe(true);
              break;
            }
            expect(got.done).toBe(false);
            expect(walk.keyOf(got.value)).toEqual(want);
            if (walk.name === 'values') expect(got.value).toBe(live.get(want));
            else if (walk.name !== 'keys') expect((got.value as [BoxKey, unknown])[1]).toBe(live.get(want));
            last = want;
          }
          // A write that failed fails the run here, and none is left pending when the next run
          // clears the shared box.
          await Promise.all(pending);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('refuses every walk of a closed box, taken before the close or in progress', async () => {
    const { box } = await openBox();
    await box.putAll(new Map([1, 2, 3].map((key) => [key, `v:${key}:0`])));
    const taken = walkKinds({ start: 1 }).map(({ open }) => open(box));
    // Each iterator has taken one of three items, so after the close `next()` has to throw with
    // two still to come.
    const started = walkKinds({ start: 1 }).map(({ open }) => {
      const iterator = open(box)[Symbol.iterator]();
      iterator.next();
      return iterator;
    });
    await box.close();
    for (const iterable of taken) expect(() => [...iterable]).toThrow('Box has already been closed.');
    for (const iterator of started) expect(() => iterator.next()).toThrow('Box has already been closed.');
  });
});
