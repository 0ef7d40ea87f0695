/** UTF-8 encoding and strict decoding, with a fast path for the short ASCII texts that dominate keys. */

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes are decoded by hand when they are ASCII. */
const SHORT_TEXT_BYTES = 48;

/**
 * The number of bytes of the UTF-8 form of `s`, or -1 when `s` is not well-formed UTF-16: a lone
 * surrogate has no UTF-8 form (an encoder would put U+FFFD in its place), so such a text could not
 * be read back as it was. Counting and checking in one pass keeps the check off the hot path.
 */
export function utf8Length(s: string): number {
  const n = s.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if ((c & 0xf800) !== 0xd800) {
      bytes += 2;
    } else if (c <= 0xdbff && i + 1 < n && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2; // a surrogate pair: two code units, four bytes
      i++;
    } else {
      return -1;
    }
  }
  return bytes;
}

/** Writes the UTF-8 form of `s` into `target` at `offset`; `byteLength` must be `utf8Length(s)`. */
export function encodeUtf8Into(s: string, target: Uint8Array, offset: number, byteLength: number): void {
  if (byteLength === s.length && byteLength <= SHORT_TEXT_BYTES) {
    for (let i = 0; i < byteLength; i++) target[offset + i] = s.charCodeAt(i);
    return;
  }
  encoder.encodeInto(s, target.subarray(offset, offset + byteLength));
}

/**
 * Writes `s` into `target` at `offset`, one byte per character, when `s` is ASCII and at most
 * `SHORT_TEXT_BYTES` long: its UTF-8 form in one pass, with no separate count. False otherwise,
 * when `target` may hold a part of it, which the caller overwrites. `target` must have room.
 */
export function encodeShortAscii(s: string, target: Uint8Array, offset: number): boolean {
  const n = s.length;
  if (n > SHORT_TEXT_BYTES) return false;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) return false;
    target[offset + i] = c;
  }
  return true;
}

const fromCharCode = String.fromCharCode;

/** Decodes `bytes[start, end)` as strict UTF-8; malformed bytes throw a TypeError. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= SHORT_TEXT_BYTES) {
    const ascii = decodeShortAscii(bytes, start, length);
    if (ascii !== undefined) return ascii;
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** The text of `length` ASCII bytes at `start`, or undefined when one of them is not ASCII. */
function decodeShortAscii(bytes: Uint8Array, start: number, length: number): string | undefined {
  const b = bytes;
  const s = start;
  let bits = 0;
  for (let i = s; i < s + length; i++) bits |= b[i];
  if (bits >= 0x80) return undefined;
  // Fixed-arity calls for the common short lengths beat building the text byte by byte.
  switch (length) {
    case 0:
      return '';
    case 1:
      return fromCharCode(b[s]);
    case 2:
      return fromCharCode(b[s], b[s + 1]);
    case 3:
      return fromCharCode(b[s], b[s + 1], b[s + 2]);
    case 4:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
  }
  let text = '';
  for (let i = s; i < s + length; i++) text += fromCharCode(b[i]);
  return text;
}

/**
 * True when the `length` bytes at `start` are the characters of `text`, one byte each: for an
 * ASCII `text`, whether those bytes are its UTF-8 form.
 */
export function isAsciiTextAt(text: string, bytes: Uint8Array, start: number, length: number): boolean {
  if (text.length !== length) return false;
  for (let j = 0; j < length; j++) if (text.charCodeAt(j) !== bytes[start + j]) return false;
  return true;
}

/**
 * Whether `bytes[start, end)` is UTF-8 that a fatal decoder accepts: no overlong forms, no
 * surrogates, nothing above U+10FFFF, no sequence cut short.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let continuations: number;
    // The allowed range of the first continuation byte; the others are always 0x80 to 0xBF.
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      continuations = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      continuations = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      continuations = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else {
      return false;
    }
    if (i + continuations >= end) return false;
    const first = bytes[i + 1];
    if (first < low || first > high) return false;
    for (let k = 2; k <= continuations; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += continuations + 1;
  }
  return true;
}

/** ASCII texts up to this many bytes are remembered by a `ShortTextCache`. */
const MAX_CACHED_TEXT_BYTES = 16;
const CACHE_SLOTS = 4096; // a power of two

/**
 * Hands out the same string for the same short ASCII run of bytes. Map keys repeat from record to
 * record ("source", "fare", ...): reusing their strings saves the decoding, the garbage, and the
 * hashing a new key string needs when it enters a Map. Direct-mapped by a hash of the bytes: a
 * slot holds the last text that hashed there, and a miss costs a hash and one comparison.
 */
export class ShortTextCache {
  private readonly _slots: (string | undefined)[] = new Array<string | undefined>(CACHE_SLOTS).fill(undefined);

  /** Like `decodeUtf8`, but a short ASCII text comes from the cache when it is there. */
  decode(bytes: Uint8Array, start: number, end: number): string {
    const length = end - start;
    if (length > MAX_CACHED_TEXT_BYTES) return decodeUtf8(bytes, start, end);
    let hash = length;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
    const slot = (hash ^ (hash >>> 15)) & (CACHE_SLOTS - 1);
    const cached = this._slots[slot];
    if (cached !== undefined && isAsciiTextAt(cached, bytes, start, length)) return cached;
    const text = decodeUtf8(bytes, start, end);
    // Only ASCII texts have one byte per character, which the comparison above relies on.
    if (text.length === length) this._slots[slot] = text;
    return text;
  }
}
