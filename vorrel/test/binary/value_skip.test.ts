/*
 * Holds two quick checks on encoded bytes against slower references that give the verdict.
 * Generated values are encoded, mutated and cut by a limit, then go through both `skipValue` and
 * `read`, which must end at the same offset or both fail. The UTF-8 check is compared with a fatal
 * `TextDecoder`. The last suite wraps the same value bytes in frames and compares loading into a
 * keystore with decoding at once, down to the error's message and offset. Seeds are fixed, so a
 * failing property meets the same cases on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl, SKIP_NEEDS_READ, SKIP_REFUSED } from '../../src/binary/binary_reader_impl.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import { isWellFormedUtf8 } from '../../src/binary/utf8.js';
import { DateTime } from '../../src/values/date_time.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { newKeystore } from '../backend/backend_fixture.js';
import { checksummedFrame, concatBytes, defaultRegistry, encode, fromHex } from './encoding_fixtures.js';

const registry = defaultRegistry();
/**
 * With `fatal` set, malformed input throws instead of turning into U+FFFD, so whether `decode`
 * throws is the verdict the UTF-8 check has to match.
 */
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * What `read` makes of the value at 0 when no read may pass `limit`: where it ended, or the error
 * it threw.
 */
function decodeWithReader(bytes: Uint8Array, limit: number): { ok: true; end: number } | { ok: false; error: unknown } {
  const reader = new BinaryReaderImpl(bytes, registry);
  try {
    // The limit is set inside the `try`, so an error from setting it counts as a refusal just like
    // one from reading.
    reader._limitAvailableBytes(limit);
    reader.read();
    return { ok: true, end: reader.position };
  } catch (error) {
    return { ok: false, error };
  }
}

/** How the skip judges a value: it steps over it, refuses it, or leaves it to `read`. */
type Skip = 'steps' | 'refuses' | 'needsRead';

function skip(bytes: Uint8Array, limit = bytes.length): Skip {
  // The result is an end offset or one of two marker constants, so both markers have to be ruled
  // out before the number may be taken as a position.
  const end = new BinaryReaderImpl(bytes, registry).skipValue(0, limit);
  if (end === SKIP_REFUSED) return 'refuses';
  if (end === SKIP_NEEDS_READ) return 'needsRead';
  return 'steps';
}

/** Expects the skip and `read` to agree on the value at 0: the same end, or both refusing. */
function expectSkipLikeRead(bytes: Uint8Array, limit: number): Skip {
  const end = new BinaryReaderImpl(bytes, registry).skipValue(0, limit);
  // Nothing is compared in this case: whether `read` succeeds here depends on the adapters. A
  // caller that cares must check the returned outcome.
  if (end === SKIP_NEEDS_READ) return 'needsRead';
  const decoded = decodeWithReader(bytes, limit);
  if (end === SKIP_REFUSED) {
    // Agreement on failure is all that is asked here. The skip gives no reason for a refusal, so
    // the error that `read` threw is not looked at.
    expect(decoded.ok, 'the skip refused a value that read decodes').toBe(false);
    return 'refuses';
  }
  // Comparing the whole object, not just `end`, makes a failed run print the error of `read` when
  // the skip stepped over bytes that do not decode.
  expect(decoded).toEqual({ ok: true, end });
  return 'steps';
}

/** One frame with the key and the given value bytes, its checksum matching. */
function frameOf(keyBytes: Uint8Array, valueBytes: Uint8Array): Uint8Array {
  // The checksum is made over whatever bytes are given, so a bad key or value gets past the damage
  // check and fails in decoding, which is what these tests are after.
  return checksummedFrame(concatBytes(keyBytes, valueBytes));
}

/**
 * Key type 1, one byte for the UTF-8 length, then the text: 'k' becomes 01 01 6B. The length must
 * stay below 256, since a larger one would wrap in the byte array.
 */
const textKey = (key: string) => {
  const utf8 = new TextEncoder().encode(key);
  return concatBytes(Uint8Array.of(1, utf8.length), utf8);
};
/**
 * Key type 0, then the key as four little-endian bytes: 5 becomes 00 05 00 00 00. The unsigned
 * shift keeps the top byte right for keys from 2^31 up to 2^32 - 1.
 */
const intKey = (key: number) => Uint8Array.of(0, key & 0xff, (key >>> 8) & 0xff, (key >>> 16) & 0xff, key >>> 24);

/**
 * Reads the frame at 0 once as the store loads it (value checked, decoded on first read) and once
 * decoded at once, and expects the same outcome: the same value, or the same error.
 */
function expectLoadLikeEagerRead(frame: Uint8Array): void {
  let eager: { value: unknown } | { error: unknown };
  try {
    const read = new BinaryReaderImpl(frame, registry).readFrame(0);
    // A damaged frame gives null instead of throwing, so it is turned into a word that can be
    // compared with the load's outcome.
    eager = { value: read === null ? 'damaged' : read.deleted ? 'deleted' : read.value };
  } catch (error) {
    eager = { error };
  }
  let loaded: { value: unknown } | { error: unknown };
  try {
    // A fresh keystore for each frame lets its length tell a deletion from an entry: after an
    // accepted load it is empty only if the frame left no entry.
    const keystore = newKeystore();
    const read = new BinaryReaderImpl(frame, registry).loadFrame(0, keystore);
    // Taking the value out here, still inside the `try`, forces the decoding that the load put
    // off. An error that comes up only at this first read is caught and compared as well.
    loaded = { value: !read ? 'damaged' : keystore.length === 0 ? 'deleted' : [...keystore.getValues()][0] };
  } catch (error) {
    loaded = { error };
  }
  if ('error' in eager) {
    // Checked first, because the cast below would otherwise read `error` from an outcome that
    // holds a value and hide what went wrong.
    expect('error' in loaded, 'the load accepted a frame that does not decode').toBe(true);
    const expected = eager.error as FrameDecodeError;
    const actual = (loaded as { error: unknown }).error as FrameDecodeError;
    expect(actual).toBeInstanceOf(FrameDecodeError);
    expect(actual.message).toBe(expected.message);
    expect(actual.offset).toBe(expected.offset);
    // For the cause it is enough that both sides fail with the same class of error; its message is
    // not compared.
    expect((actual.cause as Error).constructor).toBe((expected.cause as Error).constructor);
  } else {
    // If the eager read gave a value but the load threw, `loaded` holds `error` instead of
    // `value`, so this comparison fails too.
    expect(loaded).toEqual(eager);
  }
}

/**
 * The first generator stays with printable ASCII; the `binary` unit draws from the whole code
 * point range, which brings in characters of two, three and four UTF-8 bytes.
 */
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 12 }));
/**
 * Small and 53-bit integers alike fit a double exactly, and a double is how an integer value is
 * stored, so none changes on the way through the encoding.
 */
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger());

/** Values of every built-in kind, nested a few levels, with an adapter's kind now and then. */
const { value: storedValue } = fc.letrec<{ value: unknown; leaf: unknown }>((tie) => ({
  leaf: fc.oneof(
    fc.constant(null),
    integer,
    fc.double(),
    fc.boolean(),
    text,
    fc.uint8Array({ maxLength: 12 }),
    fc.array(integer, { maxLength: 4 }).map((items) => IntList.from(items)),
    fc.array(fc.double(), { maxLength: 4 }).map((items) => DoubleList.from(items)),
    fc.array(fc.boolean(), { maxLength: 4 }).map((items) => BoolList.from(items)),
    fc.array(text, { maxLength: 4 }).map((items) => StringList.from(items)),
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
    fc
      .integer({ min: -(10 ** 12), max: 10 ** 12 })
      .map((ms) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true })),
  ),
  value: fc.oneof(
    { depthSize: 'small' },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
    fc.dictionary(text, tie('value'), { maxKeys: 5 }),
  ),
}));

/** Bytes that matter to the decoder: type ids, UTF-8 leads and limits, a double's exponent, counts. */
const telling = fc.oneof(
  fc.integer({ min: 0, max: 13 }),
  fc.constantFrom(0x10, 0x11, 0x12, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf),
  fc.constantFrom(0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xf8, 0xff),
  fc.integer({ min: 0, max: 255 }),
);

/**
 * `at` can be any natural number, as the length of the encoded value is not known when the
 * mutation is generated. `mutate` wraps it into the length the bytes have at that moment.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'nonFinite'; at: number; high: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: telling }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.array(telling, { maxLength: 6 }) }),
  // An exponent of all ones in the high word of a stored double: NaN or an infinity.
  fc.record({ kind: fc.constant('nonFinite' as const), at: fc.nat(), high: fc.constantFrom(0x7ff0, 0xfff0, 0x7ff8) }),
);

function mutate(bytes: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  // A copy, because flips and sets write in place and the caller's array must stay as it was.
  let out: Uint8Array = bytes.slice();
  for (const m of mutations) {
    // Empty bytes, for instance after a cut at 0, have nothing to flip, set or cut. An insert
    // still works on them and can make later mutations count again.
    if (out.length === 0 && m.kind !== 'insert') continue;
    // For 5 bytes an `at` of 17 lands on index 2. The lower bound of 1 avoids a remainder by zero,
    // which would give NaN when an insert meets empty bytes.
    const at = m.at % Math.max(1, out.length);
    switch (m.kind) {
      case 'flip':
        out[at] ^= 1 << m.bit;
        break;
      case 'set':
        out[at] = m.byte;
        break;
      case 'cut':
        // Keeps the first `at` bytes, so a cut at 0 leaves nothing and at least one byte is lost
        // each time.
        out = out.slice(0, at);
        break;
      case 'insert':
        out = concatBytes(out.subarray(0, at), Uint8Array.from(m.bytes), out.subarray(at));
        break;
      case 'nonFinite':
        // The two bytes go in low byte first, so 0x7ff0 is written as F0 7F. In a stored integer,
        // one type byte and eight payload bytes, they hit the exponent when `at` is 7. At the last
        // index there is no room for both, and the bytes stay unchanged.
        if (at + 1 < out.length) {
          out[at] = m.high & 0xff;
          out[at + 1] = m.high >>> 8;
        }
        break;
    }
  }
  return out;
}

/** Encoded values, mutated or not; random bytes; and random bytes that start with a type id. */
const valueBytes = fc.oneof(
  fc
    .tuple(storedValue, fc.array(mutation, { maxLength: 3 }))
    .map(([value, mutations]) => mutate(encode(value), mutations)),
  fc.uint8Array({ maxLength: 40 }),
  fc.array(telling, { maxLength: 40 }).map((bytes) => Uint8Array.from(bytes)),
);

/** The value bytes followed by bytes that lie past the limit, and where the limit is. */
const boundedValue = fc
  .tuple(valueBytes, fc.uint8Array({ maxLength: 8 }), fc.nat())
  .map(([bytes, beyond, cut]) => ({
    bytes: concatBytes(bytes, beyond),
    limit: bytes.length - (cut % 3 === 0 ? cut % 5 : 0),
  }))
  .map(({ bytes, limit }) => ({ bytes, limit: Math.max(0, limit) }));

describe('skipValue', () => {
  it('agrees with read on encoded values, mutated ones and random bytes, at any limit', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(boundedValue, ({ bytes, limit }) => {
        const outcome = expectSkipLikeRead(bytes, limit);
        // With a limit of 0 the first byte lies past the limit, so the outcome says nothing about
        // that type id and must not count as coverage for it.
        if (limit > 0) seen.add(`${bytes[0]}:${outcome}`);
      }),
      { seed: 0x5eed, numRuns: 60_000 },
    );
    // The cases must reach both outcomes of every built-in kind, or the agreement proves little.
    const missing: string[] = [];
    for (let typeId = 0; typeId <= 11; typeId++) {
      for (const outcome of ['steps', 'refuses']) {
        // A null has no payload that could fail.
        if (typeId === 0 && outcome === 'refuses') continue;
        // Collecting the gaps instead of failing at the first one names each type id and outcome
        // that the generators no longer reach, for example after a change to their weights or to
        // the seed.
        if (!seen.has(`${typeId}:${outcome}`)) missing.push(`${typeId}:${outcome}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('agrees with read on records: maps of scalars, mutated, cut at every length', () => {
    const scalar = fc.oneof(fc.constant(null), integer, fc.double(), fc.boolean(), text);
    const record = fc
      .array(fc.tuple(fc.oneof(text, integer), scalar), { maxLength: 6 })
      .map((entries) => new Map<unknown, unknown>(entries));
    fc.assert(
      fc.property(record, fc.array(mutation, { maxLength: 2 }), (map, mutations) => {
        const bytes = mutate(encode(map), mutations);
        // The array stays whole and the limit alone moves, so n bytes give n + 1 runs. Bytes past
        // the limit are really there, and a skip that looked at them would come to a different end
        // than `read`.
        for (let limit = 0; limit <= bytes.length; limit++) expectSkipLikeRead(bytes, limit);
      }),
      { seed: 0x7ec0, numRuns: 3000 },
    );
  });

  /** A list of one list of one list ..., or a map whose one value is a map ..., `depth` levels deep. */
  const nestedIn = (depth: number, typeId: 10 | 11) =>
    concatBytes(
      ...Array.from({ length: depth }, () =>
        typeId === 11 ? Uint8Array.of(typeId, 1, 0, 0, 0, 0) : Uint8Array.of(typeId, 1, 0, 0, 0),
      ),
      Uint8Array.of(0),
    );

  // In each row the first byte is the type id, and counts and lengths are four little-endian
  // bytes. The map with a list as key reads 0B, count 1, then 0A with count 0 as the key and 03 01
  // as the value. The last two rows fix the order: elements are judged from the front, so a text
  // cut short before the unknown type id 0D is refused, while a valid null before it leaves the
  // verdict to `read`.
  it.each([
    ['an integer holding NaN', '01 00 00 00 00 00 00 F8 7F', 'refuses'],
    ['an integer holding -Infinity', '01 00 00 00 00 00 00 F0 FF', 'refuses'],
    ['the largest finite integer', '01 FF FF FF FF FF FF EF 7F', 'steps'],
    ['a floating NaN', '02 00 00 00 00 00 00 F8 7F', 'steps'],
    [
      'an integer list with an infinity after a finite element',
      '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 F0 7F',
      'refuses',
    ],
    ['a text with an overlong form of "/"', '04 02 00 00 00 C0 AF', 'refuses'],
    ['a text with a surrogate', '04 03 00 00 00 ED A0 80', 'refuses'],
    ['a text with the largest code point', '04 04 00 00 00 F4 8F BF BF', 'steps'],
    ['a text above U+10FFFF', '04 04 00 00 00 F4 90 80 80', 'refuses'],
    ['a text whose last character is cut short', '04 02 00 00 00 E2 82', 'refuses'],
    ['a text list whose second text is not UTF-8', '09 02 00 00 00 01 00 00 00 61 01 00 00 00 FF', 'refuses'],
    ['a count of 2^32 - 1 elements with one there', '0A FF FF FF FF 00', 'refuses'],
    ['a map with a key and no value', '0B 01 00 00 00 00', 'refuses'],
    ['a map whose key is a list', '0B 01 00 00 00 0A 00 00 00 00 03 01', 'steps'],
    ['a map whose value is an integer holding NaN', '0B 01 00 00 00 00 01 00 00 00 00 00 00 F8 7F', 'refuses'],
    ['a map whose key is a text with a surrogate', '0B 01 00 00 00 04 03 00 00 00 ED A0 80 00', 'refuses'],
    ['a map whose key is a text of two-byte characters', '0B 01 00 00 00 04 02 00 00 00 C3 A9 00', 'steps'],
    ['a boolean list with any byte values', '08 02 00 00 00 07 FF', 'steps'],
    ['a linked list', '0C 00 00 00 00 00', 'needsRead'],
    ['a type id of an adapter', '10 00 00 00 00 00 00 00 00', 'needsRead'],
    ['a type id no adapter has', '0D', 'needsRead'],
    ['a list holding an unknown type id after a valid element', '0A 02 00 00 00 00 0D', 'needsRead'],
    ['a list whose first element fails before an unknown type id', '0A 02 00 00 00 04 05 0D', 'refuses'],
  ] as const)('%s', (_, hex, expected: Skip) => {
    const bytes = fromHex(hex);
    // Each row is also held against `read`, except those expected to need it, where the skip's own
    // answer is the whole check.
    expect(expectSkipLikeRead(bytes, bytes.length)).toBe(expected);
  });

  it.each([10, 11] as const)('lists and maps (type id %i) nest 1000 levels deep, not 1001', (typeId) => {
    for (const [depth, expected] of [
      [1000, 'steps'],
      [1001, 'refuses'],
    ] as const) {
      // The innermost value is a null that does not add a level. Each map level also carries a
      // null key, the extra zero byte, so that the next map stands in the value's place.
      const bytes = nestedIn(depth, typeId);
      expect(expectSkipLikeRead(bytes, bytes.length)).toBe(expected);
    }
  });

  it('stops at the limit even when the bytes go on past it', () => {
    const bytes = encode('Uber');
    // The encoded text takes 9 bytes: type id, four length bytes and four letters. With a limit of
    // 8 it must be refused although 10 bytes are present; with a limit of 9 the stray 0xff behind
    // it must not matter.
    expect(skip(concatBytes(bytes, Uint8Array.of(0)), bytes.length - 1)).toBe('refuses');
    expect(skip(concatBytes(bytes, Uint8Array.of(0xff)), bytes.length)).toBe('steps');
  });
});

describe('isWellFormedUtf8', () => {
  function expectAgreementOn(sequences: Iterable<Uint8Array>): void {
    const disagreements: string[] = [];
    for (const bytes of sequences) {
      let accepted = true;
      try {
        fatalDecoder.decode(bytes);
      } catch {
        accepted = false;
      }
      // The range is passed explicitly, as the check works on part of a larger array. A mismatch
      // is noted in hex and the loop goes on, so one run shows whether a whole group of sequences
      // is affected.
      if (isWellFormedUtf8(bytes, 0, bytes.length) !== accepted)
        disagreements.push(Array.from(bytes, (b) => b.toString(16)).join(' '));
    }
    // Ten examples are enough to see the pattern and keep a broad failure readable; the list is
    // empty just when no sequence disagreed.
    expect(disagreements.slice(0, 10)).toEqual([]);
  }

  // Every first continuation byte matters; beyond it, the edges of the continuation range do.
  const edges = [0x00, 0x41, 0x7f, 0x80, 0x81, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];

  it('agrees with a fatal decoder on every sequence of one and two bytes', () => {
    expectAgreementOn(
      (function* () {
        // That is 256 single bytes and 65,536 pairs, 65,792 sequences in all, handed out one at a
        // time so that they are never held in memory together.
        for (let a = 0; a < 256; a++) {
          yield Uint8Array.of(a);
          for (let b = 0; b < 256; b++) yield Uint8Array.of(a, b);
        }
      })(),
    );
  });

  it('agrees with a fatal decoder on three and four bytes after every lead byte', () => {
    expectAgreementOn(
      (function* () {
        // Starts at 0x80 because a byte below it is a whole character by itself, and what follows
        // would merely begin a new sequence.
        for (let a = 0x80; a < 256; a++) {
          for (let b = 0; b < 256; b++) {
            for (const c of edges) {
              yield Uint8Array.of(a, b, c);
              // Four bytes can form one character only after a lead of 0xf0 or more, so the extra
              // loop is spent there alone.
              if (a >= 0xf0) for (const d of edges) yield Uint8Array.of(a, b, c, d);
              // With ASCII on both sides the sequence starts at index 1, and a lead still waiting
              // for a continuation byte meets 0x62 instead of the end of the input.
              yield Uint8Array.of(0x61, a, b, c, 0x62);
            }
          }
        }
      })(),
    );
  });
});

describe('a frame loaded with its value checked fails or decodes as a frame decoded at once', () => {
  // `frameOf` puts the value bytes directly behind the key, so a key cut short takes its missing
  // bytes from them: 00 01 swallows three value bytes, and decoding goes on from there if enough
  // are left.
  const key = fc.oneof(
    fc.integer({ min: 0, max: 2 ** 32 - 1 }).map(intKey),
    fc.string({ maxLength: 8 }).map(textKey),
    // Key bytes that do not decode: a bad key type, a key cut short, a text key that is not UTF-8.
    fc.constantFrom(Uint8Array.of(2), Uint8Array.of(0, 1), Uint8Array.of(1, 2, 0xc0, 0x80), Uint8Array.of(1, 9, 0x61)),
  );

  it('for encoded values, mutated ones and random bytes, under any key', () => {
    fc.assert(
      fc.property(key, valueBytes, (keyBytes, value) => expectLoadLikeEagerRead(frameOf(keyBytes, value))),
      { seed: 0x10ad, numRuns: 20_000 },
    );
  });

  it.each([
    ['an integer holding NaN', '01 00 00 00 00 00 00 F8 7F'],
    ['a text that is not UTF-8', '04 01 00 00 00 FF'],
    ['a text longer than the frame', '04 09 00 00 00 61'],
    ['a type id no adapter has', '0D'],
    ['a big integer whose digits are not UTF-8', '11 01 00 00 00 FF'],
    ['a date-time whose milliseconds are NaN', '12 00 00 00 00 00 00 F8 7F 01'],
  ])('%s: the same FrameDecodeError, offset and cause', (_, hex) => {
    const frame = frameOf(textKey('k'), fromHex(hex));
    // The comparison below would also pass if both ways accepted the frame, so the throw is pinned
    // down first. It has to come from `loadFrame` itself, before a value is asked for, for the
    // adapter kinds 11 and 12 as well.
    expect(() => new BinaryReaderImpl(frame, registry).loadFrame(0, newKeystore())).toThrow(FrameDecodeError);
    expectLoadLikeEagerRead(frame);
  });
});
