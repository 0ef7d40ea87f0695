/*
 * Checks what a binary writer puts into its buffer and what it refuses. Most tests follow one
 * pattern: write, look at `position` and `toBytes`, and often decode the result with a
 * `BinaryReaderImpl`. The refusal tests also require that a failed write leaves the position where
 * it was, so the same writer can go on afterwards. Key tests hold the writer to the same wording
 * as `checkBoxKey`, and buffer tests pin the growth sizes and the sharing of memory. Plain objects
 * are checked by reading them back as maps and, with generated records, by comparing a shared
 * writer with fresh ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { checkBoxKey } from '../../src/binary/box_key_validation.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { DateTime } from '../../src/values/date_time.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { defaultRegistry, toHex } from './encoding_fixtures.js';

/**
 * `toBytes` shows only the written part, so the buffer's capacity has to be read from the private
 * field. The cast switches off type checking here: if `_buffer` is renamed, this returns undefined
 * without a compile error.
 */
function bufferOf(writer: BinaryWriterImpl): Uint8Array {
  return (writer as unknown as { _buffer: Uint8Array })._buffer;
}

/**
 * Hands back the thrown value so that a test can check its class, message and cause separately.
 * The final throw stands outside the `try`; inside it, the `catch` would return that error as if
 * the action had thrown it.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the action to throw');
}

/**
 * Has no adapter in the registries used here, and its class name is what the refusal message must
 * show.
 */
class Point {
  constructor(readonly x: number) {}
}

/** Typed lists with an element of another kind, slipped in past the list's own checks. */
function corrupted<T extends unknown[]>(list: T, index: number, element: unknown): T {
  // Changes the given list in place. An index past the end leaves a hole: setting index 2 of a
  // one-element list makes index 1 undefined, which is the element the message for the hole must
  // name.
  (list as unknown[])[index] = element;
  return list;
}

/**
 * Values the writer must refuse, each with its full message. The first ones have no adapter, at
 * the top or deep inside a map. The typed lists were valid when created and changed afterwards, so
 * the writer has to check the elements again as it writes. The last value, 10n ** 255n, is a 1
 * followed by 255 zeros and so has 256 characters, one more than fits.
 */
const unwritable: { name: string; value: unknown; message: string }[] = [
  {
    name: 'a function',
    value: () => 1,
    message: 'Cannot write, unknown type: Function. Did you forget to register an adapter?',
  },
  {
    name: 'a symbol',
    value: Symbol('s'),
    message: 'Cannot write, unknown type: symbol. Did you forget to register an adapter?',
  },
  {
    name: 'a class instance with no adapter',
    value: new Point(1),
    message: 'Cannot write, unknown type: Point. Did you forget to register an adapter?',
  },
  {
    name: 'a Set',
    value: new Set([1]),
    message: 'Cannot write, unknown type: Set. Did you forget to register an adapter?',
  },
  {
    name: 'a class instance deep inside a map',
    value: new Map([['a', [1, { b: new Point(2) }]]]),
    message: 'Cannot write, unknown type: Point. Did you forget to register an adapter?',
  },
  {
    name: 'an IntList holding a fraction',
    value: corrupted(IntList.from([1, 2]), 1, 1.5),
    message: 'IntList holds only integers, but element 1 is number 1.5.',
  },
  {
    name: 'an IntList holding null',
    value: corrupted(IntList.from([1]), 0, null),
    message: 'IntList holds only integers, but element 0 is null.',
  },
  {
    name: 'an IntList with a hole',
    value: corrupted(IntList.from([1]), 2, 3),
    message: 'IntList holds only integers, but element 1 is undefined.',
  },
  {
    name: 'a DoubleList holding a text',
    value: corrupted(DoubleList.from([1.5]), 0, '1.5'),
    message: 'DoubleList holds only numbers, but element 0 is the text "1.5".',
  },
  {
    name: 'a BoolList holding a number',
    value: corrupted(BoolList.from([true, false]), 1, 0),
    message: 'BoolList holds only booleans, but element 1 is number 0.',
  },
  {
    name: 'a StringList holding a number',
    value: corrupted(StringList.from(['a']), 0, 7),
    message: 'StringList holds only strings, but element 0 is number 7.',
  },
  {
    name: 'a big integer of more than 255 characters',
    value: 10n ** 255n,
    message: 'Cannot write a big integer of 256 characters: at most 255 fit.',
  },
];

describe('BinaryWriterImpl refuses values it cannot place', () => {
  it.each(unwritable)('$name, leaving no half-written bytes', ({ value, message }) => {
    const registry = defaultRegistry();
    const writer = new BinaryWriterImpl(registry);
    const firstLength = writer.writeFrame(new Frame('before', 1));
    // Taken after a good frame, so the checks below can tell a return to the previous position
    // from a return to zero, and can show that the earlier bytes are intact.
    const before = toHex(writer.toBytes());

    expect(() => writer.writeFrame(new Frame('bad', value))).toThrow(
      new VorrelError(message, { code: 'INVALID_VALUE' }),
    );
    // A second attempt must fail as well, so a refusal may not leave the writer in a state that
    // lets the same value through.
    expect(() => writer.writeFrame(new Frame('bad', value))).toThrow(VorrelError);
    expect(writer.position).toBe(firstLength);
    expect(toHex(writer.toBytes())).toBe(before);

    // Here the 1 comes before the bad value in the list, so part of the list can be written
    // already when the refusal comes. That part has to be dropped too.
    expect(() => writer.write([1, value])).toThrow(message);
    expect(writer.position).toBe(firstLength);

    // The writer stays usable: a later frame follows the first one directly.
    const secondLength = writer.writeFrame(new Frame('after', 'ok'));
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    expect(reader.readFrame(0)?.key).toBe('before');
    // If a refused frame had left bytes behind, the next frame would not begin at `firstLength`
    // and this read would not find it.
    const after = reader.readFrame(firstLength);
    expect(after?.value).toBe('ok');
    expect(after?.length).toBe(secondLength);
    expect(reader.availableBytes).toBe(0);
  });

  it('names the type of a value the registry has no adapter for', () => {
    // With an empty registry even a bigint and a `DateTime` are unknown, which shows that these
    // two depend on registered adapters and are not built into the writer.
    const writer = new BinaryWriterImpl(new TypeRegistryImpl());
    expect(() => writer.write(5n)).toThrow(
      'Cannot write, unknown type: bigint. Did you forget to register an adapter?',
    );
    expect(() => writer.write(DateTime.now())).toThrow(
      'Cannot write, unknown type: DateTime. Did you forget to register an adapter?',
    );
  });

  // Failures that come from the value itself and not from the writer's own checks. `value` is a
  // function, so each of the two write attempts below gets a new object.
  it.each([
    { name: 'an invalid Date', value: () => [new Date(NaN)], cause: RangeError },
    {
      name: 'an object whose getter throws',
      value: () => ({
        fare: 1,
        // The property `fare` stands ahead of this one in key order, so the getter fails after an
        // entry that could be written.
        get distance(): number {
          throw new TypeError('no distance');
        },
      }),
      cause: TypeError,
    },
    {
      name: 'a map value deep inside whose getter throws',
      value: () =>
        new Map([
          [
            'ride',
            [
              1,
              Object.defineProperty({}, 'x', {
                enumerable: true,
                // The property has to be enumerable, because only enumerable keys are written;
                // `defineProperty` leaves it off by default, and the getter would then never run.
                get: () => {
                  throw new Error('x');
                },
              }),
            ],
          ],
        ]),
      cause: Error,
    },
  ])('refuses $name with a VorrelError carrying the cause, leaving nothing written', ({ value, cause }) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // Both entry points share one writer. The position is checked after each, so the second
    // attempt again starts from 0.
    for (const write of [() => writer.writeFrame(new Frame(1, value())), () => writer.write(value())]) {
      const thrown = thrownBy(write);
      expect(thrown).toBeInstanceOf(VorrelError);
      const error = thrown as VorrelError;
      expect(error.cause).toBeInstanceOf(cause);
      // A foreign error is wrapped: its message gets a prefix and the error itself becomes the
      // cause. The writer's own refusals, such as an unknown type deep in a map, keep their
      // message without this prefix.
      expect(error.message).toBe(`Cannot write the value: ${(error.cause as Error).message}`);
      expect(writer.position).toBe(0);
    }
  });

  it.each([
    { name: 'a text', value: 'a\uD800b' },
    { name: 'a trailing high surrogate', value: 'ride\uD83D' },
    { name: 'a low surrogate first', value: '\uDC00' },
    { name: 'two surrogates in the wrong order', value: '\uDE00\uD83D' },
    {
      name: 'a map key',
      value: new Map([
        ['\uD800', 1],
        ['\uFFFD', 2],
      ]),
    },
    { name: 'a plain-object key', value: { ['x\uDFFF']: 1 } },
    { name: 'a list element, deep down', value: [1, [new Map([['k', ['ok', 'bad\uD800']]])]] },
    { name: 'a StringList element', value: StringList.from(['fine', '\uDBFF']) },
  ])('refuses $name holding a lone surrogate, leaving nothing written', ({ value }) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.writeFrame(new Frame('k', value))).toThrow(
      new VorrelError('Cannot write a text that holds a lone surrogate: it is not well-formed Unicode.', {
        code: 'INVALID_VALUE',
      }),
    );
    expect(() => writer.write(value)).toThrow(VorrelError);
    expect(writer.position).toBe(0);
  });

  it('writes texts with surrogate pairs as four UTF-8 bytes', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write('\uD83D\uDE95');
    // After the id 04 comes the byte count 4, not the string's length of 2: the two surrogates
    // form one character, U+1F695.
    expect(toHex(writer.toBytes())).toBe('04 04 00 00 00 F0 9F 9A 95');
    expect(new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).read()).toBe('🚕');
  });

  it('refuses to write a non-integer through writeInt', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // NaN and Infinity are numbers but not integers, so they are refused just like a fraction.
    for (const bad of [1.5, NaN, Infinity]) expect(() => writer.writeInt(bad)).toThrow(VorrelError);
    expect(writer.position).toBe(0);
  });
});

describe('BinaryWriterImpl.writeKey', () => {
  // Serves fractions and NaN as well as whole numbers out of range: the wording is the same, only
  // the error class differs.
  const outOfRange = (key: number) =>
    `Invalid box key ${key}: integer keys must be whole numbers from 0 to 4294967295.`;
  const tooLong = 'Invalid box key: a text key may have at most 255 bytes in UTF-8, this one has 256.';
  const notAKey = (kind: string) =>
    `Invalid box key of type ${kind}: box keys are integers from 0 to 4294967295 or texts of at most 255 bytes in UTF-8.`;

  // The class tells two kinds of mistake apart. A key of the wrong kind, including a fraction or
  // NaN, gives a TypeError; a whole number or a text that breaks a rule gives a `VorrelError`. The
  // limits are tested one step outside: -1, 4294967296 and 256 bytes. The length counts UTF-8
  // bytes, so 'ă' repeated 128 times is too long with only 128 characters.
  it.each([
    { key: null, error: TypeError, message: 'Must not be null' },
    { key: undefined, error: TypeError, message: 'Must not be null' },
    { key: 1.5, error: TypeError, message: outOfRange(1.5) },
    { key: NaN, error: TypeError, message: outOfRange(NaN) },
    { key: true, error: TypeError, message: notAKey('boolean') },
    { key: 5n, error: TypeError, message: notAKey('bigint') },
    { key: -1, error: VorrelError, message: outOfRange(-1) },
    { key: 2 ** 32, error: VorrelError, message: outOfRange(2 ** 32) },
    { key: 'x'.repeat(256), error: VorrelError, message: tooLong },
    { key: 'ă'.repeat(128), error: VorrelError, message: tooLong },
    {
      key: 'a\uD800',
      error: VorrelError,
      message: 'Invalid box key: a text key must be well-formed Unicode, this one holds a lone surrogate.',
    },
    ...['\u0000vorrel.', '\u0000vorrel.batch.00000002'].map((key) => ({
      key,
      error: VorrelError,
      message:
        'Invalid box key: text keys that begin with U+0000 and "vorrel." are reserved for the store\'s own frames.',
    })),
  ])('refuses the key $key before writing anything, in the words of the box', ({ key, error, message }) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // `writeFrame` must refuse a bad key in the same way as `writeKey`, without having written any
    // start of the frame.
    for (const write of [() => writer.writeFrame(new Frame(key as never, 1)), () => writer.writeKey(key as never)]) {
      const thrown = thrownBy(write);
      expect(thrown).toBeInstanceOf(error);
      expect((thrown as Error).message).toBe(message);
    }
    expect(writer.position).toBe(0);
    // The box refuses the same keys with the same text; only null keeps the writer's own.
    if (key !== null && key !== undefined)
      expect(() => checkBoxKey(key)).toThrow(new VorrelError(message, { code: 'INVALID_KEY' }));
  });

  // The numbers are both ends of the allowed range. The last three texts just miss the reserved
  // prefix: one lacks the dot, one has a capital letter and one lacks the leading U+0000.
  it.each([0, 4294967295, '', 'ă'.repeat(127) + 'x', '\uD83D\uDE95', '\u0000vorrel', '\u0000Vorrel.', 'vorrel.batch.'])(
    'takes the key %j, as the box does',
    (key) => {
      expect(() => checkBoxKey(key)).not.toThrow();
      const writer = new BinaryWriterImpl(defaultRegistry());
      writer.writeKey(key);
      expect(new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).readKey()).toBe(key);
    },
  );

  it('takes a text key of exactly 255 UTF-8 bytes', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // 127 times 2 bytes plus 1 makes 255. The position of 257 below leaves two bytes beyond the
    // text itself.
    const key = 'ă'.repeat(127) + 'x';
    writer.writeKey(key);
    expect(writer.position).toBe(257);
    expect(new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).readKey()).toBe(key);
  });
});

describe('BinaryWriterImpl buffer', () => {
  it('starts with 4096 bytes and grows from position 4090 to 16384 for an 8-byte number', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(bufferOf(writer).length).toBe(4096);
    // Neighbouring bytes differ, so bytes that are lost or shifted by a few places while the
    // buffer grows would show up in the comparison.
    const pattern = Uint8Array.from({ length: 4090 }, (_, i) => (i * 7) & 0xff);
    writer._addBytes(pattern);
    expect(bufferOf(writer).length).toBe(4096);
    // 4090 + 8 = 4098 exceeds 4096, so this write forces the growth. The bytes before it must be
    // carried over, and the number must follow them directly.
    writer.writeDouble(1);
    expect(bufferOf(writer).length).toBe(16384);
    expect(writer.toBytes().subarray(0, 4090)).toEqual(pattern);
    expect(toHex(writer.toBytes().subarray(4090))).toBe('00 00 00 00 00 00 F0 3F');
  });

  // The sizes fit one rule: the needed end is doubled and rounded up to a power of two. 3000 +
  // 5192 = 8192 doubles to exactly 16384, while one byte more gives 16386 and so 32768. In the
  // first two rows the need is 4097, one byte over the initial capacity.
  it.each([
    { position: 0, request: 4097, size: 16384 },
    { position: 4096, request: 1, size: 16384 },
    { position: 1000, request: 5000, size: 16384 },
    { position: 3000, request: 5192, size: 16384 },
    { position: 3000, request: 5193, size: 32768 },
  ])('grows at position $position for $request bytes to $size', ({ position, request, size }) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer._addBytes(new Uint8Array(position));
    // Reserving only makes room; the position must stay, as the last check confirms.
    writer._reserveBytes(request);
    expect(bufferOf(writer).length).toBe(size);
    expect(writer.position).toBe(position);
  });

  it('writes a frame into a given slice of a larger buffer, and leaves it for a new buffer when the slice is full', () => {
    const frame = new Frame('ab', null);
    const expected = (() => {
      const plain = new BinaryWriterImpl(defaultRegistry());
      plain.writeFrame(frame);
      return toHex(plain.toBytes());
    })();
    const outer = new Uint8Array(64).fill(0xee);
    // The slice has 30 bytes starting at offset 10, with marker bytes on both sides that would
    // reveal a write outside it.
    const slice = outer.subarray(10, 40);
    const writer = new BinaryWriterImpl(defaultRegistry(), slice);
    writer.writeFrame(frame);
    expect(toHex(writer.toBytes())).toBe(expected);
    // The offset of 10 shows that the frame lies in the caller's memory and was not written
    // elsewhere.
    expect(writer.toBytes().byteOffset).toBe(10);
    // Nothing outside the slice was touched.
    expect([...outer.subarray(0, 10), ...outer.subarray(40)].every((byte) => byte === 0xee)).toBe(true);

    // The frame took 13 bytes, so 30 more need 43 and the slice holds 30. The writer has to move
    // to a buffer of its own, take the frame along and leave the bytes after the slice alone.
    writer._addBytes(new Uint8Array(30).fill(7));
    expect(bufferOf(writer).buffer).not.toBe(outer.buffer);
    expect(toHex(writer.toBytes().subarray(0, 13))).toBe(expected);
    expect([...outer.subarray(40)].every((byte) => byte === 0xee)).toBe(true);
  });

  it('reserves the whole element area of a typed list at once', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeIntList(IntList.from(Array.from({ length: 1000 }, (_, i) => i)));
    // (4 + 8000) * 2 rounded up to a power of two; element-by-element growth would stop at 8192.
    expect(bufferOf(writer).length).toBe(16384);
  });

  it('toBytes is a view of the written bytes, without copying, and does not reset the position', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeUint32(0x01020304);
    const bytes = writer.toBytes();
    expect(bytes.buffer).toBe(bufferOf(writer).buffer);
    expect(toHex(bytes)).toBe('04 03 02 01');
    // Only the low eight bits are stored, so 0x1ff becomes FF. The byte lands after the earlier
    // four because `toBytes` did not move the position.
    writer.writeByte(0x1ff);
    expect(toHex(writer.toBytes())).toBe('04 03 02 01 FF');
  });

  it('writes texts with or without their byte count', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeString('ab', false);
    writer.writeString('€');
    // The first text has no count in front, so a reader must learn its length some other way. The
    // count of the second is 3, the UTF-8 bytes of a single character.
    expect(toHex(writer.toBytes())).toBe('61 62 03 00 00 00 E2 82 AC');
  });

  it.each([
    ['ASCII up to a last character that is not', 'Uber ride €', 13],
    ['a first character that is not ASCII', 'ăbc', 4],
    ['a long ASCII text', 'x'.repeat(300), 300],
    ['a long text ending outside ASCII', `${'x'.repeat(300)}ș`, 302],
  ])('writes %s with the UTF-8 byte count, over bytes an attempt left behind', (_name, text, byteCount) => {
    // The small buffer is filled with EE so that leftover bytes would be seen. Only 'ăbc' fits,
    // with 4 count bytes and 4 text bytes; the other texts force the buffer to grow.
    const writer = new BinaryWriterImpl(defaultRegistry(), new Uint8Array(8).fill(0xee));
    writer.writeString(text);
    // Built without the writer, from the little-endian count and the platform's own encoder, so
    // the two results are independent.
    const expected = new Uint8Array(4 + byteCount);
    new DataView(expected.buffer).setUint32(0, byteCount, true);
    new TextEncoder().encodeInto(text, expected.subarray(4));
    expect(writer.toBytes()).toEqual(expected);
  });

  it('rewinds to an earlier position, dropping what came after it, and refuses any other', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeByte(1);
    writer.writeString('dropped');
    // Position 1 lies just after the first byte, so the whole text with its count is dropped and
    // the 2 is written in its place.
    writer.rewind(1);
    writer.writeByte(2);
    expect(toHex(writer.toBytes())).toBe('01 02');
    // With the position at 2, a rewind to 3 would expose bytes not written, and the others are no
    // positions at all. A refused rewind must change nothing.
    for (const position of [3, -1, 0.5, NaN]) expect(() => writer.rewind(position)).toThrow(RangeError);
    expect(toHex(writer.toBytes())).toBe('01 02');
  });
});

describe('BinaryWriterImpl writes a plain object as a map', () => {
  const readBack = (value: unknown) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write(value);
    return new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).read();
  };

  it('of its own enumerable text keys in the order of Object.keys', () => {
    // `Object.keys` lists integer-like keys first in ascending order and the rest as they were
    // added, so the result is '1', '2', 'source', 'fare'. The numeric keys come back as texts.
    const ride: Record<string, unknown> = { source: 'Uber', 2: 'two', fare: 12.5, 1: 'one' };
    Object.defineProperty(ride, 'hidden', { value: 'not enumerable', enumerable: false });
    (ride as Record<symbol, unknown>)[Symbol('tag')] = 'a symbol key';
    expect(readBack(ride)).toEqual(
      new Map<string, unknown>([
        ['1', 'one'],
        ['2', 'two'],
        ['source', 'Uber'],
        ['fare', 12.5],
      ]),
    );
    expect(readBack({})).toEqual(new Map());
  });

  // A writer remembers the encoded keys of the record it wrote last; what it writes must never
  // depend on what it wrote before.
  it('to the same bytes after any records before it in the same writer', () => {
    // Few and similar keys make it likely that records share some and differ in others: 'fare'
    // begins 'fare2', and 'sourcé' has as many characters as 'source' but one byte more.
    const key = fc.constantFrom('source', 'fare', 'ts', 'sourcé', '', '1', 'fare2');
    const leaf = fc.oneof(fc.double(), fc.string({ maxLength: 4 }), fc.constant(null));
    // `tie` lets a value be another record, so keys also change between an outer record and the
    // ones nested in it; the small depth size keeps the nesting limited.
    const record = fc.letrec<{ record: Record<string, unknown> }>((tie) => ({
      record: fc.dictionary(key, fc.oneof({ depthSize: 'small' }, leaf, tie('record')), { maxKeys: 5 }),
    })).record;
    const frameOf = (value: Record<string, unknown>, index: number) => new Frame(index, value);
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), (records) => {
        const shared = new BinaryWriterImpl(defaultRegistry());
        records.forEach((value, index) => shared.writeFrame(frameOf(value, index)));
        // Each record gets a writer with nothing before it, and the same index as its frame key,
        // so its bytes can be compared with its share of the common buffer.
        const apart = records.map((value, index) => {
          const writer = new BinaryWriterImpl(defaultRegistry());
          writer.writeFrame(frameOf(value, index));
          return toHex(writer.toBytes());
        });
        expect(toHex(shared.toBytes())).toBe(apart.filter((hex) => hex !== '').join(' '));
      }),
    );
  });

  it('without an enumerable property that Object.prototype was given', () => {
    Object.defineProperty(Object.prototype, 'polluted', {
      value: 1,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    // The property is inherited by every plain object while it exists, and a `for...in` loop would
    // list it. The `finally` removes it even when the check fails, since it would otherwise reach
    // the code that runs later; `configurable: true` is what permits the deletion.
    try {
      expect(readBack({ fare: 3 })).toEqual(new Map([['fare', 3]]));
    } finally {
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
  });
});
