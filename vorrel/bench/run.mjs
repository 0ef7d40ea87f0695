// Runs every bench/*.bench.mjs in turn, each in a process of its own so that one benchmark's
// garbage and JIT state do not colour the next, and writes what they report into results files
// (bench/results/latest.md and .json by default).
// Usage: node bench/run.mjs [--out PREFIX] [--label TEXT] [filter ...]; filters match file names.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeCommit, describeMachine, formatCommit } from '../../bench/lib/machine.mjs';
import { markdownTable } from '../../bench/lib/report.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const packageDir = dirname(benchDir);

function parseArguments(argv) {
  const parsed = { out: join(benchDir, 'results', 'latest'), label: undefined, filters: [] };
  const args = [...argv];
  while (args.length > 0) {
    const argument = args.shift();
    if (argument === '--out' || argument === '--label') {
      const value = args.shift();
      if (value === undefined) throw new Error(`${argument} needs a value`);
      parsed[argument.slice(2)] = argument === '--out' ? resolve(value) : value;
    } else {
      parsed.filters.push(argument);
    }
  }
  return parsed;
}

/** One benchmark's report as Markdown: its notes and tables in the order it gave them. */
function formatEntries(entries) {
  return entries
    .map((entry) => {
      if (entry.note !== undefined) return entry.note;
      const header = Object.keys(entry.rows[0] ?? {});
      return `${entry.title}:\n\n${markdownTable(
        header,
        entry.rows.map((row) => header.map((key) => row[key])),
      )}\n`;
    })
    .join('\n');
}

const { out, label, filters } = parseArguments(process.argv.slice(2));
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('No benchmark matches.');
  process.exit(1);
}

const machine = describeMachine();
const recordDir = mkdtempSync(join(tmpdir(), 'vorrel-micro-'));
const benchmarks = [];
let failed = 0;
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    const recordFile = join(recordDir, `${file}.jsonl`);
    const result = spawnSync(process.execPath, ['--expose-gc', join(benchDir, file)], {
      stdio: 'inherit',
      env: { ...process.env, VORREL_BENCH_RECORD: recordFile },
    });
    let entries = [];
    try {
      entries = readFileSync(recordFile, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      // A benchmark that failed before reporting leaves no record.
    }
    const status = result.status === 0 ? 'ok' : `failed (exit ${result.status ?? result.signal})`;
    if (result.status !== 0) {
      failed++;
      console.error(`${file} ${status}.`);
    }
    benchmarks.push({ file, status, entries });
  }
} finally {
  rmSync(recordDir, { recursive: true, force: true });
}

const commit = describeCommit(packageDir);
const results = { label, machine, commit, benchmarks };
const markdown = [
  `# Vorrel micro-benchmarks${label ? `: ${label}` : ''}`,
  '',
  `Written by \`node vorrel/bench/run.mjs\` on ${machine.date}. Tree: ${formatCommit(commit)}.`,
  `Machine: ${machine.cpuCount} CPUs, ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.os}; Node ${machine.node}; ` +
    `load average ${machine.loadAtStart.toFixed(1)} at the start.`,
  ...benchmarks.flatMap(({ file, status, entries }) => ['', `## ${file} (${status})`, '', formatEntries(entries)]),
].join('\n');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(`${out}.md`, `${markdown}\n`);
writeFileSync(`${out}.json`, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nresults written to ${out}.md and .json`);
process.exit(failed === 0 ? 0 : 1);
