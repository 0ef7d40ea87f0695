/*
 * These tests read an indexable skip list by position, by rank and by key range, and compare the
 * answers with ones computed from a plain sorted array. The lists are built with a seeded coin, so
 * a failing case repeats with the same flips, and the expected order comes from a comparator that
 * is separate from the one the list is given. Later tests change the list in the middle of a walk,
 * by deletes, inserts or a clear, and pin down what the iterator yields next. The list's structure
 * is checked after a clear and again after it is refilled.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import { IndexableSkipList, SeededRandomBits, nodeKey, type RangeBounds } from '../../src/util/indexable_skip_list.js';
import { expectSkipListStructure, referenceKeyOrder } from './skip_list_invariants.js';

type Key = number | string;

function listOf(keys: Iterable<Key>, seed = 7): IndexableSkipList<Key, string> {
  const list = new IndexableSkipList<Key, string>(defaultKeyComparator, {
    random: new SeededRandomBits([seed, 2, 3, 4]),
  });
  // The value is derived from the key, so a value alone tells which entry was read: key 3 holds
  // "v3".
  for (const key of keys) list.insert(key, `v${key}`);
  return list;
}

/** The range read straight off a sorted key list: written apart from the walks under test. */
function expectedRange(sortedKeys: readonly Key[], { start, end, reverse, limit }: RangeBounds<Key>): Key[] {
  // The start is inclusive and the end exclusive: from keys 1, 2, 3, 4 the bounds 2 and 4 keep 2
  // and 3.
  const inRange = sortedKeys.filter(
    (key) =>
      (start === undefined || referenceKeyOrder(key, start) >= 0) &&
      (end === undefined || referenceKeyOrder(key, end) < 0),
  );
  // Reversing has to come before the cut below, because a limit counts from the end where the walk
  // begins: 2, 3 in reverse with limit 1 gives 3. The filter made a new array, so the caller's
  // sorted keys keep their order.
  if (reverse === true) inRange.reverse();
  // A limit of 0 stays 0 under ?? and gives an empty range.
  return inRange.slice(0, limit ?? inRange.length);
}

const keyOf = (node: { key: Key }) => node.key;

describe('IndexableSkipList reads by position and by range', () => {
  // The small key domain makes probes and bounds often hit a key that is present, while integers
  // and texts still mix in one list.
  const keyArb = fc.oneof(
    fc.integer({ min: 0, max: 400 }),
    fc.string({ unit: fc.constantFrom('a', 'b', 'z'), maxLength: 3 }),
  );

  it('finds every key by position and counts the keys before any key, present or not', () => {
    fc.assert(
      fc.property(fc.uniqueArray(keyArb, { maxLength: 300, size: 'max' }), keyArb, (keys, probe) => {
        const list = listOf(keys);
        const sorted = [...keys].sort(referenceKeyOrder);
        // Positions count from 1, hence i + 1 for the array index i.
        expect(sorted.map((_, i) => nodeKey(list.nodeAt(i + 1)!))).toEqual(sorted);
        for (const outside of [0, sorted.length + 1, -1, 1.5, Number.NaN]) expect(list.nodeAt(outside)).toBeUndefined();
        // The rank counts the keys strictly before the probe, so it is one less than the position
        // of a key that is present: in 1, 3, 5 the rank of 3 is 1 and its position is 2.
        expect(list.rankOf(probe)).toBe(sorted.filter((key) => referenceKeyOrder(key, probe) < 0).length);
      }),
      { numRuns: 150 },
    );
  });

  it('walks any range forward and back, with and without a limit, as the sorted keys say', () => {
    // With no required keys, any mix of the four bounds may be absent. The start may also fall
    // after the end, where both sides must be empty.
    const boundsArb = fc.record(
      {
        start: keyArb,
        end: keyArb,
        reverse: fc.boolean(),
        limit: fc.integer({ min: 0, max: 150 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.uniqueArray(keyArb, { maxLength: 400, size: 'max' }), boundsArb, (keys, bounds) => {
        const list = listOf(keys);
        const sorted = [...keys].sort(referenceKeyOrder);
        expect([...list.range(bounds, keyOf)]).toEqual(expectedRange(sorted, bounds));
      }),
      { numRuns: 300 },
    );
  });

  it('hands out key and value to the projection, and starts again on each iteration', () => {
    const list = listOf([3, 1, 'b', 2]);
    const range = list.range({ start: 2 }, (node) => `${node.key}:${node.value}`);
    expect([...range]).toEqual(['2:v2', '3:v3', 'b:vb']);
    // The range object was made before this insert, so finding 5 in the next iteration shows that
    // it kept no copy of the entries.
    list.insert(5, 'five');
    expect([...range]).toEqual(['2:v2', '3:v3', '5:five', 'b:vb']);
  });

  it('mixes integer and text bounds in the key order: integers first, then texts', () => {
    const list = listOf([0, 9, 4294967295, '', 'a', 'ab', 'b']);
    expect([...list.range({ start: 9, end: 'ab' }, keyOf)]).toEqual([9, 4294967295, '', 'a']);
    expect([...list.range({ end: '' }, keyOf)]).toEqual([0, 9, 4294967295]);
    // Every text sorts after every integer, so this end lies before the start and nothing
    // qualifies.
    expect([...list.range({ start: 'b', end: 5 }, keyOf)]).toEqual([]);
  });

  describe('a reverse walk over more entries than one run', () => {
    // Even keys from 0 to 598 leave the odd ones free for inserts during a walk.
    const keys = Array.from({ length: 300 }, (_, i) => i * 2);

    it('yields each entry once, in descending order', () => {
      const walked = [...listOf(keys).range({ reverse: true }, keyOf)];
      expect(walked).toEqual([...keys].reverse());
    });

    it('reads the live list: skips entries deleted ahead of it, never yields one twice after inserts behind it', () => {
      const list = listOf(keys);
      const walk = list.range({ start: 100, reverse: true }, keyOf)[Symbol.iterator]();
      const seen: Key[] = [];
      for (let step = walk.next(); !step.done; step = walk.next()) {
        seen.push(step.value);
        if (step.value === 500) {
          // Ahead of the walk (below 500): removed before it gets there, or new.
          for (let key = 400; key < 460; key += 2) list.delete(key);
          list.insert(301, 'new');
          // Behind the walk (above 500): already passed, must not come again.
          for (let key = 501; key < 599; key += 2) list.insert(key, 'late');
        }
      }
      // Of the 250 keys from 100 to 598, the 30 deleted ones (400 to 458) drop out and 301 joins,
      // which leaves 221. The odd keys from 501 up are missing on purpose.
      const expected = [...keys.filter((key) => key >= 100 && (key < 400 || key >= 460)), 301].sort((a, b) => b - a);
      expect(seen).toEqual(expected);
    });
  });
});

describe('IndexableSkipList.clear', () => {
  it('empties the list and leaves a structure that takes new entries', () => {
    const list = listOf(Array.from({ length: 500 }, (_, i) => i));
    list.clear();
    expect([list.length, list.height, [...list.values]]).toEqual([0, 1, []]);
    expect(list.get(3)).toBeUndefined();
    // Zero insertions since the clear allow a height of at most 1, so a height kept from the old
    // 500 entries would be reported.
    expectSkipListStructure(list, 0);
    for (const key of [5, 1, 9, 3]) list.insert(key, `w${key}`);
    expect([...list.range({}, keyOf)]).toEqual([1, 3, 5, 9]);
    expect(list.nodeAt(4) && nodeKey(list.nodeAt(4)!)).toBe(9);
    expectSkipListStructure(list, 4);
  });

  it('goes on from the last key a walk yielded to what the list holds after it, never to the old entries', () => {
    const list = listOf([1, 2, 3, 4]);
    const walk = list.values[Symbol.iterator]();
    expect(walk.next().value).toBe('v1');
    list.clear();
    list.insert(7, 'v7');
    list.insert(0, 'v0');
    // The walk resumes after key 1, the last one it yielded: 7 follows it, while 0 sorts before it
    // and is passed over.
    expect(walk.next()).toEqual({ value: 'v7', done: false });
    expect(walk.next().done).toBe(true);
    expect([...list.values]).toEqual(['v0', 'v7']);
  });
});
