// Reference rows: what one awaited file write per put costs, and the checksum's speed.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import zlib from 'node:zlib';
import { VerificationError } from './records.mjs';
import { now, settle } from './measure.mjs';

/** One awaited FileHandle.write of `frameBytes` bytes per put, appended to a plain file. */
export async function awaitedFileWrites(dir, count, frameBytes) {
  const path = join(dir, 'baseline.bin');
  const frame = Buffer.alloc(frameBytes, 0x5a);
  const handle = await open(path, 'a');
  settle();
  const start = now();
  try {
    for (let i = 0; i < count; i++) await handle.write(frame, 0, frameBytes);
  } finally {
    await handle.close();
  }
  const seconds = (now() - start) / 1000;
  const written = (await readFile(path)).length;
  await rm(path);
  if (written !== count * frameBytes) {
    throw new VerificationError(`FileHandle.write baseline: file holds ${written} bytes, expected ${count * frameBytes}`);
  }
  return count / seconds;
}

export const CRC_BUFFER_BYTES = 64 * 2 ** 20;

let crcBuffer;

/** MB/s of Vorrel's Crc32.compute and of zlib.crc32 over the same 64 MiB, checked to agree. */
export function crcThroughput(Crc32) {
  crcBuffer ??= randomFillSync(new Uint8Array(CRC_BUFFER_BYTES));
  const megabytes = CRC_BUFFER_BYTES / 1e6;
  settle();
  let start = now();
  const ours = Crc32.compute(crcBuffer, 0, crcBuffer.length) >>> 0;
  const vorrelMBps = megabytes / ((now() - start) / 1000);
  start = now();
  const reference = zlib.crc32(crcBuffer) >>> 0;
  const zlibMBps = megabytes / ((now() - start) / 1000);
  if (ours !== reference) {
    throw new VerificationError(`Crc32.compute gave ${ours.toString(16)}, zlib.crc32 ${reference.toString(16)}`);
  }
  return { vorrelMBps, zlibMBps };
}
