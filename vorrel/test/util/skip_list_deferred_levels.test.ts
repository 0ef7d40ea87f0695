import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import {
  _Node,
  IndexableSkipList,
  nodeKey,
  nodeNext,
  SeededRandomBits,
  type RandomBitSource,
} from '../../src/util/indexable_skip_list.js';
import {
  Append,
  DeferLevels,
  Delete,
  Insert,
  type Key,
  type List,
  type ListModel,
  Query,
  runOnList,
} from './skip_list_commands.js';
import { expectSkipListStructure, linksOf, widthsOf } from './skip_list_invariants.js';

/** Seeded flips that count how many were drawn. */
class CountedBits implements RandomBitSource {
  drawn = 0;
  private readonly _bits: SeededRandomBits;

  constructor(seed: number) {
    this._bits = new SeededRandomBits([seed, seed * 7 + 1, 3, 5]);
  }

  nextBit(): number {
    this.drawn++;
    return this._bits.nextBit();
  }
}

/** Every node's key with the keys it links to and its widths, level by level, read from the head. */
function shapeOf(list: List): { key: Key; links: (Key | null)[]; widths: number[] }[] {
  const shape = [];
  for (let node = nodeNext(list.head, 0); node !== null; node = nodeNext(node, 0)) {
    shape.push({
      key: nodeKey(node),
      links: linksOf(node).map((next) => (next === null ? null : nodeKey(next as _Node<Key, string>))),
      widths: widthsOf(node),
    });
  }
  return shape;
}

/** The same keys appended to two lists of the same flips: the second defers its levels after `leveledFirst` keys. */
function listsOf(keys: readonly Key[], leveledFirst: number, seed = 1) {
  // Each list needs a coin of its own: with a shared one, the draws of one list would shift the
  // flips of the other.
  const plainBits = new CountedBits(seed);
  const deferredBits = new CountedBits(seed);
  const plain: List = new IndexableSkipList(defaultKeyComparator, { random: plainBits });
  const deferred: List = new IndexableSkipList(defaultKeyComparator, { random: deferredBits });
  keys.forEach((key, i) => {
    plain.insert(key, `v${key}`);
    // Deferral starts just before the key at this index goes in, so exactly `leveledFirst` keys
    // have levels by then; 0 leaves the whole list flat.
    if (i === leveledFirst) deferred.deferLevels();
    deferred.insert(key, `v${key}`);
  });
  return { plain, deferred, plainBits, deferredBits };
}

/** The node at `index` in key order, found on level 0 alone, as the keystore holds its nodes. */
function walkedNode(list: List, index: number): _Node<Key, string> {
  // Copies out all nodes to pick one, so the index is zero-based: in the `ascending` list, 150 is
  // the node of key 300 and 299 that of key 598.
  return [...list.walkNodes((node) => node)][index];
}

/**
 * Even keys 0 to 598, so that an odd key such as 301 is absent but falls between two present ones.
 */
const ascending = Array.from({ length: 300 }, (_, i) => i * 2);

describe('IndexableSkipList with its levels deferred', () => {
  it('draws no flip for nodes appended flat and later links them as the same appends would have', () => {
    // Texts sort after numbers, so 'a' and 'b' are appends too: 40 leveled keys, then 262 flat
    // ones.
    const { plain, deferred, plainBits, deferredBits } = listsOf([...ascending, 'a', 'b'], 40);
    // A third list of the same seed takes only the first 40 keys; its count is what those keys
    // cost, so an equal count means the flat ones drew nothing.
    const drawnForTheFirst = new CountedBits(1);
    const reference: List = new IndexableSkipList(defaultKeyComparator, { random: drawnForTheFirst });
    for (const key of ascending.slice(0, 40)) reference.insert(key, '');
    expect(deferredBits.drawn).toBe(drawnForTheFirst.drawn);
    // Walking, counting and appending need no upper level.
    expect([...deferred.values]).toEqual([...plain.values]);
    expect(deferred.length).toBe(plain.length);
    expect(deferredBits.drawn).toBe(drawnForTheFirst.drawn);

    // Reading the height makes the deferred list draw its missing flips, so the checks of an
    // unchanged count have to come before this line.
    expect(deferred.height).toBe(plain.height);
    expect(deferredBits.drawn).toBe(plainBits.drawn);
    expect(shapeOf(deferred)).toEqual(shapeOf(plain));
    expectSkipListStructure(deferred, ascending.length + 2);
  });

  // Each operation that searches the list or changes it away from its end, on a list with nodes
  // appended flat: it must give what the list without deferral gives, and leave the same structure.
  // A clear drops nodes whose levels were never drawn, so the lists go on with different flips.
  const operations: [string, (list: List) => unknown, sameFlips?: false][] = [
    ['get', (list) => [list.get(0), list.get(301), list.get(598), list.get(599)]],
    ['insert before the end', (list) => list.insert(301, 'new')],
    ['insert at the front', (list) => list.insert(-1 >>> 0, 'front') && list.insert(-5, 'neg')],
    ['overwrite', (list) => list.insert(300, 'over')],
    // The keystore changes the list through its nodes, with no search of its own before.
    ['link a new node before the end', (list) => list.insertNewNode(new _Node(301, 'new'))],
    ['put a node in the place of another', (list) => list.replaceNode(walkedNode(list, 150), new _Node(300, 'r'))],
    ['unlink a node', (list) => list.deleteNode(walkedNode(list, 150))],
    ['unlink the last node', (list) => list.deleteNode(walkedNode(list, 299))],
    ['delete in the middle', (list) => list.delete(250)],
    ['delete the last', (list) => list.delete(598)],
    ['rank of a key', (list) => [list.rankOf(0), list.rankOf(301), list.rankOf(10_000)]],
    ['node at a position', (list) => [1, 150, 300].map((position) => list.nodeAt(position)?.key)],
    ['range from a key', (list) => [...list.range({ start: 297, end: 320 }, nodeKey)]],
    ['range backwards', (list) => [...list.range({ start: 10, reverse: true, limit: 90 }, nodeKey)]],
    ['clear', (list) => [list.clear(), list.insert(4, 'again'), list.insert(2, 'before'), [...list.values]], false],
  ];

  it.each(operations)('%s: the same result and structure as without deferral', (_, operate, sameFlips) => {
    // From a wholly flat list to one where just the last key is flat, with the border at the
    // second key and in the middle between them.
    for (const leveledFirst of [0, 1, 150, 299]) {
      const { plain, deferred } = listsOf(ascending, leveledFirst);
      expect(operate(deferred)).toEqual(operate(plain));
      expect([...deferred.values]).toEqual([...plain.values]);
      // Entries without a third element give undefined here, so only an explicit false skips the
      // comparison.
      if (sameFlips !== false) expect(shapeOf(deferred)).toEqual(shapeOf(plain));
      // The count only bounds the height from above, so it needn't match the number of inserts of
      // each operation.
      expectSkipListStructure(deferred, ascending.length + 2);
    }
  });

  it('stops deferring once it has linked the deferred levels, until asked again', () => {
    const { deferred, deferredBits } = listsOf(ascending, 0);
    // A search needs the upper levels, so this one call links all 300 flat nodes and ends the
    // deferral.
    deferred.get(4);
    const drawn = deferredBits.drawn;
    // The append is now an ordinary one and draws at least one flip.
    deferred.insert(1000, 'next');
    expect(deferredBits.drawn).toBeGreaterThan(drawn);

    deferred.deferLevels();
    const before = deferredBits.drawn;
    deferred.insert(1002, 'flat');
    expect(deferredBits.drawn).toBe(before);
    // 300 even keys and key 1000 come before 1002, which makes 301. The search also links the flat
    // node before the structure is checked.
    expect(deferred.rankOf(1002)).toBe(ascending.length + 1);
    expectSkipListStructure(deferred, ascending.length + 2);
  });

  describe('model-based: appends, deferrals and every other operation in any order', () => {
    /** Reads only level 0, so that deferred levels stay deferred between the commands. */
    const checkOrder = (model: ListModel, real: List) => {
      const keys = model.sortedKeys();
      expect([...real.range({}, nodeKey)]).toEqual(keys);
      expect([...real.values]).toEqual(keys.map((key) => model.entries.get(key)));
      expect(real.length).toBe(model.entries.size);
    };

    const append = fc.integer({ min: 1, max: 4 }).map((step) => new Append(step, false));
    const defer = fc.constant(new DeferLevels());
    const change = fc
      .tuple(fc.integer({ min: 0, max: 80 }), fc.constantFrom('insert', 'delete', 'text'))
      .map(([key, action]) =>
        action === 'delete' ? new Delete(key) : new Insert(action === 'text' ? `k${key}` : key, `${action}${key}`),
      );
    const query = fc.integer({ min: 0, max: 80 }).map((at) => new Query(at));

    it('matches the model after every step and keeps an exact structure', () => {
      fc.assert(
        fc.property(
          fc.commands([append, append, defer, change, query], { maxCommands: 150, size: 'max' }),
          fc.integer({ min: 1, max: 1000 }),
          (commands, seed) => {
            const newList = (): List => new IndexableSkipList(defaultKeyComparator, { random: new CountedBits(seed) });
            const { model, real } = runOnList(commands, newList, checkOrder);
            expectSkipListStructure(real, model.newNodes);
          },
        ),
        { numRuns: 100 },
      );
    });
  });
});
