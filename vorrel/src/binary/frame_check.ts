import { Crc32, type Crc32Function } from '../crypto/crc32.js';

/** Length field, key type byte and checksum: no frame is shorter. */
export const MIN_FRAME_LENGTH = 8;

/** The unsigned 32-bit little-endian number at `offset`; the caller makes sure four bytes are there. */
export function uint32(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

/** Why the bytes at an offset are no intact frame: the result of `checkFrameAt` when they are not. */
export const FrameDamage = {
  /** Fewer than 4 bytes are left for a length field. */
  strayBytes: -1,
  /** The length field holds less than `MIN_FRAME_LENGTH`. */
  tooShort: -2,
  /** The length field reaches past the end of the data. */
  pastEnd: -3,
  /** The stored checksum differs from the CRC-32 of the frame's bytes. */
  checksum: -4,
} as const;
export type FrameDamage = (typeof FrameDamage)[keyof typeof FrameDamage];

/**
 * Whether the bytes from `offset` up to `end` begin with an intact frame: a length field of at
 * least 8 that stays within `end`, and a stored checksum that matches the CRC-32 of the frame's
 * other bytes (computed with `crc32`). Yields the frame's length when it is intact, otherwise the
 * (negative) `FrameDamage`.
 * These are the only checks that make a frame count as damaged; whether an intact frame decodes is
 * the reader's business.
 */
export function checkFrameAt(
  bytes: Uint8Array,
  offset: number,
  end: number = bytes.length,
  crc32: Crc32Function = Crc32.compute,
): number | FrameDamage {
  const remaining = end - offset;
  if (remaining < 4) return FrameDamage.strayBytes;
  const length = uint32(bytes, offset);
  if (length < MIN_FRAME_LENGTH) return FrameDamage.tooShort;
  if (length > remaining) return FrameDamage.pastEnd;
  const checksumIndex = offset + length - 4;
  if (crc32(bytes, offset, length - 4) !== uint32(bytes, checksumIndex)) return FrameDamage.checksum;
  return length;
}
