/*
 * Checks the CRC-32 code against published check values and against zlib.crc32, which serves as
 * the reference for random data. The first suite drives the plain computation through run sizes,
 * offsets, views and continued sums; the second wraps a zlib routine and records which runs are
 * handed to it. In both, a sum already computed can be passed as the fourth argument to carry on
 * over the bytes that follow.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Crc32 } from '../../src/crypto/crc32.js';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Crc32.compute', () => {
  it.each([
    { input: '', crc: 0x00000000 },
    { input: 'a', crc: 0xe8b7be43 },
    { input: '123456789', crc: 0xcbf43926 },
    { input: 'The quick brown fox jumps over the lazy dog', crc: 0x414fa339 },
  ])('gives the standard CRC-32 of "$input"', ({ input, crc }) => {
    // The inputs are plain ASCII, so the string length is also the byte count.
    expect(Crc32.compute(ascii(input), 0, input.length)).toBe(crc);
  });

  it('equals zlib.crc32 on large random buffers', () => {
    for (const size of [1 << 20, (4 << 20) + 13, 16 << 20]) {
      const bytes = randomBytes(size);
      expect(Crc32.compute(bytes, 0, size)).toBe(zlib.crc32(bytes));
    }
  });

  it('equals zlib.crc32 on long runs that start and end off the chunk and word boundaries', () => {
    // Three 64 KiB blocks plus 64 bytes make 196,672 bytes, which the last case below covers to
    // the final byte.
    const bytes = randomBytes((3 << 16) + 64);
    for (const [offset, length] of [
      [1, 1 << 16],
      [3, (1 << 16) + 1],
      [7, (2 << 16) + 50],
      [0, (3 << 16) + 64],
    ]) {
      expect(Crc32.compute(bytes, offset, length)).toBe(zlib.crc32(bytes.subarray(offset, offset + length)));
    }
    // The split at 100,000 is not a multiple of 65,536, so the second run starts in the middle of
    // a block and continues from head.
    const head = Crc32.compute(bytes, 0, 100_000);
    expect(Crc32.compute(bytes, 100_000, bytes.length - 100_000, head)).toBe(zlib.crc32(bytes));
  });

  it('equals zlib.crc32 for every length and alignment of short runs', () => {
    const bytes = randomBytes(600);
    for (let offset = 0; offset < 8; offset++) {
      // Length 0 and the run that ends exactly at byte 600 are both included.
      for (let length = 0; offset + length <= bytes.length; length++) {
        const expected = zlib.crc32(bytes.subarray(offset, offset + length));
        // A plain comparison keeps the 4,780 combinations quick, and the error names the failing
        // pair.
        if (Crc32.compute(bytes, offset, length) !== expected) {
          throw new Error(`offset ${offset}, length ${length}`);
        }
      }
    }
  });

  it('equals zlib.crc32 on views that start anywhere in their buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(7), (bytes, shift) => {
        const backing = new Uint8Array(bytes.length + shift);
        backing.set(bytes, shift);
        // The view has a byteOffset of 0 to 7, so code that read the backing buffer from its start
        // would sum the wrong bytes.
        const view = backing.subarray(shift);
        expect(Crc32.compute(view)).toBe(zlib.crc32(view));
      }),
    );
  });

  it('continues a checksum over split runs', () => {
    const bytes = randomBytes(10_000);
    const head = Crc32.compute(bytes, 0, 4321);
    expect(Crc32.compute(bytes, 4321, bytes.length - 4321, head)).toBe(zlib.crc32(bytes));
  });

  // The second and third cases both end at 11, one past the 10 bytes; the others have a negative
  // or fractional part.
  it.each([
    { offset: -1, length: 2 },
    { offset: 0, length: 11 },
    { offset: 5, length: 6 },
    { offset: 0, length: -1 },
    { offset: 0.5, length: 1 },
  ])('refuses the range $offset+$length of 10 bytes', ({ offset, length }) => {
    expect(() => Crc32.compute(new Uint8Array(10), offset, length)).toThrow(RangeError);
  });
});

describe('Crc32.withNative', () => {
  /** A routine over zlib that records the length of every run it is handed. */
  function recordingNative(): { crc32: ReturnType<typeof Crc32.withNative>; lengths: number[] } {
    const lengths: number[] = [];
    const crc32 = Crc32.withNative((bytes, crc) => {
      lengths.push(bytes.length);
      return zlib.crc32(bytes, crc);
    });
    return { crc32, lengths };
  }

  it('hands runs of 64 KiB and more to the native routine, with their offset and the checksum they continue', () => {
    const bytes = randomBytes((2 << 16) + 100);
    const { crc32, lengths } = recordingNative();
    for (const [offset, length] of [
      [0, 1 << 16],
      [5, (1 << 16) + 3],
      [99, 2 << 16],
    ]) {
      expect(crc32(bytes, offset, length)).toBe(zlib.crc32(bytes.subarray(offset, offset + length)));
    }
    // At 40,000 bytes this run is below 65,536, so it stays out of the log; the remaining 91,172
    // bytes go to the native routine together with head.
    const head = crc32(bytes, 0, 40_000);
    expect(crc32(bytes, 40_000, bytes.length - 40_000, head)).toBe(zlib.crc32(bytes));
    expect(lengths).toEqual([1 << 16, (1 << 16) + 3, 2 << 16, bytes.length - 40_000]);
  });

  it('keeps shorter runs in the plain loop, with the same sums', () => {
    const bytes = randomBytes(1 << 16);
    const { crc32, lengths } = recordingNative();
    for (const [offset, length] of [
      [1, 0],
      [1, 13],
      [3, 1024],
      [0, (1 << 16) - 1],
      [1, (1 << 16) - 1],
    ]) {
      expect(crc32(bytes, offset, length)).toBe(zlib.crc32(bytes.subarray(offset, offset + length)));
    }
    // Exactly 65,536 bytes is the first length handed over, one more than the longest run above,
    // hence the single entry in the log.
    expect(crc32(bytes)).toBe(zlib.crc32(bytes));
    expect(lengths).toEqual([1 << 16]);
  });

  it('refuses a run outside the bytes before calling anything', () => {
    const { crc32, lengths } = recordingNative();
    // The length alone would qualify for the native routine, but 1 + 65,536 passes the end, so the
    // empty log shows that the range is checked first.
    expect(() => crc32(new Uint8Array(1 << 16), 1, 1 << 16)).toThrow(RangeError);
    expect(lengths).toEqual([]);
  });
});
