import { VorrelError } from '../vorrel_error.js';

/**
 * Arrays made for one element kind. The kind decides how a list is stored (integer, floating,
 * boolean or text list) no matter which elements it holds at the moment, so an empty `IntList` is
 * still an integer list. Elements of another kind are refused by `from`, `of`, `push`, `unshift`,
 * `splice` and `fill`; a direct index write or a longer `length` cannot be intercepted without
 * slowing every read, so the writer checks every element again before it stores a list.
 *
 * Derived arrays (`map`, `filter`, `slice`, ...) are plain arrays: their elements may be of any kind.
 */

/** What a typed list accepts: its element test and the names used in error messages. */
interface ElementKind {
  readonly listName: string;
  readonly elementName: string;
  accepts(value: unknown): boolean;
}

export function describeElement(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${String(value)}`;
  if (typeof value === 'bigint') return `bigint ${value}n`;
  if (typeof value === 'object') return `a ${Object.getPrototypeOf(value)?.constructor?.name ?? 'object'}`;
  return `a ${typeof value}`;
}

/** The error for an element that does not fit its list. */
export function wrongElementError(kind: ElementKind, value: unknown, index: number): VorrelError {
  return new VorrelError(
    `${kind.listName} holds only ${kind.elementName}s, but element ${index} is ${describeElement(value)}.`,
    { code: 'INVALID_VALUE' },
  );
}

function checkElements(kind: ElementKind, items: ArrayLike<unknown>, firstIndex: number): void {
  for (let i = 0; i < items.length; i++) {
    if (!kind.accepts(items[i])) throw wrongElementError(kind, items[i], firstIndex + i);
  }
}

/**
 * Declares the shared behaviour of one typed list class. A function rather than a common base class
 * keeps each class a direct `Array` subclass with its own static `from` and `of`.
 */
function typedList<T>(kind: ElementKind) {
  class TypedList extends Array<T> {
    static readonly elementKind: ElementKind = kind;

    // Takes no elements: `new IntList(3)` would otherwise make three holes. Use `from` or `of`.
    constructor() {
      super();
    }

    // Array methods that build new arrays make plain ones.
    static override get [Symbol.species](): ArrayConstructor {
      return Array;
    }

    /** A new list of the iterable's (or array-like's) elements; throws when one is of another kind. */
    static override from<U>(this: new () => U, items: Iterable<unknown> | ArrayLike<unknown>): U {
      const list = new this() as unknown as TypedList;
      const source = Array.prototype.slice.call(
        typeof (items as Iterable<unknown>)[Symbol.iterator] === 'function' ? [...(items as Iterable<unknown>)] : items,
      ) as unknown[];
      checkElements(kind, source, 0);
      for (let i = 0; i < source.length; i++) Array.prototype.push.call(list, source[i]);
      return list as unknown as U;
    }

    static override of<U>(this: new () => U, ...items: unknown[]): U {
      return (TypedList.from as (this: new () => U, items: unknown[]) => U).call(this, items);
    }

    override push(...items: T[]): number {
      checkElements(kind, items, this.length);
      return super.push(...items);
    }

    override unshift(...items: T[]): number {
      checkElements(kind, items, 0);
      return super.unshift(...items);
    }

    override splice(start: number, deleteCount?: number, ...items: T[]): T[] {
      checkElements(kind, items, start);
      return arguments.length < 2 ? super.splice(start) : super.splice(start, deleteCount as number, ...items);
    }

    override fill(value: T, start?: number, end?: number): this {
      checkElements(kind, [value], start ?? 0);
      return super.fill(value, start, end);
    }
  }
  return TypedList;
}

/** A list of integers (`Number.isInteger`), stored as an integer list. */
export class IntList extends typedList<number>({
  listName: 'IntList',
  elementName: 'integer',
  accepts: (value) => Number.isInteger(value),
}) {}

/** A list of numbers of any kind (fractions, NaN and infinities included), stored as a floating list. */
export class DoubleList extends typedList<number>({
  listName: 'DoubleList',
  elementName: 'number',
  accepts: (value) => typeof value === 'number',
}) {}

/** A list of booleans, stored as a boolean list. */
export class BoolList extends typedList<boolean>({
  listName: 'BoolList',
  elementName: 'boolean',
  accepts: (value) => typeof value === 'boolean',
}) {}

/** A list of texts, stored as a text list. */
export class StringList extends typedList<string>({
  listName: 'StringList',
  elementName: 'string',
  accepts: (value) => typeof value === 'string',
}) {}
