import { Crc32, type Crc32Function } from '../crypto/crc32.js';
import { VorrelError } from '../vorrel_error.js';
import { uint32 } from './frame_check.js';

/**
 * Text keys that begin with this are the store's own: a box refuses them, so no frame of a user
 * ever carries one.
 */
export const RESERVED_KEY_PREFIX = '\u0000vorrel.';

/**
 * A batch marker goes ahead of the frames of one write of several frames (a `putAll`, a
 * `deleteAll`) and says how many follow, so that a load after a torn append takes all of them or
 * none. It is a deletion frame of the reserved text key "\0vorrel.batch." and the count in 8
 * lowercase hex digits: a store that knows no markers reads it as the deletion of a key that has
 * no entry, which changes nothing.
 *
 * Its 32 bytes: length 32; key type 1; key byte count 22; the 14 bytes of "\0vorrel.batch.";
 * the 8 digits; CRC-32 of the 28 bytes before it.
 */
export const BATCH_MARKER_LENGTH = 32;

const MARKER_KEY_PREFIX = `${RESERVED_KEY_PREFIX}batch.`;
const COUNT_DIGITS = 8;
const KEY_BYTES = MARKER_KEY_PREFIX.length + COUNT_DIGITS;
/** Where the count's digits begin in the marker: after the length field, key type, byte count and prefix. */
const COUNT_AT = 6 + MARKER_KEY_PREFIX.length;
const CHECKSUM_AT = COUNT_AT + COUNT_DIGITS;

/** The marker's bytes up to its count: the same for every marker. */
const MARKER_HEAD = Uint8Array.from([
  BATCH_MARKER_LENGTH,
  0,
  0,
  0,
  1,
  KEY_BYTES,
  ...Array.from(MARKER_KEY_PREFIX, (char) => char.charCodeAt(0)),
]);

const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (char) => char.charCodeAt(0));

/** The greatest count a marker can hold. */
const MAX_BATCH_COUNT = 0xffffffff;

/** A write of this many frames goes behind a marker: one frame is all or nothing by its checksum. */
export function needsBatchMarker(frameCount: number): boolean {
  return frameCount > 1;
}

/** Writes the marker of a batch of `count` frames into `buffer` at `at`, which has room for its 32 bytes. */
export function encodeBatchMarker(buffer: Uint8Array, at: number, count: number, crc32: Crc32Function): void {
  if (!(Number.isInteger(count) && count >= 0 && count <= MAX_BATCH_COUNT)) {
    // A write's frames come in a list, which never holds more.
    throw new VorrelError(`A batch marker counts 0 to ${MAX_BATCH_COUNT} frames, not ${count}.`, { code: 'INTERNAL' });
  }
  buffer.set(MARKER_HEAD, at);
  for (let digit = 0; digit < COUNT_DIGITS; digit++) {
    buffer[at + CHECKSUM_AT - 1 - digit] = HEX_DIGITS[(count >>> (4 * digit)) & 0xf];
  }
  const checksum = crc32(buffer, at, CHECKSUM_AT);
  buffer[at + CHECKSUM_AT] = checksum;
  buffer[at + CHECKSUM_AT + 1] = checksum >>> 8;
  buffer[at + CHECKSUM_AT + 2] = checksum >>> 16;
  buffer[at + CHECKSUM_AT + 3] = checksum >>> 24;
}

/** The value of a lowercase hex digit's byte, or -1. */
function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

/**
 * The count of the intact batch marker whose bytes begin at `offset` (before `end`), or -1 when
 * they are not those of a marker or its checksum does not match: such bytes are a frame like any
 * other, damaged or not.
 */
export function batchMarkerCountAt(bytes: Uint8Array, offset: number, end: number = bytes.length): number {
  if (end - offset < BATCH_MARKER_LENGTH || uint32(bytes, offset) !== BATCH_MARKER_LENGTH) return -1;
  for (let i = 4; i < COUNT_AT; i++) if (bytes[offset + i] !== MARKER_HEAD[i]) return -1;
  let count = 0;
  for (let i = COUNT_AT; i < CHECKSUM_AT; i++) {
    const digit = hexValue(bytes[offset + i]);
    if (digit < 0) return -1;
    count = count * 16 + digit;
  }
  // Checked here with the table routine, not through the frame reader, whose checks of every
  // other frame are kept to one routine.
  return Crc32.compute(bytes, offset, CHECKSUM_AT) === uint32(bytes, offset + CHECKSUM_AT) ? count : -1;
}
