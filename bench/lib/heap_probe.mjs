// Run in a fresh process by heap.mjs: opens one box and prints, as JSON, the heap (array buffers
// included) the loaded entries hold right after the open and after the first read by key and by
// position (which may make structures the open left for later), after every value was read once
// (which decodes what the open only checked), and how long the open took in a
// process that has not run the store before.
// Usage: node --expose-gc heap_probe.mjs <vorrel entry URL> <directory> <box name> <entries>
import { statSync } from 'node:fs';
import { join } from 'node:path';

const [entryUrl, dir, boxName, expectedText] = process.argv.slice(2);
const expected = Number(expectedText);
if (typeof globalThis.gc !== 'function') throw new Error('run with --expose-gc');

/**
 * The heap after a full collection, with the memory of array buffers: an open box that keeps its
 * file's bytes (until each value was first read) holds them there, outside the heap proper.
 */
function heapAfterCollection() {
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const { Vorrel } = await import(entryUrl);
Vorrel.init(dir);
const before = heapAfterCollection();
const start = performance.now();
const box = await Vorrel.openBox(boxName);
const openMs = performance.now() - start;
const afterOpen = heapAfterCollection();
// The box stays reachable up to here, so the collections could not take it.
const entries = box.keystore.length;
if (entries !== expected) throw new Error(`the box holds ${entries} entries, expected ${expected}`);
if (box.get(expected - 1) === undefined) throw new Error(`the box has no value at key ${expected - 1}`);
const middle = Math.floor(expected / 2);
if (box.keyAt(middle) !== middle) throw new Error(`the box has key ${box.keyAt(middle)} at index ${middle}`);
const afterGet = heapAfterCollection();
// Every value read once, as a list of all rides does: what a box in use holds from then on.
let read = 0;
for (const value of box.values) if (value instanceof Map) read++;
if (read !== expected) throw new Error(`read ${read} records from the box, expected ${expected}`);
const afterReadAll = heapAfterCollection();
const fileBytes = statSync(join(dir, `${boxName}.vorrel`)).size;
await box.close();
process.stdout.write(
  `${JSON.stringify({ entries, heapBytes: afterOpen - before, heapBytesAfterGet: afterGet - before, heapBytesAfterReadAll: afterReadAll - before, openMs, fileBytes })}\n`,
);
