/** Orders two keys: negative, zero or positive. */
export type KeyComparator<K> = (k1: K, k2: K) => number;

/** A source of fair coin flips: every call gives 0 or 1 with equal chance. */
export interface RandomBitSource {
  nextBit(): number;
}

/** The most levels a node can have; a node's top level index is at most 11. */
export const maxLevels = 12;

/** One entry of the list; the head is a node without key and value. */
export class _Node<K, V> {
  key: K | undefined;
  value: V | undefined;
  /** The following node on each of this node's levels. */
  readonly next: (_Node<K, V> | null)[];
  /** On each level: this node's position minus the position of the node before it on that level. */
  readonly width: number[];

  constructor(key: K | undefined, value: V | undefined, levelCount: number) {
    this.key = key;
    this.value = value;
    // Filled one by one so the arrays stay packed (no holes) for fast access.
    const next: (_Node<K, V> | null)[] = [];
    const width: number[] = [];
    for (let level = 0; level < levelCount; level++) {
      next.push(null);
      width.push(0);
    }
    this.next = next;
    this.width = width;
  }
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
  readonly head: _Node<K, V>;
  readonly random: RandomBitSource;
  readonly comparator: KeyComparator<K>;
  private _height = 1;
  private _length = 0;

  /** `random` is for tests that need a fixed sequence of levels; by default each list seeds its own. */
  constructor(comparator: KeyComparator<K>, options: { random?: RandomBitSource } = {}) {
    this.head = new _Node<K, V>(undefined, undefined, maxLevels);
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
      candidate = node.next[level];
      while (candidate !== null && comparator(key, candidate.key as K) > 0) {
        node = candidate;
        candidate = node.next[level];
      }
    }
    if (candidate !== null && comparator(key, candidate.key as K) === 0) return candidate;
    return undefined;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /** Adds or replaces the entry for `key`; returns the value it replaced. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }

    let topLevel = this._randomTopLevel();
    if (topLevel >= this._height) {
      topLevel = this._height;
      this._height++;
    }

    const comparator = this.comparator;
    const node = new _Node<K, V>(key, value, topLevel + 1);
    const nodeWidth = node.width;
    let current = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && comparator(key, next.key as K) >= 0) {
        current = next;
        next = current.next[level];
      }

      if (level > topLevel) {
        if (next !== null) next.width[level] += 1;
        continue;
      }

      if (level === 0) {
        nodeWidth[0] = 1;
      } else {
        let w = 0;
        let walked = current.next[level - 1];
        while (walked !== null && comparator(key, walked.key as K) >= 0) {
          w += walked.width[level - 1];
          walked = walked.next[level - 1];
        }
        for (let upper = level; upper <= topLevel; upper++) nodeWidth[upper] += w;
        nodeWidth[level] += 1;
      }

      node.next[level] = next;
      current.next[level] = node;
    }

    for (let level = 1; level <= topLevel; level++) {
      const following = node.next[level];
      if (following !== null) following.width[level] -= nodeWidth[level] - 1;
    }

    this._length++;
    return undefined;
  }

  /** Removes the entry for `key`; returns its value, or undefined when there was none. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;

    const comparator = this.comparator;
    const nodeTopLevel = node.next.length - 1;
    let current = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && comparator(key, next.key as K) > 0) {
        current = next;
        next = current.next[level];
      }

      if (level > nodeTopLevel) {
        if (next !== null) next.width[level] -= 1;
      } else {
        const following = node.next[level];
        current.next[level] = following;
        if (following !== null) following.width[level] += node.width[level] - 1;
      }
    }

    if (
      node.next.length === this._height &&
      this._height > 1 &&
      this.head.next[this._height - 1] === null
    ) {
      this._height--;
    }

    this._length--;
    // The node keeps its own links, so a walk that stands on it can still go on.
    return node.value;
  }

  /** The values in key order, read from the live list while the sequence is walked. */
  get values(): IterableIterator<V> {
    return this._walkValues();
  }

  private *_walkValues(): Generator<V, void, undefined> {
    let node = this.head.next[0];
    while (node !== null) {
      yield node.value as V;
      node = node.next[0];
    }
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
