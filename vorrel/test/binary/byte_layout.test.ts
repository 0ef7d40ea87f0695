/*
 * Pins the binary format to literal hex: values, keys, frames and batch markers are written with a
 * new writer and compared with a fixed byte string, and where a case is also read back, the reader
 * gets that same string and not the writer's output. Because both directions meet at the fixture,
 * a matching mistake in writer and reader cannot cancel out as it would in a plain round trip.
 * Cases sit in tables that `it.each` turns into one test per row. Changing a fixture here means
 * changing the stored format.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_MARKER_LENGTH, batchMarkerCountAt } from '../../src/binary/batch_marker.js';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import {
  decode,
  defaultRegistry,
  differenceBetween,
  encode,
  fromHex,
  readBackForm,
  toHex,
} from './encoding_fixtures.js';

/**
 * Every documented byte sequence of the format, written byte for byte and read back. `readsAs`
 * is given where the value read differs from the one written.
 */
interface ValueCase {
  readonly name: string;
  readonly value: unknown;
  /**
   * Spacing is free, since `fromHex` drops whitespace before pairing the digits.
   */
  readonly bytes: string;
  /**
   * When left out, the expectation comes from `readBackForm(value)`. A null given here takes that
   * path too, because the test chooses with `??`; for the `undefined` row both give null.
   */
  readonly readsAs?: unknown;
}

/**
 * The first byte is the type id, and multi-byte numbers are little-endian. Texts, lists and maps
 * go on with a four-byte count, which for a text counts UTF-8 bytes. Plain lists and maps put a
 * type id before each element, while typed lists leave it out. So {"fare": 32.5} is 0B, one entry
 * (01 00 00 00), text id 04 with length 4 and 66 61 72 65, then id 02 and the double 32.5. Whole
 * numbers get id 01 and other numbers id 02, yet both are stored as eight-byte doubles.
 */
const valueCases: ValueCase[] = [
  { name: 'null', value: null, bytes: '00' },
  { name: 'undefined (written as null)', value: undefined, bytes: '00', readsAs: null },
  { name: 'true', value: true, bytes: '03 01' },
  { name: 'false', value: false, bytes: '03 00' },
  { name: 'the integer 1', value: 1, bytes: '01 00 00 00 00 00 00 F0 3F' },
  { name: 'the integer -1', value: -1, bytes: '01 00 00 00 00 00 00 F0 BF' },
  { name: 'the floating number 1.5', value: 1.5, bytes: '02 00 00 00 00 00 00 F8 3F' },
  { name: 'NaN (floating)', value: NaN, bytes: '02 00 00 00 00 00 00 F8 7F' },
  { name: 'infinity (floating)', value: Infinity, bytes: '02 00 00 00 00 00 00 F0 7F' },
  { name: 'the text "Uber"', value: 'Uber', bytes: '04 04 00 00 00 55 62 65 72' },
  { name: 'the empty text', value: '', bytes: '04 00 00 00 00' },
  { name: 'a text of two-byte UTF-8 ("ă")', value: 'ă', bytes: '04 02 00 00 00 C4 83' },
  { name: 'a text with a leading byte order mark', value: '\uFEFFa', bytes: '04 04 00 00 00 EF BB BF 61' },
  {
    name: 'the map {"fare": 32.5}',
    value: new Map([['fare', 32.5]]),
    bytes: '0B 01 00 00 00 04 04 00 00 00 66 61 72 65 02 00 00 00 00 00 40 40 40',
  },
  {
    name: 'the plain object {fare: 32.5} (a map)',
    value: { fare: 32.5 },
    bytes: '0B 01 00 00 00 04 04 00 00 00 66 61 72 65 02 00 00 00 00 00 40 40 40',
    readsAs: new Map([['fare', 32.5]]),
  },
  { name: 'an empty map', value: new Map(), bytes: '0B 00 00 00 00' },
  { name: 'an empty integer list', value: IntList.from([]), bytes: '06 00 00 00 00' },
  { name: 'an empty plain list', value: [], bytes: '0A 00 00 00 00' },
  {
    name: 'a plain list of the integer 1 and the text "a"',
    value: [1, 'a'],
    bytes: '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61',
  },
  { name: 'a plain list holding null', value: [null, true], bytes: '0A 02 00 00 00 00 03 01' },
  {
    name: 'a plain list of integers (stays a plain list)',
    value: [1, 2],
    bytes: '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 01 00 00 00 00 00 00 00 40',
  },
  { name: 'a byte list (id 5, never 6)', value: new Uint8Array([0, 127, 255]), bytes: '05 03 00 00 00 00 7F FF' },
  {
    name: 'a Node Buffer (a byte list)',
    value: Buffer.from([1, 2]),
    bytes: '05 02 00 00 00 01 02',
    readsAs: new Uint8Array([1, 2]),
  },
  {
    name: 'an integer list',
    value: IntList.from([1, -2]),
    bytes: '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 00 C0',
  },
  { name: 'a floating list', value: DoubleList.from([0.5]), bytes: '07 01 00 00 00 00 00 00 00 00 00 E0 3F' },
  { name: 'a boolean list', value: BoolList.from([true, false, true]), bytes: '08 03 00 00 00 01 00 01' },
  {
    name: 'a text list',
    value: StringList.from(['ab', '']),
    bytes: '09 02 00 00 00 02 00 00 00 61 62 00 00 00 00',
  },
  {
    name: 'a map with an integer key and a list value',
    value: new Map<unknown, unknown>([[7, [null]]]),
    bytes: '0B 01 00 00 00 01 00 00 00 00 00 00 1C 40 0A 01 00 00 00 00',
  },
  {
    name: 'a UTC date-time one microsecond before the epoch',
    value: DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }),
    bytes: '12 00 00 00 00 00 00 F0 BF 01',
    readsAs: DateTime.fromMicrosecondsSinceEpoch(-1000, { isUtc: true }),
  },
  {
    name: 'a local date-time at 1000 ms',
    value: DateTime.fromMillisecondsSinceEpoch(1000),
    bytes: '12 00 00 00 00 00 40 8F 40 00',
  },
  {
    name: 'a JS Date (a UTC date-time)',
    value: new Date(1000),
    bytes: '12 00 00 00 00 00 40 8F 40 01',
    readsAs: DateTime.fromMillisecondsSinceEpoch(1000, { isUtc: true }),
  },
  {
    name: 'a date-time without time zone',
    value: DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1000),
    bytes: '10 00 00 00 00 00 40 8F 40',
  },
  { name: 'the big integer -42', value: -42n, bytes: '11 03 2D 34 32' },
  { name: 'the big integer 0', value: 0n, bytes: '11 01 30' },
];

describe('value encoding, byte for byte', () => {
  it.each(valueCases)('$name is $bytes', ({ value, bytes, readsAs }) => {
    const written = encode(value);
    // Sending the fixture through `fromHex` and `toHex` gives both sides the same spacing and
    // letter case.
    expect(toHex(written)).toBe(toHex(fromHex(bytes)));
    // `decode` throws when bytes remain, so a value that reads correctly but stops too early fails
    // here as well.
    const read = decode(fromHex(bytes));
    // Constructors are compared at each level, so an `IntList` that came back as a plain array
    // would fail even with equal numbers. The row of -1 microsecond shows that date-times round
    // down to the millisecond: the stored double is -1, not 0, and reads back as -1000
    // microseconds.
    expect(differenceBetween(read, readsAs ?? readBackForm(value))).toBeUndefined();
  });
});

/** Stored bytes that no value of this platform writes, read back. */
const readOnlyCases: { name: string; bytes: string; readsAs: unknown }[] = [
  { name: 'a boolean byte 2 reads as true', bytes: '03 02', readsAs: true },
  { name: 'the floating number 1.0 (id 2) reads as the number 1', bytes: '02 00 00 00 00 00 00 F0 3F', readsAs: 1 },
  { name: '2^53 + 1 stored as an integer reads as 2^53', bytes: '01 00 00 00 00 00 00 40 43', readsAs: 2 ** 53 },
  { name: '2.9 stored as an integer reads as 2', bytes: '01 33 33 33 33 33 33 07 40', readsAs: 2 },
  { name: '-2.9 stored as an integer reads as -2', bytes: '01 33 33 33 33 33 33 07 C0', readsAs: -2 },
  {
    name: 'an integer list element 2.9 reads as 2',
    bytes: '06 01 00 00 00 33 33 33 33 33 33 07 40',
    readsAs: IntList.from([2]),
  },
  {
    name: 'a map with a repeated key keeps the first place and the later value',
    bytes: '0B 03 00 00 00 04 01 00 00 00 61 03 01 04 01 00 00 00 62 03 01 04 01 00 00 00 61 03 00',
    readsAs: new Map([
      ['a', false],
      ['b', true],
    ]),
  },
  { name: 'a big integer with leading zeros', bytes: '11 03 30 30 37', readsAs: 7n },
];

// These cases run in one direction, since writing the value again would give other bytes: the
// boolean byte 2 reads as true, which is written as 01. Fractions in an integer slot are cut
// towards zero, so -2.9 gives -2 where rounding down would give -3.
describe('value decoding of stored bytes', () => {
  it.each(readOnlyCases)('$name', ({ bytes, readsAs }) => {
    expect(differenceBetween(decode(fromHex(bytes)), readsAs)).toBeUndefined();
  });

  it('writes the integer 2^53 + 1 as its nearest double', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // A double cannot hold 2^53 + 1, so the addition itself already yields 2^53 and that is what
    // `writeInt` receives. It writes the eight bytes of the double with no type id in front.
    writer.writeInt(Number.MAX_SAFE_INTEGER + 2);
    expect(toHex(writer.toBytes())).toBe('00 00 00 00 00 00 40 43');
  });
});

interface FrameCase {
  readonly name: string;
  readonly frame: Frame;
  readonly bytes: string;
}

/**
 * The leading length counts the whole frame, itself and the four checksum bytes included. For the
 * deletion of "ab" that is 4 + 4 + 4 = 12 (0C), the key being type 01, byte count 02 and two bytes
 * of text. A null value adds its id byte 00 and makes 13 (0D). An integer key is type 00 and four
 * bytes.
 */
const frameCases: FrameCase[] = [
  { name: 'a deletion of the text key "ab"', frame: Frame.deleted('ab'), bytes: '0C 00 00 00 01 02 61 62 BF 23 EF 56' },
  {
    name: 'the text key "ab" with the value null',
    frame: new Frame('ab', null),
    bytes: '0D 00 00 00 01 02 61 62 00 F0 BA F1 9E',
  },
  { name: 'a deletion of the integer key 5', frame: Frame.deleted(5), bytes: '0D 00 00 00 00 05 00 00 00 CB 03 98 20' },
];

describe('frames, byte for byte', () => {
  it.each(frameCases)('$name is $bytes', ({ frame, bytes }) => {
    const expected = fromHex(bytes);
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(writer.writeFrame(frame)).toBe(expected.length);
    expect(toHex(writer.toBytes())).toBe(toHex(expected));

    // The 40 does not move the reader, which starts at byte 0 of `expected`; it comes back as the
    // frame's `offset`.
    const read = new BinaryReaderImpl(expected, defaultRegistry()).readFrame(40);
    expect(read).not.toBeNull();
    expect(read!.key).toBe(frame.key);
    // A deletion and a stored null both give a null `value`, so this flag is what tells them
    // apart.
    expect(read!.deleted).toBe(frame.deleted);
    expect(read!.value).toBeNull();
    expect(read!.length).toBe(expected.length);
    expect(read!.offset).toBe(40);
  });

  // Text keys carry a one-byte length, unlike the four-byte length of text values, so the empty
  // key still takes two bytes.
  it('writes the empty text key as 01 00 and reads it back', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeKey('');
    expect(toHex(writer.toBytes())).toBe('01 00');
    expect(new BinaryReaderImpl(fromHex('01 00'), defaultRegistry()).readKey()).toBe('');
  });

  // The integers 0 and 4294967295 are the ends of the range that four unsigned bytes can hold. For
  // "ă" the length byte is 2, as it counts UTF-8 bytes and not characters.
  it.each([
    { key: 0, bytes: '00 00 00 00 00' },
    { key: 4294967295, bytes: '00 FF FF FF FF' },
    { key: 'ă', bytes: '01 02 C4 83' },
  ])('writes the key $key as $bytes', ({ key, bytes }) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeKey(key);
    expect(toHex(writer.toBytes())).toBe(bytes);
    expect(new BinaryReaderImpl(fromHex(bytes), defaultRegistry()).readKey()).toBe(key);
  });
});

// A marker is a deletion frame of fixed size: 4 bytes of length, 1 of key type, 1 of key byte
// count, 22 (0x16) of key and 4 of checksum make 32 (0x20). The key is a zero byte, the 13
// characters `vorrel.batch.` and the count as eight lowercase hex digits, so 0x12abcdef ends in 31
// 32 61 62 63 64 65 66.
describe('the batch marker, byte for byte', () => {
  it.each([
    {
      count: 3,
      bytes: '20 00 00 00 01 16 00 76 6F 72 72 65 6C 2E 62 61 74 63 68 2E 30 30 30 30 30 30 30 33 C5 3D ED 0E',
    },
    {
      count: 0x12abcdef,
      bytes: '20 00 00 00 01 16 00 76 6F 72 72 65 6C 2E 62 61 74 63 68 2E 31 32 61 62 63 64 65 66 C1 41 19 BE',
    },
    {
      count: 4294967295,
      bytes: '20 00 00 00 01 16 00 76 6F 72 72 65 6C 2E 62 61 74 63 68 2E 66 66 66 66 66 66 66 66 5D 97 92 C1',
    },
  ])('of $count frames is $bytes, which a reader without markers takes for a deletion', ({ count, bytes }) => {
    const expected = fromHex(bytes);
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(writer.writeBatchMarker(count)).toBe(BATCH_MARKER_LENGTH);
    expect(toHex(writer.toBytes())).toBe(toHex(expected));
    expect(batchMarkerCountAt(expected, 0)).toBe(count);

    // An ordinary frame read has to accept the marker as well; `framesIn` in the fixtures depends
    // on this to walk through bytes that contain markers.
    const read = new BinaryReaderImpl(expected, defaultRegistry()).readFrame(0);
    expect(read?.deleted).toBe(true);
    expect(read?.key).toBe(`\u0000vorrel.batch.${count.toString(16).padStart(8, '0')}`);
  });

  // The count must be a whole number that fits eight hex digits; 2^32 would need nine and break
  // the fixed length. The refusal has to come before the first byte is written, or part of a frame
  // would stay in the writer, hence the look at `position`.
  it.each([-1, 1.5, 2 ** 32])('refuses a count of %d, writing nothing', (count) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.writeBatchMarker(count)).toThrow(expect.objectContaining({ code: 'INTERNAL' }));
    expect(writer.position).toBe(0);
  });

  // The indexes follow the marker's layout: 0 to 3 length, 4 key type, 5 key byte count, 6 to 19
  // prefix, 20 to 27 digits, 28 to 31 checksum. An uppercase digit would still parse as hex, but
  // the format has one spelling per count, so 0x41 ("A") at 27 is refused.
  it.each([
    ['an uppercase digit', (bytes: Uint8Array) => (bytes[27] = 0x41)],
    ['a digit that is no hex digit', (bytes: Uint8Array) => (bytes[20] = 0x67)],
    ['another key prefix', (bytes: Uint8Array) => (bytes[8] = 0x56)],
    ['a key of another byte count', (bytes: Uint8Array) => (bytes[5] = 21)],
    ['an integer key type', (bytes: Uint8Array) => (bytes[4] = 0)],
    ['another length field', (bytes: Uint8Array) => (bytes[1] = 1)],
    ['a checksum that does not match', (bytes: Uint8Array) => (bytes[31] ^= 1)],
  ])('bytes with %s are no intact marker', (_, alter) => {
    const bytes = fromHex(
      '20 00 00 00 01 16 00 76 6F 72 72 65 6C 2E 62 61 74 63 68 2E 30 30 30 30 30 30 30 33 C5 3D ED 0E',
    );
    // Shows that the fixture is intact beforehand, so the -1 below comes from the alteration.
    // `alter` works in place, on bytes parsed afresh for each row.
    expect(batchMarkerCountAt(bytes, 0)).toBe(3);
    alter(bytes);
    expect(batchMarkerCountAt(bytes, 0)).toBe(-1);
  });

  it('is no marker when the data ends before its 32 bytes', () => {
    const bytes = fromHex(
      '20 00 00 00 01 16 00 76 6F 72 72 65 6C 2E 62 61 74 63 68 2E 30 30 30 30 30 30 30 33 C5 3D ED 0E',
    );
    // Here byte 31 is still in the buffer and the end argument alone rules it out; the next check
    // cuts the data itself short.
    expect(batchMarkerCountAt(bytes, 0, 31)).toBe(-1);
    expect(batchMarkerCountAt(bytes.subarray(0, 31), 0)).toBe(-1);
  });
});
