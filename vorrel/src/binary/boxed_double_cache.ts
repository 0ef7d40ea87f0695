import { uint32 } from './frame_check.js';

const SLOTS = 1024; // a power of two

/**
 * Hands out the same number for the same 8 stored bytes. A floating number kept in a map or a
 * list is a heap object of its own; records that repeat a value (fares, distances) then share
 * one instead of each holding a copy, which saves memory and the collector's work. Direct-mapped
 * by a hash of the bytes: a slot holds the last number that hashed there, and a miss costs a
 * hash and two comparisons.
 */
export class BoxedDoubleCache {
  private readonly _low = new Int32Array(SLOTS);
  private readonly _high = new Int32Array(SLOTS);
  /** Holds numbers as the heap objects they are once stored in it (a typed array would unbox them). */
  private readonly _numbers: (number | undefined)[] = new Array<number | undefined>(SLOTS).fill(undefined);

  /** The double stored little-endian at `bytes[offset, offset + 8)`, which the caller has checked. */
  read(bytes: Uint8Array, view: DataView, offset: number): number {
    const low = uint32(bytes, offset) | 0;
    const high = uint32(bytes, offset + 4) | 0;
    const slot = (Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b) >>> 22) & (SLOTS - 1);
    const cached = this._numbers[slot];
    if (cached !== undefined && this._low[slot] === low && this._high[slot] === high) return cached;
    const number = view.getFloat64(offset, true);
    this._numbers[slot] = number;
    this._low[slot] = low;
    this._high[slot] = high;
    return number;
  }
}
