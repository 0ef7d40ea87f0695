/*
 * Compares two ways of decoding the same stored maps. A shared reader goes through a run of
 * records with nearly equal keys, so that it can reuse keys from earlier maps, while a fresh
 * reader decodes each record entry by entry as the reference. Random records vary one key, add or
 * drop an entry, or repeat a key, and values and errors must agree in both. A second property
 * first lets the shared reader see intact records and then damages or shortens the last one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { concatBytes, defaultRegistry, differenceBetween } from './encoding_fixtures.js';

const registry = defaultRegistry();

/** What a reader makes of the value at `start`, with no read allowed past `end`: the value or the error. */
function outcome(reader: BinaryReaderImpl, end: number): { value: unknown } | { error: unknown } {
  // Setting the limit is inside the try as well, so whatever it throws counts as the outcome. The
  // limit is relative to the position, hence the subtraction. It stays in force afterwards, and a
  // caller that reads on has to lift it.
  try {
    reader._limitAvailableBytes(end - reader.position);
    return { value: reader.read() };
  } catch (error) {
    return { error };
  }
}

/**
 * The general decoding of the value at 0: a map entry by entry, each key and value through `read`
 * (no key of an earlier map to compare with), anything else by `read` alone.
 */
function decodedEntryByEntry(bytes: Uint8Array, end: number): { value: unknown } | { error: unknown } {
  const reader = new BinaryReaderImpl(bytes, registry);
  try {
    reader._limitAvailableBytes(end);
    // 11 is the type id of a map. The check for an empty range comes first because byte 0 would
    // then lie past the limit, and read has to report that.
    if (end === 0 || bytes[0] !== 11) return { value: reader.read() };
    reader.readByte();
    // The count is taken as stored. If damage made it too large, the loop runs into the limit and
    // fails there instead of stopping quietly.
    const count = reader.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      // The key must be read before the value, in stored order. When a key occurs twice, Map keeps
      // its first place and its last value, which the shared reader has to reproduce.
      const key = reader.read();
      map.set(key, reader.read());
    }
    return { value: map };
  } catch (error) {
    return { error };
  }
}

function expectSameOutcome(actual: { value: unknown } | { error: unknown }, expected: typeof actual): void {
  if ('error' in expected) {
    // Errors are separate objects in the two readers, so they are matched by class and message.
    expect('error' in actual, 'decoded what entry by entry decoding refuses').toBe(true);
    const error = (actual as { error: Error }).error;
    expect(error.constructor).toBe((expected.error as Error).constructor);
    expect(error.message).toBe((expected.error as Error).message);
  } else {
    expect(
      'value' in actual,
      `refused what a reader of its own decodes: ${String((actual as { error: unknown }).error)}`,
    ).toBe(true);
    expect(differenceBetween((actual as { value: unknown }).value, expected.value)).toBeUndefined();
  }
}

/**
 * Few letters and short lengths make equal keys, shared beginnings and the empty key likely, which
 * are the cases where reusing a key could go wrong.
 */
const asciiKey = fc.string({ unit: fc.constantFrom(...'abcdefgst_'), maxLength: 9 });
/** A key that differs from `key` in one place: another text of the same length or not, non-ASCII, a number. */
const otherKey = (key: string) =>
  fc.oneof(
    asciiKey,
    fc.constant(key.length === 0 ? 'a' : key.slice(0, -1) + (key.endsWith('z') ? 'y' : 'z')),
    fc.constant(key.slice(0, -1)),
    fc.constant(`${key}s`),
    fc.constant(key.length === 0 ? 'ă' : `ă${key.slice(1)}`),
    fc.integer({ min: -5, max: 5 }),
    fc.constant(null),
  );
const scalar = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.boolean(),
  fc.constantFrom('Uber', 'Bolt', '', 'ă', 'Uber '),
  fc.string({ maxLength: 20 }),
);
/**
 * Six values in eight are scalars. The nested maps matter because they are decoded by the same
 * reader in the middle of an outer map and bring keys of their own.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.array(fc.tuple(asciiKey, scalar), { maxLength: 3 }).map((entries) => new Map(entries)) },
);

/**
 * A Map cannot hold one key twice, so a record with a repeated key is kept as a list of pairs plus
 * the key to write again.
 */
type StoredRecord = Map<unknown, unknown> | { repeated: readonly (readonly [string, unknown])[]; again: string };

/** Records of one shape, some with one key changed, one more or one fewer, or a key repeated. */
const recordsOfAShape = fc.array(asciiKey, { minLength: 1, maxLength: 7 }).chain((keys) => {
  const record = fc
    .tuple(
      fc.array(value, { minLength: keys.length + 1, maxLength: keys.length + 1 }),
      fc.nat({ max: keys.length - 1 }),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant<'same'>('same') },
        { weight: 2, arbitrary: fc.constant<'changed'>('changed') },
        { weight: 1, arbitrary: fc.constantFrom<'more' | 'fewer' | 'repeated'>('more', 'fewer', 'repeated') },
      ),
      fc.nat(),
    )
    .chain(([values, place, change, pick]): fc.Arbitrary<StoredRecord> => {
      // Values are matched to keys by index. There is one more value than there are keys so that
      // the extra entry of 'more' has one too.
      const mapOf = (ks: unknown[]) => new Map<unknown, unknown>(ks.map((k, i) => [k, values[i]]));
      switch (change) {
        case 'same':
          return fc.constant(mapOf(keys));
        case 'changed':
          // The replacement can equal the old key or another key of the record, so a changed
          // record may also come out unchanged or one entry shorter.
          return otherKey(keys[place]).map((other) => mapOf(keys.map((k, i) => (i === place ? other : k))));
        case 'more':
          return fc.constant(mapOf([...keys, `extra${pick % 3}`]));
        case 'fewer':
          // With a single key this leaves an empty map, so a count of 0 is covered too.
          return fc.constant(mapOf(keys.filter((_, i) => i !== place)));
        case 'repeated':
          // Written entry by entry, so that the stored pairs repeat a key.
          return fc.constant({ repeated: keys.map((k, i) => [k, values[i]] as const), again: keys[place] });
      }
    });
  // At least two records, so that there is an earlier map whose keys can be reused.
  return fc.array(record, { minLength: 2, maxLength: 12 });
});

function encodeRecord(record: StoredRecord): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  if (record instanceof Map) {
    writer.write(record);
  } else {
    // The map is written by hand: type id, count, then the pairs. For the keys a and b with a
    // repeated the count is 3, and the last pair gives a the value 'again'.
    writer.writeByte(11);
    writer.writeUint32(record.repeated.length + 1);
    for (const [k, v] of record.repeated) {
      writer.write(k);
      writer.write(v);
    }
    writer.write(record.again);
    writer.write('again');
  }
  return writer.toBytes().slice();
}

describe('maps read by one reader, which reuses the keys of the maps before', () => {
  it('come back as each map decoded entry by entry on its own', () => {
    fc.assert(
      fc.property(recordsOfAShape, (records) => {
        const encoded = records.map(encodeRecord);
        const shared = new BinaryReaderImpl(concatBytes(...encoded), registry);
        let end = 0;
        for (const bytes of encoded) {
          // The end runs on over the joined records. If the shared reader consumed too much or too
          // little of one record, the next would start at the wrong byte and fail the comparison.
          end += bytes.length;
          expectSameOutcome(outcome(shared, end), decodedEntryByEntry(bytes, bytes.length));
          // Lifts the limit of this record before the next one sets its own.
          shared._resetLimit();
        }
      }),
      { numRuns: 400 },
    );
  });

  it('fail as the entry by entry decoding fails when the last map is damaged or cut short by the limit', () => {
    fc.assert(
      fc.property(
        recordsOfAShape,
        fc.nat(),
        fc.oneof(fc.integer({ min: 0, max: 13 }), fc.constantFrom(0x80, 0xc3, 0xe9, 0xff), fc.nat({ max: 255 })),
        fc.nat({ max: 9 }),
        fc.uint8Array({ maxLength: 9 }),
        (records, at, byte, cut, beyond) => {
          const encoded = records.map(encodeRecord);
          // The last record is taken out of the list and becomes the one to damage. The others
          // stay intact and only serve to give the shared reader keys to reuse.
          const last = encoded.pop() as Uint8Array;
          // At least one byte is kept, so the modulo below has a length to work with.
          const damaged = last.slice(0, Math.max(1, last.length - cut));
          // A byte is overwritten only when nothing was cut off, so each run tests one kind of
          // damage. The byte is often a small number, which can pass for a type id, or one that
          // breaks UTF-8 text. It may also equal the old byte and change nothing.
          if (cut === 0) damaged[at % damaged.length] = byte;
          const before = concatBytes(...encoded);
          // Bytes past the limit, as the checksum and the next frame lie past a frame's value.
          const shared = new BinaryReaderImpl(concatBytes(before, damaged, beyond), registry);
          // These reads are not compared here, since the property above covers intact records.
          for (const bytes of encoded) {
            shared._limitAvailableBytes(bytes.length);
            shared.read();
            shared._resetLimit();
          }
          // Both readers have the same extra bytes behind the limit. A reader that borrowed from
          // them to finish a shortened map would show up as a success or as a different error.
          expectSameOutcome(
            outcome(shared, before.length + damaged.length),
            decodedEntryByEntry(concatBytes(damaged, beyond), damaged.length),
          );
        },
      ),
      { numRuns: 600 },
    );
  });
});
