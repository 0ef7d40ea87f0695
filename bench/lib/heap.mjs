// Heap per loaded entry: a box of N ride records written by the store, then opened in a fresh
// process that measures the heap after a full collection before and after the open.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BOX_NAME, vorrelStore } from '../stores/vorrel_store.mjs';
import { runNodeChild } from './node_child.mjs';
import { VerificationError } from './records.mjs';
import { VORREL_ENTRY } from './setup.mjs';

const PROBE = fileURLToPath(new URL('./heap_probe.mjs', import.meta.url));

/** Writes `batches` into a new box in `dir` and closes it. */
export async function writeBox(vorrelModule, dir, batches) {
  await mkdir(dir, { recursive: true });
  const session = await vorrelStore(vorrelModule).open(dir);
  for (const batch of batches) await session.putBatch(batch);
  await session.close();
}

/**
 * Runs the probe once: { entries, heapBytes, heapBytesAfterGet, heapBytesAfterReadAll, openMs,
 * fileBytes } of a fresh process's open.
 */
export async function probeHeap(dir, entries, { entryUrl = pathToFileURL(VORREL_ENTRY).href, probe = PROBE } = {}) {
  const result = await runNodeChild(['--expose-gc', probe, entryUrl, dir, BOX_NAME, String(entries)], 'heap probe');
  if (
    result?.entries !== entries ||
    !(result.heapBytes > 0) ||
    !(result.heapBytesAfterGet > 0) ||
    !(result.heapBytesAfterReadAll > 0)
  ) {
    throw new VerificationError(
      `heap probe loaded ${result?.entries} entries (expected ${entries}), heap ${result?.heapBytes} B, ` +
        `${result?.heapBytesAfterGet} B after a get, ${result?.heapBytesAfterReadAll} B after reading all`,
    );
  }
  return result;
}

/** `runs` fresh-process probes of a box of `batches`; returns the per-run bytes per entry and open times. */
export async function heapPerEntry(vorrelModule, workDir, batches, entries, runs) {
  const dir = join(workDir, 'heap');
  await writeBox(vorrelModule, dir, batches);
  try {
    const samples = [];
    for (let run = 0; run < runs; run++) samples.push(await probeHeap(dir, entries));
    return samples.map((sample) => ({
      bytesPerEntry: sample.heapBytes / sample.entries,
      bytesPerEntryAfterGet: sample.heapBytesAfterGet / sample.entries,
      bytesPerEntryAfterReadAll: sample.heapBytesAfterReadAll / sample.entries,
      coldOpenMs: sample.openMs,
      coldLoaderMBps: sample.fileBytes / 1e6 / (sample.openMs / 1000),
    }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
