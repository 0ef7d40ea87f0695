/*
 * Tests a read-only list view through ArrayView, a small subclass whose delegate is an array the
 * test keeps hold of. Because the view reads through delegate, a test can change elements directly
 * and see how the view answers: a cast view grows with it, and a forEach under way fails. The
 * other tests pin two more rules, that an index or range outside the list is a RangeError and that
 * derived lists are new arrays.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrentModificationError, DelegatingListViewMixin } from '../../src/util/delegating_list_view_mixin.js';

/** A view over an array the test can change behind the view's back. */
class ArrayView<E> extends DelegatingListViewMixin<E> {
  constructor(readonly elements: E[]) {
    super();
  }
  get delegate(): readonly E[] {
    return this.elements;
  }
}

class Ride {
  constructor(readonly fare: number) {}
}

describe('DelegatingListViewMixin', () => {
  const view = () => new ArrayView<number | string>([1, 2, 'three', 4, 5]);

  it('reads by index, first, length and iteration', () => {
    const list = view();
    expect(list.length).toBe(5);
    expect(list.get(2)).toBe('three');
    expect(list.elementAt(4)).toBe(5);
    expect(list.first).toBe(1);
    expect([...list]).toEqual([1, 2, 'three', 4, 5]);
    expect(list.contains('three')).toBe(true);
    expect(list.contains(3)).toBe(false);
    expect(list.isEmpty).toBe(false);
    expect(list.isNotEmpty).toBe(true);
  });

  // The list has 5 elements, so 5 is the first index past the end. 1.5 and NaN would pass a plain
  // check for below 0 or at least 5, so they must be refused for not being integers.
  it.each([-1, 5, 1.5, NaN])('refuses the index %s with a range error', (index) => {
    expect(() => view().get(index)).toThrow(RangeError);
    expect(() => view().elementAt(index)).toThrow(RangeError);
  });

  it('maps, filters, skips and takes into new arrays', () => {
    const list = view();
    expect(list.map((e) => typeof e)).toEqual(['number', 'number', 'string', 'number', 'number']);
    expect(list.where((e) => typeof e === 'number' && e > 1)).toEqual([2, 4, 5]);
    expect(list.skip(3)).toEqual([4, 5]);
    // Skipping past the end gives an empty array, whereas a negative count is an error.
    expect(list.skip(9)).toEqual([]);
    expect(() => list.skip(-1)).toThrow(RangeError);
    expect(list.takeWhile((e) => typeof e === 'number')).toEqual([1, 2]);
    expect(list.reversed).toEqual([5, 4, 'three', 2, 1]);
    expect(list.elements).toEqual([1, 2, 'three', 4, 5]);
  });

  it('keeps the elements of a type', () => {
    const rides = new ArrayView<unknown>([new Ride(10), 'x', new Ride(20), null]);
    expect(rides.whereType(Ride).map((ride) => ride.fare)).toEqual([10, 20]);
  });

  it('cuts ranges within the bounds only', () => {
    const list = view();
    expect(list.getRange(1, 3)).toEqual([2, 'three']);
    expect(list.sublist(3)).toEqual([4, 5]);
    expect(list.sublist(2, 2)).toEqual([]);
    // One case for each way to be out of bounds: a start below 0, an end before the start, and an
    // end past the length of 5.
    for (const [start, end] of [
      [-1, 2],
      [3, 2],
      [0, 6],
    ]) {
      expect(() => list.getRange(start, end)).toThrow(RangeError);
      expect(() => list.sublist(start, end)).toThrow(RangeError);
    }
  });

  it('hands out copies: changing a result does not change the list', () => {
    const list = view();
    const range = list.getRange(0, 2);
    range.push(99);
    list.reversed.pop();
    expect([...list]).toEqual([1, 2, 'three', 4, 5]);
  });

  it('fails forEach when the length changes during the walk', () => {
    const list = new ArrayView([1, 2, 3]);
    const seen: number[] = [];
    expect(() =>
      list.forEach((e) => {
        seen.push(e);
        if (e === 2) list.elements.push(4);
      }),
    ).toThrow(ConcurrentModificationError);
    // The change made while visiting 2 is noticed before the next element, so neither 3 nor the
    // pushed 4 reaches the callback.
    expect(seen).toEqual([1, 2]);
  });

  it('walks forEach in order when nothing changes', () => {
    const seen: unknown[] = [];
    view().forEach((e) => seen.push(e));
    expect(seen).toEqual([1, 2, 'three', 4, 5]);
  });

  it('casts to a view of the same elements', () => {
    const list = new ArrayView<unknown>(['a', 'b']);
    const texts = list.cast<string>();
    expect(texts.map((t) => t.toUpperCase())).toEqual(['A', 'B']);
    list.elements.push('c');
    expect(texts.length).toBe(3);
  });

  it('fails first on an empty list', () => {
    expect(() => new ArrayView([]).first).toThrow(RangeError);
  });
});
