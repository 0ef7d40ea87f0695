/*
 * Drives the skip list through fixed shapes, random command sequences and a run of a million keys,
 * then tests the generator of its coin flips. The flips and the current height decide how high a
 * node reaches, so tests that need a known shape pass a scripted source, whose flips are used up
 * in the order of the insertions. expectSkipListStructure checks the list's structure and also
 * takes the number of nodes linked so far, since each can add one level at most. The random suites
 * apply the same commands to a map and compare the two after every step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import {
  IndexableSkipList,
  SeededRandomBits,
  SkipListOfNodes,
  _Node,
  nodeLevelCount,
  nodeValue,
  type RandomBitSource,
} from '../../src/util/indexable_skip_list.js';
import { ScriptedBits, expectSkipListStructure, flipsForTopLevels, linksOf, widthsOf } from './skip_list_invariants.js';
import { Delete, Get, Insert, type List, type ListModel, runOnList } from './skip_list_commands.js';

type Key = number | string;

/**
 * Without a source the options stay empty and the list seeds its own flips, so such tests may
 * check only what holds for any shape.
 */
function listWith(random?: RandomBitSource): IndexableSkipList<Key, string> {
  return new IndexableSkipList<Key, string>(defaultKeyComparator, random ? { random } : {});
}

/**
 * A 0 lets a node climb another level and a 1 would stop it, so each new node is as tall as the
 * list allows.
 */
const allZeros: RandomBitSource = { nextBit: () => 0 };

describe('IndexableSkipList', () => {
  it('starts empty with height 1 and a head of 12 empty levels', () => {
    const list = listWith();
    expect(list.length).toBe(0);
    expect(list.height).toBe(1);
    expect(linksOf(list.head)).toEqual(Array(12).fill(null));
    expect(widthsOf(list.head)).toEqual(Array(12).fill(0));
    expect(list.get(0)).toBeUndefined();
    expect([...list.values]).toEqual([]);
  });

  it('leaves height at 1 or 2 after the first insertion, whatever the flips', () => {
    // A draw of 5 on a list of height 1 is cut to level 1, which gives the node two levels and the
    // list height 2.
    for (const topLevel of [0, 1, 5, 11]) {
      const list = listWith(new ScriptedBits(flipsForTopLevels([topLevel])));
      list.insert(1, 'one');
      expect(list.height).toBe(topLevel === 0 ? 1 : 2);
      expect(nodeLevelCount(linksOf(list.head)[0]!)).toBe(topLevel === 0 ? 1 : 2);
      expectSkipListStructure(list, 1);
    }
  });

  it('draws once more for a node that reaches level 11, and grows one level per insertion up to 12', () => {
    const counting = new ScriptedBits(Array(12 * 20).fill(0));
    const list = listWith(counting);
    list.insert(0, 'zero');
    // The flips are drawn in full although this node is cut to level 1: 11 zeros climb to level
    // 11, and one more is taken there.
    expect(counting.drawn).toBe(12);
    for (let key = 1; key < 20; key++) {
      list.insert(key, String(key));
      // Key 1 is the second node and makes the height 3; key 10 makes it 12, where it stays.
      expect(list.height).toBe(Math.min(key + 2, 12));
      expectSkipListStructure(list, key + 1);
    }
    expect(counting.drawn).toBe(12 * 20);
  });

  it('replaces the value of an existing key in the same node, keeping length and height', () => {
    const list = listWith(allZeros);
    list.insert('k', 'first');
    list.insert('other', 'x');
    const node = list._getNode('k');
    const height = list.height;
    // With two nodes that climbed, the height is 3; a second node for 'k' would have raised it to
    // 4.
    expect(list.insert('k', 'second')).toBe('first');
    expect(list._getNode('k')).toBe(node);
    expect(nodeValue(node!)).toBe('second');
    expect(list.length).toBe(2);
    expect(list.height).toBe(height);
  });

  it('returns undefined for the delete of an absent key and changes nothing', () => {
    const list = listWith();
    for (const key of [3, 1, 'a']) list.insert(key, String(key));
    const before = [...list.values];
    expect(list.delete(2)).toBeUndefined();
    expect(list.delete('b')).toBeUndefined();
    // The text '1' and the integer 1 are different keys, so the entry of 1 must stay.
    expect(list.delete('1')).toBeUndefined();
    expect(list.length).toBe(3);
    expect([...list.values]).toEqual(before);
    expectSkipListStructure(list, 3);
  });

  it('lowers height by one when the only node on the top level goes, and keeps emptied levels below', () => {
    // Node 10 reaches level 1 (height 2), node 20 level 2 (height 3), node 30 stays on level 0.
    const list = listWith(new ScriptedBits(flipsForTopLevels([1, 2, 0])));
    list.insert(10, 'a');
    list.insert(20, 'b');
    list.insert(30, 'c');
    expect(list.height).toBe(3);

    expect(list.delete(10)).toBe('a');
    expect(list.height).toBe(3);
    // The 3 counts the nodes linked so far, not those left, so it stays the same through the
    // deletes.
    expectSkipListStructure(list, 3);

    // 20 was also the last node on level 1, yet only one level is given up.
    expect(list.delete(20)).toBe('b');
    expect(list.height).toBe(2);
    expect(linksOf(list.head)[1]).toBeNull();
    expectSkipListStructure(list, 3);

    // Level 1 is not the top of node 30, so deleting it keeps height 2.
    expect(list.delete(30)).toBe('c');
    expect(list.height).toBe(2);
    expect(list.length).toBe(0);
  });

  it('keeps exact widths for a scripted shape', () => {
    const list = listWith(new ScriptedBits(flipsForTopLevels([0, 1, 0, 2, 0, 1])));
    for (const key of [50, 20, 40, 10, 30, 60]) list.insert(key, String(key));
    // Positions: 10:1 20:2 30:3 40:4 50:5 60:6; level 1 holds 10, 20, 60; level 2 holds 10.
    const node = (key: number) => list._getNode(key)!;
    // A width is the distance from the node before on that level, not to the next one: on level 1,
    // 60 at position 6 follows 20 at position 2, which gives 4. Node 10 is one step from the head
    // on all its levels.
    expect(widthsOf(node(10))).toEqual([1, 1, 1]);
    expect(widthsOf(node(20))).toEqual([1, 1]);
    expect(widthsOf(node(60))).toEqual([1, 4]);
    expectSkipListStructure(list, 6);
  });

  // The keystore links a frame it unlinked or replaced again when a write is rolled back; the
  // node then carries the links and widths of its earlier place, which must not leak into the new one.
  it.each([
    { how: 'in the middle, shorter than before', others: [1, 3], relinked: 2, topLevel: 0 },
    { how: 'in the middle, taller than before', others: [1, 3], relinked: 2, topLevel: 2 },
    { how: 'at the end, shorter than before', others: [1, 2], relinked: 3, topLevel: 0 },
    { how: 'at the end, as tall as before', others: [1, 2], relinked: 3, topLevel: 1 },
  ])('links a node again with fresh links once it was unlinked ($how)', ({ others, relinked, topLevel }) => {
    // The first three insertions draw level 1; the fourth, which links the same node object again,
    // draws topLevel. The height is 2 by then, so a draw of 2 is not cut.
    const list = new SkipListOfNodes<Key, _Node<Key, string>>(defaultKeyComparator, {
      random: new ScriptedBits(flipsForTopLevels([1, 1, 1, topLevel])),
    });
    const nodes = new Map([1, 2, 3].map((key) => [key, new _Node<Key, string>(key, String(key))]));
    for (const key of [...others, relinked]) list.insertNewNode(nodes.get(key)!);
    list.deleteNode(nodes.get(relinked)!);
    expectSkipListStructure(list, 3);
    list.insertNewNode(nodes.get(relinked)!);
    expect([1, 2, 3].map((key) => nodeLevelCount(nodes.get(key)!) - 1)).toEqual(
      [1, 2, 3].map((key) => (key === relinked ? topLevel : 1)),
    );
    expectSkipListStructure(list, 4);
  });

  it('lets a walk over values go on past the entry deleted under it', () => {
    const list = listWith();
    for (const key of [1, 2, 3, 4]) list.insert(key, String(key));
    const walked: string[] = [];
    // The walk has to read the list as it goes: 3 follows although 2 was deleted under it, and 5,
    // added during the walk, is still reached.
    for (const value of list.values) {
      walked.push(value);
      if (value === '2') {
        list.delete(2);
        list.insert(5, '5');
      }
    }
    expect(walked).toEqual(['1', '2', '3', '4', '5']);
  });

  describe('model-based: random inserts, overwrites and deletes over mixed keys', () => {
    const keyArb = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constantFrom(0xffffffff, 1_000_000),
      fc.string({ unit: fc.constantFrom('a', 'b', 'é', '\u{1F600}', '\uFFFF'), maxLength: 3 }),
    );

    const check = (model: ListModel, real: List) => {
      expect([...real.values]).toEqual(model.sortedKeys().map((key) => model.entries.get(key)));
      expect(real.length).toBe(model.entries.size);
      expectSkipListStructure(real, model.newNodes);
    };

    // Insert stands twice so that inserts come up about as often as deletes and gets together, and
    // the list can grow.
    const commands = [
      fc.tuple(keyArb, fc.string({ maxLength: 4 })).map(([k, v]) => new Insert(k, v)),
      fc.tuple(keyArb, fc.string({ maxLength: 4 })).map(([k, v]) => new Insert(k, v)),
      keyArb.map((k) => new Delete(k)),
      keyArb.map((k) => new Get(k)),
    ];

    it('matches a sorted model after every step, with the list seeding its own flips', () => {
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 400, size: 'max' }), (cmds) => {
          runOnList(cmds, () => listWith(), check);
        }),
        { numRuns: 150 },
      );
    });

    it('matches a sorted model after every step with tall nodes forced by biased flips', () => {
      // Mostly zeros: many nodes reach high levels, so heights rise and fall often.
      const biased = fc.array(fc.constantFrom(0, 0, 0, 1), { minLength: 64, maxLength: 64 });
      fc.assert(
        fc.property(biased, fc.commands(commands, { maxCommands: 300, size: 'max' }), (bits, cmds) => {
          // The index starts at 0 in each run and the flips are part of the generated input, so a
          // failing case replays with the same flips. After 64 of them the sequence starts over.
          let i = 0;
          const random = { nextBit: () => bits[i++ % bits.length] };
          runOnList(cmds, () => listWith(random), check);
        }),
        { numRuns: 100 },
      );
    });
  });

  it('answers get for every one of 1,000,000 integer keys inserted in random order', () => {
    const count = 1_000_000;
    const keys = new Uint32Array(count);
    for (let i = 0; i < count; i++) keys[i] = i;
    // Fisher-Yates with a fixed seed, so a failure can be replayed.
    const shuffle = new SeededRandomBits([1, 2, 3, 4]);
    for (let i = count - 1; i > 0; i--) {
      let r = 0;
      // Twenty flips give r up to 1,048,575, enough to pick any index up to 999,999; with 19 the
      // upper half would be nearly out of reach.
      for (let b = 0; b < 20; b++) r = r * 2 + shuffle.nextBit();
      const j = r % (i + 1);
      const t = keys[i];
      keys[i] = keys[j];
      keys[j] = t;
    }

    const list = new IndexableSkipList<number, number>(defaultKeyComparator);
    for (let i = 0; i < count; i++) list.insert(keys[i], keys[i] * 2);
    expect(list.length).toBe(count);
    expect(list.height).toBeLessThanOrEqual(12);

    let wrong = 0;
    for (let key = 0; key < count; key++) if (list.get(key) !== key * 2) wrong++;
    expect(wrong).toBe(0);
    expect(list.get(count)).toBeUndefined();
    expect(list.get(-1)).toBeUndefined();

    // Starting at -2 makes the first expected value 0. Each value is twice its key, so steps of 2
    // that end at 1,999,998 mean that no key is missing or out of order.
    let previous = -2;
    let ordered = true;
    for (const value of list.values) {
      if (value !== previous + 2) ordered = false;
      previous = value;
    }
    expect(ordered).toBe(true);
    expect(previous).toBe((count - 1) * 2);
  }, 120_000);
});

describe('SeededRandomBits', () => {
  it('flips a fair coin', () => {
    const random = new SeededRandomBits();
    let ones = 0;
    const draws = 200_000;
    for (let i = 0; i < draws; i++) ones += random.nextBit();
    // Six standard deviations of a fair coin over 200,000 draws is about 0.0067.
    expect(Math.abs(ones / draws - 0.5)).toBeLessThan(0.0067);
  });

  it('repeats a sequence for a fixed seed and seeds each default generator unpredictably', () => {
    const draw = (random: SeededRandomBits) => Array.from({ length: 128 }, () => random.nextBit()).join('');
    expect(draw(new SeededRandomBits([5, 6, 7, 8]))).toBe(draw(new SeededRandomBits([5, 6, 7, 8])));
    expect(draw(new SeededRandomBits())).not.toBe(draw(new SeededRandomBits()));
    // A generator stuck at 0 would send every node as high as it can go, so this seed too must
    // yield a 1 within 128 flips.
    expect(draw(new SeededRandomBits([0, 0, 0, 0]))).toMatch(/1/);
  });
});
