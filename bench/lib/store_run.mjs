// One run of the workloads on one store, in a process of its own, started by store_process.mjs:
// no other store's objects, native memory or garbage share its heap, and the order of the stores
// in a run cannot favour one. The untimed warm-up runs the same workloads on a tenth of the
// records first, in this process, so that every store is measured with its code warmed up.
// Usage: node store_run.mjs <job as JSON>; prints the run's result as JSON.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { VerificationError } from './records.mjs';
import { loadStore } from './stores.mjs';
import { runWorkloads, workloadData } from './workloads.mjs';

// Fire-and-forget puts whose promise nobody awaits reject unobserved when they fail; such a
// failure fails the run.
const unobservedRejections = [];
process.on('unhandledRejection', (reason) => unobservedRejections.push(reason));

function throwUnobservedRejection(what) {
  if (unobservedRejections.length === 0) return;
  const [first] = unobservedRejections.splice(0);
  throw new Error(`${what}: a promise nobody awaited rejected: ${first?.stack ?? first}`);
}

async function runIn(dir, store, data, what) {
  await mkdir(dir, { recursive: true });
  try {
    const result = await runWorkloads(store, data, dir);
    throwUnobservedRejection(what);
    return result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(job) {
  const store = await loadStore(job.storeId);
  if (job.warmup) {
    const warmUp = workloadData(Math.max(1, Math.floor(job.count / 10)), job);
    await runIn(join(job.workDir, 'warmup'), store, warmUp, `${store.label} warm-up`);
  }
  return runIn(join(job.workDir, 'run'), store, workloadData(job.count, job), store.label);
}

try {
  const result = await main(JSON.parse(process.argv[2]));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // A store may leave a timer or handle behind after its close; the run is over.
  process.exit(0);
} catch (error) {
  // A failed check says all there is to say; anything else needs its stack.
  process.stderr.write(`${error instanceof VerificationError ? error.message : (error?.stack ?? error)}\n`);
  process.exit(1);
}
