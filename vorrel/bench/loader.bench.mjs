// The loader: a box of ride records opened again and again, each open in a fresh process so that
// no warm JIT or old heap flatters it. Reports the open (lock, files, read, decode into the
// keystore), the read of every value after it, and the loader's throughput in MB of box file per
// second, as medians with their spread over the runs. Uses the built store (`npm run build -w
// vorrel` first). Alone: `node --expose-gc bench/loader.bench.mjs [count] [runs]`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vorrel } from '../dist/index.js';
import { reportNote, reportTable } from './results.mjs';
import { fillRideBox, RIDE_BOX, rideRecord } from './ride_box.mjs';

const BOX = RIDE_BOX;

/** In the child: one open and one read of every value, timed apart, printed as JSON. */
async function measure(dir, count) {
  Vorrel.init(dir);
  const start = performance.now();
  const box = await Vorrel.openBox(BOX);
  const opened = performance.now();
  const values = [...box.values];
  const read = performance.now();
  if (values.length !== count) throw new Error(`read ${values.length} values, expected ${count}`);
  const last = values[count - 1];
  if (!(last instanceof Map) || last.get('ts') !== rideRecord(count - 1).ts) throw new Error('the last value is wrong');
  await box.close();
  console.log(JSON.stringify({ openMs: opened - start, readAllMs: read - opened }));
}

function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Max minus min, as a percentage of the median. */
function spread(samples) {
  return `${Math.round(((Math.max(...samples) - Math.min(...samples)) / median(samples)) * 100)}%`;
}

if (process.argv[2] === '--child') {
  await measure(process.argv[3], Number(process.argv[4]));
} else {
  const count = Number(process.argv[2] ?? 100_000);
  const runs = Number(process.argv[3] ?? 9);
  const self = fileURLToPath(import.meta.url);
  const dir = mkdtempSync(join(tmpdir(), 'vorrel-loader-'));
  try {
    await fillRideBox(dir, count);
    const fileBytes = statSync(join(dir, `${BOX}.vorrel`)).size;
    const samples = [];
    for (let run = 0; run < runs; run++) {
      const child = spawnSync(process.execPath, [self, '--child', dir, String(count)], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`open ${run + 1} failed:\n${child.stderr}`);
      samples.push(JSON.parse(child.stdout));
    }
    const open = samples.map((s) => s.openMs);
    const readAll = samples.map((s) => s.readAllMs);
    const both = samples.map((s) => s.openMs + s.readAllMs);
    const throughput = open.map((ms) => fileBytes / 1e3 / ms);
    reportNote(
      `Loader: ${count.toLocaleString('en-US')} ride records, ${(fileBytes / 1e6).toFixed(2)} MB of box file, ` +
        `${runs} fresh processes; median and spread (max - min, % of the median).`,
    );
    reportTable('Loader', [
      { measure: 'open (lock, files, read, decode)', median: `${median(open).toFixed(1)} ms`, spread: spread(open) },
      { measure: 'read every value after it', median: `${median(readAll).toFixed(1)} ms`, spread: spread(readAll) },
      { measure: 'open + read all', median: `${median(both).toFixed(1)} ms`, spread: spread(both) },
      { measure: 'loader throughput', median: `${median(throughput).toFixed(0)} MB/s`, spread: spread(throughput) },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
