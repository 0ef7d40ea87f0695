// A small reference reader of box files, written apart from the store's own reader so that the
// fuzzing harness can tell what a load must yield: where the intact frames end (or the batch that
// the damage reaches into begins), and each frame's key and raw value bytes. It decodes no values.

/** CRC-32 (reflected 0xEDB88320, preset and final XOR 0xFFFFFFFF), bit by bit, without a table. */
export function referenceCrc32(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Why a frame whose checksum matches still cannot be read. */
export type KeyFault = 'key type' | 'too short' | 'utf-8';

export interface ReferenceFrame {
  readonly offset: number;
  readonly length: number;
  /** The key, unless `keyFault` says why it cannot be read. */
  readonly key?: number | string;
  readonly keyFault?: KeyFault;
  /** The bytes between the key and the checksum; empty for a deletion frame. */
  readonly valueBytes: Uint8Array;
}

export interface ReferenceParse {
  /** Every frame whose length and checksum hold, in file order, up to the first damaged one. */
  readonly frames: ReferenceFrame[];
  /**
   * How many of `frames` load: all but those of a batch that the damage reaches into, which the
   * loader still reads (and may fail on) but leaves out, its marker included.
   */
  readonly loadedCount: number;
  /**
   * Where the damaged tail begins, or -1 when every byte belongs to an intact frame: the first
   * damaged frame, or the marker of the batch it reaches into.
   */
  readonly damagedAt: number;
}

/** A batch marker's key: U+0000, "vorrel.batch." and the count of the frames after it, in 8 lowercase hex digits. */
const BATCH_MARKER_PREFIX = '\u0000vorrel.batch.';
const COUNT_DIGITS = /^[0-9a-f]{8}$/;

/** The count of a batch marker with this key, or undefined for any other key. */
function batchMarkerCount(key: number | string | undefined): number | undefined {
  if (typeof key !== 'string' || !key.startsWith(BATCH_MARKER_PREFIX)) return undefined;
  const digits = key.slice(BATCH_MARKER_PREFIX.length);
  return COUNT_DIGITS.test(digits) ? parseInt(digits, 16) : undefined;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The key at `at`, within a frame whose key and value end at `limit`. */
function keyAt(
  bytes: Uint8Array,
  at: number,
  limit: number,
): { key?: number | string; keyFault?: KeyFault; end: number } {
  if (at >= limit) return { keyFault: 'too short', end: at };
  const type = bytes[at];
  if (type === 0) {
    if (at + 5 > limit) return { keyFault: 'too short', end: at };
    return { key: uint32At(bytes, at + 1), end: at + 5 };
  }
  if (type === 1) {
    if (at + 2 > limit) return { keyFault: 'too short', end: at };
    const count = bytes[at + 1];
    if (at + 2 + count > limit) return { keyFault: 'too short', end: at };
    try {
      return { key: strictUtf8.decode(bytes.subarray(at + 2, at + 2 + count)), end: at + 2 + count };
    } catch {
      return { keyFault: 'utf-8', end: at };
    }
  }
  return { keyFault: 'key type', end: at };
}

/** Walks the frames of a box file the way the loader must. */
export function parseReferenceFrames(bytes: Uint8Array): ReferenceParse {
  const frames: ReferenceFrame[] = [];
  /** The batch being read: where its marker is in `frames`, and how many of its frames are still to come. */
  let batch: { markerIndex: number; offset: number; remaining: number } | undefined;
  const damaged = (at: number): ReferenceParse =>
    batch === undefined
      ? { frames, loadedCount: frames.length, damagedAt: at }
      : { frames, loadedCount: batch.markerIndex, damagedAt: batch.offset };
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 4) return damaged(at);
    const length = uint32At(bytes, at);
    if (length < 8 || length > bytes.length - at) return damaged(at);
    const checksumAt = at + length - 4;
    if (referenceCrc32(bytes, at, checksumAt) !== uint32At(bytes, checksumAt)) return damaged(at);
    const { key, keyFault, end } = keyAt(bytes, at + 4, checksumAt);
    const valueBytes = keyFault ? new Uint8Array(0) : bytes.subarray(end, checksumAt);
    if (batch !== undefined) {
      if (--batch.remaining === 0) batch = undefined;
    } else if (valueBytes.length === 0) {
      const count = batchMarkerCount(key) ?? 0;
      if (count > 0) batch = { markerIndex: frames.length, offset: at, remaining: count };
    }
    frames.push({ offset: at, length, key, keyFault, valueBytes });
    at += length;
  }
  return damaged(-1);
}

/** Makes a frame's checksum match its bytes again, in place. */
export function resealFrame(bytes: Uint8Array, offset: number): void {
  const length = uint32At(bytes, offset);
  const checksumAt = offset + length - 4;
  const crc = referenceCrc32(bytes, offset, checksumAt);
  bytes[checksumAt] = crc & 0xff;
  bytes[checksumAt + 1] = (crc >>> 8) & 0xff;
  bytes[checksumAt + 2] = (crc >>> 16) & 0xff;
  bytes[checksumAt + 3] = (crc >>> 24) & 0xff;
}

/** A frame of the given key and raw value bytes, with its length and checksum. */
export function buildFrame(key: number | string, valueBytes: Uint8Array): Uint8Array {
  const keyBytes =
    typeof key === 'number'
      ? Uint8Array.of(0, key & 0xff, (key >>> 8) & 0xff, (key >>> 16) & 0xff, (key >>> 24) & 0xff)
      : (() => {
          const text = new TextEncoder().encode(key);
          return Uint8Array.of(1, text.length, ...text);
        })();
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  const frame = new Uint8Array(length);
  frame[0] = length & 0xff;
  frame[1] = (length >>> 8) & 0xff;
  frame[2] = (length >>> 16) & 0xff;
  frame[3] = (length >>> 24) & 0xff;
  frame.set(keyBytes, 4);
  frame.set(valueBytes, 4 + keyBytes.length);
  resealFrame(frame, 0);
  return frame;
}

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
