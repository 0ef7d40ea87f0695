// The key shapes of the cold reads: each must give N distinct keys, each written once, in the order
// the shape names, or its row would measure another shape.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KEY_SHAPES, rideRecord, shapeBatches, shapeKeys } from '../lib/records.mjs';

const COUNT = 5000;
/**
 * The comparison is strict, so a repeated key fails as well. Text is compared as strings, where
 * "ride-10" sorts before "ride-2", so the text keys count as not ascending although they are
 * numbered in order.
 */
const isAscending = (list) => list.every((value, i) => i === 0 || list[i - 1] < value);

describe('shapeKeys', () => {
  const cases = [
    // shape, keys in ascending order, written in key order, a key check
    ['dense', true, true, (key, index) => key === index],
    ['shuffled', true, false, (key, index) => key === index],
    ['sparse', false, false, (key) => Number.isInteger(key) && key >= 0 && key < 2 ** 32],
    ['text', false, false, (key, index) => key === `ride-${index}`],
  ];

  it('covers every shape the report names', () => {
    assert.deepEqual(
      cases.map(([shape]) => shape),
      Object.keys(KEY_SHAPES),
    );
  });

  for (const [shape, ascendingKeys, writtenInKeyOrder, keyCheck] of cases) {
    it(`${shape}: ${KEY_SHAPES[shape]}`, () => {
      const layout = shapeKeys(shape, COUNT);
      const keys = Array.from(layout.keys);
      assert.equal(new Set(keys).size, COUNT, 'distinct keys');
      assert.ok(keys.every(keyCheck));
      assert.equal(isAscending(keys), ascendingKeys);
      assert.equal(layout.textKeys, shape === 'text');
      // Batches of 700 do not divide 5000: seven full ones leave 100 entries, so a lost last batch
      // would show up below.
      const written = shapeBatches(layout, 700)
        .flat()
        .map(([key]) => key);
      // The default sort compares numbers as text, which is harmless here because both sides are
      // sorted the same way and only need to hold the same keys equally often.
      assert.deepEqual([...written].sort(), [...keys].sort(), 'each key written once');
      assert.equal(isAscending(written), writtenInKeyOrder && ascendingKeys);
    });
  }

  it('stores record i under key i of the shape, whatever the order it is written in', () => {
    const layout = shapeKeys('shuffled', COUNT);
    // A shuffled key equals its record's index, so the expected record can be rebuilt from the key
    // alone. A sparse key says nothing of the index, so that shape is checked by its first entry,
    // which must be record 0 under keys[0].
    for (const [key, record] of shapeBatches(layout, 1000).flat()) assert.deepEqual(record, rideRecord(key, 1));
    const sparse = shapeKeys('sparse', COUNT);
    const [firstKey, firstRecord] = shapeBatches(sparse, 1000)[0][0];
    assert.equal(firstKey, sparse.keys[0]);
    assert.deepEqual(firstRecord, rideRecord(0, 1));
  });

  it('is the same from run to run, so every store reads the same keys', () => {
    assert.deepEqual(shapeKeys('sparse', 100).keys, shapeKeys('sparse', 100).keys);
    assert.deepEqual(shapeKeys('shuffled', 100).writeOrder, shapeKeys('shuffled', 100).writeOrder);
  });

  it('refuses a shape it does not know', () => {
    assert.throws(() => shapeKeys('uuid', 10), /unknown key shape uuid/);
  });
});
