/*
 * Checks how a binary reader turns bytes back into values, and where it refuses to. Input is
 * either hand-written hex given to `readerOf`, which pins exact layouts and cut-off data, or the
 * output of a `BinaryWriterImpl`, which pins the round trip. Large round trips send thousands of
 * distinct keys, texts and numbers through one reader, so that repeated values come back only
 * after many others. A reader carries its position and limit from call to call, so the order of
 * reads within a test matters. The last groups give readers shared `ReaderCaches` with counted
 * uses and a codec for linked lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { BinaryReaderImpl, ReaderCaches } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import type { VorrelListCodec } from '../../src/binary/vorrel_list_codec.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { defaultRegistry, fromHex, toHex } from './encoding_fixtures.js';

/**
 * Truncated input, a limit that is too narrow and a backward skip are all expected to fail with
 * this one text.
 */
const NOT_ENOUGH = 'Not enough bytes available.';

/**
 * Each call starts a new reader at position 0, so one failed read cannot influence the next check.
 */
function readerOf(hex: string): BinaryReaderImpl {
  return new BinaryReaderImpl(fromHex(hex), defaultRegistry());
}

describe('BinaryReaderImpl bounds', () => {
  // Each input stops short at a different step. `03 00 00 00 61 62` announces three text bytes and
  // holds two; `02 00 00 00 00 00 00 00` announces two texts, and the first, an empty one, uses up
  // the rest. `FF FF FF FF` is a count of 4294967295, which must end in the same message and not
  // in a failure to allocate such a list. A skip of -1 from position 0 counts as out of bounds
  // too.
  it.each([
    { name: 'readByte', hex: '', read: (r: BinaryReaderImpl) => r.readByte() },
    { name: 'readUint32', hex: '01 02 03', read: (r: BinaryReaderImpl) => r.readUint32() },
    { name: 'readDouble', hex: '00 00 00 00 00 00 F0', read: (r: BinaryReaderImpl) => r.readDouble() },
    { name: 'readInt', hex: '00 00 00', read: (r: BinaryReaderImpl) => r.readInt() },
    { name: 'readBool', hex: '', read: (r: BinaryReaderImpl) => r.readBool() },
    { name: 'readString', hex: '03 00 00 00 61 62', read: (r: BinaryReaderImpl) => r.readString() },
    { name: 'readString(n)', hex: '61', read: (r: BinaryReaderImpl) => r.readString(2) },
    { name: 'viewBytes', hex: '61', read: (r: BinaryReaderImpl) => r.viewBytes(2) },
    { name: 'skip', hex: '61', read: (r: BinaryReaderImpl) => r.skip(2) },
    { name: 'skip backwards', hex: '61', read: (r: BinaryReaderImpl) => r.skip(-1) },
    { name: 'readByteList', hex: '02 00 00 00 01', read: (r: BinaryReaderImpl) => r.readByteList() },
    { name: 'readIntList', hex: '01 00 00 00 00 00', read: (r: BinaryReaderImpl) => r.readIntList() },
    { name: 'readDoubleList', hex: 'FF FF FF FF', read: (r: BinaryReaderImpl) => r.readDoubleList() },
    { name: 'readBoolList', hex: '02 00 00 00 01', read: (r: BinaryReaderImpl) => r.readBoolList() },
    { name: 'readStringList', hex: '02 00 00 00 00 00 00 00', read: (r: BinaryReaderImpl) => r.readStringList() },
    { name: 'readList with a huge count', hex: 'FF FF FF FF 00', read: (r: BinaryReaderImpl) => r.readList() },
    { name: 'readMap', hex: '01 00 00 00 00', read: (r: BinaryReaderImpl) => r.readMap() },
    { name: 'read of a missing type id', hex: '', read: (r: BinaryReaderImpl) => r.read() },
    { name: 'a big integer', hex: '11 03 2D 34', read: (r: BinaryReaderImpl) => r.read() },
    {
      name: 'a date-time without its UTC flag',
      hex: '12 00 00 00 00 00 00 00 00',
      read: (r: BinaryReaderImpl) => r.read(),
    },
  ])('$name past the end fails with "Not enough bytes available."', ({ hex, read }) => {
    const reader = readerOf(hex);
    expect(() => read(reader)).toThrow(new RangeError(NOT_ENOUGH));
    // Uses a fresh reader, because the failed read above may have moved the first one past its
    // length or type bytes.
    expect(() => read(readerOf(hex))).toThrow(RangeError);
  });

  it('stops a text at the limit even when the buffer holds enough bytes beyond it', () => {
    const reader = readerOf('05 00 00 00 61 62 63 64 65');
    // The limit of 6 covers the 4 length bytes and 2 of the 5 text bytes. The text must therefore
    // fail although all 9 bytes are in the buffer.
    reader._limitAvailableBytes(6);
    expect(reader.availableBytes).toBe(6);
    expect(() => reader.readString()).toThrow(new RangeError(NOT_ENOUGH));
  });

  it('narrows to position + n, refuses more than is available, and resets to the buffer length', () => {
    const reader = readerOf('01 02 03 04 05 06');
    reader.skip(1);
    // After the skip, 5 of the 6 bytes remain, so a limit of 6 is refused. The limit of 2 that
    // follows counts from position 1 and ends at position 3, which allows exactly the bytes 2 and
    // 3.
    expect(() => reader._limitAvailableBytes(6)).toThrow(NOT_ENOUGH);
    reader._limitAvailableBytes(2);
    expect(reader.readByte()).toBe(2);
    expect(reader.readByte()).toBe(3);
    expect(() => reader.readByte()).toThrow(NOT_ENOUGH);
    // Resetting moves the limit and not the position: 6 bytes less the 3 already passed leaves 3
    // available.
    reader._resetLimit();
    expect(reader.availableBytes).toBe(3);
    expect(reader.bufferLength).toBe(6);
    expect(reader.position).toBe(3);
  });

  it('reads a frame only up to its checksum, even with a limit set before', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeFrame(new Frame(1, 'a'));
    writer.writeFrame(new Frame(2, 'b'));
    const reader = new BinaryReaderImpl(writer.toBytes(), defaultRegistry());
    const first = reader.readFrame(0)!;
    // The second frame starts where the first one ends, so the first frame's length is its offset.
    // Nothing may be left afterwards, which shows that the checksums were passed over as well and
    // that no narrowed limit stayed behind.
    const second = reader.readFrame(first.length!)!;
    expect([first.value, second.value]).toEqual(['a', 'b']);
    expect(reader.availableBytes).toBe(0);
  });
});

describe('BinaryReaderImpl primitives', () => {
  it('reads the documented primitive forms', () => {
    // Multi-byte numbers are little-endian: `04 03 02 01` is 0x01020304, and `00 00 00 00 00 00 F8
    // 3F` is 1.5. Four `FF` bytes must give 4294967295 and not -1. The byte `07` stands for true,
    // so any reading that accepts only 1 would fail here.
    const reader = readerOf('FF 04 03 02 01 FF FF FF FF 00 00 00 00 00 00 F8 3F 00 07 61 62 63');
    expect(reader.readByte()).toBe(255);
    expect(reader.readUint32()).toBe(0x01020304);
    expect(reader.readUint32()).toBe(0xffffffff);
    expect(reader.readDouble()).toBe(1.5);
    expect(reader.readBool()).toBe(false);
    expect(reader.readBool()).toBe(true);
    const view = reader.viewBytes(2);
    expect(toHex(view)).toBe('61 62');
    reader.skip(1);
    expect(reader.availableBytes).toBe(0);
  });

  it('hands out views into the buffer without copying', () => {
    const bytes = fromHex('61 62 63');
    const view = new BinaryReaderImpl(bytes, defaultRegistry()).viewBytes(3);
    // The change is made after the view was taken, so it shows through only if both share memory.
    // Callers who keep a view must expect it to follow later changes to the buffer.
    bytes[0] = 0x7a;
    expect(view[0]).toBe(0x7a);
  });

  it('decodes longer texts and texts with multi-byte characters', () => {
    // Repeating the text makes it long, and its letters, dash and emoji take two, three and four
    // bytes in UTF-8, so the byte count differs from the string's length.
    const text = 'Călătorie cu Uber – 32,5 lei 🚗 '.repeat(5);
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeString(text);
    expect(new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).readString()).toBe(text);
  });
});

describe('map keys', () => {
  it('always read back as the stored keys, however many distinct short keys pass through', () => {
    // No two keys are equal, which the comparison below depends on, since a `Map` would merge
    // duplicates. The last character gives i modulo 36, and that fixes both the prefix and the
    // number of repeats. For i = 5 the key is 'ă' followed by '555'.
    const keys = Array.from(
      { length: 20000 },
      (_, i) => ['k', 'ă', 'key_', ''][i % 4] + i.toString(36).repeat(1 + (i % 3)),
    );
    const map = new Map(keys.map((key, i) => [key, i]));
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write(map);
    writer.write(map);
    const reader = new BinaryReaderImpl(writer.toBytes(), defaultRegistry());
    // The same map was written twice, so in the second pass each key returns after 19999 others
    // went through the same reader. Keys and values are compared in stored order.
    for (let pass = 0; pass < 2; pass++) {
      const read = reader.read() as Map<unknown, unknown>;
      expect([...read.keys()]).toEqual(keys);
      expect([...read.values()]).toEqual(keys.map((_, i) => i));
    }
  });

  it('read back right when maps of one reader change their keys from map to map', () => {
    // The keys at one place change from map to map: 'source' and 'sourcf' differ only in their
    // last byte, 'ăsource' has another length, and 7 is no text at all. The map inside the second
    // value puts another 'source' in the middle of reading the outer map, so nested keys must not
    // disturb the outer ones.
    const maps = Array.from(
      { length: 3000 },
      (_, i) =>
        new Map<unknown, unknown>([
          [['source', 'sourcf', 'ăsource', 7][i % 4], i],
          [i % 5 === 0 ? 'fare' : `k${i % 97}`, [new Map([['source', i]])]],
        ]),
    );
    const writer = new BinaryWriterImpl(defaultRegistry());
    for (const map of maps) writer.write(map);
    const reader = new BinaryReaderImpl(writer.toBytes(), defaultRegistry());
    for (const map of maps) expect(reader.read()).toEqual(map);
  });

  it('still refuses invalid UTF-8 in a key after a valid non-ASCII key at the same place', () => {
    // {"é": true}, then a map whose key is the lone byte E9 (the code of "é", not its UTF-8 form)
    const reader = readerOf('0B 01 00 00 00 04 02 00 00 00 C3 A9 03 01   0B 01 00 00 00 04 01 00 00 00 E9 03 01');
    expect(reader.read()).toEqual(new Map([['é', true]]));
    // The bytes are all there but do not decode, hence a TypeError and not the RangeError of
    // missing input. The key read just before must not be handed out in its place.
    expect(() => reader.read()).toThrow(TypeError);
  });

  it('refuses a text key whose byte count runs past the limit', () => {
    // The first map announces a key of 5 bytes and holds 2. The second ends within the key's
    // length itself, with 2 of its 4 bytes.
    expect(() => readerOf('01 00 00 00 04 05 00 00 00 61 62').readMap()).toThrow(new RangeError(NOT_ENOUGH));
    expect(() => readerOf('01 00 00 00 04 01 00').readMap()).toThrow(new RangeError(NOT_ENOUGH));
  });
});

describe('values that repeat from record to record', () => {
  it('floating numbers come back bit for bit, however many distinct ones pass between repeats', () => {
    // Holds the values that ordinary comparison blurs or that lie at the ends of the range: both
    // zeros, NaN, the infinities, and the smallest and largest magnitudes.
    const specials = [0, -0, NaN, Infinity, -Infinity, 5e-324, -5e-324, Number.MAX_VALUE, 32.5, 4.2];
    const distinct = Array.from({ length: 5000 }, (_, i) => i / 7 - 300);
    // Each number once, then again after thousands of others: a slot taken over by another
    // number must not hand out the old one.
    const values = [...specials, ...distinct, ...specials, ...distinct.slice().reverse(), ...specials];
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write(values);
    const read = new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).read() as number[];
    expect(read.length).toBe(values.length);
    // `Object.is` tells -0 from 0 and accepts NaN as equal to itself, which `===` does not do.
    read.forEach((number, i) =>
      expect(Object.is(number, values[i]), `index ${i}: ${number} for ${values[i]}`).toBe(true),
    );
  });

  it('a floating number and an integer with the same stored bytes keep their kinds', () => {
    // The first two entries share their eight number bytes and differ only in the leading id, 02
    // for a floating number and 01 for an integer, so they must give 2.5 and 2. The third shares
    // just the last two bytes, `04 40`, with the first and must still come out as 2.6.
    const reader = readerOf('02 00 00 00 00 00 00 04 40   01 00 00 00 00 00 00 04 40   02 CD CC CC CC CC CC 04 40');
    expect([reader.read(), reader.read(), reader.read()]).toEqual([2.5, 2, 2.6]);
  });

  it('texts come back as stored, however many distinct short texts pass between repeats', () => {
    const texts = Array.from(
      { length: 12000 },
      (_, i) => ['Uber', 'Bolt', 'ă', '', 'x'.repeat(i % 20)][i % 5] + i.toString(36),
    );
    // The reversed half brings each text back at a different distance. The last four entries are
    // near neighbours, with 'Ube' and 'Uber ' one character shorter and longer than 'Uber'.
    const sample = [...texts, ...texts.slice().reverse(), 'Uber', 'Ube', 'Uber ', 'Bolt'];
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write(sample);
    // Keying by index keeps repeated texts as separate values, so the same sample is also checked
    // as map values.
    writer.write(new Map(sample.map((text, i) => [i, text])));
    const reader = new BinaryReaderImpl(writer.toBytes(), defaultRegistry());
    expect(reader.read()).toEqual(sample);
    expect([...(reader.read() as Map<number, string>).values()]).toEqual(sample);
  });

  it('still refuses invalid UTF-8 in a value after a valid text of the same length', () => {
    // "a", then the lone byte E9, which is no UTF-8
    const reader = readerOf('04 01 00 00 00 61   04 01 00 00 00 E9');
    expect(reader.read()).toBe('a');
    // Both texts are one byte long, so a matching length must not be enough to reuse the earlier
    // text.
    expect(() => reader.read()).toThrow(TypeError);
  });
});

describe('the caches a reader is given', () => {
  /** A record of a text, a floating number and a text key, and a reader's caches that count their uses. */
  function recordAndCaches() {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.write(
      new Map<string, unknown>([
        ['source', 'Uber'],
        ['fare', 32.5],
      ]),
    );
    const caches = new ReaderCaches();
    // The spies only count: calls still reach the real methods, so the values read stay genuine.
    const texts = vi.spyOn(caches.texts, 'decode');
    const doubles = vi.spyOn(caches.doubles, 'read');
    // `toBytes` returns a view of the writer's buffer; `slice` gives the readers bytes of their
    // own.
    return { bytes: writer.toBytes().slice(), caches, texts, doubles };
  }

  it('hand out the texts and numbers of every reader made with them, and of its copies', () => {
    const { bytes, caches, texts, doubles } = recordAndCaches();
    const reader = new BinaryReaderImpl(bytes, defaultRegistry(), { caches });
    expect(reader.read()).toEqual(
      new Map<string, unknown>([
        ['source', 'Uber'],
        ['fare', 32.5],
      ]),
    );
    // Three texts are the two keys and the one text value; the single number is 32.5.
    expect([texts.mock.calls.length, doubles.mock.calls.length]).toEqual([3, 1]);
    expect(reader.copyOf(0, bytes.length).read()).toEqual(reader.copyOf(0, bytes.length).read());
    // The copies find both keys among the recent keys they share, so only "Uber" is decoded again.
    expect([texts.mock.calls.length, doubles.mock.calls.length]).toEqual([5, 3]);
  });

  it('are not used by a reader made without them', () => {
    const { bytes, texts, doubles } = recordAndCaches();
    new BinaryReaderImpl(bytes, defaultRegistry()).read();
    expect([texts.mock.calls.length, doubles.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("linked lists (id 12) through the reader's and writer's codec", () => {
  class FakeLinkedList {
    constructor(readonly boxName: string) {}
  }

  /** A codec whose linked lists are `FakeLinkedList`s. */
  const withCodec: { vorrelListCodec: VorrelListCodec } = {
    vorrelListCodec: {
      isVorrelList: (value) => value instanceof FakeLinkedList,
      // Writes a zero uint32, one length byte and the name without its own byte count. The length
      // is taken in characters, which equals the byte count for ASCII names such as 'rides_box'.
      // The leading id 12 is not written here; the writer puts it in front.
      write: (writer, list) => {
        writer.writeUint32(0);
        writer.writeByte((list as FakeLinkedList).boxName.length);
        writer.writeString((list as FakeLinkedList).boxName, false);
      },
      // Must consume exactly what `write` produced, in the same order, or whatever follows the
      // list would be read from the wrong position.
      read: (reader) => {
        reader.readUint32();
        return new FakeLinkedList(reader.readString(reader.readByte()));
      },
    },
  };

  it('fails cleanly without a linked-list codec', () => {
    expect(() => readerOf('0C 00 00 00 00 00').read()).toThrow(VorrelError);
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(() => writer.writeVorrelList(new FakeLinkedList('x'))).toThrow(VorrelError);
  });

  it('routes linked lists to the codec, ahead of the other list encodings', () => {
    const writer = new BinaryWriterImpl(new TypeRegistryImpl(), undefined, withCodec);
    writer.write([new FakeLinkedList('rides_box')]);
    // `0A` and the count 1 belong to the outer list, `0C` is the linked list's id, and the codec's
    // part follows: four zero bytes, the length 9 and the nine letters.
    expect(toHex(writer.toBytes())).toBe('0A 01 00 00 00 0C 00 00 00 00 09 72 69 64 65 73 5F 62 6F 78');
    const read = new BinaryReaderImpl(writer.toBytes(), new TypeRegistryImpl(), withCodec).read() as unknown[];
    expect(read[0]).toEqual(new FakeLinkedList('rides_box'));
  });

  it('leaves a reader without the codec unable to read what a writer with it wrote', () => {
    const writer = new BinaryWriterImpl(new TypeRegistryImpl(), undefined, withCodec);
    writer.write(new FakeLinkedList('rides_box'));
    // The bytes themselves are complete; the failure comes from the absent codec, and its message
    // and code tell the caller so.
    expect(() => new BinaryReaderImpl(writer.toBytes(), new TypeRegistryImpl()).read()).toThrow(
      new VorrelError('Cannot encode or decode a linked list: linked lists are not available.', {
        code: 'UNSUPPORTED',
      }),
    );
  });
});
