// Timing, garbage collection between measurements, and on-disk sizes.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collectGarbage = globalThis.gc ?? runInNewContext('gc');

/** Runs a full collection so that garbage from one measurement is not paid for by the next. */
export function settle() {
  collectGarbage();
  collectGarbage();
}

export function now() {
  return performance.now();
}

/** Total size in bytes of all files below `path` (a file or a directory). */
export async function sizeOnDisk(path) {
  const info = await stat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    total += await sizeOnDisk(join(path, entry.name));
  }
  return total;
}
