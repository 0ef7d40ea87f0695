/*
 * Tests insertion at the end of the skip list, where each new key is greater than all those
 * present. One test scripts the flips and works out every node's levels by itself; the others mix
 * appends with changes near the end and compare the list with a map after each command. Both read
 * the links level by level, so a node left out of an upper level shows even when level 0 is
 * complete.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import {
  IndexableSkipList,
  nodeKey,
  nodeLevelCount,
  nodeNext,
  type RandomBitSource,
  type _Node,
} from '../../src/util/indexable_skip_list.js';
import {
  Append,
  ChangeNearEnd,
  Delete,
  Insert,
  type Key,
  type List,
  type ListModel,
  runOnList,
} from './skip_list_commands.js';
import { expectSkipListStructure, ScriptedBits } from './skip_list_invariants.js';

/** Flips that draw each of `topLevels` in turn (a node reaching 11 draws once more, a flip that cannot stop it). */
function flipsForTopLevels(topLevels: readonly number[]): number[] {
  // A draw of 2 becomes 0, 0, 1, and a draw of 0 just 1. The count must match what the list takes,
  // since one flip too many or too few would shift the levels of every later node.
  return topLevels.flatMap((top) => (top === 11 ? Array<number>(12).fill(0) : [...Array<number>(top).fill(0), 1]));
}

/** The keys linked on each level, read by following that level's links from the head. */
function keysByLevel(list: IndexableSkipList<Key, string>): Key[][] {
  return Array.from({ length: list.height }, (_, level) => {
    const keys: Key[] = [];
    for (let node = nodeNext(list.head, level); node !== null; node = nodeNext(node, level)) keys.push(nodeKey(node));
    return keys;
  });
}

/** Every level must link exactly the nodes that have it, in key order. */
function expectEveryNodeOnEachOfItsLevels(list: IndexableSkipList<Key, string>): void {
  const nodes: _Node<Key, string>[] = [];
  for (let node = nodeNext(list.head, 0); node !== null; node = nodeNext(node, 0)) nodes.push(node);
  // Level 0 links all nodes, so the walk above gives the full set to filter. A node with 3 levels
  // belongs on levels 0, 1 and 2, hence the strict comparison.
  const expected = Array.from({ length: list.height }, (_, level) =>
    nodes.filter((node) => nodeLevelCount(node) > level).map((node) => nodeKey(node)),
  );
  expect(keysByLevel(list)).toEqual(expected);
}

describe('IndexableSkipList appending keys greater than every other', () => {
  it('gives ascending keys the levels they drew, capped one above the height, and links them on each', () => {
    const drawn = [0, 3, 1, 0, 2, 0, 0, 4, 1, 0, 0, 2, 0, 1, 0, 5, 11, 11];
    const keys = drawn.map((_, i) => i * 10);
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator, {
      random: new ScriptedBits(flipsForTopLevels(drawn)),
    });
    for (const key of keys) list.insert(key, `v${key}`);

    // Worked out apart from the list: the height grows by one level at most per insertion.
    let height = 1;
    const levelCounts = drawn.map((top) => {
      // The old height is the number of the new top level, so it is used before it grows. The
      // second key draws 3 at height 1 and gets level 1; the two draws of 11 at the end get levels
      // 5 and 6, which leaves the height at 7.
      const capped = top >= height ? height++ : top;
      return capped + 1;
    });
    expect(list.height).toBe(height);
    expect(keysByLevel(list)).toEqual(
      Array.from({ length: height }, (_, level) => keys.filter((_, i) => levelCounts[i] > level)),
    );
    expectSkipListStructure(list, keys.length);
  });

  describe('model-based: appends mixed with inserts, overwrites and deletes near the end', () => {
    const check = (model: ListModel, real: List) => {
      const keys = model.sortedKeys();
      expect([...real.values]).toEqual(keys.map((key) => model.entries.get(key)));
      expect(real.length).toBe(model.entries.size);
      expectSkipListStructure(real, model.newNodes);
      expectEveryNodeOnEachOfItsLevels(real);
      // A lookup searches by way of the upper levels, which a walk over values does not need, so a
      // wrong link up there can show here.
      for (const key of keys) expect(real.get(key)).toBe(model.entries.get(key));
    };

    // Text is appended only with step 3 and a true flag, because once a text is the greatest key,
    // later appends are text too. Integer appends rise by 2, 4 or 6, which leaves room for an
    // insertion just before the last key.
    const commands = [
      fc
        .tuple(fc.integer({ min: 1, max: 3 }), fc.boolean())
        .map(([step, text]) => new Append(step, text && step === 3)),
      fc.integer({ min: 1, max: 3 }).map((step) => new Append(step, false)),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), fc.constantFrom('delete', 'overwrite', 'insertBefore' as const))
        .map(([back, action]) => new ChangeNearEnd(back, action)),
      fc
        .tuple(fc.integer({ min: 0, max: 60 }), fc.boolean())
        .map(([key, del]) => (del ? new Delete(key) : new Insert(key, `r${key}`))),
    ];

    const run = (random: () => RandomBitSource | undefined) =>
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 200, size: 'max' }), (cmds) => {
          // Asked for anew in each run; undefined leaves the list to seed its own flips.
          const source = random();
          runOnList(cmds, () => new IndexableSkipList(defaultKeyComparator, source ? { random: source } : {}), check);
        }),
        { numRuns: 50 },
      );

    it('matches the model after every step, with the list seeding its own flips', () => run(() => undefined));

    it('matches the model after every step with tall nodes forced by biased flips', () => {
      let i = 0;
      // Mostly zeros: heights rise to the cap and fall back as the last nodes go.
      run(() => ({ nextBit: () => (i++ % 4 === 3 ? 1 : 0) }));
    });
  });
});
