/*
 * Encodes generated values and frames, decodes them again and compares the results, by value and
 * by bytes. A recursive generator builds the values, the fixtures do the trip, and
 * differenceBetween reports what changed against the form readBackForm expects. The frame test
 * works one level lower: a writer and a reader share one registry, and the lengths the writer
 * returned lead through the buffer. The remaining tests pin nesting depth, map order, large inputs
 * and buffer ownership with fixed values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { DateTime, MAX_MILLISECONDS_SINCE_EPOCH } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { decode, defaultRegistry, differenceBetween, encode, readBackForm } from './encoding_fixtures.js';

const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme', maxLength: 300 }));
const safeInteger = fc.maxSafeInteger();
const milliseconds = fc.integer({ min: -MAX_MILLISECONDS_SINCE_EPOCH, max: MAX_MILLISECONDS_SINCE_EPOCH });
/**
 * The bounds are the safe integers, -(2^53 - 1) to 2^53 - 1, so a microsecond count is exact as a
 * number.
 */
const microseconds = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });

/** Every value kind of the store, nested to any depth. */
const { value: storedValue } = fc.letrec<{ value: unknown; leaf: unknown }>((tie) => ({
  leaf: fc.oneof(
    fc.constant(null),
    safeInteger,
    fc.double(),
    fc.boolean(),
    text,
    fc.uint8Array({ maxLength: 64 }),
    fc.array(safeInteger).map((items) => IntList.from(items)),
    fc.array(fc.double()).map((items) => DoubleList.from(items)),
    fc.array(fc.boolean()).map((items) => BoolList.from(items)),
    fc.array(text, { maxLength: 8 }).map((items) => StringList.from(items)),
    fc.tuple(microseconds, fc.boolean()).map(([us, isUtc]) => DateTime.fromMicrosecondsSinceEpoch(us, { isUtc })),
    milliseconds.map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
    fc.date({ noInvalidDate: true }),
    fc.bigInt({ min: -(10n ** 250n), max: 10n ** 250n }),
  ),
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 6 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 6 }).map((entries) => new Map(entries)),
    fc.dictionary(text, tie('value'), { maxKeys: 6 }),
  ),
}));

/**
 * The written value goes through readBackForm first because some inputs come back in another form:
 * a plain object, for one, is read as a Map. An undefined difference means the two are equal.
 */
function expectRoundTrip(written: unknown, read: unknown): void {
  expect(differenceBetween(read, readBackForm(written))).toBeUndefined();
}

describe('round trips of every value kind', () => {
  it('write then read gives back an equal value of the same kind', () => {
    fc.assert(
      fc.property(storedValue, (value) => {
        expectRoundTrip(value, decode(encode(value)));
      }),
      { numRuns: 2000 },
    );
  });

  // The first encoding is the reference, so an input that reads back in another form must already
  // be stored the way that form is stored.
  it('a value read back and written again gives the same bytes', () => {
    fc.assert(
      fc.property(storedValue, (value) => {
        const bytes = encode(value);
        expect(encode(decode(bytes))).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it('frames of any key and value read back as written, one after another in one buffer', () => {
    // A key's UTF-8 length is stored in one byte. 63 code points of at most four bytes each make
    // 252 bytes, which still fits.
    const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ unit: 'binary', maxLength: 63 }));
    const frame = fc.oneof(
      fc.tuple(key, storedValue).map(([k, v]) => new Frame(k, v)),
      key.map((k) => Frame.deleted(k)),
    );
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 5 }), (frames) => {
        const registry = defaultRegistry();
        const writer = new BinaryWriterImpl(registry);
        // The returned lengths serve twice below: as the expected length of each frame and as the
        // step to the next offset.
        const lengths = frames.map((f) => writer.writeFrame(f));
        const reader = new BinaryReaderImpl(writer.toBytes(), registry);
        let offset = 0;
        frames.forEach((written, i) => {
          const read = reader.readFrame(offset);
          expect(read).not.toBeNull();
          expect(read!.key).toBe(written.key);
          expect(read!.deleted).toBe(written.deleted);
          expect(read!.length).toBe(lengths[i]);
          expect(read!.offset).toBe(offset);
          expectRoundTrip(written.value, read!.value);
          offset += lengths[i];
        });
        expect(reader.availableBytes).toBe(0);
        // At the end of the buffer there is no frame left, and the reader answers null instead of
        // throwing.
        expect(reader.readFrame(offset)).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    { name: 'plain lists', wrap: (inner: unknown) => [inner] },
    { name: 'maps', wrap: (inner: unknown) => new Map([['k', inner]]) },
    { name: 'maps as keys', wrap: (inner: unknown) => new Map([[inner, 1]]) },
  ])('nests $name 1000 levels deep, the most the store allows', ({ wrap }) => {
    let value: unknown = IntList.from([1]);
    // Each pass wraps the previous result, so the typed list ends up inside exactly 1000
    // containers.
    for (let i = 0; i < 1000; i++) value = wrap(value);
    expectRoundTrip(value, decode(encode(value)));
  });

  it('keeps the exact insertion order of map entries, whatever the key kinds', () => {
    const map = new Map<unknown, unknown>([
      ['z', 1],
      [3, 2],
      [null, 3],
      [IntList.from([1]), 4],
      ['a', 5],
      [1.5, 6],
    ]);
    // The values number the entries in insertion order, so reading them as 1 to 6 proves the order
    // without comparing keys.
    const read = decode(encode(map)) as Map<unknown, unknown>;
    expect([...read.values()]).toEqual([1, 2, 3, 4, 5, 6]);
    expectRoundTrip(map, read);
  });

  it('round-trips a 1 MiB byte list and long texts', () => {
    const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
    expectRoundTrip(bytes, decode(encode(bytes)));
    const long = 'ăîșț€😀'.repeat(20000) + 'x'.repeat(70000);
    expect(decode(encode(long))).toBe(long);
  });

  it('reads a byte list into a copy, not a view of the reader buffer', () => {
    const stored = encode(new Uint8Array([1, 2, 3]));
    const read = decode(stored) as Uint8Array;
    // The overwrite comes after decoding: a view of the same memory would now show the 99.
    stored[5] = 99;
    expect([...read]).toEqual([1, 2, 3]);
    expect(read.buffer).not.toBe(stored.buffer);
  });

  it('reads from a Node Buffer as from any byte array, giving plain Uint8Arrays', () => {
    const read = decode(Buffer.from(encode([new Uint8Array([4])]))) as unknown[];
    expect(read[0]).toBeInstanceOf(Uint8Array);
    // A Buffer is also an instance of Uint8Array, so the check above would accept one. Only the
    // constructor tells them apart.
    expect((read[0] as object).constructor).toBe(Uint8Array);
  });
});
