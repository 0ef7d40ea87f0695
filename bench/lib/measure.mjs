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

/**
 * Total size in bytes of all files below `path` (a file or a directory). A file that a store's
 * background work deletes between the listing and its stat counts as gone.
 */
export async function sizeOnDisk(path) {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    if (error?.code === 'ENOENT') return 0;
    throw error;
  }
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    total += await sizeOnDisk(join(path, entry.name));
  }
  return total;
}
