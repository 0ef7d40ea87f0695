// Memory that an open box of 1,000,000 ride records holds after each of a few steps, each step in
// a fresh process: the array buffers (what holds box file bytes and write buffers) and the
// resident set, once the event loop has turned after the step, after a full garbage collection.
// A value not yet read keeps the bytes it is to be decoded from; a write keeps the buffer it was
// encoded into as long as the store keeps that.
// Uses the built store (`npm run build -w vorrel` first; `npm run bench` does it). Alone:
// `node --expose-gc bench/memory.bench.mjs [count]`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vorrel } from '../dist/index.js';
import { reportNote, reportTable } from './results.mjs';
import { fillRideBox, RIDE_BOX } from './ride_box.mjs';

const MIB = 1024 * 1024;

/** What each step does to the freshly opened box before the memory is measured. */
const STEPS = {
  'after open': async () => {},
  'after reading every value': async (box) => {
    for (const value of box.values) if (value === undefined) throw new Error('a value is missing');
  },
  'after reading all but one value': async (box, count) => {
    // Key 0 stays unread: the first frame of the file.
    for (let key = 1; key < count; key++) if (box.get(key) === undefined) throw new Error(`key ${key} is missing`);
  },
  'after deleteAll of every key': async (box, count) => {
    await box.deleteAll(Array.from({ length: count }, (_, key) => key));
    if (box.length !== 0) throw new Error(`${box.length} entries left`);
  },
};

function measureNow() {
  for (let i = 0; i < 3; i++) globalThis.gc();
  const { arrayBuffers, rss } = process.memoryUsage();
  return { arrayBuffers, rss };
}

/** In the child: opens the box, takes the step, prints the memory figures as JSON. */
async function measure(dir, count, step) {
  Vorrel.init(dir);
  const box = await Vorrel.openBox(RIDE_BOX);
  if (box.length !== count) throw new Error(`opened ${box.length} entries, expected ${count}`);
  await STEPS[step](box, count);
  // What the store does a task later (the loaded chunks' own copies) is done by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const figures = measureNow();
  // The box stays reachable until the figures are taken.
  await box.close();
  console.log(JSON.stringify(figures));
}

if (process.argv[2] === '--child') {
  await measure(process.argv[3], Number(process.argv[4]), process.argv[5]);
} else {
  const count = Number(process.argv[2] ?? 1_000_000);
  const self = fileURLToPath(import.meta.url);
  const dir = mkdtempSync(join(tmpdir(), 'vorrel-memory-'));
  try {
    await fillRideBox(dir, count);
    const fileBytes = statSync(join(dir, `${RIDE_BOX}.vorrel`)).size;
    const rows = [];
    for (const step of Object.keys(STEPS)) {
      const child = spawnSync(process.execPath, ['--expose-gc', self, '--child', dir, String(count), step], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(`measuring "${step}" failed:\n${child.stderr}`);
      const { arrayBuffers, rss } = JSON.parse(child.stdout);
      rows.push({
        step,
        'array buffers': `${(arrayBuffers / MIB).toFixed(1)} MiB`,
        RSS: `${(rss / MIB).toFixed(0)} MiB`,
      });
    }
    reportNote(
      `Memory: ${count.toLocaleString('en-US')} ride records, ${(fileBytes / MIB).toFixed(1)} MiB of box file; ` +
        'each step in a fresh process that opened the box, measured a task after it, after a full garbage collection.',
    );
    reportTable('Memory held by an open box', rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
