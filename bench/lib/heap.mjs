// Heap per loaded entry: a box of N ride records written by the store, then opened in a fresh
// process that measures the heap after a full collection before and after the open.
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BOX_NAME, vorrelStore } from '../stores/vorrel_store.mjs';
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

/** Runs the probe once: { entries, heapBytes, heapBytesAfterGet, openMs, fileBytes } of a fresh process's open. */
export function probeHeap(dir, entries, { entryUrl = pathToFileURL(VORREL_ENTRY).href, probe = PROBE } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', probe, entryUrl, dir, BOX_NAME, String(entries)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new VerificationError(`heap probe exited with ${code}: ${stderr.trim()}`));
        return;
      }
      try {
        const result = JSON.parse(stdout);
        if (result.entries !== entries || !(result.heapBytes > 0) || !(result.heapBytesAfterGet > 0)) {
          throw new VerificationError(
            `heap probe loaded ${result.entries} entries (expected ${entries}), heap ${result.heapBytes} B, ` +
              `${result.heapBytesAfterGet} B after a get`,
          );
        }
        resolve(result);
      } catch (error) {
        reject(
          error instanceof VerificationError
            ? error
            : new VerificationError(`heap probe printed ${JSON.stringify(stdout)}`),
        );
      }
    });
  });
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
      coldOpenMs: sample.openMs,
      coldLoaderMBps: sample.fileBytes / 1e6 / (sample.openMs / 1000),
    }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
