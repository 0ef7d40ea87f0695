/*
 * Round-trips date-times and big integers through the encoder and decoder to pin down what the
 * stored form keeps. Some tests encode a value and read it back, others look at the encoded bytes.
 * The rest hand the decoder written-out hex, to present values that are out of range or malformed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { decode, encode, fromHex, toHex } from '../binary/encoding_fixtures.js';

describe('built-in adapters', () => {
  it('store date-times with whole milliseconds, rounding toward negative infinity', () => {
    for (const [us, ms] of [
      [-1, -1],
      [-1000, -1],
      [-1001, -2],
      [999, 0],
      [1_714_550_400_123_456, 1_714_550_400_123],
    ]) {
      // Flooring shows below zero: -1001 µs is -1.001 ms and comes back as -2, where truncation
      // would give -1.
      const read = decode(encode(DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: true }))) as DateTime;
      expect(read.millisecondsSinceEpoch).toBe(ms);
      expect(read.microsecondsSinceEpoch).toBe(ms * 1000);
      expect(read.isUtc).toBe(true);
    }
  });

  it('keep the local flag of a date-time and read DateTimeWithoutTZ back as local', () => {
    const local = decode(encode(DateTime.fromMillisecondsSinceEpoch(5))) as DateTime;
    expect(local.isUtc).toBe(false);
    expect(local).toBeInstanceOf(DateTime);
    const withoutTZ = decode(encode(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(5)));
    expect(withoutTZ).toBeInstanceOf(DateTimeWithoutTZ);
    expect((withoutTZ as DateTime).isUtc).toBe(false);
  });

  it('write the extremes of the date-time range and refuse stored values beyond them', () => {
    for (const ms of [8.64e15, -8.64e15]) {
      expect((decode(encode(DateTime.fromMillisecondsSinceEpoch(ms))) as DateTime).millisecondsSinceEpoch).toBe(ms);
    }
    // 8.64e15 + 1 ms, stored as a double
    expect(() => decode(fromHex('12 01 00 DC C2 08 B2 3E 43 00'))).toThrow(RangeError);
    // The same double with its sign bit set, so 1 ms below the lower bound.
    expect(() => decode(fromHex('10 01 00 DC C2 08 B2 3E C3'))).toThrow(RangeError);
  });

  it('write big integers as their decimal digits after a length byte', () => {
    const big = -(2n ** 200n);
    const bytes = encode(big);
    const digits = big.toString();
    expect(bytes[0]).toBe(0x11);
    // The minus sign counts too: -(2^200) has 61 digits, so the length byte is 62.
    expect(bytes[1]).toBe(digits.length);
    expect(new TextDecoder().decode(bytes.subarray(2))).toBe(digits);
    expect(decode(bytes)).toBe(big);
    // This number has 255 digits, the most that one length byte can express.
    const longest = 10n ** 254n;
    expect(decode(encode(longest))).toBe(longest);
    expect(toHex(encode(-0n))).toBe('11 01 30');
  });

  it.each(['11 00', '11 02 2D 2D', '11 02 20 31', '11 03 30 78 31', '11 01 FF'])(
    'refuse stored big-integer digits %s',
    (hex) => {
      // `BigInt()` itself accepts ' 1' and '0x1', so refusing them takes a stricter check than
      // that conversion.
      expect(() => decode(fromHex(hex))).toThrow(/Stored big integer|encoded data/);
    },
  );
});
