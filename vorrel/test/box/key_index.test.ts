/*
 * Exercises `KeyIndex` as a map from box keys to entries, in which `set` and `delete` return the
 * entry they displaced, or undefined. Fixed cases cover integers that arrive before the ones below
 * them, keys that were never held, and reuse after `clear`. A random run then sends the same
 * operations to an index and to a plain `Map` and compares their answers and sizes at every step.
 * Entries are compared by identity, so an equal copy would not pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { KeyIndex } from '../../src/box/key_index.js';

type Entry = { readonly label: string };

describe('KeyIndex', () => {
  it('keeps integer keys that arrive out of order, and keys around them, apart from one another', () => {
    const index = new KeyIndex<Entry>();
    const entries = new Map<BoxKey, Entry>();
    // 5 and 3 come before the array has reached them; 0, 1, 2 then grow it past 3 up to 5.
    for (const key of [5, 3, 0, 1, 2, 4, 6, '3', 4294967295, 7]) {
      const entry = { label: `first ${String(key)}` };
      entries.set(key, entry);
      // Nothing may be displaced here. If the text '3' shared a place with the integer 3, this
      // would return that integer's entry.
      expect(index.set(key, entry)).toBeUndefined();
    }
    for (const [key, entry] of entries) expect(index.get(key), String(key)).toBe(entry);
    expect(index.size).toBe(entries.size);

    // Overwrites find the one place each key is in.
    for (const key of [5, 3, 0, 7, '3', 4294967295]) {
      const entry = { label: `second ${String(key)}` };
      expect(index.set(key, entry)).toBe(entries.get(key));
      entries.set(key, entry);
    }
    for (const [key, entry] of entries) expect(index.get(key), String(key)).toBe(entry);
    // Overwriting adds no key, so the size is still 10.
    expect(index.size).toBe(entries.size);
  });

  it('finds nothing for keys it never held, whatever their kind', () => {
    const index = new KeyIndex<Entry>();
    for (let key = 0; key < 4; key++) index.set(key, { label: String(key) });
    index.set('a', { label: 'a' });
    // 4 is one past the integers held and 100 far past them; '0' is a text, although the integer 0
    // is present.
    for (const key of [4, 100, -1, 1.5, Number.NaN, '0', '', 'b']) {
      expect(index.get(key), String(key)).toBeUndefined();
      expect(index.has(key), String(key)).toBe(false);
      expect(index.delete(key), String(key)).toBeUndefined();
    }
    // The four integers and 'a' are all still there: a delete that finds nothing must not lower
    // the size.
    expect(index.size).toBe(5);
  });

  it('holds nothing after clear, and grows again from 0', () => {
    const index = new KeyIndex<Entry>();
    // 9 leaves a gap after 1, so `clear` has to drop a key ahead of the unbroken run as well as
    // those in it.
    for (const key of [0, 1, 9, 'x']) index.set(key, { label: String(key) });
    index.clear();
    expect(index.size).toBe(0);
    for (const key of [0, 1, 9, 'x']) expect(index.get(key)).toBeUndefined();
    const zero = { label: 'zero' };
    expect(index.set(0, zero)).toBeUndefined();
    expect(index.get(0)).toBe(zero);
  });

  describe('model-based against a Map', () => {
    // Small integers mostly, so the array path and its holes are exercised, with some that jump
    // ahead of it, the largest key and texts.
    const keyArb = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 0, max: 24 }) },
      { weight: 1, arbitrary: fc.constantFrom(1000, 4294967295) },
      { weight: 2, arbitrary: fc.constantFrom('', '0', '7', 'k') },
    );
    // Sets outnumber deletes 3 to 2, so the index tends to fill up, and a clear is about 1
    // operation in 121. Its key 0 is unused filler that gives every record the same shape.
    const operation = fc.oneof(
      { weight: 60, arbitrary: fc.record({ kind: fc.constant('set' as const), key: keyArb }) },
      { weight: 40, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
      { weight: 20, arbitrary: fc.record({ kind: fc.constant('get' as const), key: keyArb }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear' as const), key: fc.constant(0) }) },
    );

    it('answers every operation as the Map does', () => {
      fc.assert(
        fc.property(fc.array(operation, { maxLength: 300 }), (operations) => {
          const index = new KeyIndex<Entry>();
          const model = new Map<BoxKey, Entry>();
          const used = new Set<BoxKey>();
          for (const [step, { kind, key }] of operations.entries()) {
            used.add(key);
            if (kind === 'set') {
              const entry = { label: `${step}` };
              expect(index.set(key, entry)).toBe(model.get(key));
              model.set(key, entry);
            } else if (kind === 'delete') {
              expect(index.delete(key)).toBe(model.get(key));
              model.delete(key);
            } else if (kind === 'get') {
              expect(index.get(key)).toBe(model.get(key));
            } else {
              index.clear();
              model.clear();
            }
            expect(index.size).toBe(model.size);
          }
          // Asks again for each key the run named, including deleted and cleared ones, which must
          // read undefined on both sides.
          for (const key of used) expect(index.get(key)).toBe(model.get(key));
        }),
        { numRuns: 300 },
      );
    });
  });
});
