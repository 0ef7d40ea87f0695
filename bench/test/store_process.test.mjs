// A store's run in a fresh process must give the parent the same metrics a run in its own process
// would, and a failed check or a failed start must reach the parent as a failure, not a figure.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { writeBox } from '../lib/heap.mjs';
import { VerificationError } from '../lib/records.mjs';
import { VORREL_ENTRY } from '../lib/setup.mjs';
import { runStoreInFreshProcess } from '../lib/store_process.mjs';
import { DETAIL_METRICS, METRICS } from '../lib/workloads.mjs';

const notBuilt = !existsSync(VORREL_ENTRY) && 'vorrel/dist is not built';
const plan = { count: 600, readsOnly: false, awaitedCount: 50, batchSize: 100, warmup: true };

let root;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorrel-bench-process-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('runStoreInFreshProcess', () => {
  it(
    'runs every workload of a store after its warm-up and leaves its directory empty',
    { skip: notBuilt },
    async () => {
      const workDir = await mkdtemp(join(root, 'vorrel-'));
      const result = await runStoreInFreshProcess({ ...plan, storeId: 'vorrel', workDir });
      // Its get is synchronous only, so it has no asynchronous-get row.
      assert.equal(result.w2AwaitGetReadsPerSecond, undefined);
      for (const metric of [...METRICS, ...DETAIL_METRICS].filter(({ key }) => key !== 'w2AwaitGetReadsPerSecond')) {
        const value = result[metric.key];
        assert.ok(Number.isFinite(value) && value >= 0, `${metric.key} = ${value}`);
      }
      assert.ok(result.w1AwaitedFileWritesPerSecond > 0, 'the file baseline ran beside the puts');
      assert.deepEqual(await readdir(workDir), []);
    },
  );

  it('runs the typed records of Vorrel, without the file baseline of the map records', { skip: notBuilt }, async () => {
    const workDir = await mkdtemp(join(root, 'typed-'));
    const result = await runStoreInFreshProcess({ ...plan, storeId: 'vorrel-typed', workDir });
    assert.ok(result.w3TotalMs > 0 && result.w1PutsPerSecond > 0 && result.w4CompactMs >= 0);
    assert.equal(result.w1AwaitedFileWritesPerSecond, undefined);
    // A typed record takes 54 B in the file (a text and four numbers), a map record 116 B.
    assert.ok(result.loadedBytes < plan.count * 70, `${result.loadedBytes} B`);
  });

  it('fails the run when a check fails in the child', { skip: notBuilt }, async () => {
    // A box left in the run's directory holds one entry more than the workloads write.
    const workDir = await mkdtemp(join(root, 'stale-'));
    const vorrelModule = await import(pathToFileURL(VORREL_ENTRY).href);
    await writeBox(vorrelModule, join(workDir, 'run', 'main'), [[[5000, { stray: true }]]]);
    await assert.rejects(
      runStoreInFreshProcess({ ...plan, warmup: false, storeId: 'vorrel', workDir }),
      (error) =>
        error instanceof VerificationError &&
        /^vorrel run exited with 1: Vorrel W3: read 601 values, expected 600$/.test(error.message),
    );
  });

  it('fails the run of a store it does not know, with the reason', async () => {
    const workDir = await mkdtemp(join(root, 'unknown-'));
    await assert.rejects(
      runStoreInFreshProcess({ ...plan, storeId: 'nosuchstore', workDir }),
      (error) =>
        error instanceof VerificationError &&
        /nosuchstore run exited with 1: .*unknown store "nosuchstore"/s.test(error.message),
    );
  });
});
