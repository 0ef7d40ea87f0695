// Heap held per entry by an open box of ride records (the file holds 116 bytes per record), each
// figure taken in a fresh process: the heap after a full garbage collection with the box open,
// minus the heap before the open, divided by the number of entries. Array buffers count as heap:
// an open box keeps the bytes of each value until it was first read. The box is measured right
// after the open and again once every value was read; the part of the latter that the stored
// values take alone is measured by keeping them in an array, closing the box and collecting
// again; the rest is what the keystore spends per entry. Uses the built store (`npm run build -w
// vorrel` first; `npm run bench` does it). Runs alone too: `node --expose-gc bench/heap.bench.mjs`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vorrel } from '../dist/index.js';
import { reportTable } from './results.mjs';
import { fillRideBox, RIDE_BOX } from './ride_box.mjs';

const BOX = RIDE_BOX;
const COUNTS = [100_000, 1_000_000];

function collect() {
  for (let i = 0; i < 3; i++) globalThis.gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** In the child: opens the box and prints the heap figures as JSON. */
async function measure(dir, count) {
  Vorrel.init(dir);
  const before = collect();
  let box = await Vorrel.openBox(BOX);
  const open = collect();
  let values = [...box.values];
  const read = collect();
  await box.close();
  box = undefined;
  const valuesOnly = collect();
  if (values.length !== count) throw new Error(`read ${values.length} values, expected ${count}`);
  values = undefined;
  const pointerBytes = 8; // the array slot that keeps each value alive
  console.log(
    JSON.stringify({
      perEntry: (open - before) / count,
      afterRead: (read - before) / count - pointerBytes,
      values: (valuesOnly - before) / count - pointerBytes,
      keystore: (read - valuesOnly) / count,
    }),
  );
}

if (process.argv[2] === '--child') {
  await measure(process.argv[3], Number(process.argv[4]));
} else {
  const self = fileURLToPath(import.meta.url);
  const rows = [];
  for (const count of COUNTS) {
    const dir = mkdtempSync(join(tmpdir(), 'vorrel-heap-'));
    try {
      await fillRideBox(dir, count);
      const fileBytes = statSync(join(dir, `${BOX}.vorrel`)).size;
      const child = spawnSync(process.execPath, ['--expose-gc', self, '--child', dir, String(count)], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(`measuring ${count} entries failed:\n${child.stderr}`);
      const { perEntry, afterRead, values, keystore } = JSON.parse(child.stdout);
      rows.push({
        'ride records': count.toLocaleString('en-US'),
        'file B/entry': (fileBytes / count).toFixed(0),
        'heap B/entry': perEntry.toFixed(0),
        'every value read': afterRead.toFixed(0),
        'of which values': values.toFixed(0),
        'of which keystore': keystore.toFixed(0),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  reportTable('Heap per entry of an open box, each in a fresh process', rows);
}
