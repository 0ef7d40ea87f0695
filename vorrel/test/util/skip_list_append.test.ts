/*
 * Tests the skip list where new keys land past the greatest one or close to the end. One test
 * scripts the flips for ascending keys and compares the links on each level with level counts
 * worked out in a separate loop. The model-based part mixes appends, edits near the end and random
 * integer keys; each goes through insert or remove, which update a Map and the list together and
 * then check values, structure and the links of each level. The mix is run with self-seeded flips
 * and again with biased ones.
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
import { expectSkipListStructure, ScriptedBits } from './skip_list_invariants.js';

/** Flips that draw each of `topLevels` in turn (a node reaching 11 draws once more, a flip that cannot stop it). */
function flipsForTopLevels(topLevels: readonly number[]): number[] {
  // A top level of 3 becomes 0, 0, 0, 1 and a top level of 0 just 1; 11 becomes twelve zeros with
  // no 1 to end them.
  return topLevels.flatMap((top) => (top === 11 ? Array<number>(12).fill(0) : [...Array<number>(top).fill(0), 1]));
}

type Key = number | string;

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
  // Level 0 links every node, so it supplies the full list from which the expected upper levels
  // are filtered. A node missing on an upper level can still be found through the lower ones, so
  // lookups alone would not reveal it.
  const nodes: _Node<Key, string>[] = [];
  for (let node = nodeNext(list.head, 0); node !== null; node = nodeNext(node, 0)) nodes.push(node);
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
      // height++ gives the old height as the node's top level and then raises it. The second draw,
      // 3, meets height 1 and becomes top level 1 with height 2; the first 2, then 4, 5, 11 and 11
      // add one level each, which ends at height 7.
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
    type Model = { entries: Map<Key, string>; newNodes: number };
    type Real = IndexableSkipList<Key, string>;
    const sortedKeys = (model: Model) => [...model.entries.keys()].sort((a, b) => defaultKeyComparator(a, b));

    const check = (model: Model, real: Real) => {
      const keys = sortedKeys(model);
      expect([...real.values]).toEqual(keys.map((key) => model.entries.get(key)));
      expect(real.length).toBe(model.entries.size);
      expectSkipListStructure(real, model.newNodes);
      expectEveryNodeOnEachOfItsLevels(real);
      for (const key of keys) expect(real.get(key)).toBe(model.entries.get(key));
    };

    const insert = (model: Model, real: Real, key: Key, value: string) => {
      const previous = model.entries.get(key);
      expect(real.insert(key, value)).toBe(previous);
      if (previous === undefined) model.newNodes++;
      model.entries.set(key, value);
      check(model, real);
    };
    const remove = (model: Model, real: Real, key: Key) => {
      expect(real.delete(key)).toBe(model.entries.get(key));
      model.entries.delete(key);
      check(model, real);
    };

    /** A key past the greatest one: an integer while only integers are in, or a longer text. */
    class AppendCommand implements fc.Command<Model, Real> {
      constructor(
        readonly step: number,
        readonly asText: boolean,
      ) {}
      check = () => true;
      run(model: Model, real: Real): void {
        const keys = sortedKeys(model);
        // On an empty model last is undefined and a step of 1 gives key 0. After 10 a step of 2
        // gives 14, and once a text is last each append extends it with z, since texts sort after
        // integers.
        const last = keys.at(-1);
        let key: Key;
        if (this.asText || typeof last === 'string')
          key = `${typeof last === 'string' ? last : ''}${'z'.repeat(this.step)}`;
        else key = (last ?? -2) + 2 * this.step;
        insert(model, real, key, `a${this.step}`);
      }
      toString = () => `append(+${this.step}${this.asText ? ', text' : ''})`;
    }

    /** Deletes or overwrites one of the last few keys, or inserts just before the end. */
    class NearEndCommand implements fc.Command<Model, Real> {
      constructor(
        readonly back: number,
        readonly action: 'delete' | 'overwrite' | 'insertBefore',
      ) {}
      /**
       * An empty list has no last key to act on, so fast-check skips the command then.
       */
      check = (model: Readonly<Model>) => model.entries.size > 0;
      run(model: Model, real: Real): void {
        const keys = sortedKeys(model);
        // Reaching back past the start is clamped: with 2 keys and back 3 the index -2 becomes 0.
        const key = keys[Math.max(0, keys.length - 1 - this.back)];
        // Inserting before 12 uses 11, and before 'zzz' uses 'zz'. Key 0 is held at 0 rather than
        // going negative, so that case turns into an overwrite, as it does when the key just
        // before is already present.
        if (this.action === 'delete') remove(model, real, key);
        else if (this.action === 'overwrite') insert(model, real, key, 'over');
        else if (typeof key === 'number') insert(model, real, Math.max(0, key - 1), 'before');
        else insert(model, real, key.slice(0, -1), 'before');
      }
      toString = () => `${this.action}(last - ${this.back})`;
    }

    class RandomCommand implements fc.Command<Model, Real> {
      constructor(
        readonly key: number,
        readonly remove: boolean,
      ) {}
      check = () => true;
      run(model: Model, real: Real): void {
        if (this.remove) remove(model, real, this.key);
        else insert(model, real, this.key, `r${this.key}`);
      }
      toString = () => `${this.remove ? 'delete' : 'insert'}(${this.key})`;
    }

    // Texts are appended just at step 3 and then half the time, because one text at the end turns
    // all later appends into texts until it is deleted.
    const commands = [
      fc
        .tuple(fc.integer({ min: 1, max: 3 }), fc.boolean())
        .map(([step, text]) => new AppendCommand(step, text && step === 3)),
      fc.tuple(fc.integer({ min: 1, max: 3 }), fc.constant(false)).map(([step]) => new AppendCommand(step, false)),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), fc.constantFrom('delete', 'overwrite', 'insertBefore' as const))
        .map(([back, action]) => new NearEndCommand(back, action)),
      fc.tuple(fc.integer({ min: 0, max: 60 }), fc.boolean()).map(([key, del]) => new RandomCommand(key, del)),
    ];

    const run = (random: () => RandomBitSource | undefined) =>
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 200, size: 'max' }), (cmds) => {
          const source = random();
          const real = new IndexableSkipList<Key, string>(defaultKeyComparator, source ? { random: source } : {});
          fc.modelRun(() => ({ model: { entries: new Map(), newNodes: 0 }, real }), cmds);
        }),
        { numRuns: 50 },
      );

    it('matches the model after every step, with the list seeding its own flips', () => run(() => undefined));

    it('matches the model after every step with tall nodes forced by biased flips', () => {
      // The flips repeat 0, 0, 0, 1, so a node whose draw begins a group of four gets top level 3,
      // before the limit of one level above the current height is applied.
      let i = 0;
      // Mostly zeros: heights rise to the cap and fall back as the last nodes go.
      run(() => ({ nextBit: () => (i++ % 4 === 3 ? 1 : 0) }));
    });
  });
});
