// W1 alone (single puts fired, the last awaited) of several built trees of the store, taking turns:
// each measurement in a fresh process that first runs the suite's own untimed warm-up, as a run of
// bench/run.mjs does, so that only the store differs between the trees, never the bench code.
//   node bench/w1_turns.mjs [--count N] [--turns K] [--out FILE.json] label=TREE ...
// TREE is a checkout whose vorrel/dist is built; a tree from before vorrel/internals existed is
// read through its main entry.
import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeRecords } from './lib/records.mjs';
import { now, settle } from './lib/measure.mjs';
import { summarize } from './lib/stats.mjs';
import { loadTreeStore, parseTurnsArguments } from './lib/tree_turns.mjs';
import { runWorkloads, workloadData } from './lib/workloads.mjs';

const SCRIPT = fileURLToPath(import.meta.url);

/** One measurement, in this process: the warm-up, then W1 on an empty box; prints puts per second. */
async function measureOnce(tree, count) {
  const store = await loadTreeStore(tree);
  const workDir = join(tmpdir(), `w1-turns-${process.pid}`);
  await mkdir(join(workDir, 'warmup'), { recursive: true });
  await mkdir(join(workDir, 'w1'), { recursive: true });
  try {
    const plan = { readsOnly: false, awaitedCount: 2000, batchSize: 1000 };
    await runWorkloads(store, workloadData(Math.max(1, Math.floor(count / 10)), plan), join(workDir, 'warmup'));
    const session = await store.open(join(workDir, 'w1'));
    const records = makeRecords(count, 1, store.makeRecord);
    settle();
    const start = now();
    await session.putEachFire(records);
    const rate = count / ((now() - start) / 1000);
    await session.close();
    return rate;
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv[2] === '--one') {
    process.stdout.write(`${await measureOnce(process.argv[3], Number(process.argv[4]))}\n`);
    process.exit(0);
  }
  const options = parseTurnsArguments(process.argv.slice(2), 'w1_turns.mjs');
  const rates = new Map(options.trees.map(({ label }) => [label, []]));
  for (let turn = 0; turn < options.turns; turn++) {
    for (const { label, tree } of options.trees) {
      const child = spawnSync(process.execPath, [SCRIPT, '--one', tree, String(options.count)], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`${label}: the measurement failed: ${child.stderr}`);
      rates.get(label).push(Number(child.stdout));
    }
  }
  const results = options.trees.map(({ label, tree }) => ({ label, tree, putsPerSecond: rates.get(label) }));
  for (const { label, putsPerSecond } of results) {
    const runs = putsPerSecond.map((rate) => (rate / 1e6).toFixed(3)).join(', ');
    console.log(`${label}: median ${(summarize(putsPerSecond).median / 1e6).toFixed(3)} M puts/s (${runs})`);
  }
  if (options.out !== undefined) {
    const written = { count: options.count, turns: options.turns, at: new Date().toISOString(), results };
    await writeFile(options.out, `${JSON.stringify(written, null, 2)}\n`);
  }
}

await main();
