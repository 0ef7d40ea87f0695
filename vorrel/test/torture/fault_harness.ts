// Fault injection: the workload of a seed runs once cleanly to count its file-system calls, then
// once per call with that call made to fail (and, in the persistent plan, every later call of the
// same operation too). Each run is checked as it goes and after a final reopen over the healthy
// file system.
import { FileSystemError } from '../../src/fs/file_system.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import {
  FaultInjectingFileSystem,
  type CallRecord,
  type FaultRule,
  type InjectedCode,
  type Operation,
} from '../../src/testing/fault_injecting_file_system.js';
import { capturingConsole, strayLines } from './console_capture.js';
import { sourceKit } from './source_kit.js';
import type { ProgressListener, TorturePlatform } from './torture_platform.js';
import { createRandom, workloadOps, type WorkloadOp, type WorkloadOptions } from './workload.mjs';
import { describeEntries, errorShape, WorkloadRunner, type ErrorVerdict, type RunnerStats } from './workload_runner.js';

const BOX_NAME = 'torture_box';
const CODES: readonly InjectedCode[] = ['EIO', 'ENOSPC', 'EACCES'];

export type FaultPlanKind = 'once' | 'persistent';

export interface FaultHarnessOptions {
  /** Operations per workload. */
  opCount: number;
  /** Plans to run at every injection point. */
  plans: readonly FaultPlanKind[];
  workload?: WorkloadOptions;
  /** Stop starting new runs at this time (ms since the epoch). */
  deadline?: number;
  /** Check only every n-th injection point (1: all of them). */
  pointStride?: number;
  /** Inject only at calls of these operations (all when omitted). */
  onlyOperations?: readonly Operation[];
  onProgress?: ProgressListener;
}

export interface FaultReport {
  seeds: number;
  /** Workload runs with a fault, over all seeds. */
  runs: number;
  /** File-system calls of the clean runs: the points a fault was injected at. */
  injectionPoints: number;
  /** Faults that fired (a persistent plan fires many). */
  faultsFired: number;
  /** Runs whose fault never fired: the run took another path than the clean one. */
  notReached: number;
  notReachedAt: string[];
  byOperation: Record<string, number>;
  byCode: Record<string, number>;
  partialWrites: number;
  writes: number;
  failedWrites: number;
  refusedWrites: number;
  compactions: number;
  reopens: number;
  consequentErrors: Map<string, number>;
  failures: string[];
}

export function emptyFaultReport(): FaultReport {
  return {
    seeds: 0,
    runs: 0,
    injectionPoints: 0,
    faultsFired: 0,
    notReached: 0,
    notReachedAt: [],
    byOperation: {},
    byCode: {},
    partialWrites: 0,
    writes: 0,
    failedWrites: 0,
    refusedWrites: 0,
    compactions: 0,
    reopens: 0,
    consequentErrors: new Map(),
    failures: [],
  };
}

function judgeWith(fs: FaultInjectingFileSystem): (error: unknown) => ErrorVerdict {
  return (error) => {
    if (error instanceof FileSystemError && fs.injected.includes(error)) return 'injected';
    // Once a call has failed, the box may refuse further work; it must say so with its own error
    // or the file system's, never with a crash of another kind.
    if (fs.injected.length > 0 && (error instanceof FileSystemError || error instanceof VorrelError))
      return 'consequent';
    return 'unexpected';
  };
}

function addStats(report: FaultReport, stats: RunnerStats): void {
  report.writes += stats.writes;
  report.failedWrites += stats.failedWrites;
  report.refusedWrites += stats.refusedWrites;
  report.compactions += stats.compactions;
  report.reopens += stats.reopens;
  for (const [shape, count] of stats.consequentErrors) {
    report.consequentErrors.set(shape, (report.consequentErrors.get(shape) ?? 0) + count);
  }
}

/** The workload of a seed: a fixed list of operations. */
export function workloadOf(seed: number, opCount: number, options: WorkloadOptions = {}): WorkloadOp[] {
  const ops: WorkloadOp[] = [];
  const stream = workloadOps(seed, sourceKit, options);
  while (ops.length < opCount) ops.push(stream.next().value);
  return ops;
}

interface RunOutcome {
  calls: CallRecord[];
  /** The calls made before the ending (the final close). */
  callsBeforeEnding: number;
  fs: FaultInjectingFileSystem;
  stats: RunnerStats;
}

/**
 * One run: open, every operation, then a graceful close or a crash (every handle dropped), then a
 * reopen over the healthy file system that must show what the model allows, and a last write.
 */
async function runOnce(
  platform: TorturePlatform,
  ops: readonly WorkloadOp[],
  fault: FaultRule | undefined,
  ending: 'close' | 'crash',
  context: string,
  problems: string[],
): Promise<RunOutcome> {
  const directory = await platform.makeDirectory();
  const fs = new FaultInjectingFileSystem(platform.fileSystem);
  if (fault !== undefined) fs.addFault(fault);
  const runner = new WorkloadRunner({
    kit: sourceKit,
    fileSystem: fs,
    directory: directory.path,
    boxName: BOX_NAME,
    judge: judgeWith(fs),
    problems,
    context,
  });
  let callsBeforeEnding = 0;
  try {
    const { lines } = await capturingConsole(async () => {
      await runner.open('first open');
      for (const op of ops) await runner.run(op);
      callsBeforeEnding = fs.callCount;
      if (ending === 'close') await runner.close();
      // Whatever the store still does in the background (the close of a box whose open failed)
      // ends before the process "dies".
      await fs.quiesce();
      await fs.releaseAll();
      fs.clearFaults();
      await verifyReopen(platform, directory.path, runner, `${context}, final reopen`, problems);
    });
    for (const line of strayLines(lines)) problems.push(`${context}: the store printed ${JSON.stringify(line)}`);
  } catch (error) {
    problems.push(`${context}: the harness itself failed: ${errorShape(error)}\n${(error as Error).stack ?? ''}`);
  } finally {
    await fs.releaseAll();
    await directory.remove();
  }
  return { calls: fs.calls, callsBeforeEnding, fs, stats: runner.stats };
}

/** Reopens the box with a new store on the healthy file system and compares it with the model. */
async function verifyReopen(
  platform: TorturePlatform,
  directory: string,
  runner: WorkloadRunner,
  context: string,
  problems: string[],
): Promise<void> {
  const store = new VorrelImpl();
  store.init(directory, { fileSystem: platform.fileSystem });
  let box: BoxImpl<unknown>;
  try {
    box = (await store.openBox(BOX_NAME)) as BoxImpl<unknown>;
  } catch (error) {
    problems.push(`${context}: the box cannot be opened: ${errorShape(error)}`);
    return;
  }
  try {
    problems.push(...runner.model.check(describeEntries(box, sourceKit), context));
    const fileLength = (await platform.fileSystem.readFile(box.backend.path)).length;
    const backend = box.backend as { writeOffset?: number };
    if (backend.writeOffset !== fileLength) {
      problems.push(`${context}: the backend appends at ${backend.writeOffset}, the file has ${fileLength} bytes`);
    }
    if (await platform.fileSystem.exists(`${directory}/${BOX_NAME}.vorrelc`)) {
      problems.push(`${context}: a compaction file is left after the open`);
    }
    await box.put('after the reopen', 'still writable');
  } catch (error) {
    problems.push(`${context}: the reopened box failed: ${errorShape(error)}`);
  } finally {
    await box
      .close()
      .catch((error: unknown) => problems.push(`${context}: closing the reopened box failed: ${errorShape(error)}`));
  }
  if (await platform.fileSystem.exists(`${directory}/${BOX_NAME}.lock`)) {
    problems.push(`${context}: the lock file is left after the close`);
  }
}

/** The fault of a plan at an injection point of the clean run. */
function faultAt(plan: FaultPlanKind, call: CallRecord, calls: readonly CallRecord[], seed: number): FaultRule {
  const random = createRandom(seed * 7919 + call.index);
  const code = CODES[(call.index + (plan === 'persistent' ? 1 : 0)) % CODES.length];
  let partialBytes = 0;
  if (call.operation === 'write' && call.bytes !== undefined) {
    const size = call.bytes;
    partialBytes = random.pick([0, 1, random.between(0, size), Math.max(0, size - 1), size]);
  }
  if (plan === 'once') return { callIndex: call.index, code, partialBytes };
  const earlier = calls.slice(0, call.index).filter((c) => c.operation === call.operation).length;
  return { operation: call.operation, skip: earlier, times: Infinity, code, partialBytes };
}

/** Runs the workload of `seed` once per injection point and plan, adding to `report`. */
export async function faultInjectionSeed(
  platform: TorturePlatform,
  seed: number,
  options: FaultHarnessOptions,
  report: FaultReport,
): Promise<void> {
  const ops = workloadOf(seed, options.opCount, options.workload);
  const cleanProblems: string[] = [];
  const clean = await runOnce(platform, ops, undefined, 'close', `seed ${seed}, clean run`, cleanProblems);
  report.seeds++;
  if (cleanProblems.length > 0) {
    report.failures.push(...cleanProblems);
    return;
  }
  const calls = clean.calls;
  const stride = options.pointStride ?? 1;
  const random = createRandom(seed);
  for (let index = random.int(stride); index < calls.length; index += stride) {
    if (options.deadline !== undefined && Date.now() > options.deadline) return;
    const call = calls[index];
    if (options.onlyOperations !== undefined && !options.onlyOperations.includes(call.operation)) continue;
    report.injectionPoints++;
    for (const plan of options.plans) {
      const fault = faultAt(plan, call, calls, seed);
      // A fault in the final close needs the close; elsewhere, half the runs end in a crash.
      const ending =
        index >= clean.callsBeforeEnding || (index + (plan === 'persistent' ? 1 : 0)) % 2 === 0 ? 'close' : 'crash';
      const context = `seed ${seed}, ${plan} fault at call ${index} (${call.operation} ${call.path.split('/').pop()}, ${fault.code}${fault.partialBytes ? `, ${fault.partialBytes} bytes written` : ''}), ${ending}`;
      const problems: string[] = [];
      const outcome = await runOnce(platform, ops, fault, ending, context, problems);
      report.runs++;
      addStats(report, outcome.stats);
      const fired = outcome.fs.injected.length;
      report.faultsFired += fired;
      if (fired === 0) {
        report.notReached++;
        if (report.notReachedAt.length < 20)
          report.notReachedAt.push(`${context}; the run made ${outcome.calls.length} calls`);
      }
      const first = outcome.calls.find((c) => c.failure !== undefined);
      if (first !== undefined) {
        report.byOperation[first.operation] = (report.byOperation[first.operation] ?? 0) + 1;
        const code = first.failure?.code ?? '?';
        report.byCode[code] = (report.byCode[code] ?? 0) + 1;
        if ((first.partial?.written ?? 0) > 0) report.partialWrites++;
      }
      if (plan === 'once' && first !== undefined && (first.index !== index || first.operation !== call.operation)) {
        problems.push(
          `${context}: the fault hit call ${first.index} (${first.operation}), not the clean run's call ${index}`,
        );
      }
      report.failures.push(...problems);
    }
  }
  options.onProgress?.(
    `fault injection: seed ${seed} done (${calls.length} calls); seeds ${report.seeds}, runs ${report.runs}, injection points ${report.injectionPoints}, failures ${report.failures.length}`,
  );
}

/** The operations a report names, for the summary. */
export type { Operation };
