// Reference rows: what one file write per put costs (each awaited, or all issued at once), and the
// checksum's speed on the run lengths the store meets.
import { write, writeSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import zlib from 'node:zlib';
import { makeRecords, VerificationError } from './records.mjs';
import { now, settle } from './measure.mjs';
import { runNodeChild } from './node_child.mjs';

/**
 * A plain file that takes given frames as a box file does: appended through one FileHandle
 * (opened with the flag 'a', as the store opens its box file), one `write` per frame. Opening and
 * closing are outside the timers, as a box's open and close are outside the put timers. The
 * caller measures it beside the store, block by block, so that both see the same machine state.
 */
export class RawFrameFile {
  static async open(dir, name) {
    const path = join(dir, name);
    return new RawFrameFile(path, await open(path, 'a'));
  }

  constructor(path, handle) {
    this.path = path;
    this._handle = handle;
    this._written = 0;
  }

  /** Writes frames [from, to), each awaited before the next; returns the milliseconds taken. */
  async writeEachAwaited(frames, from = 0, to = frames.length) {
    const handle = this._handle;
    const start = now();
    for (let i = from; i < to; i++) await handle.write(frames[i], 0, frames[i].length, null);
    const took = now() - start;
    for (let i = from; i < to; i++) this._written += frames[i].length;
    return took;
  }

  /**
   * As `writeEachAwaited`, through the callback form of the request on the handle's descriptor
   * (`fs.write`), Node's cheapest way to await one write: the promise form wraps the same request
   * in promises of its own.
   */
  async writeEachAwaitedByCallback(frames, from = 0, to = frames.length) {
    const fd = this._handle.fd;
    const start = now();
    for (let i = from; i < to; i++) await writeByCallback(fd, frames[i]);
    const took = now() - start;
    for (let i = from; i < to; i++) this._written += frames[i].length;
    return took;
  }

  /**
   * As `writeEachAwaited`, each frame written at once by `fs.writeSync` and then awaited as a
   * settled promise: the least an awaited write can cost, with no thread pool in between.
   */
  async writeEachAwaitedNow(frames, from = 0, to = frames.length) {
    const fd = this._handle.fd;
    const start = now();
    for (let i = from; i < to; i++) await writeNow(fd, frames[i]);
    const took = now() - start;
    for (let i = from; i < to; i++) this._written += frames[i].length;
    return took;
  }

  /** Issues a write of every frame at once, then awaits them all; returns the milliseconds taken. */
  async writeAllFired(frames) {
    const handle = this._handle;
    const pending = new Array(frames.length);
    const start = now();
    for (let i = 0; i < frames.length; i++) pending[i] = handle.write(frames[i], 0, frames[i].length, null);
    await Promise.all(pending);
    const took = now() - start;
    for (const frame of frames) this._written += frame.length;
    return took;
  }

  /** Closes the file, checks that it holds every byte written, and removes it. */
  async close() {
    await this._handle.close();
    const length = (await readFile(this.path)).length;
    await rm(this.path);
    if (length !== this._written) {
      throw new VerificationError(`FileHandle.write baseline: file holds ${length} bytes, expected ${this._written}`);
    }
  }
}

/** One `fs.writeSync` of all of `bytes` at the end of the file opened with 'a', as a promise; a short write fails. */
function writeNow(fd, bytes) {
  try {
    const written = writeSync(fd, bytes, 0, bytes.length, null);
    if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes`);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** One `fs.write` of all of `bytes` at the end of the file opened with 'a'; a short write fails. */
function writeByCallback(fd, bytes) {
  return new Promise((resolve, reject) => {
    write(fd, bytes, 0, bytes.length, null, (error, written) => {
      if (error) reject(error);
      else if (written !== bytes.length) reject(new VerificationError(`wrote ${written} of ${bytes.length} bytes`));
      else resolve();
    });
  });
}

export const CRC_BUFFER_BYTES = 64 * 2 ** 20;

/** The run lengths the checksum is measured on: one loaded frame, a long run, a whole buffer. */
export function crcCases(frameBytes) {
  return [
    { id: `frame${frameBytes}`, title: `${frameBytes} B runs (one frame each)`, runBytes: frameBytes },
    { id: 'run64KiB', title: '64 KiB runs', runBytes: 64 * 1024 },
    { id: 'run64MiB', title: 'one 64 MiB run', runBytes: CRC_BUFFER_BYTES },
  ];
}

let crcBuffer;

/**
 * MB/s of the store's `crc32(bytes, offset, length)` and of `zlib.crc32` (which takes a whole
 * buffer, so each run is a subarray) over the same 64 MiB cut into runs of `runBytes`. The two
 * must agree on every run.
 */
export function crcThroughput(crc32, runBytes) {
  crcBuffer ??= randomFillSync(new Uint8Array(CRC_BUFFER_BYTES));
  const runs = Math.floor(CRC_BUFFER_BYTES / runBytes);
  const megabytes = (runs * runBytes) / 1e6;
  const ours = new Uint32Array(runs);
  const reference = new Uint32Array(runs);
  settle();
  let start = now();
  for (let i = 0, offset = 0; i < runs; i++, offset += runBytes) ours[i] = crc32(crcBuffer, offset, runBytes);
  const vorrelMBps = megabytes / ((now() - start) / 1000);
  settle();
  start = now();
  for (let i = 0, offset = 0; i < runs; i++, offset += runBytes) {
    reference[i] = zlib.crc32(crcBuffer.subarray(offset, offset + runBytes));
  }
  const zlibMBps = megabytes / ((now() - start) / 1000);
  const differs = ours.findIndex((crc, i) => crc >>> 0 !== reference[i] >>> 0);
  if (differs !== -1) {
    throw new VerificationError(
      `the store's CRC-32 gave ${(ours[differs] >>> 0).toString(16)} for run ${differs} of ${runBytes} B, ` +
        `zlib.crc32 ${(reference[differs] >>> 0).toString(16)}`,
    );
  }
  return { vorrelMBps, zlibMBps };
}

/**
 * The in-memory forms of a record that a read of every record builds: the Maps of the store's
 * reads, and the plain objects that `JSON.parse` gives a peer's readers.
 */
export const RECORD_FORMS = {
  map: "Maps of a record's 5 fields (what W3's read all must build at least)",
  object: "plain objects of a record's 5 fields (what JSON.parse builds for better-sqlite3's W3)",
};

/** One record in memory as `form` (a key of RECORD_FORMS), its fields in the order the store writes them. */
function recordInForm(form, record) {
  if (form === 'object') {
    return {
      source: record.source,
      fare: record.fare,
      distance: record.distance,
      duration: record.duration,
      ts: record.ts,
    };
  }
  const map = new Map();
  map.set('source', record.source);
  map.set('fare', record.fare);
  map.set('distance', record.distance);
  map.set('duration', record.duration);
  map.set('ts', record.ts);
  return map;
}

/**
 * Milliseconds to make one value of `form` per record, from records already in memory, with no
 * store and no decoding. The values stay reachable until the timer stops, as a read-all's result
 * does.
 */
export function recordsInFormMs(count, form = 'map') {
  if (!Object.hasOwn(RECORD_FORMS, form)) throw new Error(`unknown record form ${form}`);
  const records = makeRecords(count, 1);
  const values = new Array(count);
  const start = now();
  for (let i = 0; i < count; i++) values[i] = recordInForm(form, records[i]);
  const took = now() - start;
  const last = values[count - 1];
  const lastTs = last instanceof Map ? last.get('ts') : last.ts;
  if (lastTs !== records[count - 1].ts) throw new VerificationError(`${form} baseline: wrong last value`);
  return took;
}

const FORMS_RUN = fileURLToPath(new URL('./record_forms_run.mjs', import.meta.url));

/** `recordsInFormMs(count, form)` in a fresh process, after a warm-up there (see record_forms_run.mjs). */
export function recordsInFormMsInFreshProcess(count, form = 'map') {
  return runNodeChild([FORMS_RUN, String(count), form], `${form} reference`);
}
