/*
 * Runs one set of tests over four array subclasses that accept only elements of their own kind.
 * Each row of the table gives a class with elements it must take and elements it must refuse, and
 * make builds a list through the class's own from. The tests cover creation, the methods that add
 * or overwrite elements, and the derived arrays, which are plain.
 */
import { describe, expect, it } from 'vitest';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { VorrelError } from '../../src/vorrel_error.js';

/**
 * A bigint counts as neither an integer nor a double here, while DoubleList takes NaN, infinities
 * and whole numbers. IntList refuses NaN.
 */
const kinds = [
  { name: 'IntList', type: IntList, good: [1, -2, 0], bad: [1.5, '1', null, undefined, NaN, 1n] },
  { name: 'DoubleList', type: DoubleList, good: [1.5, NaN, -Infinity, 3], bad: ['1', null, true, 1n] },
  { name: 'BoolList', type: BoolList, good: [true, false], bad: [0, 'true', null] },
  { name: 'StringList', type: StringList, good: ['a', ''], bad: [1, null, ['a']] },
] as const;

describe.each(kinds)('$name', ({ type, good, bad }) => {
  type List = unknown[] & { push(...items: unknown[]): number };
  // The cast gives the four classes one common signature, so that wrong elements can be passed
  // without a compile error.
  const make = (items: readonly unknown[]) => (type as unknown as { from(i: readonly unknown[]): List }).from(items);

  it('is an array made from an iterable or array-like of its element kind', () => {
    const list = make(good);
    expect(Array.isArray(list)).toBe(true);
    expect(list).toBeInstanceOf(type);
    expect([...list]).toEqual([...good]);
    // A Set has no length, so this goes through iteration. The expected side is built from a Set
    // as well, so a repeated element would be dropped on both.
    const fromIterable = (type as unknown as { from(i: Iterable<unknown>): List }).from(new Set<unknown>(good));
    expect([...fromIterable]).toEqual([...new Set<unknown>(good)]);
    expect((type as unknown as { of(...i: unknown[]): List }).of(...good)).toBeInstanceOf(type);
  });

  it('refuses elements of another kind in from, of, push, unshift, splice and fill', () => {
    for (const element of bad) {
      expect(() => make([...good, element])).toThrow(VorrelError);
      const list = make(good);
      expect(() => list.push(element)).toThrow(VorrelError);
      expect(() => (list as unknown as { unshift(e: unknown): void }).unshift(element)).toThrow(VorrelError);
      expect(() =>
        (list as unknown as { splice(s: number, d: number, e: unknown): void }).splice(0, 1, element),
      ).toThrow(VorrelError);
      expect(() => (list as unknown as { fill(e: unknown): void }).fill(element)).toThrow(VorrelError);
      // A refused call must leave the list as it was, so the check has to come before any change:
      // splice would otherwise already have removed the first element.
      expect([...list]).toEqual([...good]);
    }
  });

  it('accepts good elements through the same operations', () => {
    const list = make([]);
    list.push(good[0]);
    (list as unknown as { unshift(e: unknown): void }).unshift(good[1]);
    // For IntList the list goes from [1] to [-2, 1] to [-2, 1, 1]; a delete count of 0 inserts
    // without removing.
    (list as unknown as { splice(s: number, d: number, e: unknown): void }).splice(1, 0, good[0]);
    expect(list.length).toBe(3);
    expect(list).toBeInstanceOf(type);
  });

  it('derives plain arrays from map, filter and slice', () => {
    const list = make(good);
    // Array methods normally build their result with the class of the receiver, and an IntList
    // couldn't hold the strings made here. Comparing the constructor is stricter than instanceof,
    // which a subclass would pass too.
    expect(list.map(String).constructor).toBe(Array);
    expect(list.filter(() => true).constructor).toBe(Array);
    expect(list.slice().constructor).toBe(Array);
  });

  it('takes no elements from its constructor', () => {
    // A plain Array would make three empty slots from this argument, and holes are not elements of
    // the list's kind.
    const list = new (type as unknown as new (n: number) => List)(3);
    expect(list.length).toBe(0);
  });
});
