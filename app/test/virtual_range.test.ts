/*
 * Checks which item indexes a virtual list draws: the visible ones, a margin at both ends, and
 * extra items in the direction of scrolling.
 */
import { describe, expect, it } from 'vitest';
import { itemsToDraw, type ScrollDirection } from '../src/toolkit/virtual_range.js';

/**
 * Both indexes are inclusive. At rest the overscan of 1 gives 19 to 30; scrolling down adds 6
 * more, 29 + 1 + 6 = 36.
 */
const range = { startIndex: 20, endIndex: 29, overscan: 1, count: 100 };

describe('the items a virtual list draws', () => {
  it.each<{ at: string; direction: ScrollDirection; first: number; last: number }>([
    { at: 'rest', direction: null, first: 19, last: 30 },
    { at: 'a scroll down', direction: 'forward', first: 19, last: 36 },
    { at: 'a scroll up', direction: 'backward', first: 13, last: 30 },
  ])('are those in view, one beyond each end, and more ahead of $at', ({ direction, first, last }) => {
    const indexes = itemsToDraw(range, direction, 6);
    expect([indexes[0], indexes.at(-1)]).toEqual([first, last]);
    // A gap or a repeated index between the right ends would change the length.
    expect(indexes).toHaveLength(last - first + 1);
  });

  it.each<{
    at: string;
    visible: { startIndex: number; endIndex: number };
    direction: ScrollDirection;
    expected: number[];
  }>([
    { at: 'the top', visible: { startIndex: 0, endIndex: 2 }, direction: 'backward', expected: [0, 1, 2, 3] },
    { at: 'the end', visible: { startIndex: 7, endIndex: 9 }, direction: 'forward', expected: [6, 7, 8, 9] },
  ])('stop at $at of the list', ({ visible, direction, expected }) => {
    // The range is cut to 0 and count − 1: at the top, 0 − 1 − 6 becomes 0.
    expect(itemsToDraw({ ...visible, overscan: 1, count: 10 }, direction, 6)).toEqual(expected);
  });
});
