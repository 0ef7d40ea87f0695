import { uint32 } from './frame_check.js';
import { maxNestingDepth } from './nesting_depth.js';
import { ValueTypeId } from './value_type_id.js';

/** What `checkValue` found out about the bytes of one stored value. */
export const ValueCheck = {
  /** The reader would decode them without an error. */
  decodes: 0,
  /** The reader would fail on them. */
  fails: 1,
  /** They hold a linked list or a type id beyond the built-in ones: only the reader, with its registry, can tell. */
  needsReader: 2,
} as const;
export type ValueCheck = (typeof ValueCheck)[keyof typeof ValueCheck];

/** The exponent bits of a double's high word: all set for NaN and the infinities. */
const EXPONENT_BITS = 0x7ff00000;

/**
 * Tells whether `BinaryReaderImpl.read` would decode one value, found without making the value. It
 * must agree with the reader in every case: the reader's failures (bytes missing before the limit,
 * malformed UTF-8 in a text, NaN or an infinity where an integer is stored, lists and maps nested
 * too deep) are `fails`, and nothing else is. One checker serves every value of one buffer.
 */
export class ValueChecker {
  private readonly _bytes: Uint8Array;
  private _limit = 0;
  private _outcome: ValueCheck = ValueCheck.fails;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  /**
   * Checks the value at `bytes[start]`, which no read may take past `limit`. Bytes between the
   * end of the value and `limit` are left alone, as the frame reader skips them.
   */
  check(start: number, limit: number): ValueCheck {
    this._limit = limit;
    this._outcome = ValueCheck.fails;
    const flat = flatMapEnd(this._bytes, start, limit);
    if (flat >= 0) return ValueCheck.decodes;
    if (flat === NOT_FLAT) return this._value(start, 0) >= 0 ? ValueCheck.decodes : this._outcome;
    return ValueCheck.fails;
  }

  /** Checks one value at `at`; yields the index after it, or -1 once the check has its outcome. */
  private _value(at: number, depth: number): number {
    const bytes = this._bytes;
    const limit = this._limit;
    if (at >= limit) return -1;
    const typeId = bytes[at];
    const p = at + 1;
    switch (typeId) {
      case ValueTypeId.nullT:
        return p;
      case ValueTypeId.int:
        if (p + 8 > limit) return -1;
        return (uint32(bytes, p + 4) & EXPONENT_BITS) === EXPONENT_BITS ? -1 : p + 8;
      case ValueTypeId.double:
        return p + 8 > limit ? -1 : p + 8;
      case ValueTypeId.bool:
        return p + 1 > limit ? -1 : p + 1;
      case ValueTypeId.string:
        return this._text(p);
      case ValueTypeId.byteList:
      case ValueTypeId.boolList:
        return this._run(p, 1);
      case ValueTypeId.doubleList:
        return this._run(p, 8);
      case ValueTypeId.intList:
        return this._intList(p);
      case ValueTypeId.stringList:
        return this._textList(p);
      case ValueTypeId.list:
        return this._nested(p, depth, 1);
      case ValueTypeId.map:
        return this._nested(p, depth, 2);
    }
    this._outcome = ValueCheck.needsReader;
    return -1;
  }

  /** A count, then `count` × `size` bytes of which any value decodes. */
  private _run(at: number, size: number): number {
    if (at + 4 > this._limit) return -1;
    const end = at + 4 + uint32(this._bytes, at) * size;
    return end > this._limit ? -1 : end;
  }

  private _intList(at: number): number {
    const end = this._run(at, 8);
    if (end < 0) return -1;
    const bytes = this._bytes;
    for (let high = at + 8; high < end; high += 8) {
      if ((uint32(bytes, high) & EXPONENT_BITS) === EXPONENT_BITS) return -1;
    }
    return end;
  }

  /** A byte count, then that many bytes of well-formed UTF-8. */
  private _text(at: number): number {
    const bytes = this._bytes;
    if (at + 4 > this._limit) return -1;
    const start = at + 4;
    const end = start + uint32(bytes, at);
    if (end > this._limit) return -1;
    return isAsciiRun(bytes, start, end) || isWellFormedUtf8(bytes, start, end) ? end : -1;
  }

  private _textList(at: number): number {
    if (at + 4 > this._limit) return -1;
    const count = uint32(this._bytes, at);
    let p = at + 4;
    for (let i = 0; i < count && p >= 0; i++) p = this._text(p);
    return p;
  }

  /** A count, then that many values (`perEntry` 1), or that many keys each followed by its value (2). */
  private _nested(at: number, depth: number, perEntry: 1 | 2): number {
    if (at + 4 > this._limit) return -1;
    const count = uint32(this._bytes, at) * perEntry;
    if (depth + 1 > maxNestingDepth) return -1;
    const bytes = this._bytes;
    const limit = this._limit;
    let p = at + 4;
    for (let i = 0; i < count && p >= 0; i++) {
      // Texts and numbers are checked here, without a call.
      const typeId = p < limit ? bytes[p] : -1;
      if (typeId === ValueTypeId.string) p = this._text(p + 1);
      else if (typeId === ValueTypeId.double) p = p + 9 <= limit ? p + 9 : -1;
      else p = this._value(p, depth + 1);
    }
    return p;
  }
}

/** What `flatMapEnd` yields for a value that is no map of scalars: the general check must judge. */
const NOT_FLAT = -2;

/**
 * Checks the value at `bytes[at]` when it is a map whose keys and values are nulls, integers,
 * floating numbers, booleans and ASCII texts, as records are: the index after it, or -1 when it
 * fails. `NOT_FLAT` for any other value (a non-ASCII text, a list, a nested map, ...), which is
 * then checked from its start by the general check. One loop with no call in it, which keeps it
 * several times faster than the general check.
 */
function flatMapEnd(bytes: Uint8Array, at: number, limit: number): number {
  // Literals (their types tie them to the shared ids): the compiler folds these into the loop,
  // where loads of the shared constants would cost more than the checks themselves.
  const NULL_ID: typeof ValueTypeId.nullT = 0;
  const INT_ID: typeof ValueTypeId.int = 1;
  const DOUBLE_ID: typeof ValueTypeId.double = 2;
  const BOOL_ID: typeof ValueTypeId.bool = 3;
  const TEXT_ID: typeof ValueTypeId.string = 4;
  const MAP_ID: typeof ValueTypeId.map = 11;
  const EXPONENT_HIGH = 0x7ff0; // EXPONENT_BITS >>> 16
  if (at + 5 > limit || bytes[at] !== MAP_ID) return NOT_FLAT;
  const count = ((bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24)) >>> 0) * 2;
  let p = at + 5;
  for (let i = 0; i < count; i++) {
    if (p >= limit) return -1;
    const typeId = bytes[p];
    if (typeId === TEXT_ID) {
      const start = p + 5;
      if (start > limit) return -1;
      const end = start + ((bytes[p + 1] | (bytes[p + 2] << 8) | (bytes[p + 3] << 16) | (bytes[p + 4] << 24)) >>> 0);
      if (end > limit) return -1;
      let bits = 0;
      for (let j = start; j < end; j++) bits |= bytes[j];
      if (bits >= 0x80) return NOT_FLAT;
      p = end;
    } else if (typeId === DOUBLE_ID) {
      p += 9;
      if (p > limit) return -1;
    } else if (typeId === INT_ID) {
      // The exponent lies in the top two of the eight bytes.
      if (p + 9 > limit || ((bytes[p + 7] | (bytes[p + 8] << 8)) & EXPONENT_HIGH) === EXPONENT_HIGH) return -1;
      p += 9;
    } else if (typeId === BOOL_ID) {
      p += 2;
      if (p > limit) return -1;
    } else if (typeId === NULL_ID) {
      p += 1;
    } else {
      return NOT_FLAT;
    }
  }
  return p;
}

/** Whether `bytes[start, end)` are all ASCII (any ASCII run is well-formed UTF-8). */
function isAsciiRun(bytes: Uint8Array, start: number, end: number): boolean {
  let bits = 0;
  for (let i = start; i < end; i++) bits |= bytes[i];
  return bits < 0x80;
}

/**
 * Whether `bytes[start, end)` is UTF-8 that a fatal decoder accepts: no overlong forms, no
 * surrogates, nothing above U+10FFFF, no sequence cut short.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let continuations: number;
    // The allowed range of the first continuation byte; the others are always 0x80 to 0xBF.
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      continuations = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      continuations = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      continuations = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else {
      return false;
    }
    if (i + continuations >= end) return false;
    const first = bytes[i + 1];
    if (first < low || first > high) return false;
    for (let k = 2; k <= continuations; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += continuations + 1;
  }
  return true;
}
