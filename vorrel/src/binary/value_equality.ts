import { DateTime } from '../values/date_time.js';
import { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';

/**
 * Deep equality of stored values, and a hash that agrees with it. Two values are equal when they
 * would be stored as the same kind with equal contents:
 *
 * - numbers by SameValueZero (NaN equals NaN, 0 equals -0); `undefined` equals `null`;
 * - byte lists byte by byte; typed lists and plain lists element by element, and only within the
 *   same list kind (an `IntList` never equals a plain array with the same numbers);
 * - maps (a `Map` or a plain object) by their entries, in any order: two maps are equal when they
 *   have the same number of entries and every key of one maps to an equal value in the other;
 * - a JS `Date` equals the UTC `DateTime` of the same instant; other objects with an `equals` method
 *   (`DateTime`, `DateTimeWithoutTZ`, ...) by that method, and anything else by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return typeof a === 'number' && typeof b === 'number' && a !== a && b !== b; // both NaN
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && bytesEqual(a, b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && listKind(a) === listKind(b) && listsEqual(a, b);
  }
  const mapA = asMap(a);
  const mapB = asMap(b);
  if (mapA !== undefined || mapB !== undefined) {
    return mapA !== undefined && mapB !== undefined && mapsEqual(mapA, mapB);
  }
  a = dateAsDateTime(a);
  b = dateAsDateTime(b);
  const equals = (a as { equals?: unknown }).equals;
  if (typeof equals === 'function') return (equals as (other: unknown) => boolean).call(a, b) === true;
  return false;
}

/** A hash of a stored value: equal values (`valueEquals`) hash alike. A 32-bit signed integer. */
export function valueHashCode(value: unknown): number {
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return hashNumber(value);
    case 'string':
      return hashString(value);
    case 'bigint':
      return hashString(value.toString()) ^ 0x5bd1e995;
    case 'object':
      return value === null ? 0 : hashObject(value);
    default:
      return identityHash(value as object | symbol);
  }
}

function hashObject(value: object): number {
  if (value instanceof Uint8Array) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < value.length; i++) hash = Math.imul(hash ^ value[i], 0x01000193);
    return hash | 0;
  }
  if (Array.isArray(value)) {
    let hash = listKind(value);
    for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + valueHashCode(value[i])) | 0;
    return hash;
  }
  const map = asMap(value);
  if (map !== undefined) {
    // Order-independent: a sum of entry hashes.
    let hash = 0x3c6ef372;
    for (const [key, entryValue] of map) {
      hash = (hash + (valueHashCode(key) ^ Math.imul(valueHashCode(entryValue), 0x27d4eb2d))) | 0;
    }
    return hash;
  }
  const subject = dateAsDateTime(value);
  const hashCode = (subject as { hashCode?: unknown }).hashCode;
  if (typeof hashCode === 'function') return (hashCode as () => number).call(subject) | 0;
  return identityHash(value);
}

/** A valid JS `Date` as the UTC `DateTime` it is stored as; anything else as it is. */
function dateAsDateTime(value: object): object {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? DateTime.fromDate(value) : value;
}

const LIST_KINDS = [IntList, DoubleList, BoolList, StringList] as const;

/** 0 for a plain list, 1 to 4 for the typed list kinds. */
function listKind(list: unknown[]): number {
  for (let i = 0; i < LIST_KINDS.length; i++) if (list instanceof LIST_KINDS[i]) return i + 1;
  return 0;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function listsEqual(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

/** A `Map` as it is, a plain object as a map of its own enumerable keys; undefined for other objects. */
function asMap(value: object): ReadonlyMap<unknown, unknown> | undefined {
  if (value instanceof Map) return value;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  const record = value as Record<string, unknown>;
  return new Map(Object.keys(record).map((key) => [key, record[key]]));
}

function isPrimitiveKey(key: unknown): boolean {
  return typeof key !== 'object' || key === null;
}

const MISSING = Symbol('missing');

/** The value under a primitive key; null and undefined stand for the same stored key. */
function lookup(map: ReadonlyMap<unknown, unknown>, key: unknown): unknown {
  if (map.has(key)) return map.get(key);
  if (key === null && map.has(undefined)) return map.get(undefined);
  if (key === undefined && map.has(null)) return map.get(null);
  return MISSING;
}

function mapsEqual(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  // Keys that are values of their own (lists, maps, ...) may be equal without being identical.
  let structuredEntriesOfB: [unknown, unknown][] | undefined;
  for (const [key, value] of a) {
    let other: unknown;
    if (isPrimitiveKey(key) || b.has(key)) {
      other = lookup(b, key);
    } else {
      structuredEntriesOfB ??= [...b].filter(([otherKey]) => !isPrimitiveKey(otherKey));
      const match = structuredEntriesOfB.find(([otherKey]) => valueEquals(key, otherKey));
      other = match === undefined ? MISSING : match[1];
    }
    if (other === MISSING || !valueEquals(value, other)) return false;
  }
  return true;
}

function hashNumber(x: number): number {
  if (x !== x) return 0x7ff80000;
  if (x === 0) return 0; // 0 and -0 alike
  if (Number.isInteger(x) && Math.abs(x) <= 0x7fffffff) return x | 0;
  hashView.setFloat64(0, x);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

const hashView = new DataView(new ArrayBuffer(8));

function hashString(s: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) hash = Math.imul(hash ^ s.charCodeAt(i), 0x01000193);
  return hash | 0;
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(value: object | symbol): number {
  if (typeof value === 'symbol') return hashString(String(value));
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = Math.imul(nextIdentityHash++, 0x9e3779b1) | 0;
    identityHashes.set(value, hash);
  }
  return hash;
}
