/** Orders two keys: negative, zero or positive. */
export type KeyComparator<K> = (k1: K, k2: K) => number;

/** A source of fair coin flips: every call gives 0 or 1 with equal chance. */
export interface RandomBitSource {
  nextBit(): number;
}

/** The most levels a node can have; a node's top level index is at most 11. */
export const maxLevels = 12;

/**
 * One entry of the list; the head is a node without key and value.
 *
 * A node is one flat array, `[key, value, next on level 0, width on level 0, next on level 1,
 * width on level 1, ...]`, so that a search step touches a single object: with a million entries
 * this made lookups several times faster than a node object holding two separate arrays.
 * Read nodes through the functions below.
 */
export type _Node<K, V> = Array<K | V | _Node<K, V> | number | null | undefined>;

const keySlot = 0;
const valueSlot = 1;
const firstLinkSlot = 2;

function nextSlot(level: number): number {
  return firstLinkSlot + 2 * level;
}

function widthSlot(level: number): number {
  return firstLinkSlot + 2 * level + 1;
}

/** Arrays to copy from, one per level count: exact size and without holes, so reads stay fast. */
const nodeTemplates: readonly _Node<unknown, unknown>[] = Array.from(
  { length: maxLevels + 1 },
  (_, levels) => {
    const template: _Node<unknown, unknown> = [undefined, undefined];
    for (let level = 0; level < levels; level++) template.push(null, 0);
    return template;
  },
);

function makeNode<K, V>(key: K | undefined, value: V | undefined, levelCount: number): _Node<K, V> {
  // Literals for the common short nodes (15 in 16 have at most four levels): the engine lays
  // their elements out beside them, and a walk along level 0 ran about twice as fast for it.
  switch (levelCount) {
    case 1:
      return [key, value, null, 0];
    case 2:
      return [key, value, null, 0, null, 0];
    case 3:
      return [key, value, null, 0, null, 0, null, 0];
    case 4:
      return [key, value, null, 0, null, 0, null, 0, null, 0];
  }
  const node = nodeTemplates[levelCount].slice() as _Node<K, V>;
  node[keySlot] = key;
  node[valueSlot] = value;
  return node;
}

export function nodeKey<K, V>(node: _Node<K, V>): K {
  return node[keySlot] as K;
}

export function nodeValue<K, V>(node: _Node<K, V>): V {
  return node[valueSlot] as V;
}

/** The number of levels of the node, fixed when it was made. */
export function nodeLevelCount<K, V>(node: _Node<K, V>): number {
  return (node.length - firstLinkSlot) / 2;
}

/** The following node on `level`, or null. */
export function nodeNext<K, V>(node: _Node<K, V>, level: number): _Node<K, V> | null {
  return node[nextSlot(level)] as _Node<K, V> | null;
}

/** The node's position minus the position of the node before it on `level`. */
export function nodeWidth<K, V>(node: _Node<K, V>, level: number): number {
  return node[widthSlot(level)] as number;
}

function setNext<K, V>(node: _Node<K, V>, level: number, next: _Node<K, V> | null): void {
  node[nextSlot(level)] = next;
}

function addToWidth<K, V>(node: _Node<K, V>, level: number, amount: number): void {
  const slot = widthSlot(level);
  node[slot] = (node[slot] as number) + amount;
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
 * An ordered map kept as a skip list whose links carry rank widths: counting the head as
 * position 0 and the entries as positions 1 to `length`, a node's width on a level is its position
 * minus the position of the node before it on that level.
 */
export class IndexableSkipList<K, V> {
  /** A sentinel with all 12 levels; its links start empty and its widths stay 0. */
  readonly head: _Node<K, V>;
  readonly random: RandomBitSource;
  readonly comparator: KeyComparator<K>;
  private _height = 1;
  private _length = 0;
  /**
   * The last node on each level (the head on an empty level) and its position. Kept exact by
   * every insertion and deletion, so that a key greater than every other is appended without a
   * search: loading a box file whose keys ascend then costs a few steps per entry.
   */
  private readonly _tail: _Node<K, V>[];
  private readonly _tailPosition: number[] = new Array<number>(maxLevels).fill(0);

  /** `random` is for tests that need a fixed sequence of levels; by default each list seeds its own. */
  constructor(comparator: KeyComparator<K>, options: { random?: RandomBitSource } = {}) {
    this.head = makeNode<K, V>(undefined, undefined, maxLevels);
    this._tail = new Array<_Node<K, V>>(maxLevels).fill(this.head);
    this.random = options.random ?? new SeededRandomBits();
    this.comparator = comparator;
  }

  /** The number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  /** The number of entries. */
  get length(): number {
    return this._length;
  }

  _getNode(key: K): _Node<K, V> | undefined {
    const comparator = this.comparator;
    let node = this.head;
    let candidate: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      candidate = nodeNext(node, level);
      while (candidate !== null && comparator(key, nodeKey(candidate)) > 0) {
        node = candidate;
        candidate = nodeNext(node, level);
      }
    }
    if (candidate !== null && comparator(key, nodeKey(candidate)) === 0) return candidate;
    return undefined;
  }

  get(key: K): V | undefined {
    const node = this._getNode(key);
    return node === undefined ? undefined : nodeValue(node);
  }

  /** Adds or replaces the entry for `key`; returns the value it replaced. */
  insert(key: K, value: V): V | undefined {
    if (this._length === 0 || this.comparator(key, nodeKey(this._tail[0])) > 0) return this._append(key, value);
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const old = nodeValue(existing);
      existing[valueSlot] = value;
      return old;
    }

    let topLevel = this._randomTopLevel();
    if (topLevel >= this._height) {
      topLevel = this._height;
      this._height++;
    }

    const comparator = this.comparator;
    const node = makeNode<K, V>(key, value, topLevel + 1);
    let current = this.head;
    // The position of `current`, counted along the way for the last nodes' positions.
    let rank = 0;
    let lowestTailLevel = topLevel + 1;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(current, level);
      while (next !== null && comparator(key, nodeKey(next)) >= 0) {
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

      if (level === 0) {
        node[widthSlot(0)] = 1;
      } else {
        let w = 0;
        let walked = nodeNext(current, level - 1);
        while (walked !== null && comparator(key, nodeKey(walked)) >= 0) {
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
    return undefined;
  }

  /**
   * Inserts a key greater than every key in the list. Gives the very node, links and widths that
   * the search of `insert` would: on every level the node goes after that level's last node.
   */
  private _append(key: K, value: V): undefined {
    let topLevel = this._randomTopLevel();
    if (topLevel >= this._height) {
      topLevel = this._height;
      this._height++;
    }
    const node = makeNode<K, V>(key, value, topLevel + 1);
    const position = this._length + 1;
    const tail = this._tail;
    const tailPosition = this._tailPosition;
    for (let level = 0; level <= topLevel; level++) {
      node[widthSlot(level)] = position - tailPosition[level];
      setNext(tail[level], level, node);
      tail[level] = node;
      tailPosition[level] = position;
    }
    this._length = position;
    return undefined;
  }

  /** Removes the entry for `key`; returns its value, or undefined when there was none. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;

    const comparator = this.comparator;
    const nodeTopLevel = nodeLevelCount(node) - 1;
    let current = this.head;
    let rank = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nodeNext(current, level);
      while (next !== null && comparator(key, nodeKey(next)) > 0) {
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
          addToWidth(following, level, nodeWidth(node, level) - 1);
          this._tailPosition[level]--;
        } else {
          this._tail[level] = current;
          this._tailPosition[level] = rank;
        }
      }
    }

    if (
      nodeLevelCount(node) === this._height &&
      this._height > 1 &&
      nodeNext(this.head, this._height - 1) === null
    ) {
      this._height--;
    }

    this._length--;
    // The node keeps its own links, so a walk that stands on it can still go on.
    return nodeValue(node);
  }

  /**
   * The values in key order, read from the live list while the sequence is walked. Every
   * iteration starts a new walk from the head.
   */
  get values(): Iterable<V> {
    return this.walk(identity);
  }

  /**
   * `project` of every value in key order, computed while the sequence is walked; like `values`,
   * each step follows the link of the node reached last, so an entry inserted or deleted behind
   * the walk's node is seen or skipped as the list has it then.
   */
  walk<T>(project: (value: V) => T): Iterable<T> {
    const head = this.head;
    return { [Symbol.iterator]: () => new _ValueWalk<K, V, T>(head, project) };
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

function identity<T>(value: T): T {
  return value;
}

/** Walks level 0 from the node after `start`; cheaper per step than a generator. */
class _ValueWalk<K, V, T> implements IterableIterator<T> {
  /** The node reached last; null once the walk has ended, which it then stays. */
  private _node: _Node<K, V> | null;
  private readonly _project: (value: V) => T;

  constructor(start: _Node<K, V>, project: (value: V) => T) {
    this._node = start;
    this._project = project;
  }

  next(): IteratorResult<T, undefined> {
    const node = this._node === null ? null : nodeNext(this._node, 0);
    this._node = node;
    if (node === null) return { value: undefined, done: true };
    return { value: this._project(nodeValue(node)), done: false };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}
