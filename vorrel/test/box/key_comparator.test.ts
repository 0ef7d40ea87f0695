/*
 * Pins down the order `defaultKeyComparator` gives box keys: integers come first, by value, then
 * texts by UTF-16 code unit, with no normalisation. A table of chosen pairs is compared in both
 * directions, while equality and the exact results for integers have cases of their own. A random
 * property then holds the comparator to `referenceKeyOrder`, a second statement of the same order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../../src/box/key_comparator.js';
import { referenceKeyOrder } from '../util/skip_list_invariants.js';

describe('defaultKeyComparator', () => {
  // [smaller, larger]: every pair must compare below 0 one way and above 0 the other.
  const ordered: [number | string, number | string, string][] = [
    [0, 1, 'integers by value'],
    [2, 10, 'integers numerically, not as digits'],
    [4294967294, 4294967295, 'the largest integer keys'],
    [4294967295, '', 'every integer before the empty text'],
    [0, '0', 'an integer before its own digits as text'],
    ['', 'a', 'the empty text first'],
    ['a', 'ab', 'a prefix before the longer text'],
    ['ab', 'b', 'texts by their first differing unit'],
    ['B', 'a', 'upper case before lower case (code units)'],
    ['10', '9', 'digit texts as texts'],
    ['z', 'é', 'ASCII before Latin-1'],
    ['e\u0301', '\u00e9', 'no normalisation: decomposed e (U+0065) before U+00E9'],
    ['\u{1F600}', '\uFFFF', 'a surrogate pair sorts by its high surrogate U+D83D, before U+FFFF'],
    ['\u{1F600}', '\u{1F601}', 'surrogate pairs by their low surrogate'],
    ['\u03A9mega', '\u03C9mega', 'Greek capital before small'],
    ['\u65E5\u672C', '\u65E5\u672C\u8A9E', 'a CJK prefix first'],
  ];

  it.each(ordered)('%j < %j: %s', (smaller, larger) => {
    expect(defaultKeyComparator(smaller, larger)).toBeLessThan(0);
    expect(defaultKeyComparator(larger, smaller)).toBeGreaterThan(0);
  });

  it.each([0, 4294967295, '', 'a', '\u{1F600}', 'é'])('%j equals itself', (key) => {
    expect(defaultKeyComparator(key, key)).toBe(0);
  });

  it('gives -1, 0 or 1 for integers', () => {
    expect([defaultKeyComparator(3, 7), defaultKeyComparator(7, 7), defaultKeyComparator(9, 7)]).toEqual([-1, 0, 1]);
  });

  it('agrees in sign with an independent order and is antisymmetric over random keys', () => {
    // Mixes integers up to 4294967295 with short texts of any code points, so pairs of unlike
    // kinds come up as well.
    const key = fc.oneof(fc.nat({ max: 0xffffffff }), fc.string({ unit: 'binary', maxLength: 6 }));
    fc.assert(
      fc.property(key, key, (a, b) => {
        // Only the sign is compared, so the comparator may return any magnitude here.
        expect(Math.sign(defaultKeyComparator(a, b))).toBe(referenceKeyOrder(a, b));
        // For equal keys the negation gives -0, which `toBe` tells apart from 0; `|| 0` turns it
        // back into 0.
        expect(Math.sign(defaultKeyComparator(b, a))).toBe(-referenceKeyOrder(a, b) || 0);
      }),
      { numRuns: 2000 },
    );
  });
});
