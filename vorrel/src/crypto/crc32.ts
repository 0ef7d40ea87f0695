/**
 * Standard CRC-32 (reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF), the
 * checksum of zlib, gzip and PNG. Computed in plain code with slicing-by-16 tables, so every
 * platform gives identical results without a native dependency; a platform with a native routine
 * may take the long runs (`Crc32.withNative`).
 */

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;
/** Below this many bytes, setting up a word view costs more than it saves. */
const WORD_PATH_MIN_LENGTH = 1024;
/** Long runs go to the word loop in chunks of this many bytes. */
const WORD_CHUNK_BYTES = 1 << 16;
/** From this many bytes on, a native routine pays for its call. */
const LONG_RUN_BYTES = 1 << 16;

// Int32Array keeps every entry a small integer for the JIT; a Uint32Array entry above 2^31 is not.
function makeTables(): Int32Array {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let slice = 1; slice < SLICES; slice++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[slice * 256 + n] = c;
    }
  }
  return tables;
}

const TABLES = makeTables();
const IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Slicing-by-16 over bytes, for short runs and big-endian hosts. */
function updateBytes(c: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let i = start;
  const end16 = end - 15;
  while (i < end16) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ c;
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + bytes[i + 4]] ^
      t[2560 + bytes[i + 5]] ^
      t[2304 + bytes[i + 6]] ^
      t[2048 + bytes[i + 7]] ^
      t[1792 + bytes[i + 8]] ^
      t[1536 + bytes[i + 9]] ^
      t[1280 + bytes[i + 10]] ^
      t[1024 + bytes[i + 11]] ^
      t[768 + bytes[i + 12]] ^
      t[512 + bytes[i + 13]] ^
      t[256 + bytes[i + 14]] ^
      t[bytes[i + 15]];
    i += 16;
  }
  while (i < end) {
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    i++;
  }
  return c;
}

/** Slicing-by-16 reading aligned 32-bit words (little-endian hosts only). */
function updateWords(c: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let i = start;
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) {
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    i++;
  }
  const blocks = (end - i) >>> 4;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
  for (let w = 0; w < words.length; w += 4) {
    const a = words[w] ^ c;
    const b = words[w + 1];
    const d = words[w + 2];
    const e = words[w + 3];
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24];
  }
  i += blocks * 16;
  while (i < end) {
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    i++;
  }
  return c;
}

/** The word and byte loops over `length` bytes from `offset`, continuing `crc`. */
function computeInJavaScript(bytes: Uint8Array, offset: number, length: number, crc: number): number {
  const end = offset + length;
  if (!IS_LITTLE_ENDIAN || length < WORD_PATH_MIN_LENGTH) return ~updateBytes(~crc, bytes, offset, end) >>> 0;
  // Chunks make the word loop hot through calls, so a single large run gets fully optimised
  // code early instead of spending its first part in code compiled on the fly mid-loop.
  let c = ~crc;
  let i = offset;
  for (; end - i > WORD_CHUNK_BYTES; i += WORD_CHUNK_BYTES) c = updateWords(c, bytes, i, i + WORD_CHUNK_BYTES);
  return ~updateWords(c, bytes, i, end) >>> 0;
}

function checkRange(bytes: Uint8Array, offset: number, length: number): void {
  if (
    !(offset >= 0 && length >= 0 && offset + length <= bytes.length) ||
    !Number.isInteger(offset) ||
    !Number.isInteger(length)
  ) {
    throw new RangeError(`CRC-32 range ${offset}+${length} lies outside the ${bytes.length} bytes given.`);
  }
}

/**
 * A CRC-32 routine: the checksum of `length` bytes of `bytes` from `offset` (all of them when
 * omitted), continuing `crc`, the checksum of the bytes that precede the run (0 starts afresh).
 */
export type Crc32Function = (bytes: Uint8Array, offset?: number, length?: number, crc?: number) => number;

/** A native CRC-32 of a whole view, continuing `crc` (as `zlib.crc32` is). */
export type NativeCrc32 = (bytes: Uint8Array, crc: number) => number;

export class Crc32 {
  private constructor() {}

  /**
   * Runs of this many bytes and more go to a native routine; on short frames the loop here is
   * faster than a native call.
   */
  static readonly nativeMinLength = LONG_RUN_BYTES;

  /**
   * The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number, in plain
   * code. `crc` continues the checksum of the bytes that precede the run (0 starts afresh).
   * Throws a RangeError when the run lies outside `bytes`.
   */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset, crc = 0): number {
    checkRange(bytes, offset, length);
    return computeInJavaScript(bytes, offset, length, crc);
  }

  /**
   * `compute`, with runs of `nativeMinLength` bytes and more handed to `native`: the same sums,
   * from a platform that has a faster routine for long runs.
   */
  static withNative(native: NativeCrc32): Crc32Function {
    return (bytes, offset = 0, length = bytes.length - offset, crc = 0) => {
      checkRange(bytes, offset, length);
      if (length < LONG_RUN_BYTES) return computeInJavaScript(bytes, offset, length, crc);
      return native(bytes.subarray(offset, offset + length), crc) >>> 0;
    };
  }
}
