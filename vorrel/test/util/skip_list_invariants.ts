import { expect } from 'vitest';
import {
  maxLevels,
  nodeLevelCount,
  nodeNext,
  nodeWidth,
  type SkipListNode,
  type SkipListOfNodes,
} from '../../src/util/indexable_skip_list.js';

/** A node's links, one per level. */
export function linksOf<K, N>(node: SkipListNode<K, N>): (N | null)[] {
  return Array.from({ length: nodeLevelCount(node) }, (_, level) => nodeNext(node, level));
}

/** A node's widths, one per level. */
export function widthsOf<K, N>(node: SkipListNode<K, N>): number[] {
  return Array.from({ length: nodeLevelCount(node) }, (_, level) => nodeWidth(node, level));
}

/**
 * Checks the structure of a skip list from scratch: positions are counted on level 0, and every
 * node's width on every level must equal its position minus that of the node before it there.
 * Problems are collected and asserted once, which keeps long command sequences fast.
 */
export function expectSkipListStructure<K, N extends SkipListNode<K, N>>(
  list: SkipListOfNodes<K, N>,
  newNodeInsertions: number,
): void {
  expect(skipListProblems(list, newNodeInsertions)).toEqual([]);
}

export function skipListProblems<K, N extends SkipListNode<K, N>>(
  list: SkipListOfNodes<K, N>,
  newNodeInsertions: number,
): string[] {
  const problems: string[] = [];
  const { head, height } = list;
  if (height < 1 || height > maxLevels) problems.push(`height ${height} is outside 1..${maxLevels}`);
  if (height > newNodeInsertions + 1) {
    problems.push(`height ${height} exceeds ${newNodeInsertions} insertions plus 1`);
  }
  if (nodeLevelCount(head) !== maxLevels) problems.push(`head has ${nodeLevelCount(head)} levels`);
  if (!widthsOf(head).every((w) => w === 0)) problems.push(`head widths ${widthsOf(head).join()}`);
  for (let level = height; level < maxLevels; level++) {
    if (nodeNext(head, level) !== null) problems.push(`head links level ${level} above height`);
  }

  const positions = new Map<N, number>();
  let position = 0;
  for (let node = nodeNext(head, 0); node !== null; node = nodeNext(node, 0)) {
    position++;
    positions.set(node, position);
    const levels = nodeLevelCount(node);
    if (nodeWidth(node, 0) !== 1) problems.push(`position ${position}: width ${nodeWidth(node, 0)} on level 0`);
    if (levels < 1 || levels > height) problems.push(`position ${position}: ${levels} levels, height ${height}`);
  }
  if (position !== list.length) problems.push(`level 0 holds ${position} nodes, length is ${list.length}`);

  for (let level = 1; level < height; level++) {
    let previousPosition = 0;
    let widthSum = 0;
    for (let node = nodeNext(head, level); node !== null; node = nodeNext(node, level)) {
      const nodePosition = positions.get(node);
      if (nodePosition === undefined) {
        problems.push(`a node on level ${level} is missing from level 0`);
        break;
      }
      if (nodeLevelCount(node) <= level)
        problems.push(`a node of ${nodeLevelCount(node)} levels is linked on level ${level}`);
      if (nodeWidth(node, level) !== nodePosition - previousPosition) {
        problems.push(
          `position ${nodePosition}: width ${nodeWidth(node, level)} on level ${level}, expected ${nodePosition - previousPosition}`,
        );
      }
      widthSum += nodeWidth(node, level);
      previousPosition = nodePosition;
    }
    if (widthSum !== previousPosition) {
      problems.push(`level ${level}: widths sum to ${widthSum}, last node is at ${previousPosition}`);
    }
  }
  return problems;
}

/** Integers ascending, then texts compared code unit by code unit: written apart from the code under test. */
export function referenceKeyOrder(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const difference = a.charCodeAt(i) - b.charCodeAt(i);
    if (difference !== 0) return Math.sign(difference);
  }
  return Math.sign(a.length - b.length);
}

/** A coin that plays back a fixed list of flips and counts how many were drawn. */
export class ScriptedBits {
  drawn = 0;
  private readonly _bits: readonly number[];

  constructor(bits: readonly number[]) {
    this._bits = bits;
  }

  nextBit(): number {
    if (this.drawn >= this._bits.length) throw new Error('the scripted flips ran out');
    return this._bits[this.drawn++];
  }
}

/** Flips that make one node per entry of `topLevels`, each with that top level index (below 11). */
export function flipsForTopLevels(topLevels: readonly number[]): number[] {
  return topLevels.flatMap((top) => [...Array<number>(top).fill(0), 1]);
}
