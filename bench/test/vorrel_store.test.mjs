// Vorrel's two ways in the suite: records stored as maps, as the app stores them, and RideRecord
// instances through the registered type adapter. Each must read back what it wrote, in its own form.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeBatches, makeRecords, recordMismatch, RideRecord, rideRecordInstance } from '../lib/records.mjs';
import { sizeOnDisk } from '../lib/measure.mjs';
import { VORREL_ENTRY } from '../lib/setup.mjs';
import { loadVorrel } from '../lib/stores.mjs';
import { vorrelStore } from '../stores/vorrel_store.mjs';

/**
 * Either false, which lets the suite run, or a text, which skips it and is shown as the reason.
 */
const notBuilt = !existsSync(VORREL_ENTRY) && 'vorrel/dist is not built';
const COUNT = 300;

let root;
let vorrel;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorrel-bench-store-'));
  // This hook stands outside the skipped suite, so it tests notBuilt itself before loading the
  // module.
  if (!notBuilt) vorrel = (await loadVorrel()).module;
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes COUNT records in batches through `store`, reopens the box and returns what it reads. */
async function roundTrip(store, dir) {
  // The box is closed and opened again between writing and reading, so the values must come from
  // what the first session stored. The size is taken after the last close.
  let session = await store.open(dir);
  for (const batch of makeBatches(makeRecords(COUNT, 1, store.makeRecord), 100)) await session.putBatch(batch);
  await session.close();
  session = await store.open(dir);
  const values = await session.readAll();
  const got = session.get(7);
  await session.close();
  return { values, got, bytes: await sizeOnDisk(dir) };
}

describe('the Vorrel stores of the suite', { skip: notBuilt }, () => {
  const ways = [
    { typed: false, kind: Map },
    { typed: true, kind: RideRecord },
  ];
  // Filled by the two round trips under their store ids and read by the size test, which therefore
  // has to come after them.
  const sizes = {};
  for (const { typed, kind } of ways) {
    it(`reads back every record as a ${kind.name} (${typed ? 'typed' : 'map'} records)`, async () => {
      const store = vorrelStore(vorrel, { typed });
      const { values, got, bytes } = await roundTrip(store, await mkdtemp(join(root, store.id)));
      assert.equal(values.length, COUNT);
      values.forEach((value, key) => {
        assert.ok(value instanceof kind, `key ${key}: ${value?.constructor?.name}`);
        // The 1 is the same argument that makeRecords got in roundTrip; the expected record for a
        // key would differ otherwise.
        assert.equal(recordMismatch(value, key, 1), undefined);
      });
      assert.ok(got instanceof kind);
      sizes[store.id] = bytes;
    });
  }

  it('stores typed records without their field names, so in fewer bytes than the maps', () => {
    // If a round trip failed or was filtered out, its size is undefined and this comparison is
    // false, which gives a clearer message than the ratio would.
    assert.ok(sizes.vorrel > 0 && sizes['vorrel-typed'] > 0, 'both ways ran');
    // Typed records must save over 40 percent: against 30,000 B of maps they have to stay under
    // 18,000 B.
    assert.ok(sizes['vorrel-typed'] < sizes.vorrel * 0.6, `${sizes['vorrel-typed']} B against ${sizes.vorrel} B`);
  });

  it('refuses a typed record whose whole-number field is not whole, and writes nothing', async () => {
    const store = vorrelStore(vorrel, { typed: true });
    const dir = await mkdtemp(join(root, 'refused-'));
    const session = await store.open(dir);
    // The broken record comes second, after a valid one in the same batch, so the test also shows
    // that the valid entry is not kept on its own.
    const broken = rideRecordInstance(1, 1);
    broken.duration = 2.5;
    await assert.rejects(
      session.putBatch([
        [0, rideRecordInstance(0, 1)],
        [1, broken],
      ]),
      /integer/i,
    );
    await session.close();
    // Reading through a new session shows that the refused batch left nothing behind in the box's
    // directory.
    const reopened = await store.open(dir);
    assert.deepEqual(await reopened.readAll(), []);
    await reopened.close();
  });
});
