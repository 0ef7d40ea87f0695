// The suite's checks must fail a store that loses, skips or garbles work: run the workloads on an
// in-memory store that does everything right, and on copies of it with one fault each.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeBatches, makeRecords, randomKeys, VerificationError } from '../lib/records.mjs';
import { runWorkloads } from '../lib/workloads.mjs';

const COUNT = 2500;
const records1 = makeRecords(COUNT, 1);
const records2 = makeRecords(COUNT, 2);
const data = {
  count: COUNT,
  records1,
  records2,
  batches1: makeBatches(records1, 1000),
  batches2: makeBatches(records2, 1000),
  readKeys: randomKeys(COUNT, COUNT, 7),
};

/** A store whose "disk" is a map per directory; `faults` bends one behaviour each. */
function memoryStore(faults = {}) {
  const disks = new Map();
  return {
    id: 'memory',
    label: 'memory',
    async open(dir) {
      const disk = disks.get(dir) ?? new Map();
      disks.set(dir, disk);
      const live = new Map(disk);
      return {
        async putEach(records) {
          const last = faults.dropLastSinglePut ? records.length - 1 : records.length;
          for (let key = 0; key < last; key++) live.set(key, records[key]);
        },
        async putBatch(entries) {
          for (const [key, value] of entries) live.set(key, value);
        },
        get(key) {
          return live.get(faults.readNeighbour ? (key + 1) % COUNT : key);
        },
        async readAll() {
          const values = [...[...live.keys()].sort((a, b) => a - b)].map((key) => live.get(key));
          if (faults.unordered) values.reverse();
          return faults.copyValues ? values.map((value) => ({ ...value })) : values;
        },
        async compact() {
          if (faults.compactionRestoresOldValues) for (const [key, value] of disk) live.set(key, value);
        },
        async close() {
          if (faults.loseUnflushedOnClose && live.size > disk.size) return;
          for (const [key, value] of live) disk.set(key, value);
        },
      };
    },
  };
}

const workDirs = [];
async function run(store) {
  const dir = await mkdtemp(join(tmpdir(), 'vorrel-bench-test-'));
  workDirs.push(dir);
  return runWorkloads(store, data, dir);
}
after(async () => {
  for (const dir of workDirs) await rm(dir, { recursive: true, force: true });
});

describe('runWorkloads', () => {
  it('measures a store that does every workload right', async () => {
    const result = await run(memoryStore({ copyValues: true }));
    for (const key of ['w1PutsPerSecond', 'w1bPutsPerSecond', 'w2ReadsPerSecond', 'w3TotalMs']) {
      assert.ok(Number.isFinite(result[key]) && result[key] > 0, `${key} = ${result[key]}`);
    }
  });

  const faults = [
    ['a single put that never lands', { dropLastSinglePut: true }, /W1 \(read back after reopen\): read 2499 values/],
    ['point reads that return another key', { readNeighbour: true }, /W2: read #0: key \d+: field /],
    ['values that are not in key order', { unordered: true }, /W1 \(read back after reopen\): key 0/],
    ['a close that loses what was not flushed', { loseUnflushedOnClose: true }, /W1 \(read back after reopen\): read 0 values/],
    ['a compaction that brings back old values', { compactionRestoresOldValues: true }, /W4 \(after compaction\): key 0: field ts/],
  ];
  for (const [what, fault, message] of faults) {
    it(`fails ${what}`, async () => {
      await assert.rejects(run(memoryStore(fault)), (error) => {
        assert.ok(error instanceof VerificationError, String(error));
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
