// The first open of a box in a fresh process (the engine's code still cold), for several built
// trees of the store taking turns. One box file of ride records, written by the first tree named,
// is copied afresh for every open, so every tree reads the same bytes.
//   node bench/cold_open_turns.mjs [--count N] [--turns K] [--out FILE.json] label=TREE ...
// TREE is a checkout whose vorrel/dist is built; the first one writes the box file.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarize } from './lib/stats.mjs';
import { importTreeMain, parseTurnsArguments } from './lib/tree_turns.mjs';

const SCRIPT = fileURLToPath(import.meta.url);
const BOX = 'rides_box';
const BATCH = 1000;

function ride(i) {
  return new Map([
    ['source', i % 2 === 0 ? 'Bolt' : 'Uber'],
    ['fare', 20 + (i % 50) / 4],
    ['distance', 3.5 + (i % 7)],
    ['duration', 10 + (i % 30)],
    ['ts', 1_700_000_000_000 + i * 60_000],
  ]);
}

async function fill(tree, dir, count) {
  const { Vorrel } = await importTreeMain(tree);
  Vorrel.init(dir);
  const box = await Vorrel.openBox(BOX);
  for (let start = 0; start < count; start += BATCH) {
    const entries = new Map();
    for (let i = start; i < Math.min(count, start + BATCH); i++) entries.set(i, ride(i));
    await box.putAll(entries);
  }
  await box.close();
}

async function openOnce(tree, dir, count) {
  const { Vorrel } = await importTreeMain(tree);
  Vorrel.init(dir);
  const started = performance.now();
  const box = await Vorrel.openBox(BOX);
  const openMs = performance.now() - started;
  if (box.length !== count) throw new Error(`opened ${box.length} entries, expected ${count}`);
  if (box.get(count - 1)?.get('ts') !== ride(count - 1).get('ts')) throw new Error('the last ride is wrong');
  await box.close();
  console.log(JSON.stringify({ openMs }));
}

function child(args) {
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${args[0]} failed:\n${run.stderr}`);
  return run.stdout;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--fill') await fill(rest[0], rest[1], Number(rest[2]));
else if (mode === '--open') await openOnce(rest[0], rest[1], Number(rest[2]));
else {
  const options = parseTurnsArguments(process.argv.slice(2), 'cold_open_turns.mjs', { turns: 12 });
  const source = mkdtempSync(join(tmpdir(), 'vorrel-cold-open-'));
  try {
    child(['--fill', options.trees[0].tree, source, String(options.count)]);
    const samples = Object.fromEntries(options.trees.map(({ label }) => [label, []]));
    for (let turn = 0; turn < options.turns; turn++) {
      for (const { label, tree } of options.trees) {
        const dir = mkdtempSync(join(tmpdir(), 'vorrel-cold-open-run-'));
        try {
          cpSync(join(source, `${BOX}.vorrel`), join(dir, `${BOX}.vorrel`));
          samples[label].push(JSON.parse(child(['--open', tree, dir, String(options.count)])).openMs);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    for (const { label } of options.trees) {
      const { median, spreadPercent } = summarize(samples[label]);
      console.log(
        `${label}: first open ${median.toFixed(1)} ms ±${spreadPercent.toFixed(0)}% (${samples[label].map((ms) => ms.toFixed(1)).join(', ')})`,
      );
    }
    if (options.out) {
      const result = {
        count: options.count,
        turns: options.turns,
        trees: options.trees,
        samples,
        date: new Date().toISOString(),
      };
      await writeFile(options.out, `${JSON.stringify(result, null, 2)}\n`);
    }
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}
