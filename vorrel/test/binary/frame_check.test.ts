/*
 * Checks how a frame is judged from raw bytes: `checkFrameAt` gives the total length of an intact
 * frame and otherwise a `FrameDamage` value for what is wrong. Most fixtures are literal hex or
 * summed by zlib, so their checksums do not come from the code being tested. The last test instead
 * hands one recording CRC-32 function to a writer and a reader, to see which byte runs they sum.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { checkFrameAt, FrameDamage, uint32 } from '../../src/binary/frame_check.js';
import { Crc32 } from '../../src/crypto/crc32.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { checksummedFrame, concatBytes, fromHex } from './encoding_fixtures.js';

// A deletion frame of the text key "ab" (12 bytes), then one of the integer key 5 (13 bytes).
const textKeyDeletion = fromHex('0C 00 00 00 01 02 61 62 BF 23 EF 56');
const intKeyDeletion = fromHex('0D 00 00 00 00 05 00 00 00 CB 03 98 20');
/**
 * Holds 25 bytes, with the second frame at offset 12; the offsets and ends in the table below are
 * counted from these sizes.
 */
const twoFrames = concatBytes(textKeyDeletion, intKeyDeletion);

/**
 * Works on a copy because the fixtures are shared between rows. The checksum stays as it was and
 * no longer matches, yet the rows built this way expect a length damage, so the length has to be
 * judged before the checksum.
 */
function withLengthField(bytes: Uint8Array, length: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(0, length, true);
  return copy;
}

describe('checkFrameAt', () => {
  const { strayBytes, tooShort, pastEnd, checksum } = FrameDamage;
  const altered = (hex: string) => fromHex(hex);
  // Offset 22 of 25 leaves three bytes, too few for a length field, hence `strayBytes`. A length
  // below 8 has no room for the length field and the checksum, hence `tooShort`. The end given
  // counts like the end of the data: the second frame needs 12 + 13 = 25 bytes, so an end of 24
  // gives `pastEnd`.
  it.each([
    { name: 'the first of two frames', bytes: twoFrames, offset: 0, end: undefined, result: 12 },
    { name: 'a frame that follows another', bytes: twoFrames, offset: 12, end: undefined, result: 13 },
    { name: 'a frame that ends exactly at the end given', bytes: twoFrames, offset: 0, end: 12, result: 12 },
    {
      name: 'the smallest frame that can be intact',
      bytes: checksummedFrame([]),
      offset: 0,
      end: undefined,
      result: 8,
    },
    { name: 'no byte at all', bytes: twoFrames, offset: 25, end: undefined, result: strayBytes },
    { name: 'three bytes left', bytes: twoFrames, offset: 22, end: undefined, result: strayBytes },
    { name: 'four bytes there, but not before the end given', bytes: twoFrames, offset: 0, end: 3, result: strayBytes },
    {
      name: 'a length field of 7',
      bytes: withLengthField(textKeyDeletion, 7),
      offset: 0,
      end: undefined,
      result: tooShort,
    },
    {
      name: 'a length field of 0',
      bytes: withLengthField(textKeyDeletion, 0),
      offset: 0,
      end: undefined,
      result: tooShort,
    },
    {
      name: 'a length past the data',
      bytes: withLengthField(textKeyDeletion, 13),
      offset: 0,
      end: undefined,
      result: pastEnd,
    },
    {
      name: 'the largest length field',
      bytes: withLengthField(textKeyDeletion, 0xffffffff),
      offset: 0,
      end: undefined,
      result: pastEnd,
    },
    // The bytes of the buffer beyond `end` do not complete a frame.
    { name: 'a frame that passes the end given', bytes: twoFrames, offset: 12, end: 24, result: pastEnd },
    {
      name: 'an altered key byte',
      bytes: altered('0C 00 00 00 01 02 61 63 BF 23 EF 56'),
      offset: 0,
      end: undefined,
      result: checksum,
    },
    {
      name: 'an altered checksum byte',
      bytes: altered('0C 00 00 00 01 02 61 62 BF 23 EF 57'),
      offset: 0,
      end: undefined,
      result: checksum,
    },
  ])('$name', ({ bytes, offset, end, result }) => {
    expect(checkFrameAt(bytes, offset, end)).toBe(result);
  });
});

describe('uint32', () => {
  it('reads four bytes little-endian as an unsigned number, at any offset', () => {
    const bytes = fromHex('AA 78 56 34 12 FF FF FF FF 00 00 00 80');
    // The top bit must not turn into a sign: FF FF FF FF is 4294967295 and not -1.
    expect([uint32(bytes, 1), uint32(bytes, 5), uint32(bytes, 9)]).toEqual([0x12345678, 0xffffffff, 0x80000000]);
  });
});

describe('the CRC-32 a reader and a writer are given', () => {
  it('seals and checks frames, long and short, with the same sums as the plain loop', () => {
    // Takes the byte count of each call in call order, while the sum itself still comes from
    // `Crc32.compute`.
    const runs: number[] = [];
    const registry = new TypeRegistryImpl();
    const options = {
      crc32: (bytes: Uint8Array, offset = 0, length = bytes.length - offset, crc = 0) => {
        runs.push(length);
        return Crc32.compute(bytes, offset, length, crc);
      },
    };
    const writer = new BinaryWriterImpl(registry, undefined, options);
    const big = new Uint8Array(100_000).fill(7);
    const bigLength = writer.writeFrame(new Frame(1, big));
    const smallLength = writer.writeFrame(new Frame('a', true));
    const bytes = writer.toBytes().slice();
    // What the writer sealed, the plain loop accepts.
    expect([checkFrameAt(bytes, 0), checkFrameAt(bytes, bigLength)]).toEqual([bigLength, smallLength]);

    const reader = new BinaryReaderImpl(bytes, registry, options);
    expect(reader.readFrame(0)?.value).toEqual(big);
    expect(reader.readFrame(bigLength)?.value).toBe(true);
    // Each frame is summed in a single run that leaves out its four checksum bytes, twice by the
    // writer and then twice by the reader. The small frame has 4 + 3 + 2 + 4 = 13 bytes, so its
    // run is 9. The `checkFrameAt` calls in between add no entry, as they are not given the
    // recording function.
    expect(runs).toEqual([bigLength - 4, smallLength - 4, bigLength - 4, smallLength - 4]);
  });
});
