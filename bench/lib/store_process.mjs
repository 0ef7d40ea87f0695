// Starts one run of one store in a fresh Node process (store_run.mjs) and returns its result.
import { fileURLToPath } from 'node:url';
import { runNodeChild } from './node_child.mjs';

const STORE_RUN = fileURLToPath(new URL('./store_run.mjs', import.meta.url));

/**
 * `job`: { storeId, count, readsOnly, awaitedCount, batchSize, warmup, workDir }, where workDir is
 * an empty directory the run may use. Resolves the metrics of runWorkloads; rejects with what
 * the run threw.
 */
export function runStoreInFreshProcess(job, { script = STORE_RUN } = {}) {
  return runNodeChild([script, JSON.stringify(job)], `${job.storeId} run`);
}
