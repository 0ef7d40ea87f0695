/*
 * Implements the reading half of a list once, so that a subclass only has to supply `delegate`.
 * Reads go through that getter at call time, so they follow whatever array it returns then. Index
 * and range arguments are checked by the two helpers at the end before the array is touched,
 * because plain array access and `slice` accept bad positions silently. The mutating members share
 * no state with the reads and throw without looking at their arguments.
 */
import { VorrelError } from '../vorrel_error.js';

/** A list operation that would change an unmodifiable list. */
export class UnsupportedListOperationError extends VorrelError {
  constructor(message: string) {
    super(message, { code: 'UNSUPPORTED' });
    // Without this, instances would keep the name given by the superclass.
    this.name = 'UnsupportedListOperationError';
  }
}

/** The list changed while it was being walked. */
export class ConcurrentModificationError extends VorrelError {
  constructor(message = 'Concurrent modification during iteration: the length of the list changed.') {
    super(message, { code: 'CONCURRENT_MODIFICATION' });
    this.name = 'ConcurrentModificationError';
  }
}

/** The read-only operations of a list view. */
export interface ReadonlyListView<E> extends Iterable<E> {
  readonly length: number;
  /** The element at `index`; a RangeError outside 0 to length - 1. */
  get(index: number): E;
  /** The first element; a RangeError when the list is empty. */
  readonly first: E;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  contains(element: unknown): boolean;
  elementAt(index: number): E;
  forEach(action: (element: E) => void): void;
  map<R>(transform: (element: E) => R): R[];
  where(test: (element: E) => boolean): E[];
  whereType<S>(type: abstract new (...args: never[]) => S): S[];
  skip(count: number): E[];
  takeWhile(test: (element: E) => boolean): E[];
  getRange(start: number, end: number): E[];
  sublist(start: number, end?: number): E[];
  readonly reversed: E[];
  cast<R>(): ReadonlyListView<R>;
}

/**
 * Read-only list operations over `delegate`, which each operation asks for afresh. Results are
 * new arrays, never views: nothing handed out can change the list. Every operation that would
 * add, replace or remove an element, or change the length, throws.
 */
export abstract class DelegatingListViewMixin<E> implements ReadonlyListView<E> {
  /** The elements the operations work on. */
  abstract get delegate(): readonly E[];

  get length(): number {
    return this.delegate.length;
  }

  /**
   * Pairs with the getter so that an assignment fails with this error; the interface exposes
   * `length` as readonly, so only code typed to the class compiles such an assignment.
   */
  set length(_length: number) {
    throw new UnsupportedListOperationError('Cannot change the length of an unmodifiable list.');
  }

  /**
   * The getter is read once, so the check and the read see the same array. With 3 elements, 0 to 2
   * pass, while 3, -1 and 1.5 throw.
   */
  get(index: number): E {
    const elements = this.delegate;
    _checkIndex(index, elements.length);
    return elements[index];
  }

  get first(): E {
    const elements = this.delegate;
    if (elements.length === 0) throw new RangeError('No element.');
    return elements[0];
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  contains(element: unknown): boolean {
    // `includes` compares objects by identity and, unlike `indexOf`, finds NaN. The cast only
    // widens the type so that any value may be asked for.
    return (this.delegate as readonly unknown[]).includes(element);
  }

  elementAt(index: number): E {
    return this.get(index);
  }

  [Symbol.iterator](): Iterator<E> {
    // This is the array's own iterator, without the length check of `forEach`: elements appended
    // during a loop are visited too.
    return this.delegate[Symbol.iterator]();
  }

  forEach(action: (element: E) => void): void {
    const elements = this.delegate;
    const length = elements.length;
    for (let i = 0; i < length; i++) {
      action(elements[i]);
      // Tested after every call, the last one included. If the action pushes onto a list of 3 at
      // index 0, the length is 4 and the walk stops there. Replacing an element keeps the length
      // and goes unnoticed.
      if (elements.length !== length) throw new ConcurrentModificationError();
    }
  }

  map<R>(transform: (element: E) => R): R[] {
    // The wrapper passes the element alone. Handing `transform` over directly would add the index
    // as a second argument, which `parseInt`, for one, would take as a radix.
    return this.delegate.map((element) => transform(element));
  }

  where(test: (element: E) => boolean): E[] {
    return this.delegate.filter((element) => test(element));
  }

  whereType<S>(type: abstract new (...args: never[]) => S): S[] {
    // Instances of subclasses match too; primitives do not, so `String` does not select plain
    // strings.
    return this.delegate.filter((element): element is E & S => element instanceof type);
  }

  skip(count: number): E[] {
    // `slice` would count a negative number from the end. A count past the length is allowed and
    // gives an empty array.
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Invalid count: ${count}.`);
    return this.delegate.slice(count);
  }

  takeWhile(test: (element: E) => boolean): E[] {
    const taken: E[] = [];
    for (const element of this.delegate) {
      // Stops at the first failure instead of filtering: [1, 2, 5, 1] with a test for below 3
      // gives [1, 2].
      if (!test(element)) break;
      taken.push(element);
    }
    return taken;
  }

  getRange(start: number, end: number): E[] {
    const elements = this.delegate;
    _checkRange(start, end, elements.length);
    return elements.slice(start, end);
  }

  sublist(start: number, end?: number): E[] {
    const elements = this.delegate;
    // `??` keeps an explicit 0, so `sublist(0, 0)` is empty and does not run to the end.
    const stop = end ?? elements.length;
    _checkRange(start, stop, elements.length);
    return elements.slice(start, stop);
  }

  get reversed(): E[] {
    // `reverse` works in place, so the copy keeps the delegate's order intact.
    return [...this.delegate].reverse();
  }

  cast<R>(): ReadonlyListView<R> {
    // Changes the static type only: the same object comes back and no element is converted or
    // checked.
    return this as unknown as ReadonlyListView<R>;
  }

  add(_element: E): never {
    throw new UnsupportedListOperationError('Cannot add to an unmodifiable list.');
  }

  /**
   * Throws even for an empty iterable, which is not iterated.
   */
  addAll(_elements: Iterable<E>): never {
    throw new UnsupportedListOperationError('Cannot add to an unmodifiable list.');
  }

  insert(_index: number, _element: E): never {
    throw new UnsupportedListOperationError('Cannot add to an unmodifiable list.');
  }

  insertAll(_index: number, _elements: Iterable<E>): never {
    throw new UnsupportedListOperationError('Cannot add to an unmodifiable list.');
  }

  set(_index: number, _element: E): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  setAll(_index: number, _elements: Iterable<E>): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  setRange(_start: number, _end: number, _elements: Iterable<E>): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  fillRange(_start: number, _end: number, _fill?: E): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  replaceRange(_start: number, _end: number, _replacement: Iterable<E>): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  sort(_compare?: (a: E, b: E) => number): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  shuffle(): never {
    throw new UnsupportedListOperationError('Cannot modify an unmodifiable list.');
  }

  remove(_element: unknown): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  removeAt(_index: number): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  removeLast(): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  removeRange(_start: number, _end: number): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  /**
   * The test is not called, so this throws even when no element would match.
   */
  removeWhere(_test: (element: E) => boolean): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  retainWhere(_test: (element: E) => boolean): never {
    throw new UnsupportedListOperationError('Cannot remove from an unmodifiable list.');
  }

  clear(): never {
    throw new UnsupportedListOperationError('Cannot clear an unmodifiable list.');
  }
}

function _checkIndex(index: number, length: number): void {
  // The integer test also stops NaN, which would pass both comparisons.
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    throw new RangeError(`Index out of range: ${index} (the list has ${length} elements).`);
  }
}

function _checkRange(start: number, end: number, length: number): void {
  // Together these keep 0 <= start <= end <= length, so a negative `end` needs no test of its own.
  // For length 3, 3 to 3 is valid and empty, while 2 to 4 throws where `slice` would shorten it.
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > length) {
    throw new RangeError(`Invalid range: ${start} to ${end} (the list has ${length} elements).`);
  }
}
