// kill -9: a child process runs the workload on the built store and reports every step; the parent
// kills it with SIGKILL at a random moment (after a while, during an append, during a compaction,
// around a reopen), then opens the box itself and compares it with the model built from the
// child's reports. The box carries over from round to round.
import { spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { capturingConsole, strayLines } from './console_capture.js';
import { ABSENT, BoxModel, type WriteRecord } from './model.js';
import { nodeTorturePlatform } from './node_torture_platform.js';
import { parseReferenceFrames } from './reference_frames.js';
import { sourceKit } from './source_kit.js';
import type { ProgressListener, ScratchDirectory } from './torture_platform.js';
import { createRandom, type Random, type WorkloadOptions } from './workload.mjs';
import { describeEntries, errorShape } from './workload_runner.js';

const BOX_NAME = 'torture_box';
let packageRoot = fileURLToPath(new URL('../../', import.meta.url));
let childScript = join(packageRoot, 'test', 'torture', 'children', 'workload_child.mjs');
let builtEntry = join(packageRoot, 'dist', 'index.js');

/** Where the store package lives, for a harness compiled to another place than its sources. */
export function usePackageRoot(root: string): void {
  packageRoot = root;
  childScript = join(root, 'test', 'torture', 'children', 'workload_child.mjs');
  builtEntry = join(root, 'dist', 'index.js');
}
/** A child that has not reached its moment by then is killed all the same. */
const MAX_ROUND_MS = 3000;

function newestTime(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestTime(join(path, name))));
}

/** The child runs the built store: refuse a build older than the sources. */
export function checkBuild(): void {
  if (!existsSync(builtEntry)) {
    throw new Error(`${builtEntry} is missing: build the store first (cd vorrel && npx tsc -p tsconfig.build.json).`);
  }
  if (newestTime(join(packageRoot, 'src')) > newestTime(join(packageRoot, 'dist'))) {
    throw new Error(
      `The build in ${join(packageRoot, 'dist')} is older than the sources: rebuild (cd vorrel && npx tsc -p tsconfig.build.json).`,
    );
  }
}

export interface KillReport {
  rounds: number;
  kills: number;
  killsDuringAppend: number;
  killsDuringCompaction: number;
  killsAroundReopen: number;
  /** Kills while a clear, or a deletion of the box files, had not completed. */
  killsDuringClear: number;
  killsDuringBoxDeletion: number;
  /** Clears and deletions of the box files issued over all rounds. */
  clears: number;
  boxDeletions: number;
  /** Acknowledged writes over all rounds. */
  acknowledged: number;
  /** Writes refused, as they must be, for values nested too deeply. */
  refused: number;
  /** Writes in flight when their child was killed. */
  inFlightAtKill: number;
  /** Reopens that found a damaged tail (a write cut short by the kill). */
  damagedTails: number;
  compactionFilesLeft: number;
  failures: string[];
}

export function emptyKillReport(): KillReport {
  return {
    rounds: 0,
    kills: 0,
    killsDuringAppend: 0,
    killsDuringCompaction: 0,
    killsAroundReopen: 0,
    killsDuringClear: 0,
    killsDuringBoxDeletion: 0,
    clears: 0,
    boxDeletions: 0,
    acknowledged: 0,
    refused: 0,
    inFlightAtKill: 0,
    damagedTails: 0,
    compactionFilesLeft: 0,
    failures: [],
  };
}

export type Moment =
  | 'after a while'
  | 'during an append'
  | 'during a compaction'
  | 'around a reopen'
  | 'during a clear'
  | 'during a box deletion';

interface ChildRun {
  lines: string[];
  stderr: string;
  exit: { code: number | null; signal: NodeJS.Signals | null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a child until the chosen moment (or the time limit), kills it and collects its output. */
async function runChild(
  directory: string,
  seed: number,
  options: WorkloadOptions,
  moment: Moment,
  random: Random,
  readPauseMs: number,
): Promise<ChildRun> {
  const child = spawn(process.execPath, [childScript, directory, String(seed), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<ChildRun['exit']>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    child.kill('SIGKILL');
  };
  // The n-th occurrence of the moment's line, then a short random delay.
  const trigger = {
    'after a while': 'ready',
    'during an append': 'issue ',
    'during a compaction': 'compacting',
    'around a reopen': 'closing',
    'during a clear': 'clear ',
    'during a box deletion': 'deletebox ',
  }[moment];
  let countdown =
    moment === 'during an append' ? random.between(1, 60) : moment === 'after a while' ? 1 : random.between(1, 2);
  const delay = moment === 'after a while' ? random.between(1, 120) : random.pick([0, 0, 1, 2, random.between(0, 6)]);
  if (readPauseMs > 0) {
    child.stdout.on('data', () => {
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), readPauseMs);
    });
  }
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    if (line.startsWith(trigger) && --countdown === 0) {
      if (delay === 0) kill();
      else void sleep(delay).then(kill);
    }
  });
  const limit = setTimeout(kill, MAX_ROUND_MS);
  const result = await exit;
  clearTimeout(limit);
  return { lines, stderr, exit: result };
}

/**
 * Reads the child's reports into the model; returns the clears and deletions of the box files
 * that were in flight at the kill, which must show all or nothing.
 */
function applyReports(run: ChildRun, model: BoxModel, report: KillReport, fail: (text: string) => void): WriteRecord[] {
  const writes = new Map<number, WriteRecord>();
  const clears = new Set<WriteRecord>();
  const boxDeletions = new Set<WriteRecord>();
  let compacting = false;
  let reopening = false;
  for (const line of run.lines) {
    const space = line.indexOf(' ');
    const word = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? '' : line.slice(space + 1);
    switch (word) {
      case 'issue': {
        const idEnd = rest.indexOf(' ');
        const id = Number(rest.slice(0, idEnd));
        let entries: [string, string][];
        try {
          entries = JSON.parse(rest.slice(idEnd + 1)) as [string, string][];
        } catch {
          // The last line may have been cut by the kill: that write may or may not have been issued.
          continue;
        }
        writes.set(id, model.issue(entries));
        break;
      }
      case 'clear':
      case 'deletebox':
        // To the model, both delete every key it knows of.
        {
          const write = model.issue(model.keys.map((key) => [key, ABSENT] as const));
          writes.set(Number(rest), write);
          (word === 'clear' ? clears : boxDeletions).add(write);
        }
        break;
      case 'ok': {
        const write = writes.get(Number(rest));
        if (write === undefined) fail(`the child acknowledged write ${rest}, which it never issued`);
        else write.status = 'acked';
        break;
      }
      case 'refused': {
        const write = writes.get(Number(rest));
        if (write === undefined) fail(`the child reported write ${rest} refused, which it never issued`);
        else model.withdraw(write);
        report.refused++;
        break;
      }
      case 'fail':
        fail(`a write failed in the child: ${rest}`);
        break;
      case 'error':
        fail(`the child failed: ${rest}`);
        break;
      case 'compacting':
        compacting = true;
        break;
      case 'renamed':
        compacting = false;
        break;
      case 'closing':
        reopening = true;
        break;
      case 'reopened':
        reopening = false;
        break;
    }
  }
  const inFlight = [...writes.values()].filter((write) => write.status === 'pending').length;
  report.inFlightAtKill += inFlight;
  report.clears += clears.size;
  report.boxDeletions += boxDeletions.size;
  const pending = (set: Set<WriteRecord>) => [...set].some((write) => write.status === 'pending');
  report.acknowledged += [...writes.values()].filter((write) => write.status === 'acked').length;
  if (pending(clears)) report.killsDuringClear++;
  else if (pending(boxDeletions)) report.killsDuringBoxDeletion++;
  else if (compacting) report.killsDuringCompaction++;
  else if (reopening) report.killsAroundReopen++;
  else if (inFlight > 0) report.killsDuringAppend++;
  return [...clears, ...boxDeletions].filter((write) => write.status === 'pending');
}

/** Opens the killed child's box in this process and compares it with the model. */
async function verify(
  directory: string,
  model: BoxModel,
  wholeWrites: readonly WriteRecord[],
  report: KillReport,
  fail: (text: string) => void,
): Promise<void> {
  if (existsSync(join(directory, `${BOX_NAME}.vorrelc`))) report.compactionFilesLeft++;
  const fileSystem = new NodeFileSystem();
  const store = new VorrelImpl();
  store.init(directory, { fileSystem });
  const { result, lines } = await capturingConsole(async () => {
    try {
      return { box: (await store.openBox(BOX_NAME)) as BoxImpl<unknown> };
    } catch (error) {
      return { error };
    }
  });
  for (const line of strayLines(lines)) fail(`the store printed ${JSON.stringify(line)}`);
  if (lines.includes('Recovering corrupted box.')) report.damagedTails++;
  if ('error' in result) {
    fail(`the box cannot be opened after the kill: ${errorShape(result.error)}`);
    return;
  }
  const box = result.box;
  try {
    const entries = describeEntries(box, sourceKit);
    for (const problem of model.check(entries, 'reopen after the kill')) fail(problem);
    // A clear or a deletion of the box files cut short by the kill: every key it removed, or none.
    for (const write of wholeWrites) {
      const verdicts = new Set<string>();
      for (const [key] of write.entries) {
        if (!model.isLastWriteOf(key, write) || model.settledValue(key) === ABSENT) continue;
        verdicts.add((entries.get(key) ?? ABSENT) === ABSENT ? 'removed' : 'kept');
      }
      if (verdicts.size > 1) fail(`write ${write.id}, which removes every key, removed some of them and kept others`);
    }
    model.rebase(entries);
    const bytes = new Uint8Array(await readFile(box.backend.path));
    const parse = parseReferenceFrames(bytes);
    if (parse.damagedAt !== -1) fail(`the box file is damaged at ${parse.damagedAt} after the open`);
    if (existsSync(join(directory, `${BOX_NAME}.vorrelc`))) fail('the compaction file is still there after the open');
  } finally {
    await box.close().catch((error: unknown) => fail(`closing after the check failed: ${errorShape(error)}`));
  }
}

export interface KillOptions {
  rounds?: number;
  deadline?: number;
  /** The kill moments to take in turn; chosen at random when omitted. */
  moments?: readonly Moment[];
  /** A fresh box every this many rounds, so that no box grows without end. */
  roundsPerBox?: number;
  onProgress?: ProgressListener;
  progressEvery?: number;
  /** Where to keep the box files and the child's output of every round that fails, for study. */
  keepFailuresIn?: string;
  /**
   * The parent stops reading the child's reports for this long after every chunk, as a parent on
   * a loaded machine does: the child's pipe fills up and its kill comes late.
   */
  readPauseMs?: number;
}

/** Kill rounds from `seed` on, until `rounds` are done or the deadline has passed. */
export async function killRounds(seed: number, options: KillOptions, report: KillReport): Promise<void> {
  const random = createRandom(seed);
  const roundsPerBox = options.roundsPerBox ?? 40;
  let directory: ScratchDirectory | undefined;
  let model = new BoxModel();
  try {
    for (let round = 0; ; round++) {
      if (options.rounds !== undefined && round >= options.rounds) break;
      if (options.deadline !== undefined && Date.now() > options.deadline) break;
      if (round % roundsPerBox === 0) {
        await directory?.remove();
        directory = await nodeTorturePlatform.makeDirectory();
        model = new BoxModel();
      }
      const path = (directory as ScratchDirectory).path;
      const roundSeed = (seed * 1000003 + round) >>> 0;
      const moment =
        options.moments?.[round % options.moments.length] ??
        random.weighted({
          'after a while': 3,
          'during an append': 4,
          'during a compaction': 4,
          'around a reopen': 1,
          'during a clear': 2,
          'during a box deletion': 2,
        } as Record<Moment, number>);
      const workload: WorkloadOptions = {
        keyCount: random.between(4, 40),
        compactWeight: moment === 'during a compaction' ? 10 : 3,
        reopenWeight: moment === 'around a reopen' ? 10 : 2,
        deleteShare: 0.2,
        clearWeight: moment === 'during a clear' ? 8 : 1,
        deleteBoxWeight: moment === 'during a box deletion' ? 8 : 1,
        bigValues: random.chance(0.3),
        deepValues: random.chance(0.2),
        tagPrefix: `r${round}.`,
      };
      const context = `seed ${seed}, round ${round} (${moment}, child seed ${roundSeed})`;
      const fail = (text: string) => report.failures.push(`${context}: ${text}`);
      const failuresBefore = report.failures.length;
      const kept =
        options.keepFailuresIn === undefined ? undefined : join(options.keepFailuresIn, `round-${seed}-${round}`);
      if (kept !== undefined) await cp(path, join(kept, 'before'), { recursive: true });
      const run = await runChild(path, roundSeed, workload, moment, random, options.readPauseMs ?? 0);
      if (kept !== undefined) await cp(path, join(kept, 'after kill'), { recursive: true });
      report.rounds++;
      if (run.exit.signal === 'SIGKILL') report.kills++;
      else fail(`the child ended by itself (code ${run.exit.code}, signal ${run.exit.signal})`);
      if (run.stderr !== '') fail(`the child wrote to stderr: ${run.stderr.slice(0, 2000)}`);
      if (!run.lines.includes('ready'))
        fail(`the child never opened the box; its output: ${run.lines.slice(0, 5).join(' / ')}`);
      const wholeWrites = applyReports(run, model, report, fail);
      try {
        await verify(path, model, wholeWrites, report, fail);
      } catch (error) {
        fail(`the check failed: ${errorShape(error)}`);
      }
      if (kept !== undefined) {
        if (report.failures.length > failuresBefore) {
          await writeFile(join(kept, 'child output.txt'), `${run.lines.join('\n')}\n`);
          await writeFile(join(kept, 'failures.txt'), `${report.failures.slice(failuresBefore).join('\n')}\n`);
        } else {
          await rm(kept, { recursive: true, force: true });
        }
      }
      if (options.onProgress !== undefined && report.rounds % (options.progressEvery ?? 50) === 0) {
        options.onProgress(
          `kill -9: rounds ${report.rounds}, kills ${report.kills} (during appends ${report.killsDuringAppend}, during compactions ${report.killsDuringCompaction}, around reopens ${report.killsAroundReopen}), failures ${report.failures.length}`,
        );
      }
    }
  } finally {
    await directory?.remove();
  }
}
