// One run of the workloads W1 to W4 on one store. Every write phase is read back and checked,
// after a close and reopen, so a store that drops or skips work fails instead of looking fast.
// Only the measured operation is inside a timer: closes, checks and size reads are outside, and
// no write or compaction that a timed call started is still running when its timer stops. The
// records to write are made just before each write phase and dropped after it, so the heap during
// the reads and the reopen holds what the store holds, as an app's would, and no copy of the data.
// (The checks compute each expected record from its key.)
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  makeBatches,
  makeRecords,
  KEY_SHAPES,
  randomKeys,
  recordMismatch,
  shapeBatches,
  shapeKeys,
  VerificationError,
  verifyAllInKeyOrder,
  verifyPointReads,
  verifyTouchedReads,
} from './records.mjs';
import { RawFrameFile } from './baselines.mjs';
import { now, settle, sizeOnDisk } from './measure.mjs';

/** Point reads made through a store's asynchronous get, where it has one (it is far slower). */
export const ASYNC_READS = 10_000;

/** W5: this many range reads in each direction, of this many consecutive keys each. */
export const RANGE_READS = 2_000;
export const RANGE_LENGTH = 100;
const RANGE_SEED = 4242;

const perSecond = (operations, started) => operations / ((now() - started) / 1000);

/** The milliseconds `operation` took to settle. */
async function timed(operation) {
  const start = now();
  await operation();
  return now() - start;
}

const READ_SEED = 20240609;

/**
 * The data of one run of `count` records: `plan` is { readsOnly, awaitedCount, batchSize }; the
 * keys W2 reads are the same seeded ones for every store.
 */
export function workloadData(count, { readsOnly, awaitedCount, batchSize }) {
  return {
    count,
    readsOnly,
    awaitedCount: Math.min(awaitedCount, count),
    batchSize,
    readKeys: randomKeys(count, count, READ_SEED),
  };
}

/**
 * @param store   a store description (stores/*.mjs) with open(dir) -> session, and makeRecord(key,
 *                version) where it writes its records as something other than plain objects
 * @param data    { count, awaitedCount, batchSize, readKeys, readsOnly }: with `readsOnly`, only the
 *                store filled by batches is measured (W1b, W2, W3)
 * @param workDir an empty directory this run may use
 */
export async function runWorkloads(store, data, workDir) {
  const result = {};
  if (!data.readsOnly) await singlePutWorkloads(store, data, workDir, result);
  const mainDir = join(workDir, 'main');
  await mkdir(mainDir, { recursive: true });
  let session = await batchAndReadWorkloads(store, data, mainDir, result);
  if (!data.readsOnly) session = await overwriteWorkloads(store, data, session, mainDir, result);
  await session.close();
  await rm(mainDir, { recursive: true, force: true });
  // Four more stores to fill: at the counts that run every workload only, to keep a run in minutes.
  if (!data.readsOnly && typeof session.touchedReads === 'function') {
    await coldReadWorkloads(store, data, workDir, result);
  }
  return result;
}

/** The awaited puts are timed in this many blocks, alternating with the file baseline's. */
export const AWAITED_BLOCKS = 100;

/**
 * W1, fired and awaited, each into an empty store; W2 on the store W1 filled, while it is open.
 * A store that can encode its frames (Vorrel) is measured against plain FileHandle.writes of the
 * very same frame bytes, in the same run on the same file system: right after the fired puts, and
 * in alternating blocks with the awaited puts (there also through the callback form of the
 * write and through `fs.writeSync`), so that the ratio of each run compares like with like at one machine state.
 */
async function singlePutWorkloads(store, data, workDir, result) {
  const { count } = data;
  const w1Dir = join(workDir, 'w1');
  const rawDir = join(workDir, 'raw');
  await mkdir(w1Dir, { recursive: true });
  await mkdir(rawDir, { recursive: true });
  let session = await store.open(w1Dir);
  let records = makeRecords(count, 1, store.makeRecord);
  settle();
  let start = now();
  await session.putEachFire(records);
  result.w1PutsPerSecond = perSecond(count, start);
  assertNoCompactionRunning(store, session, 'W1');
  if (typeof session.encodeFrames === 'function') {
    const frames = session.encodeFrames(records);
    const raw = await RawFrameFile.open(rawDir, 'fired.bin');
    settle();
    result.w1FiredFileWritesPerSecond = count / ((await raw.writeAllFired(frames)) / 1000);
    await raw.close();
  }
  records = undefined;
  result.w2SinglePutBoxReadsPerSecond = await timedPointReads(
    store,
    session,
    data.readKeys,
    'W2 (box filled by single puts)',
  );
  await session.close();
  session = await store.open(w1Dir);
  verifyAllInKeyOrder(await session.readAll(), count, 1, `${store.label} W1 (read back after reopen)`);
  await session.close();
  result.w1FileBytes = await sizeOnDisk(w1Dir);
  await rm(w1Dir, { recursive: true, force: true });

  // Each put awaited before the next, on fewer records (one write request per put).
  const awaitedDir = join(workDir, 'awaited');
  await mkdir(awaitedDir, { recursive: true });
  const awaitedRecords = makeRecords(data.awaitedCount, 1, store.makeRecord);
  session = await store.open(awaitedDir);
  if (typeof session.encodeFrames === 'function') {
    const frames = session.encodeFrames(awaitedRecords);
    const raw = await RawFrameFile.open(rawDir, 'awaited.bin');
    const took = { puts: 0, handleWrites: 0, callbackWrites: 0, writesNow: 0 };
    const sides = [
      ['puts', (from, to) => timed(() => session.putEachAwaited(awaitedRecords, from, to))],
      ['handleWrites', (from, to) => raw.writeEachAwaited(frames, from, to)],
      ['callbackWrites', (from, to) => raw.writeEachAwaitedByCallback(frames, from, to)],
      ['writesNow', (from, to) => raw.writeEachAwaitedNow(frames, from, to)],
    ];
    // Short blocks, so that all sides see the same moments of the machine; the side that goes
    // first changes from block to block, so none always follows another.
    settle();
    for (let block = 0; block < AWAITED_BLOCKS; block++) {
      const from = Math.floor((block * awaitedRecords.length) / AWAITED_BLOCKS);
      const to = Math.floor(((block + 1) * awaitedRecords.length) / AWAITED_BLOCKS);
      for (let turn = 0; turn < sides.length; turn++) {
        const [side, run] = sides[(block + turn) % sides.length];
        took[side] += await run(from, to);
      }
    }
    await raw.close();
    result.w1AwaitedPutsPerSecond = awaitedRecords.length / (took.puts / 1000);
    result.w1AwaitedFileWritesPerSecond = awaitedRecords.length / (took.handleWrites / 1000);
    result.w1AwaitedCallbackWritesPerSecond = awaitedRecords.length / (took.callbackWrites / 1000);
    result.w1AwaitedWritesNowPerSecond = awaitedRecords.length / (took.writesNow / 1000);
  } else {
    settle();
    start = now();
    await session.putEachAwaited(awaitedRecords);
    result.w1AwaitedPutsPerSecond = perSecond(awaitedRecords.length, start);
  }
  await session.close();
  session = await store.open(awaitedDir);
  verifyAllInKeyOrder(
    await session.readAll(),
    awaitedRecords.length,
    1,
    `${store.label} W1 awaited (read back after reopen)`,
  );
  await session.close();
  await rm(awaitedDir, { recursive: true, force: true });
  await rm(rawDir, { recursive: true, force: true });
}

/**
 * W1b into an empty store, W2 on it while open, W3 (its reopen and read all) and W2 again after
 * that reopen. Returns the open session.
 */
async function batchAndReadWorkloads(store, data, mainDir, result) {
  const { count } = data;
  let session = await store.open(mainDir);
  let batches = makeBatches(makeRecords(count, 1, store.makeRecord), data.batchSize);
  settle();
  let start = now();
  for (const batch of batches) await session.putBatch(batch);
  result.w1bPutsPerSecond = perSecond(count, start);
  batches = undefined;
  result.w2BatchBoxReadsPerSecond = await timedPointReads(store, session, data.readKeys, 'W2 (box filled by batches)');
  // The same reads, one field of each value kept, where the store has that loop.
  const touchedReads = (open, what) =>
    typeof open.touchedReads === 'function'
      ? timedTouchedReads(store, open, data.readKeys, data.readKeys, `W2 one field read (${what})`)
      : undefined;
  result.w2BatchBoxTouchedReadsPerSecond = await touchedReads(session, 'box filled by batches');

  // The close before W3 is timed on its own: W3 is the open and the read.
  result.loadedBytes = await sizeOnDisk(mainDir);
  settle();
  start = now();
  await session.close();
  result.w3CloseMs = now() - start;
  settle();
  start = now();
  session = await store.open(mainDir);
  const opened = now();
  let values = await session.readAll();
  const read = now();
  result.w3OpenMs = opened - start;
  result.w3ReadMs = read - opened;
  result.w3TotalMs = read - start;
  verifyAllInKeyOrder(values, count, 1, `${store.label} W3`);
  values = undefined;

  result.w2ReopenedReadsPerSecond = await timedPointReads(store, session, data.readKeys, 'W2 (after a reopen)');
  result.w2ReopenedTouchedReadsPerSecond = await touchedReads(session, 'after a reopen and a read of all');
  if (typeof session.getAsync === 'function') {
    result.w2AwaitGetReadsPerSecond = await timedAsyncPointReads(
      store,
      session,
      data.readKeys.subarray(0, ASYNC_READS),
    );
  }
  if (typeof session.range === 'function') {
    const starts = randomKeys(RANGE_READS, count, RANGE_SEED);
    result.w5RangeEntriesPerSecond = await timedRangeReads(store, session, starts, count, false);
    result.w5ReverseRangeEntriesPerSecond = await timedRangeReads(store, session, starts, count, true);
  }
  return session;
}

/**
 * W5 on the store W3 reopened: `range(start, start + RANGE_LENGTH, reverse)` from each start, the
 * values of keys start to start + 99 (fewer at the end of the key space) in ascending order, or
 * descending with `reverse`. A store whose range read is synchronous is not awaited. The values
 * are checked after the clock stops; the rate is entries read per second.
 */
async function timedRangeReads(store, session, starts, count, reverse) {
  const results = new Array(starts.length);
  settle();
  const start = now();
  for (let i = 0; i < starts.length; i++) {
    const values = session.range(starts[i], starts[i] + RANGE_LENGTH, reverse);
    results[i] = typeof values?.then === 'function' ? await values : values;
  }
  const seconds = (now() - start) / 1000;
  const what = `${store.label} W5 (${reverse ? 'reverse ' : ''}range reads)`;
  let entries = 0;
  for (let i = 0; i < starts.length; i++) {
    const first = starts[i];
    const expected = Math.min(RANGE_LENGTH, count - first);
    const values = results[i];
    if (!Array.isArray(values) || values.length !== expected) {
      throw new VerificationError(
        `${what}: range #${i} from ${first} read ${values?.length} values, expected ${expected}`,
      );
    }
    for (let j = 0; j < expected; j++) {
      const key = reverse ? first + expected - 1 - j : first + j;
      const mismatch = recordMismatch(values[j], key, 1);
      if (mismatch !== undefined) throw new VerificationError(`${what}: range #${i}: ${mismatch}`);
    }
    entries += expected;
  }
  return entries / seconds;
}

/**
 * W4 on the open store: overwrite every key with single puts, then again in batches, then compact;
 * checked after the compaction and after a reopen. Returns the reopened session.
 */
async function overwriteWorkloads(store, data, session, mainDir, result) {
  const { count } = data;
  let records = makeRecords(count, 2, store.makeRecord);
  settle();
  let start = now();
  await session.overwriteEach(records);
  result.w4SinglePutsPerSecond = perSecond(count, start);
  records = undefined;
  assertNoCompactionRunning(store, session, 'W4 single puts');
  verifyAllInKeyOrder(await session.readAll(), count, 2, `${store.label} W4 (after the single-put overwrite)`);
  let batches = makeBatches(makeRecords(count, 3, store.makeRecord), data.batchSize);
  settle();
  start = now();
  for (const batch of batches) await session.putBatch(batch);
  result.w4BatchPutsPerSecond = perSecond(count, start);
  batches = undefined;
  assertNoCompactionRunning(store, session, 'W4 batches');
  result.w4BytesBefore = await sizeOnDisk(mainDir);
  settle();
  start = now();
  await session.compact();
  result.w4CompactMs = now() - start;
  result.w4BytesAfter = await sizeOnDisk(mainDir);
  verifyAllInKeyOrder(await session.readAll(), count, 3, `${store.label} W4 (after compaction)`);
  await session.close();
  const reopened = await store.open(mainDir);
  verifyAllInKeyOrder(await reopened.readAll(), count, 3, `${store.label} W4 (after compaction and reopen)`);
  return reopened;
}

/**
 * The first reads after a reopen, for each key shape: the store filled by batches in the shape's
 * write order and closed, then opened again (untimed) and read at the seeded random indices, one
 * field of each value kept. A store that decodes a value on its first read pays for it here, as an
 * app's first screen after a start does.
 */
async function coldReadWorkloads(store, data, workDir, result) {
  for (const shape of Object.keys(KEY_SHAPES)) {
    const dir = join(workDir, `cold-${shape}`);
    await mkdir(dir, { recursive: true });
    const layout = shapeKeys(shape, data.count);
    const options = { textKeys: layout.textKeys };
    let session = await store.open(dir, options);
    for (const batch of shapeBatches(layout, data.batchSize, store.makeRecord)) await session.putBatch(batch);
    await session.close();
    session = await store.open(dir, options);
    const keys = Array.from(data.readKeys, (index) => layout.keys[index]);
    result[coldMetricKey(shape)] = await timedTouchedReads(
      store,
      session,
      keys,
      data.readKeys,
      `W2 cold, one field read (${shape} keys)`,
    );
    await session.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const coldMetricKey = (shape) => `w2Cold${shape[0].toUpperCase()}${shape.slice(1)}ReadsPerSecond`;

/**
 * Reads `keys` through the store's own loop that keeps one field (`ts`) of each value; record
 * `indices[i]` is expected under `keys[i]`. Checked after the clock stops.
 */
async function timedTouchedReads(store, session, keys, indices, what) {
  const stamps = new Float64Array(keys.length);
  settle();
  const start = now();
  session.touchedReads(keys, stamps);
  const rate = keys.length / ((now() - start) / 1000);
  verifyTouchedReads(stamps, indices, 1, `${store.label} ${what}`);
  return rate;
}

/** Reads `keys` through the store's synchronous get; the results are checked after the clock stops. */
async function timedPointReads(store, session, keys, what) {
  const results = new Array(keys.length);
  settle();
  const start = now();
  for (let i = 0; i < keys.length; i++) results[i] = session.get(keys[i]);
  const rate = keys.length / ((now() - start) / 1000);
  verifyPointReads(results, keys, 1, `${store.label} ${what}`);
  return rate;
}

/** Reads `keys` through the store's asynchronous get, each awaited before the next. */
async function timedAsyncPointReads(store, session, keys) {
  const results = new Array(keys.length);
  settle();
  const start = now();
  for (let i = 0; i < keys.length; i++) results[i] = await session.getAsync(keys[i]);
  const rate = keys.length / ((now() - start) / 1000);
  verifyPointReads(results, keys, 1, `${store.label} W2 (await get)`);
  return rate;
}

/** A store that still compacts after its timer stopped would have done timed work outside the timer. */
function assertNoCompactionRunning(store, session, what) {
  if (session.compactionRunning?.() === true) {
    throw new VerificationError(`${store.label} ${what}: a compaction was still running when the timer stopped`);
  }
}

/** The metrics of a run, how each is shown, and which direction is better. */
export const METRICS = [
  { key: 'w1PutsPerSecond', title: 'W1 single puts/s', kind: 'rate', better: 'higher' },
  { key: 'w1AwaitedPutsPerSecond', title: 'W1 awaited puts/s', kind: 'rate', better: 'higher' },
  { key: 'w1bPutsPerSecond', title: 'W1b batched puts/s', kind: 'rate', better: 'higher' },
  { key: 'w2SinglePutBoxReadsPerSecond', title: 'W2 gets/s, filled by single puts', kind: 'rate', better: 'higher' },
  { key: 'w2BatchBoxReadsPerSecond', title: 'W2 gets/s, filled by batches', kind: 'rate', better: 'higher' },
  { key: 'w2ReopenedReadsPerSecond', title: 'W2 gets/s, after a reopen', kind: 'rate', better: 'higher' },
  { key: 'w2AwaitGetReadsPerSecond', title: 'W2 await get/s, after a reopen', kind: 'rate', better: 'higher' },
  {
    key: 'w2BatchBoxTouchedReadsPerSecond',
    title: 'W2 gets/s, one field read, filled by batches',
    kind: 'rate',
    better: 'higher',
  },
  {
    key: 'w2ReopenedTouchedReadsPerSecond',
    title: 'W2 gets/s, one field read, after a reopen and a read of all',
    kind: 'rate',
    better: 'higher',
  },
  ...Object.keys(KEY_SHAPES).map((shape) => ({
    key: coldMetricKey(shape),
    title: `W2 cold gets/s, one field read, ${shape} keys`,
    kind: 'rate',
    better: 'higher',
  })),
  { key: 'w3TotalMs', title: 'W3 reopen + read all', kind: 'ms', better: 'lower' },
  { key: 'w5RangeEntriesPerSecond', title: 'W5 range reads, entries/s', kind: 'rate', better: 'higher' },
  { key: 'w5ReverseRangeEntriesPerSecond', title: 'W5 reverse range reads, entries/s', kind: 'rate', better: 'higher' },
  { key: 'w4SinglePutsPerSecond', title: 'W4 overwrite, single puts/s', kind: 'rate', better: 'higher' },
  { key: 'w4BatchPutsPerSecond', title: 'W4 overwrite, batched puts/s', kind: 'rate', better: 'higher' },
  { key: 'w4BytesBefore', title: 'W4 size before compaction', kind: 'bytes', better: 'lower', ratio: false },
  { key: 'w4BytesAfter', title: 'W4 size after compaction', kind: 'bytes', better: 'lower' },
  { key: 'w4CompactMs', title: 'W4 compaction time', kind: 'ms', better: 'lower' },
];

/** Metrics kept in the JSON results and the detail table. */
export const DETAIL_METRICS = [
  { key: 'w3OpenMs', title: 'W3 open', kind: 'ms', better: 'lower' },
  { key: 'w3ReadMs', title: 'W3 read all', kind: 'ms', better: 'lower' },
  { key: 'w3CloseMs', title: 'close before W3 (not in W3)', kind: 'ms', better: 'lower' },
  { key: 'loadedBytes', title: 'size after W1b', kind: 'bytes', better: 'lower' },
  { key: 'w1FileBytes', title: 'size after W1', kind: 'bytes', better: 'lower' },
];

/**
 * Vorrel's runs only: plain FileHandle.writes of the frames its puts wrote, measured beside them
 * (see `singlePutWorkloads`); the reference rows and their ratios.
 */
export const FILE_WRITE_METRICS = [
  { key: 'w1AwaitedFileWritesPerSecond', title: 'FileHandle.write per frame, each awaited', kind: 'rate' },
  {
    key: 'w1AwaitedCallbackWritesPerSecond',
    title: "fs.write (callback) on the handle's descriptor per frame, each awaited",
    kind: 'rate',
  },
  {
    key: 'w1AwaitedWritesNowPerSecond',
    title: "fs.writeSync on the handle's descriptor per frame, each awaited as a settled promise",
    kind: 'rate',
  },
  { key: 'w1FiredFileWritesPerSecond', title: 'FileHandle.write per frame, all issued, then awaited', kind: 'rate' },
];
