// Reference rows: what one file write per put costs (each awaited, or all issued at once), and the
// checksum's speed on the run lengths the store meets.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import zlib from 'node:zlib';
import { VerificationError } from './records.mjs';
import { now, settle } from './measure.mjs';

/**
 * `count` appends of `frameBytes` bytes to a plain file through one FileHandle: each awaited before
 * the next (`awaited`), or all issued and then awaited together. Returns writes per second; the
 * handle's close is outside the timer, as a box's close is outside the put timers.
 */
export async function fileWrites(dir, count, frameBytes, { awaited }) {
  const path = join(dir, awaited ? 'awaited.bin' : 'fired.bin');
  const frame = Buffer.alloc(frameBytes, 0x5a);
  const handle = await open(path, 'a');
  let seconds;
  try {
    settle();
    const start = now();
    if (awaited) {
      for (let i = 0; i < count; i++) await handle.write(frame, 0, frameBytes);
    } else {
      const pending = new Array(count);
      for (let i = 0; i < count; i++) pending[i] = handle.write(frame, 0, frameBytes);
      await Promise.all(pending);
    }
    seconds = (now() - start) / 1000;
  } finally {
    await handle.close();
  }
  const written = (await readFile(path)).length;
  await rm(path);
  if (written !== count * frameBytes) {
    throw new VerificationError(
      `FileHandle.write baseline: file holds ${written} bytes, expected ${count * frameBytes}`,
    );
  }
  return count / seconds;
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
