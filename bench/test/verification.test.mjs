// The suite's checks must fail a store that loses, skips or garbles work: run the workloads on an
// in-memory store that does everything right, and on copies of it with one fault each.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { randomKeys, RideRecord, rideRecordInstance, VerificationError } from '../lib/records.mjs';
import { DETAIL_METRICS, METRICS, runWorkloads } from '../lib/workloads.mjs';

const COUNT = 2500;
/**
 * With batches of 1000 the 2500 records end in a half batch, and the 300 awaited puts explain the
 * 299 values expected when one of them is dropped.
 */
const data = { count: COUNT, awaitedCount: 300, batchSize: 1000, readKeys: randomKeys(COUNT, COUNT, 7) };

/** A store whose "disk" is a map per directory; `faults` bends one behaviour each. */
function memoryStore(faults = {}) {
  const disks = new Map();
  return {
    id: 'memory',
    label: 'memory',
    async open(dir) {
      // The session works on a copy of the disk, so its writes stay invisible to a later open
      // until close copies them back. This is what lets a faulty close lose data as a real store
      // would.
      const disk = disks.get(dir) ?? new Map();
      disks.set(dir, disk);
      const live = new Map(disk);
      // Keys below 65536 pass through unchanged, so keys 0 to 2499 never show this fault. A larger
      // one moves: 70000 becomes 4464. Text keys are left alone.
      const slot = (key) => (faults.keysCutTo16Bits && typeof key === 'number' ? key & 0xffff : key);
      const session = {
        async putEachFire(records) {
          const last = faults.dropLastSinglePut ? records.length - 1 : records.length;
          for (let key = 0; key < last; key++) live.set(key, records[key]);
        },
        async putEachAwaited(records) {
          const last = faults.dropLastAwaitedPut ? records.length - 1 : records.length;
          for (let key = 0; key < last; key++) live.set(key, records[key]);
        },
        async overwriteEach(records) {
          // The skipped key keeps its old record, so the fault shows as a wrong field and not as a
          // missing value.
          const last = faults.skipOverwriteOfLastKey ? records.length - 1 : records.length;
          for (let key = 0; key < last; key++) live.set(key, records[key]);
        },
        async putBatch(entries) {
          for (const [key, value] of entries) {
            // A new key is filed under the number of records before it, not under itself.
            live.set(faults.arrivalKeyed && !live.has(key) ? live.size : slot(key), value);
          }
        },
        touchedReads(keys, stamps) {
          for (let i = 0; i < keys.length; i++) {
            // The remainder makes the last read wrap to the first key, so the neighbour is always
            // one of the keys asked for. A key that is not stored leaves undefined instead of
            // throwing.
            const key = faults.touchedReadsNeighbour ? keys[(i + 1) % keys.length] : keys[i];
            stamps[i] = live.get(slot(key))?.ts;
          }
        },
        get(key) {
          // Key 2499 wraps to 0, so the faulty read finds a neighbour's record for every key and
          // must be caught by its fields, not by its absence.
          return live.get(faults.readNeighbour ? (key + 1) % COUNT : key);
        },
        compactionRunning() {
          return faults.compactionOutlivesOverwrite === true;
        },
        range(start, end, reverse) {
          const values = [];
          // The end is exclusive and is cut to COUNT, so a range near the last key returns fewer
          // values. The short-range fault below drops the highest key before any reversal.
          for (let key = start; key < Math.min(end, COUNT); key++) values.push(live.get(key));
          if (faults.rangeStopsShort) values.pop();
          return reverse && !faults.rangeIgnoresReverse ? values.reverse() : values;
        },
        async readAll() {
          // A Map iterates in order of insertion, so the keys are sorted by number here. The
          // copies made below show that the checks compare fields and do not need the very objects
          // that were written.
          const values = [...[...live.keys()].sort((a, b) => a - b)].map((key) => live.get(key));
          if (faults.unordered) values.reverse();
          return faults.copyValues ? values.map((value) => ({ ...value })) : values;
        },
        async compact() {
          // The disk still holds the values from the last close, so copying it over the live map
          // undoes every overwrite made since the session was opened.
          if (faults.compactionRestoresOldValues) for (const [key, value] of disk) live.set(key, value);
        },
        async close() {
          // Only a session that added keys loses its work. A fresh box has an empty disk, so its
          // reopening reads 0 values, while a session that merely overwrote records is still
          // saved.
          if (faults.loseUnflushedOnClose && live.size > disk.size) return;
          for (const [key, value] of live)
            if (!(faults.loseTextKeysOnClose && typeof key === 'string')) disk.set(key, value);
        },
      };
      // The method is added only on request because its presence decides whether the asynchronous
      // get is measured; without it that metric stays undefined.
      if (faults.asyncGet) {
        session.getAsync = async (key) => live.get(faults.asyncGetReadsNeighbour ? (key + 1) % COUNT : key);
      }
      return session;
    },
  };
}

const workDirs = [];
async function run(store, runData = data) {
  // Each run gets a directory of its own, so nothing carries over between tests. They are
  // collected and removed together at the end, also after a run that failed.
  const dir = await mkdtemp(join(tmpdir(), 'vorrel-bench-test-'));
  workDirs.push(dir);
  return runWorkloads(store, runData, dir);
}
after(async () => {
  for (const dir of workDirs) await rm(dir, { recursive: true, force: true });
});

describe('runWorkloads', () => {
  it('measures a store that does every workload right', async () => {
    const result = await run(memoryStore({ copyValues: true, asyncGet: true }));
    for (const metric of [...METRICS, ...DETAIL_METRICS]) {
      const value = result[metric.key];
      assert.ok(Number.isFinite(value) && value >= 0, `${metric.key} = ${value}`);
    }
    assert.ok(result.w1PutsPerSecond > 0 && result.w3TotalMs > 0);
  });

  it('measures the asynchronous get only where the store has one', async () => {
    const result = await run(memoryStore());
    assert.equal(result.w2AwaitGetReadsPerSecond, undefined);
    assert.ok(result.w2ReopenedReadsPerSecond > 0);
  });

  it('measures only the store filled by batches in a reads-only run, and still checks it', async () => {
    const readsOnly = { ...data, readsOnly: true };
    const result = await run(memoryStore(), readsOnly);
    // The pattern is case-sensitive: ^w1P catches w1PutsPerSecond, the single puts, but not
    // w1bPutsPerSecond, the batches, which a reads-only run must still report.
    assert.deepEqual(
      Object.keys(result).filter((key) => /^w1P|^w1Aw|^w2Single|^w2Cold|^w4/.test(key)),
      [],
    );
    assert.ok(
      result.w1bPutsPerSecond > 0 && result.w2BatchBoxReadsPerSecond > 0 && result.w2ReopenedReadsPerSecond > 0,
    );
    await assert.rejects(run(memoryStore({ loseUnflushedOnClose: true }), readsOnly), /memory W3: read 0 values/);
  });

  it('writes the records that a store makes itself in every write phase, and checks them alike', async () => {
    // Phases are kept in the order of their first call, so the comparison at the end also fixes
    // the order of the write phases. A set holding one constructor shows that no plain record
    // slipped in.
    const kindsByPhase = new Map();
    const note = (phase, values) => {
      const kinds = kindsByPhase.get(phase) ?? new Set();
      for (const value of values) kinds.add(value.constructor);
      kindsByPhase.set(phase, kinds);
    };
    const plain = memoryStore();
    const typed = {
      ...plain,
      makeRecord: rideRecordInstance,
      async open(dir) {
        const session = await plain.open(dir);
        for (const phase of ['putEachFire', 'putEachAwaited', 'overwriteEach']) {
          // The method can be called apart from its session because the memory store's methods do
          // not use this. The wrapper returns the promise of the original, so the caller still
          // waits for the write.
          const write = session[phase];
          session[phase] = (records) => {
            note(phase, records);
            return write(records);
          };
        }
        const putBatch = session.putBatch;
        session.putBatch = (entries) => {
          note(
            'putBatch',
            entries.map(([, value]) => value),
          );
          return putBatch(entries);
        };
        return session;
      },
    };
    await run(typed);
    assert.deepEqual(
      [...kindsByPhase].map(([phase, kinds]) => [phase, [...kinds]]),
      [
        ['putEachFire', [RideRecord]],
        ['putEachAwaited', [RideRecord]],
        ['putBatch', [RideRecord]],
        ['overwriteEach', [RideRecord]],
      ],
    );
  });

  // Each entry pairs a fault with the message of the check that must catch it first, so a fault
  // noticed only by some later check fails the test. Where the pattern allows any read number, the
  // first bad read depends on the order of the keys.
  const faults = [
    [
      'a single put that never lands',
      { dropLastSinglePut: true },
      /W2 \(box filled by single puts\): read #\d+: key 2499: expected a record, got undefined/,
    ],
    [
      'point reads that return another key',
      { readNeighbour: true },
      /W2 \(box filled by single puts\): read #0: key \d+: field /,
    ],
    ['values that are not in key order', { unordered: true }, /W1 \(read back after reopen\): key 0/],
    [
      'a close that loses what was not flushed',
      { loseUnflushedOnClose: true },
      /W1 \(read back after reopen\): read 0 values/,
    ],
    [
      'a compaction that brings back old values',
      { compactionRestoresOldValues: true },
      /W4 \(after compaction\): key 0: field ts/,
    ],
    [
      'an awaited put that never lands',
      { dropLastAwaitedPut: true },
      /W1 awaited \(read back after reopen\): read 299 values/,
    ],
    [
      'a single-put overwrite that skips a key',
      { skipOverwriteOfLastKey: true },
      /W4 \(after the single-put overwrite\): key 2499: field ts/,
    ],
    [
      'a compaction still running when the timer stops',
      { compactionOutlivesOverwrite: true },
      /W1: a compaction was still running/,
    ],
    [
      'an asynchronous get that returns another key',
      { asyncGet: true, asyncGetReadsNeighbour: true },
      /W2 \(await get\): read #0/,
    ],
    [
      'a read of one field that returns another key',
      { touchedReadsNeighbour: true },
      /W2 one field read \(box filled by batches\): read #0: field ts is \d+, expected/,
    ],
    [
      'a close that loses text-keyed records',
      { loseTextKeysOnClose: true },
      /W2 cold, one field read \(text keys\): read #0: field ts is NaN, expected/,
    ],
    // Keys written in key order hide both of these; only the cold reads' other shapes show them.
    [
      'records filed by their arrival instead of their key',
      { arrivalKeyed: true },
      /W2 cold, one field read \(shuffled keys\): read #\d+: field ts/,
    ],
    [
      'integer keys cut to 16 bits',
      { keysCutTo16Bits: true },
      /W2 cold, one field read \(sparse keys\): read #\d+: field ts/,
    ],
    [
      'a range read that stops one key short',
      { rangeStopsShort: true },
      /W5 \(range reads\): range #0 from \d+ read \d+ values, expected/,
    ],
    [
      'a reverse range read in ascending order',
      { rangeIgnoresReverse: true },
      /W5 \(reverse range reads\): range #0: key \d+: field /,
    ],
  ];
  for (const [what, fault, message] of faults) {
    it(`fails ${what}`, async () => {
      await assert.rejects(run(memoryStore(fault)), (error) => {
        // The class is checked before the text, so a crash inside the workloads cannot pass for a
        // detected fault. The function must return true, or assert.rejects counts the error as not
        // matching.
        assert.ok(error instanceof VerificationError, String(error));
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
