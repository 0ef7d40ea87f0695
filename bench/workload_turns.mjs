// W1 to W5 of Vorrel alone, of several built trees of the store taking turns: each measurement a
// fresh process that first runs the suite's own untimed warm-up, as a run of bench/run.mjs does,
// then one run of the workloads, so that only the store differs between the trees, never the bench
// code. The loader row is the box file's bytes per second of the W3 open, as in bench/run.mjs.
//   node bench/workload_turns.mjs [--count N] [--turns K] [--out FILE.json] label=TREE ...
// TREE is a checkout whose vorrel/dist is built; a tree from before vorrel/internals existed is
// read through its main entry.
import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarize } from './lib/stats.mjs';
import { loadTreeStore, parseTurnsArguments } from './lib/tree_turns.mjs';
import { runWorkloads, workloadData } from './lib/workloads.mjs';

const SCRIPT = fileURLToPath(import.meta.url);
const PLAN = { readsOnly: false, awaitedCount: 2000, batchSize: 1000 };

/** The rows compared, each as [name, unit, how a run's result gives it]. */
const ROWS = [
  ['W1 fired', 'puts/s', (r) => r.w1PutsPerSecond],
  ['W1 awaited', 'puts/s', (r) => r.w1AwaitedPutsPerSecond],
  ['W1b batches', 'puts/s', (r) => r.w1bPutsPerSecond],
  ['W2 filled by single puts', 'gets/s', (r) => r.w2SinglePutBoxReadsPerSecond],
  ['W2 filled by batches', 'gets/s', (r) => r.w2BatchBoxReadsPerSecond],
  ['W2 after a reopen', 'gets/s', (r) => r.w2ReopenedReadsPerSecond],
  ['W2 one field, filled by batches', 'gets/s', (r) => r.w2BatchBoxTouchedReadsPerSecond],
  ['W2 one field, after a reopen', 'gets/s', (r) => r.w2ReopenedTouchedReadsPerSecond],
  ['W3 open', 'ms', (r) => r.w3OpenMs],
  ['W3 read all', 'ms', (r) => r.w3ReadMs],
  ['loader', 'MB/s', (r) => r.loadedBytes / 1e6 / (r.w3OpenMs / 1000)],
  ['W4 single puts', 'puts/s', (r) => r.w4SinglePutsPerSecond],
  ['W4 batches', 'puts/s', (r) => r.w4BatchPutsPerSecond],
  ['W4 compaction', 'ms', (r) => r.w4CompactMs],
  ['W5 range', 'entries/s', (r) => r.w5RangeEntriesPerSecond],
];

/** One measurement, in this process: the warm-up, then one run of the workloads; prints its result. */
async function measureOnce(tree, count) {
  const store = await loadTreeStore(tree);
  const workDir = join(tmpdir(), `workload-turns-${process.pid}`);
  await mkdir(join(workDir, 'warmup'), { recursive: true });
  await mkdir(join(workDir, 'run'), { recursive: true });
  try {
    await runWorkloads(store, workloadData(Math.max(1, Math.floor(count / 10)), PLAN), join(workDir, 'warmup'));
    return await runWorkloads(store, workloadData(count, PLAN), join(workDir, 'run'));
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

const format = (value) => (value >= 1000 ? Math.round(value).toLocaleString('en-US') : value.toFixed(1));

async function main() {
  if (process.argv[2] === '--one') {
    process.stdout.write(`${JSON.stringify(await measureOnce(process.argv[3], Number(process.argv[4])))}\n`);
    process.exit(0);
  }
  const options = parseTurnsArguments(process.argv.slice(2), 'workload_turns.mjs');
  const runs = new Map(options.trees.map(({ label }) => [label, []]));
  for (let turn = 0; turn < options.turns; turn++) {
    for (const { label, tree } of options.trees) {
      const child = spawnSync(process.execPath, [SCRIPT, '--one', tree, String(options.count)], {
        encoding: 'utf8',
        maxBuffer: 1 << 24,
      });
      if (child.status !== 0) throw new Error(`${label}: the measurement failed: ${child.stderr}`);
      runs.get(label).push(JSON.parse(child.stdout));
    }
  }
  const rows = ROWS.map(([name, unit, of]) => ({
    name,
    unit,
    trees: options.trees.map(({ label }) => ({ label, samples: runs.get(label).map(of) })),
  }));
  for (const { name, unit, trees } of rows) {
    const cells = trees.map(({ label, samples }) => {
      const all = samples.map(format).join(', ');
      return `${label} ${format(summarize(samples).median)} (${all})`;
    });
    console.log(`${name}, ${unit}: ${cells.join('; ')}`);
  }
  if (options.out !== undefined) {
    const trees = options.trees.map(({ label, tree }) => ({ label, tree, runs: runs.get(label) }));
    const written = { count: options.count, turns: options.turns, at: new Date().toISOString(), rows, trees };
    await writeFile(options.out, `${JSON.stringify(written, null, 2)}\n`);
  }
}

await main();
