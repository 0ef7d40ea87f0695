// One run of the workloads W1 to W4 on one store. Every write phase is read back and checked,
// after a close and reopen, so a store that drops or skips work fails instead of looking fast.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { verifyAllInKeyOrder, verifyPointReads } from './records.mjs';
import { now, settle, sizeOnDisk } from './measure.mjs';

/**
 * @param store   a store description (stores/*.mjs) with open(dir) -> session
 * @param data    { count, records1, records2, batches1, batches2, readKeys }
 * @param workDir an empty directory this run may use
 */
export async function runWorkloads(store, data, workDir) {
  const { count } = data;
  const result = {};

  // W1: single puts, then prove they all landed by reading them back after a reopen.
  const w1Dir = join(workDir, 'w1');
  await mkdir(w1Dir, { recursive: true });
  let session = await store.open(w1Dir);
  settle();
  let start = now();
  await session.putEach(data.records1);
  result.w1PutsPerSecond = count / ((now() - start) / 1000);
  await session.close();
  session = await store.open(w1Dir);
  verifyAllInKeyOrder(await session.readAll(), count, 1, `${store.label} W1 (read back after reopen)`);
  await session.close();
  result.w1FileBytes = await sizeOnDisk(w1Dir);
  await rm(w1Dir, { recursive: true, force: true });

  // W1b: the same records as batches, each batch awaited before the next.
  const mainDir = join(workDir, 'main');
  await mkdir(mainDir, { recursive: true });
  session = await store.open(mainDir);
  settle();
  start = now();
  for (const batch of data.batches1) await session.putBatch(batch);
  result.w1bPutsPerSecond = count / ((now() - start) / 1000);

  // W2: random point reads on the open store; results are checked after the clock stops.
  const keys = data.readKeys;
  const results = new Array(keys.length);
  settle();
  start = now();
  for (let i = 0; i < keys.length; i++) results[i] = session.get(keys[i]);
  result.w2ReadsPerSecond = keys.length / ((now() - start) / 1000);
  verifyPointReads(results, keys, 1, `${store.label} W2`);
  results.length = 0;

  // W3: close, reopen, read every value in key order.
  result.loadedBytes = await sizeOnDisk(mainDir);
  settle();
  start = now();
  await session.close();
  const closed = now();
  session = await store.open(mainDir);
  const opened = now();
  let values = await session.readAll();
  const read = now();
  result.w3TotalMs = read - start;
  result.w3CloseMs = closed - start;
  result.w3OpenMs = opened - closed;
  result.w3ReadMs = read - opened;
  verifyAllInKeyOrder(values, count, 1, `${store.label} W3`);
  values = undefined;

  // W4: overwrite every key once, then compact; sizes on disk before and after.
  for (const batch of data.batches2) await session.putBatch(batch);
  result.w4BytesBefore = await sizeOnDisk(mainDir);
  settle();
  start = now();
  await session.compact();
  result.w4CompactMs = now() - start;
  result.w4BytesAfter = await sizeOnDisk(mainDir);
  verifyAllInKeyOrder(await session.readAll(), count, 2, `${store.label} W4 (after compaction)`);
  await session.close();
  session = await store.open(mainDir);
  verifyAllInKeyOrder(await session.readAll(), count, 2, `${store.label} W4 (after compaction and reopen)`);
  await session.close();
  await rm(mainDir, { recursive: true, force: true });

  return result;
}

/** The metrics of a run, how each is shown, and which direction is better. */
export const METRICS = [
  { key: 'w1PutsPerSecond', title: 'W1 single puts/s', kind: 'rate', better: 'higher' },
  { key: 'w1bPutsPerSecond', title: 'W1b batched puts/s', kind: 'rate', better: 'higher' },
  { key: 'w2ReadsPerSecond', title: 'W2 random gets/s', kind: 'rate', better: 'higher' },
  { key: 'w3TotalMs', title: 'W3 reopen + read all', kind: 'ms', better: 'lower' },
  { key: 'w4BytesBefore', title: 'W4 size before compaction', kind: 'bytes', better: 'lower' },
  { key: 'w4BytesAfter', title: 'W4 size after compaction', kind: 'bytes', better: 'lower' },
  { key: 'w4CompactMs', title: 'W4 compaction time', kind: 'ms', better: 'lower' },
];

/** Metrics kept in the JSON results but not in the main table. */
export const DETAIL_METRICS = [
  { key: 'w3CloseMs', title: 'W3 close', kind: 'ms', better: 'lower' },
  { key: 'w3OpenMs', title: 'W3 open', kind: 'ms', better: 'lower' },
  { key: 'w3ReadMs', title: 'W3 read all', kind: 'ms', better: 'lower' },
  { key: 'loadedBytes', title: 'size after W1b', kind: 'bytes', better: 'lower' },
  { key: 'w1FileBytes', title: 'size after W1', kind: 'bytes', better: 'lower' },
];
