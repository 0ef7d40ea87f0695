/*
 * Checks how a Frame is built, printed and compared, then the value equality and hash that work on
 * the contents a frame can hold. Tables of equal and unequal pairs fix the edges of valueEquals,
 * and a property test then ties it to the encoding by comparing random values with their decoded
 * copies. The rule behind the hash checks is that equal values must hash alike; nothing is asked
 * of the hashes of unequal ones, as those may collide.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { valueEquals, valueHashCode } from '../../src/binary/value_equality.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { decode, encode } from './encoding_fixtures.js';

describe('Frame', () => {
  it('has the two constructors', () => {
    const frame = new Frame('k', 1);
    // A frame made in memory has no length yet and the offset -1; both are plain fields that can
    // be assigned later, as the printing test does.
    expect([frame.key, frame.value, frame.deleted, frame.length, frame.offset]).toEqual(['k', 1, false, undefined, -1]);
    const deletion = Frame.deleted(3);
    expect([deletion.key, deletion.value, deletion.deleted, deletion.length, deletion.offset]).toEqual([
      3,
      null,
      true,
      undefined,
      -1,
    ]);
  });

  // An undefined length prints as null, texts appear without quotes, and byte lists and maps print
  // their contents, nested ones included. A deletion leaves out value and offset.
  it.each([
    { frame: Frame.deleted('ab'), text: 'Frame.deleted(key: ab, length: null)' },
    { frame: new Frame(5, null), text: 'Frame(key: 5, value: null, length: null, offset: -1)' },
    { frame: new Frame('k', 'Uber'), text: 'Frame(key: k, value: Uber, length: null, offset: -1)' },
    {
      frame: new Frame(
        0,
        new Map<string, unknown>([
          ['source', 'Uber'],
          ['fare', 32.5],
          ['tags', ['a', 1]],
        ]),
      ),
      text: 'Frame(key: 0, value: {source: Uber, fare: 32.5, tags: [a, 1]}, length: null, offset: -1)',
    },
    {
      frame: new Frame(1, { a: new Uint8Array([1, 2]) }),
      text: 'Frame(key: 1, value: {a: [1, 2]}, length: null, offset: -1)',
    },
  ])('prints $text', ({ frame, text }) => {
    expect(String(frame)).toBe(text);
  });

  it('prints a frame read from a file with its length and offset', () => {
    const frame = new Frame('k', true);
    frame.length = 13;
    frame.offset = 40;
    expect(String(frame)).toBe('Frame(key: k, value: true, length: 13, offset: 40)');
    const deletion = Frame.deleted('k');
    deletion.length = 12;
    expect(String(deletion)).toBe('Frame.deleted(key: k, length: 12)');
  });

  it('is equal by key, value, length and deletion mark, not by offset', () => {
    const a = new Frame('k', new Map([['x', [1, 2]]]));
    const b = new Frame('k', new Map([['x', [1, 2]]]));
    // The offset only says where a frame lies, so a copy at another place stays equal and keeps
    // its hash.
    b.offset = 99;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The other frame still has an undefined length, and undefined against 10 is enough to make
    // them differ.
    b.length = 10;
    expect(a.equals(b)).toBe(false);
    // Both frames hold the value null, so only the deletion mark can tell them apart.
    expect(new Frame('k', null).equals(Frame.deleted('k'))).toBe(false);
    expect(new Frame('k', 1).equals(new Frame('j', 1))).toBe(false);
    expect(new Frame(1, 1).equals(new Frame('1', 1))).toBe(false);
  });
});

describe('value equality', () => {
  // Several pairs differ in form yet count as equal, which binds valueHashCode as well: it can't
  // depend on map entry order, on the sign of zero, or on whether entries come from a Map or a
  // plain object. The nested pair mixes both forms at several depths.
  const equalPairs: [string, unknown, unknown][] = [
    ['NaN and NaN', NaN, NaN],
    ['0 and -0', 0, -0],
    ['null and undefined', null, undefined],
    [
      'maps in another order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
    ],
    ['a map and a plain object', new Map([['a', 1]]), { a: 1 }],
    ['maps with list keys', new Map([[[1], 'x']]), new Map([[[1], 'x']])],
    ['byte lists', new Uint8Array([1, 2]), Buffer.from([1, 2])],
    ['typed lists', IntList.from([1, 2]), IntList.from([1, 2])],
    ['a Date and its UTC DateTime', new Date(5), DateTime.fromMillisecondsSinceEpoch(5, { isUtc: true })],
    ['bigints', 10n ** 30n, 10n ** 30n],
    [
      'nested values',
      [{ a: [new Map([['1', StringList.from(['x'])]])] }],
      [new Map([['a', [{ 1: StringList.from(['x']) }]]])],
    ],
  ];

  it.each(equalPairs)('holds for %s, and both hash alike', (_name, a, b) => {
    // Both directions are tried because the two sides are often of different kinds, and a check
    // led by the kind of the left side could hold one way only.
    expect(valueEquals(a, b)).toBe(true);
    expect(valueEquals(b, a)).toBe(true);
    expect(valueHashCode(a)).toBe(valueHashCode(b));
  });

  // The kind of a list counts as well as its elements, so IntList [1], DoubleList [1] and plain
  // [1] are three different values. In the last row each class expression creates its own class,
  // so the two instances share neither identity nor constructor.
  const unequalPairs: [string, unknown, unknown][] = [
    ['an IntList and a plain list', IntList.from([1]), [1]],
    ['an IntList and a DoubleList', IntList.from([1]), DoubleList.from([1])],
    ['a byte list and a plain list', new Uint8Array([1]), [1]],
    [
      'maps of different size',
      new Map([['a', 1]]),
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    ],
    ['maps with another value', new Map([['a', 1]]), new Map([['a', 2]])],
    ['a map key 1 and "1"', new Map([[1, 1]]), new Map([['1', 1]])],
    ['a bigint and a number', 1n, 1],
    [
      'a local and a UTC DateTime',
      DateTime.fromMillisecondsSinceEpoch(1),
      DateTime.fromMillisecondsSinceEpoch(1, { isUtc: true }),
    ],
    [
      'a DateTime and a DateTimeWithoutTZ',
      DateTime.fromMillisecondsSinceEpoch(1),
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1),
    ],
    ['lists of different length', [1, 2], [1]],
    ['null and false', null, false],
    ['two class instances', new (class A {})(), new (class A {})()],
  ];

  it.each(unequalPairs)('fails for %s', (_name, a, b) => {
    expect(valueEquals(a, b)).toBe(false);
    expect(valueEquals(b, a)).toBe(false);
  });

  it('holds between any value and its copy read back from the encoding', () => {
    // tie('v') refers back to the generator being defined, so lists and maps can hold further
    // lists and maps; depthSize keeps the nesting shallow and maxLength the width small. Repeated
    // random keys collapse in the Map constructor, so a map may have fewer entries than were
    // drawn.
    const value = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.uint8Array()),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.array(fc.tuple(fc.string(), tie('v')), { maxLength: 4 }).map((entries) => new Map(entries)),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        // The copy shares no objects with the original, so equality has to come from the contents.
        // Generated doubles include NaN, which valueEquals must accept as equal to itself.
        const copy = decode(encode(v));
        expect(valueEquals(v, copy)).toBe(true);
        expect(valueHashCode(v)).toBe(valueHashCode(copy));
      }),
    );
  });
});
