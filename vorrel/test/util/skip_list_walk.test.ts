/*
 * Checks how a forward walk over a skip list behaves when the list changes under it. The iterators
 * are stepped by hand, with inserts and deletes between the steps, to show that the next entry is
 * looked up only when asked for.
 */
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import { IndexableSkipList } from '../../src/util/indexable_skip_list.js';

type Key = number | string;

/**
 * No random source is passed, so levels may differ between runs; the tests here depend on key
 * order alone.
 */
function listOf(keys: Key[]): IndexableSkipList<Key, string> {
  const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
  for (const key of keys) list.insert(key, `v${key}`);
  return list;
}

describe('IndexableSkipList walks', () => {
  it('follows the live links: an entry inserted just ahead is seen, one deleted just ahead is skipped', () => {
    const list = listOf([1, 3, 5, 7]);
    const walk = list.values[Symbol.iterator]();
    expect(walk.next()).toEqual({ value: 'v1', done: false });
    list.insert(2, 'v2');
    // The walk still stands on 1, whose next entry has changed from 3 to 2, and 2 now leads to 5.
    list.delete(3);
    expect(walk.next()).toEqual({ value: 'v2', done: false });
    expect(walk.next()).toEqual({ value: 'v5', done: false });
  });

  it('stays ended once it has ended, even if an entry is appended afterwards', () => {
    const list = listOf([1]);
    const walk = list.values[Symbol.iterator]();
    expect(walk.next().value).toBe('v1');
    expect(walk.next().done).toBe(true);
    list.insert(2, 'v2');
    // Key 2 now follows the entry the walk ended on, but a finished iterator must stay finished;
    // only a new iteration sees it.
    expect(walk.next().done).toBe(true);
    expect([...list.values]).toEqual(['v1', 'v2']);
  });

  it('projects each value while walking, starting afresh on every iteration', () => {
    const list = listOf(['b', 2, 'a', 1]);
    const seen: string[] = [];
    const lengths = list.walk((value) => {
      seen.push(value);
      return value.length;
    });
    // Creating the walk calls the projection for no entry; the calls happen during iteration.
    expect(seen).toEqual([]);
    expect([...lengths]).toEqual([2, 2, 2, 2]);
    expect(seen).toEqual(['v1', 'v2', 'va', 'vb']);
    expect([...lengths]).toHaveLength(4);
  });
});
