/** Orders two keys: negative, zero or positive. */
export type KeyComparator<K> = (k1: K, k2: K) => number;

/** A source of fair coin flips: every call gives 0 or 1 with equal chance. */
export interface RandomBitSource {
  nextBit(): number;
}

/** The most levels a node can have; a node's top level index is at most 11. */
export const maxLevels = 12;

/**
 * The links of one node above level 1, in pairs: the following node on level 2, the node's width
 * on level 2, then the same for level 3, and so on. A node of one or two levels has none.
 */
export type UpperLinks<N> = (N | number | null)[];

/**
 * A node of a skip list. The links live on the entry itself, so that an entry and its node are
 * one object: the list's level 0 link in `_next`, level 1 in `_next1` and `_width1` (half of all
 * nodes reach it, and an array of their own would double the objects an entry costs), the levels
 * above in `_upper`. The width on level 0 is always 1 and is not stored; `_width1` is 0 while the
 * node has no level 1, which a linked node with one always has a width of 1 or more on. The head
 * is the one node without a key.
 */
export interface SkipListNode<K, N> {
  readonly key: K;
  /** @internal */
  _next: N | null;
  /** @internal */
  _next1: N | null;
  /** @internal */
  _width1: number;
  /** @internal */
  _upper: UpperLinks<N> | null;
}

/** Link arrays to copy from, by the number of levels above 1: exact size and without holes, so reads stay fast. */
const upperTemplates: readonly UpperLinks<never>[] = Array.from({ length: maxLevels - 1 }, (_, levelsAbove) => {
  const template: UpperLinks<never> = [];
  for (let level = 0; level < levelsAbove; level++) template.push(null, 0);
  return template;
});

/** Empty links above level 1 for a node of `levelCount` levels. */
function makeUpper<N>(levelCount: number): UpperLinks<N> | null {
  // Literals for the common short nodes (7 in 8 of those with links here have at most four
  // levels): the engine lays their elements out beside them.
  switch (levelCount) {
    case 1:
    case 2:
      return null;
    case 3:
      return [null, 0];
    case 4:
      return [null, 0, null, 0];
  }
  return upperTemplates[levelCount - 2].slice() as UpperLinks<N>;
}

/** The number of levels of the node, fixed when it was linked. */
export function nodeLevelCount<K, N>(node: SkipListNode<K, N>): number {
  const upper = node._upper;
  if (upper === null) return node._width1 === 0 ? 1 : 2;
  return 2 + (upper.length >> 1);
}

/** The following node on `level`, or null. */
export function nodeNext<K, N>(node: SkipListNode<K, N>, level: number): N | null {
  if (level === 0) return node._next;
  if (level === 1) return node._next1;
  return (node._upper as UpperLinks<N>)[2 * level - 4] as N | null;
}

/** The node's position minus the position of the node before it on `level` (0 for the head). */
export function nodeWidth<K, N>(node: SkipListNode<K, N>, level: number): number {
  if (level === 0) return node.key === undefined ? 0 : 1;
  if (level === 1) return node._width1;
  return (node._upper as UpperLinks<N>)[2 * level - 3] as number;
}

function setNext<K, N>(node: SkipListNode<K, N>, level: number, next: N | null): void {
  if (level === 0) node._next = next;
  else if (level === 1) node._next1 = next;
  else (node._upper as UpperLinks<N>)[2 * level - 4] = next;
}

/** Only called for levels above 0: the width on level 0 never changes. */
function addToWidth<K, N>(node: SkipListNode<K, N>, level: number, amount: number): void {
  if (level === 1) {
    node._width1 += amount;
    return;
  }
  const upper = node._upper as UpperLinks<N>;
  const slot = 2 * level - 3;
  upper[slot] = (upper[slot] as number) + amount;
}

/**
 * xoshiro128** seeded from the platform's cryptographic random source. Each 32-bit output feeds
 * 32 coin flips, so a level draw rarely costs more than a few shifts.
 */
export class SeededRandomBits implements RandomBitSource {
  private _s0: number;
  private _s1: number;
  private _s2: number;
  private _s3: number;
  private _bits = 0;
  private _bitsLeft = 0;

  constructor(seed?: readonly [number, number, number, number]) {
    const state = seed ?? SeededRandomBits._unpredictableSeed();
    this._s0 = state[0] | 0;
    this._s1 = state[1] | 0;
    this._s2 = state[2] | 0;
    this._s3 = state[3] | 0;
    // The all-zero state would only ever produce zeros.
    if ((this._s0 | this._s1 | this._s2 | this._s3) === 0) this._s0 = 0x9e3779b9 | 0;
  }

  nextBit(): number {
    if (this._bitsLeft === 0) {
      this._bits = this._nextUint32();
      this._bitsLeft = 32;
    }
    const bit = this._bits & 1;
    this._bits >>>= 1;
    this._bitsLeft--;
    return bit;
  }

  private _nextUint32(): number {
    const result = Math.imul(SeededRandomBits._rotl(Math.imul(this._s1, 5), 7), 9);
    const t = this._s1 << 9;
    this._s2 ^= this._s0;
    this._s3 ^= this._s1;
    this._s1 ^= this._s2;
    this._s0 ^= this._s3;
    this._s2 ^= t;
    this._s3 = SeededRandomBits._rotl(this._s3, 11);
    return result >>> 0;
  }

  private static _rotl(x: number, k: number): number {
    return (x << k) | (x >>> (32 - k));
  }

  private static _unpredictableSeed(): [number, number, number, number] {
    const words = new Uint32Array(4);
    globalThis.crypto.getRandomValues(words);
    return [words[0], words[1], words[2], words[3]];
  }
}

/**
 * An ordered set of nodes, each of which carries its own key and links, kept as a skip list whose
 * links carry rank widths: counting the head as position 0 and the nodes as positions 1 to
 * `length`, a node's width on a level is its position minus the position of the node before it on
 * that level. A node is in at most one list at a time.
 */
export class SkipListOfNodes<K, N extends SkipListNode<K, N>> {
  /** A sentinel with all 12 levels; its links start empty and its widths stay 0. */
  private readonly _head: SkipListNode<K, N>;
  readonly random: RandomBitSource;
  readonly comparator: KeyComparator<K>;
  private _height = 1;
  private _length = 0;
  /**
   * The last node on each level (the head on an empty level) and its position. Kept exact by
   * every insertion and deletion, so that a key greater than every other is appended without a
   * search: loading a box file whose keys ascend then costs a few steps per entry.
   */
  private readonly _tail: SkipListNode<K, N>[];
  private readonly _tailPosition: number[] = new Array<number>(maxLevels).fill(0);
  /** Whether appended nodes get level 0 only, their other levels drawn when first needed. */
  private _deferLevels = false;
  /**
   * The first of the nodes appended with their levels deferred, which run from it to the end of
   * level 0, and its position; null when every node has its levels. Above level 0, the last nodes
   * and their positions in `_tail` are those of the nodes before it.
   */
  private _firstFlat: N | null = null;
  private _firstFlatPosition = 0;
  /**
   * Counts the changes of the order (insertions, replacements, deletions, clears): a walk that
   * finds it unchanged since its last step goes on from its node, and otherwise searches again.
   * @internal
   */
  changeCount = 0;
  /** Set by `retire`: what a walk still on the list throws at its next step. */
  private _retired: (() => Error) | undefined = undefined;

  /** `random` is for tests that need a fixed sequence of levels; by default each list seeds its own. */
  constructor(comparator: KeyComparator<K>, options: { random?: RandomBitSource } = {}) {
    this._head = { key: undefined as K, _next: null, _next1: null, _width1: 0, _upper: makeUpper<N>(maxLevels) };
    this._tail = new Array<SkipListNode<K, N>>(maxLevels).fill(this._head);
    this.random = options.random ?? new SeededRandomBits();
    this.comparator = comparator;
  }

  /** The head, with every level linked (any deferred levels are drawn first). */
  get head(): SkipListNode<K, N> {
    this._levelDeferred();
    return this._head;
  }

  /** The number of levels in use, 1 to 12. */
  get height(): number {
    this._levelDeferred();
    return this._height;
  }

  /**
   * From now on, nodes appended after the last one are linked on level 0 only, until the first
   * operation that searches the list or changes it elsewhere: that one first draws their levels
   * and links them, as each append would have, and appends after it do so again. A list filled
   * in key order and then only walked or appended to never builds its upper levels.
   */
  deferLevels(): void {
    this._deferLevels = true;
  }

  /** Draws and links the levels of the nodes appended flat, in list order; the list is whole after it. */
  private _levelDeferred(): void {
    let node = this._firstFlat;
    if (node === null) return;
    let position = this._firstFlatPosition;
    this._firstFlat = null;
    this._deferLevels = false;
    while (node !== null) {
      this._linkUpperLevelsAtEnd(node, position);
      node = node._next;
      position++;
    }
  }

  /** The number of nodes. */
  get length(): number {
    return this._length;
  }

  /** The node whose key equals `key`. */
  getNode(key: K): N | undefined {
    this._levelDeferred();
    const comparator = this.comparator;
    let node: SkipListNode<K, N> = this._head;
    let candidate: N | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      candidate = nodeNext(node, level);
      while (candidate !== null && comparator(key, candidate.key) > 0) {
        node = candidate;
        candidate = nodeNext(node, level);
      }
    }
    if (candidate !== null && comparator(key, candidate.key) === 0) return candidate;
    return undefined;
  }

  /**
   * Links `node` under its key and returns the node it replaced there. A replaced node hands its
   * place over: the new one takes its levels and widths, and the list keeps its length and shape.
   */
  insertNode(node: N): N | undefined {
    if (!this._isPastTheEnd(node.key)) {
      const existing = this.getNode(node.key);
      if (existing !== undefined) {
        this.replaceNode(existing, node);
        return existing;
      }
    }
    this.insertNewNode(node);
    return undefined;
  }

  /** Links `node`, whose key must not be in the list yet, at a level drawn for it. */
  insertNewNode(node: N): void {
    this.changeCount++;
    if (this._isPastTheEnd(node.key)) this._append(node);
    else this._link(node);
  }

  /** Whether `key` is greater than every key in the list. */
  protected _isPastTheEnd(key: K): boolean {
    return this._length === 0 || this.comparator(key, (this._tail[0] as N).key) > 0;
  }

  /** Puts `node` in the place of `existing`, which must be in the list under the same key. */
  replaceNode(existing: N, node: N): void {
    if (existing === node) return;
    this.changeCount++;
    this._levelDeferred();
    const comparator = this.comparator;
    const key = node.key;
    const levelCount = nodeLevelCount(existing);
    let current: SkipListNode<K, N> = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(current, level);
      while (next !== null && comparator(key, next.key) > 0) {
        current = next;
        next = nodeNext(current, level);
      }
      if (level < levelCount) setNext(current, level, node);
    }
    node._next = existing._next;
    node._next1 = existing._next1;
    node._width1 = existing._width1;
    node._upper = existing._upper;
    existing._next1 = null;
    existing._width1 = 0;
    existing._upper = null;
    const tail = this._tail;
    for (let level = 0; level < levelCount; level++) if (tail[level] === existing) tail[level] = node;
  }

  private _link(node: N): void {
    this._levelDeferred();
    const key = node.key;
    let topLevel = this._randomTopLevel();
    if (topLevel >= this._height) {
      topLevel = this._height;
      this._height++;
    }

    const comparator = this.comparator;
    node._next1 = null;
    node._width1 = 0;
    node._upper = makeUpper<N>(topLevel + 1);
    let current: SkipListNode<K, N> = this._head;
    // The position of `current`, counted along the way for the last nodes' positions.
    let rank = 0;
    let lowestTailLevel = topLevel + 1;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(current, level);
      while (next !== null && comparator(key, next.key) >= 0) {
        rank += nodeWidth(next, level);
        current = next;
        next = nodeNext(current, level);
      }
      // The level's last node comes after the new one and moves one position on, or the new node
      // becomes the last one there.
      if (next !== null) this._tailPosition[level]++;
      else if (level <= topLevel) lowestTailLevel = level;

      if (level > topLevel) {
        if (next !== null) addToWidth(next, level, 1);
        continue;
      }

      if (level > 0) {
        let w = 0;
        let walked = nodeNext(current, level - 1);
        while (walked !== null && comparator(key, walked.key) >= 0) {
          w += nodeWidth(walked, level - 1);
          walked = nodeNext(walked, level - 1);
        }
        for (let upper = level; upper <= topLevel; upper++) addToWidth(node, upper, w);
        addToWidth(node, level, 1);
      }

      setNext(node, level, next);
      setNext(current, level, node);
    }

    for (let level = 1; level <= topLevel; level++) {
      const following = nodeNext(node, level);
      if (following !== null) addToWidth(following, level, -(nodeWidth(node, level) - 1));
    }
    // A node that is last on a level is last on each of its levels above it too.
    for (let level = lowestTailLevel; level <= topLevel; level++) {
      this._tail[level] = node;
      this._tailPosition[level] = rank + 1;
    }

    this._length++;
  }

  /**
   * Links a node whose key is greater than every key in the list. Gives the very links and widths
   * that the search of `_link` would: on every level the node goes after that level's last node.
   */
  private _append(node: N): void {
    node._next = null;
    node._next1 = null;
    node._width1 = 0;
    node._upper = null;
    const position = this._length + 1;
    const tail = this._tail;
    tail[0]._next = node;
    tail[0] = node;
    this._tailPosition[0] = position;
    this._length = position;
    if (!this._deferLevels) {
      this._linkUpperLevelsAtEnd(node, position);
    } else if (this._firstFlat === null) {
      this._firstFlat = node;
      this._firstFlatPosition = position;
    }
  }

  /**
   * Draws the top level of `node`, linked on level 0 at `position`, and links it after the last
   * node of each of its upper levels: `node` must come after every node that has those levels.
   */
  private _linkUpperLevelsAtEnd(node: N, position: number): void {
    let topLevel = this._randomTopLevel();
    if (topLevel >= this._height) {
      topLevel = this._height;
      this._height++;
    }
    if (topLevel === 0) return;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    node._width1 = position - tailPosition[1];
    tail[1]._next1 = node;
    tail[1] = node;
    tailPosition[1] = position;
    if (topLevel === 1) return;
    const upper = makeUpper<N>(topLevel + 1) as UpperLinks<N>;
    node._upper = upper;
    for (let level = 2; level <= topLevel; level++) {
      upper[2 * level - 3] = position - tailPosition[level];
      setNext(tail[level], level, node);
      tail[level] = node;
      tailPosition[level] = position;
    }
  }

  /** Unlinks the node of `key` and returns it, or undefined when there was none. */
  deleteKey(key: K): N | undefined {
    const node = this.getNode(key);
    if (node !== undefined) this.deleteNode(node);
    return node;
  }

  /** Unlinks `node`, which must be in the list. */
  deleteNode(node: N): void {
    this.changeCount++;
    this._levelDeferred();
    const key = node.key;
    const comparator = this.comparator;
    const nodeTopLevel = nodeLevelCount(node) - 1;
    let current: SkipListNode<K, N> = this._head;
    let rank = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(current, level);
      while (next !== null && comparator(key, next.key) > 0) {
        rank += nodeWidth(next, level);
        current = next;
        next = nodeNext(current, level);
      }

      if (level > nodeTopLevel) {
        if (next !== null) {
          addToWidth(next, level, -1);
          this._tailPosition[level]--;
        }
      } else {
        const following = nodeNext(node, level);
        setNext(current, level, following);
        if (following !== null) {
          if (level > 0) addToWidth(following, level, nodeWidth(node, level) - 1);
          this._tailPosition[level]--;
        } else {
          this._tail[level] = current;
          this._tailPosition[level] = rank;
        }
      }
    }

    if (nodeTopLevel + 1 === this._height && this._height > 1 && nodeNext(this._head, this._height - 1) === null) {
      this._height--;
    }

    this._length--;
  }

  /** Unlinks every node at once; each can be linked again later. */
  clear(): void {
    this.changeCount++;
    this._firstFlat = null;
    let node = this._head._next;
    while (node !== null) {
      const next: N | null = node._next;
      node._next = null;
      node._next1 = null;
      node._width1 = 0;
      node._upper = null;
      node = next;
    }
    for (let level = 0; level < maxLevels; level++) {
      setNext(this._head, level, null);
      this._tail[level] = this._head;
      this._tailPosition[level] = 0;
    }
    this._height = 1;
    this._length = 0;
  }

  /**
   * Marks the list as let go of by its owner: every walk still on it throws `error()` at its
   * next step instead of reading entries the owner has given up.
   */
  retire(error: () => Error): void {
    this._retired = error;
    this.changeCount++;
  }

  /** @internal Throws the error `retire` gave, if it was called. */
  throwIfRetired(): void {
    if (this._retired !== undefined) throw this._retired();
  }

  /**
   * The node a walk that last yielded `key` goes on from: the last node whose key is at or
   * before `key` (the head when there is none).
   * @internal
   */
  nodeAtOrBefore(key: K): SkipListNode<K, N> {
    this._levelDeferred();
    let node: SkipListNode<K, N> = this._head;
    const comparator = this.comparator;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(node, level);
      while (next !== null && comparator(key, next.key) >= 0) {
        node = next;
        next = nodeNext(node, level);
      }
    }
    return node;
  }

  /** The number of nodes whose key comes before `key`: the position of the first one at or after it, less one. */
  rankOf(key: K): number {
    this._levelDeferred();
    const comparator = this.comparator;
    let node: SkipListNode<K, N> = this._head;
    let rank = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(node, level);
      while (next !== null && comparator(key, next.key) > 0) {
        rank += nodeWidth(next, level);
        node = next;
        next = nodeNext(node, level);
      }
    }
    return rank;
  }

  /** The node at `position` (1 to `length`), found through the widths; undefined outside that range. */
  nodeAt(position: number): N | undefined {
    if (!Number.isInteger(position) || position < 1 || position > this._length) return undefined;
    this._levelDeferred();
    let node: SkipListNode<K, N> = this._head;
    let reached = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(node, level);
      while (next !== null && reached + nodeWidth(next, level) <= position) {
        reached += nodeWidth(next, level);
        node = next;
        next = nodeNext(node, level);
      }
      if (reached === position) return node as N;
    }
    return undefined;
  }

  /**
   * `project` of every node whose key is at or after `start` and before `end` (either bound may
   * be left out), in key order or, with `reverse`, the opposite; at most `limit` of them. A
   * forward walk starts from a search for `start` and then follows level 0; a reverse walk reads
   * the range back to front in runs found through the widths. Both read the live list: each step
   * yields the next key beyond the last one yielded (above it, or below it in reverse) that is in
   * the list at that step. Every iteration starts a new walk.
   */
  range<T>(bounds: RangeBounds<K>, project: (node: N) => T): Iterable<T> {
    const limit = bounds.limit ?? Number.POSITIVE_INFINITY;
    return {
      [Symbol.iterator]: (): Iterator<T> =>
        bounds.reverse === true
          ? new _ReverseRangeWalk<K, N, T>(this, bounds.start, bounds.end, limit, project)
          : new _RangeWalk<K, N, T>(this, bounds.start, bounds.end, limit, project),
    };
  }

  /**
   * The last node whose key comes before `key` (the head when there is none, or when `key` is undefined).
   * @internal
   */
  nodeBefore(key: K | undefined): SkipListNode<K, N> {
    if (key === undefined) return this._head;
    this._levelDeferred();
    let node: SkipListNode<K, N> = this._head;
    const comparator = this.comparator;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(node, level);
      while (next !== null && comparator(key, next.key) > 0) {
        node = next;
        next = nodeNext(node, level);
      }
    }
    return node;
  }

  /**
   * `project` of every node in key order, computed while the sequence is walked. Each step yields
   * the next key above the last one yielded that is in the list at that step: while the list is
   * unchanged, it follows the level 0 link of the node reached last; after a change, it searches
   * for that key again. Every iteration starts a new walk.
   */
  walkNodes<T>(project: (node: N) => T): Iterable<T> {
    return { [Symbol.iterator]: () => new _NodeWalk<K, N, T>(this, this._head, project) };
  }

  private _randomTopLevel(): number {
    const random = this.random;
    let topLevel = 0;
    for (;;) {
      // The draw comes before the bound test.
      if (random.nextBit() === 1) break;
      if (topLevel === maxLevels - 1) break;
      topLevel++;
    }
    return topLevel;
  }
}

/** A node of an `IndexableSkipList`: a key, its value and the links. */
export class _Node<K, V> implements SkipListNode<K, _Node<K, V>> {
  readonly key: K;
  value: V;
  /** @internal */
  _next: _Node<K, V> | null = null;
  /** @internal */
  _next1: _Node<K, V> | null = null;
  /** @internal */
  _width1 = 0;
  /** @internal */
  _upper: UpperLinks<_Node<K, V>> | null = null;

  constructor(key: K, value: V) {
    this.key = key;
    this.value = value;
  }
}

export function nodeKey<K, N>(node: SkipListNode<K, N>): K {
  return node.key;
}

export function nodeValue<K, V>(node: _Node<K, V>): V {
  return node.value;
}

/** An ordered map from keys to values, kept as a skip list with rank widths. */
export class IndexableSkipList<K, V> extends SkipListOfNodes<K, _Node<K, V>> {
  /** @internal */
  _getNode(key: K): _Node<K, V> | undefined {
    return this.getNode(key);
  }

  get(key: K): V | undefined {
    const node = this.getNode(key);
    return node === undefined ? undefined : node.value;
  }

  /** Adds or replaces the entry for `key`; returns the value it replaced. An entry keeps its node. */
  insert(key: K, value: V): V | undefined {
    const existing = this._isPastTheEnd(key) ? undefined : this.getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    this.insertNewNode(new _Node(key, value));
    return undefined;
  }

  /** Removes the entry for `key`; returns its value, or undefined when there was none. */
  delete(key: K): V | undefined {
    const node = this.deleteKey(key);
    return node === undefined ? undefined : node.value;
  }

  /** The values in key order, read from the live list while the sequence is walked. */
  get values(): Iterable<V> {
    return this.walkNodes(nodeValue);
  }

  /** `project` of every value in key order, computed while the sequence is walked. */
  walk<T>(project: (value: V) => T): Iterable<T> {
    return this.walkNodes((node) => project(node.value));
  }
}

/** A key range: `start` included, `end` excluded, both optional; at most `limit` nodes. */
export interface RangeBounds<K> {
  readonly start?: K;
  readonly end?: K;
  readonly reverse?: boolean;
  readonly limit?: number;
}

const walkEnded: IteratorResult<never, undefined> = Object.freeze({ value: undefined, done: true });

/**
 * Where a forward walk goes on after the list changed: from the last node at or before the key it
 * yielded last, or, before its first step, from the last node before its start.
 */
function resumePoint<K, N extends SkipListNode<K, N>>(
  list: SkipListOfNodes<K, N>,
  last: N | null,
  start: K | undefined,
): SkipListNode<K, N> {
  list.throwIfRetired();
  return last === null ? list.nodeBefore(start) : list.nodeAtOrBefore(last.key);
}

/** Walks level 0 from the first key at or after `start` until `end`, the end of the list or the limit. */
class _RangeWalk<K, N extends SkipListNode<K, N>, T> implements IterableIterator<T> {
  /** The node yielded last, or the one before the start; null once the walk has ended. */
  private _node: SkipListNode<K, N> | null;
  private _yielded: N | null = null;
  private _seen: number;
  private _left: number;

  constructor(
    private readonly _list: SkipListOfNodes<K, N>,
    private readonly _start: K | undefined,
    private readonly _end: K | undefined,
    limit: number,
    private readonly _project: (node: N) => T,
  ) {
    this._node = _list.nodeBefore(_start);
    this._seen = _list.changeCount;
    this._left = limit;
  }

  next(): IteratorResult<T, undefined> {
    let node = this._node;
    if (node === null) return walkEnded;
    if (this._seen !== this._list.changeCount) {
      node = resumePoint(this._list, this._yielded, this._start);
      this._seen = this._list.changeCount;
    }
    let next = this._left <= 0 ? null : node._next;
    if (next !== null && this._end !== undefined && this._list.comparator(next.key, this._end) >= 0) next = null;
    this._node = next;
    if (next === null) return walkEnded;
    this._yielded = next;
    this._left--;
    return { value: this._project(next), done: false };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

/** Nodes per run of a reverse walk: each run costs one search through the widths. */
const reverseRunLength = 64;

/**
 * Reads a range from its last node to its first. The list links forward only, so the walk takes
 * runs of up to `reverseRunLength` nodes: it finds the run's first node by position, follows
 * level 0 to the run's end and hands the run out back to front. Each run ends just below the key
 * yielded last; a change of the list drops the rest of the run, and the next run is read afresh.
 */
class _ReverseRangeWalk<K, N extends SkipListNode<K, N>, T> implements IterableIterator<T> {
  /** The key the next run ends before: the one yielded last, or the range's end. */
  private _upper: K | undefined;
  private _left: number;
  private readonly _run: N[] = [];
  /** The run reaches the range's first key: no run comes after it. */
  private _lastRun = false;
  private _ended = false;
  private _seen: number;

  constructor(
    private readonly _list: SkipListOfNodes<K, N>,
    private readonly _start: K | undefined,
    end: K | undefined,
    limit: number,
    private readonly _project: (node: N) => T,
  ) {
    this._upper = end;
    this._left = limit;
    this._seen = _list.changeCount;
  }

  next(): IteratorResult<T, undefined> {
    if (this._ended) return walkEnded;
    if (this._left > 0) {
      if (this._seen !== this._list.changeCount) {
        this._list.throwIfRetired();
        this._seen = this._list.changeCount;
        this._run.length = 0;
        this._lastRun = false;
      }
      if (this._run.length === 0 && !this._lastRun) this._loadRun();
      const node = this._run.pop();
      if (node !== undefined) {
        this._left--;
        this._upper = node.key;
        return { value: this._project(node), done: false };
      }
    }
    this._ended = true;
    this._run.length = 0;
    return walkEnded;
  }

  private _loadRun(): void {
    const list = this._list;
    const last = this._upper === undefined ? list.length : list.rankOf(this._upper);
    const first = this._start === undefined ? 1 : list.rankOf(this._start) + 1;
    if (last < first) {
      this._lastRun = true;
      return;
    }
    const runStart = Math.max(first, last - reverseRunLength + 1);
    let node = list.nodeAt(runStart) as N;
    for (let position = runStart; position <= last; position++) {
      this._run.push(node);
      node = node._next as N;
    }
    if (runStart === first) this._lastRun = true;
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

/** Walks level 0 from the node after `start`; cheaper per step than a generator. */
class _NodeWalk<K, N extends SkipListNode<K, N>, T> implements IterableIterator<T> {
  /** The node reached last; null once the walk has ended, which it then stays. */
  private _node: SkipListNode<K, N> | null;
  private _seen: number;

  constructor(
    private readonly _list: SkipListOfNodes<K, N>,
    start: SkipListNode<K, N>,
    private readonly _project: (node: N) => T,
  ) {
    this._node = start;
    this._seen = _list.changeCount;
  }

  next(): IteratorResult<T, undefined> {
    let node = this._node;
    if (node === null) return walkEnded;
    if (this._seen !== this._list.changeCount) node = this._resume(node);
    const next = node._next;
    this._node = next;
    if (next === null) return walkEnded;
    return { value: this._project(next), done: false };
  }

  /** The list changed since the last step: the walk goes on after the key it reached. */
  private _resume(node: SkipListNode<K, N>): SkipListNode<K, N> {
    this._seen = this._list.changeCount;
    // The start node is the head, which has no key and is never unlinked.
    return resumePoint(this._list, node.key === undefined ? null : (node as N), undefined);
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}
