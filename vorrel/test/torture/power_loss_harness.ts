// Power loss: the workload of a seed (writes, deletions, clears, deletions of the box files,
// compactions, flushes and reopens) runs once on a power-loss file system to count its mutating
// calls, then once per call with the power cut during that call. Every crash image a restart can
// find (unsynced changes all lost, all kept, and seeded mixes of dropped, torn, zeroed and kept
// writes, lost truncations and lost renames) is opened and checked: the box opens, it holds the
// state after some prefix of the writes in the order they were issued, and no write is missing
// that a completed flush, close or compaction had made durable. A repaired image then runs a
// second workload, loses power again, and is checked the same way.
import type { BoxImpl } from '../../src/box/box_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import {
  PowerLossFileSystem,
  type CrashPlan,
  type PowerLossOptions,
} from '../../src/testing/power_loss_file_system.js';
import { mulberry32 } from '../seeded_random.js';
import { capturingConsole, strayLines } from './console_capture.js';
import { clip } from './model.js';
import { sourceKit } from './source_kit.js';
import type { ProgressListener } from './torture_platform.js';
import {
  describeKey,
  describeValue,
  TOO_DEEP_MESSAGE,
  tooDeep,
  type WorkloadOp,
  type WorkloadOptions,
  type WriteOp,
} from './workload.mjs';
import { workloadOf } from './fault_harness.js';
import { describeEntries, errorShape } from './workload_runner.js';

const BOX_NAME = 'power_box';
const DIRECTORY = '/data/boxes';

export interface PowerLossHarnessOptions {
  /** Operations of the first workload. */
  opCount: number;
  /** Operations of the workload that runs on a reopened crash image before the second crash. */
  secondOpCount: number;
  /** Seeded crash images per crash point, besides the two extremes (all unsynced lost, all kept). */
  mixedImages: number;
  workload?: WorkloadOptions;
  /** Crash only at every n-th mutating call (1: at all of them). */
  pointStride?: number;
  /** The file system's own faults (a sync that does nothing, for a store that must be caught). */
  fileSystem?: PowerLossOptions;
  /** Stop starting new crash points at this time (ms since the epoch). */
  deadline?: number;
  onProgress?: ProgressListener;
}

export interface PowerLossReport {
  seeds: number;
  /** Mutating calls the power was cut at, over all seeds. */
  crashPoints: number;
  /** Images opened after a first crash. */
  crashImages: number;
  /** Images opened after a second crash, on a repaired first image. */
  secondCrashImages: number;
  /** Opens that cut a damaged tail. */
  repairs: number;
  /** Opens that made an interrupted compaction's file the box file. */
  restoredCompactions: number;
  /** Images whose box lost writes a completed flush, close or compaction had made durable. */
  lost: number;
  /** Images whose box shows a write of several frames (a putAll, a deleteAll) in part. */
  partialBatches: number;
  /** Crash points by the call the power went during. */
  byOperation: Record<string, number>;
  /** The workloads' operations by kind, as the clean runs carried them out (writes of a burst one by one). */
  workloadOperations: Record<string, number>;
  /** What the crashes did to the unsynced changes, summed over every image. */
  unsynced: Record<string, number>;
  failures: string[];
}

export function emptyPowerLossReport(): PowerLossReport {
  return {
    seeds: 0,
    crashPoints: 0,
    crashImages: 0,
    secondCrashImages: 0,
    repairs: 0,
    restoredCompactions: 0,
    lost: 0,
    partialBatches: 0,
    byOperation: {},
    workloadOperations: {},
    unsynced: {},
    failures: [],
  };
}

/** One change of the box in the order the box makes it: a key's new value (undefined: deleted), or a clear. */
type Change = readonly [key: string, value: string | undefined] | 'clear';

function applyChange(state: Map<string, string>, change: Change): void {
  if (change === 'clear') state.clear();
  else if (change[1] === undefined) state.delete(change[0]);
  else state.set(change[0], change[1]);
}

/** How a reopened box compares with the writes of the session that crashed. */
interface Verdict {
  problem?: string;
  lost: boolean;
  partialBatch: boolean;
}

/**
 * The changes of one session, frame by frame in the order the box appends them, over the state
 * the box showed when the session began, and how many of them were made durable and by what.
 * Each write's frames are one batch: a box after a crash shows each batch wholly or not at all.
 */
class SessionLog {
  readonly frames: Change[] = [];
  /** The frame counts at which a write ends, 0 included: the prefixes a box may show. */
  private readonly _writeEnds = new Set<number>([0]);
  private _durable = 0;
  private _durableBy = 'nothing';

  constructor(readonly baseline: ReadonlyMap<string, string>) {}

  /** The changes of one write, all of them or none of which a crash may leave. */
  issue(changes: readonly Change[]): void {
    this.frames.push(...changes);
    this._writeEnds.add(this.frames.length);
  }

  /** Every frame issued so far is on stable storage, by the completion of `what`. */
  madeDurable(what: string): void {
    this._durable = this.frames.length;
    this._durableBy = what;
  }

  /** The state after every frame issued so far. */
  latest(): Map<string, string> {
    const state = new Map(this.baseline);
    for (const change of this.frames) applyChange(state, change);
    return state;
  }

  /**
   * What is wrong with a reopened box that shows `entries`, if anything: it must show the state
   * after some prefix of whole writes that reaches at least the durable frames. A box that shows
   * only the state after a prefix ending inside a write holds that write in part.
   */
  judge(entries: ReadonlyMap<string, string>): Verdict {
    const state = new Map(this.baseline);
    const keys = new Set([
      ...state.keys(),
      ...entries.keys(),
      ...this.frames.flatMap((change) => (change === 'clear' ? [] : [change[0]])),
    ]);
    let differing = 0;
    for (const key of keys) if (state.get(key) !== entries.get(key)) differing++;
    let longestWhole = differing === 0 ? 0 : -1;
    let longestInPart = -1;
    this.frames.forEach((change, index) => {
      if (change === 'clear') {
        state.clear();
        differing = entries.size;
      } else {
        const key = change[0];
        const before = state.get(key) !== entries.get(key);
        applyChange(state, change);
        differing += Number(state.get(key) !== entries.get(key)) - Number(before);
      }
      if (differing !== 0) return;
      if (this._writeEnds.has(index + 1)) longestWhole = index + 1;
      else longestInPart = index + 1;
    });
    if (longestWhole >= this._durable) return { lost: false, partialBatch: false };
    if (longestInPart >= this._durable) {
      return {
        problem: `a write shows in part: the box shows the state after ${longestInPart} of ${this.frames.length} frames, inside a write of several frames`,
        lost: false,
        partialBatch: true,
      };
    }
    if (longestWhole === -1 && longestInPart === -1) {
      return {
        problem: `the box shows no state the writes passed through: ${this._difference(entries)}`,
        lost: false,
        partialBatch: false,
      };
    }
    return {
      problem: `lost writes: ${this._durable} of ${this.frames.length} frames were made durable by ${this._durableBy}, the box shows the state after ${Math.max(longestWhole, longestInPart)}`,
      lost: true,
      partialBatch: false,
    };
  }

  /** The first differences between `entries` and the state after every frame, for a report. */
  private _difference(entries: ReadonlyMap<string, string>): string {
    const latest = this.latest();
    const keys = [...new Set([...latest.keys(), ...entries.keys()])];
    const differences = keys
      .filter((key) => latest.get(key) !== entries.get(key))
      .slice(0, 3)
      .map(
        (key) =>
          `key ${key} shows ${clip(entries.get(key) ?? '(absent)')}, last written ${clip(latest.get(key) ?? '(absent)')}`,
      );
    return differences.join('; ');
  }
}

/** The changes a write makes; a deletion of a key without an entry changes nothing, here as in the box. */
function framesOf(op: WriteOp): Change[] {
  if (op.type === 'delete') return op.keys.map((key) => [describeKey(key), undefined] as const);
  const entries = op.type === 'put' ? [[op.key, op.value] as const] : op.entries;
  return entries.map(([key, value]) => [describeKey(key), describeValue(value, sourceKit)] as const);
}

function writeOf(box: BoxImpl<unknown>, op: WriteOp): Promise<void> {
  if (op.type === 'delete') return op.one ? box.delete(op.keys[0]) : box.deleteAll(op.keys);
  return op.type === 'put'
    ? box.put(op.key, op.value)
    : box.putAll(op.asObject ? Object.fromEntries(op.entries) : new Map(op.entries));
}

function valuesOf(op: WriteOp): unknown[] {
  if (op.type === 'delete') return [];
  return op.type === 'put' ? [op.value] : op.entries.map(([, value]) => value);
}

/** Renames onto the box file so far: each is a compaction that reached its end. */
function compactionsOf(fs: PowerLossFileSystem): number {
  return fs.mutations.filter((call) => call.startsWith('rename ') && call.endsWith('.vorrelc')).length;
}

/** One store's life on a file system until the workload ends or the power goes. */
class Session {
  readonly log: SessionLog;
  /** The operations carried out, by kind. */
  readonly operations: Record<string, number> = {};
  private readonly _store = new VorrelImpl();
  private _box: BoxImpl<unknown> | undefined;

  constructor(
    private readonly _fs: PowerLossFileSystem,
    private readonly _problems: string[],
    private readonly _context: string,
    baseline: ReadonlyMap<string, string>,
    box?: BoxImpl<unknown>,
  ) {
    this.log = new SessionLog(baseline);
    this._box = box;
    this._store.init(DIRECTORY, { fileSystem: _fs });
  }

  /** Reports a failure that the power being on does not explain. */
  private _failed(during: string, error: unknown): void {
    if (this._fs.poweredOff) return;
    this._problems.push(`${this._context}: ${during} failed with the power on: ${errorShape(error)}`);
  }

  private async _open(): Promise<BoxImpl<unknown> | undefined> {
    try {
      this._box = (await this._store.openBox(BOX_NAME)) as BoxImpl<unknown>;
    } catch (error) {
      this._failed('an open', error);
      return undefined;
    }
    return this._box;
  }

  async run(ops: readonly WorkloadOp[], { closeAtEnd }: { closeAtEnd: boolean }): Promise<void> {
    for (const op of ops) {
      if (this._fs.poweredOff) return;
      for (const kind of op.type === 'burst' ? op.writes.map((write) => write.type) : [op.type]) {
        this.operations[kind] = (this.operations[kind] ?? 0) + 1;
      }
      await this._run(op);
    }
    if (closeAtEnd && !this._fs.poweredOff) await this._close();
  }

  private async _run(op: WorkloadOp): Promise<void> {
    if (op.type === 'deleteBox') {
      await this._deleteBox();
      return;
    }
    const box = this._box ?? (await this._open());
    if (box === undefined) return;
    switch (op.type) {
      case 'clear': {
        this.log.issue(['clear']);
        try {
          await box.clear();
        } catch (error) {
          this._failed('a clear', error);
        }
        return;
      }
      case 'compact': {
        const before = compactionsOf(this._fs);
        try {
          await box.compact();
        } catch (error) {
          this._failed('a compaction', error);
          return;
        }
        if (compactionsOf(this._fs) > before) this.log.madeDurable('a completed compaction');
        return;
      }
      case 'flush': {
        try {
          await box.flush();
        } catch (error) {
          this._failed('a flush', error);
          return;
        }
        this.log.madeDurable('a completed flush');
        return;
      }
      case 'reopen': {
        if (!(await this._close())) return;
        const reopened = await this._open();
        if (reopened === undefined) return;
        const shown = describeEntries(reopened, sourceKit);
        const expected = this.log.latest();
        if (JSON.stringify([...shown].sort()) !== JSON.stringify([...expected].sort())) {
          this._problems.push(`${this._context}: a reopen without a crash shows another state than the last writes`);
        }
        return;
      }
      default:
        await this._writes(box, op.type === 'burst' ? op.writes : [op]);
    }
  }

  /** Closes the box, deletes its files and opens it again. */
  private async _deleteBox(): Promise<void> {
    if (!(await this._close())) return;
    this.log.issue(['clear']);
    try {
      await this._store.deleteBoxFromDisk(BOX_NAME);
    } catch (error) {
      this._failed('a deletion of the box files', error);
      return;
    }
    await this._open();
  }

  private async _close(): Promise<boolean> {
    const box = this._box;
    this._box = undefined;
    if (box === undefined) return true;
    try {
      await box.close();
    } catch (error) {
      this._failed('a close', error);
      return false;
    }
    this.log.madeDurable('a completed close');
    return true;
  }

  /** Issues the writes in one turn, so that they go to the file as one group, and waits for them. */
  private async _writes(box: BoxImpl<unknown>, ops: readonly WriteOp[]): Promise<void> {
    const outcomes = ops.map((op) => {
      const refused = tooDeep(valuesOf(op));
      if (!refused) this.log.issue(framesOf(op));
      return writeOf(box, op).then(
        () => (refused ? this._problems.push(`${this._context}: a value nested too deeply was accepted`) : undefined),
        (error: unknown) => {
          if (!(refused && error instanceof VorrelError && error.message === TOO_DEEP_MESSAGE))
            this._failed('a write', error);
        },
      );
    });
    await Promise.all(outcomes);
  }
}

/** The plans of the images taken at one crash point. */
/** The plans of the images taken at one crash point; a mix has the seed of its choices. */
function plansAt(seed: number, point: number, mixed: number): { name: string; plan: CrashPlan; mixSeed?: number }[] {
  const plans: { name: string; plan: CrashPlan; mixSeed?: number }[] = [
    { name: 'all unsynced lost', plan: 'lose-unsynced' },
    { name: 'all unsynced kept', plan: 'keep-unsynced' },
  ];
  for (let i = 0; i < mixed; i++) {
    const mixSeed = (seed * 1_000_003 + point * 101 + i) >>> 0;
    plans.push({ name: `mix ${mixSeed}`, plan: { random: mulberry32(mixSeed) }, mixSeed });
  }
  return plans;
}

function addUnsynced(report: PowerLossReport, image: PowerLossFileSystem): void {
  for (const [name, count] of Object.entries(image.crashReport ?? {})) {
    report.unsynced[name] = (report.unsynced[name] ?? 0) + count;
  }
}

/**
 * Opens the box on a crash image and judges what it shows against the session that crashed.
 * Returns the open box and its entries when it opened.
 */
async function openImage(
  image: PowerLossFileSystem,
  log: SessionLog,
  context: string,
  report: PowerLossReport,
): Promise<{ box: BoxImpl<unknown>; entries: Map<string, string> } | undefined> {
  const store = new VorrelImpl();
  store.init(DIRECTORY, { fileSystem: image });
  const { result, lines } = await capturingConsole(async () => {
    try {
      return (await store.openBox(BOX_NAME)) as BoxImpl<unknown>;
    } catch (error) {
      report.failures.push(`${context}: the box does not open: ${errorShape(error)}`);
      return undefined;
    }
  });
  for (const line of strayLines(lines)) report.failures.push(`${context}: the store printed ${JSON.stringify(line)}`);
  if (lines.includes('Recovering corrupted box.')) report.repairs++;
  if (lines.includes('Restoring compacted file.')) report.restoredCompactions++;
  if (result === undefined) return undefined;
  const entries = describeEntries(result, sourceKit);
  const { problem, lost, partialBatch } = log.judge(entries);
  if (lost) report.lost++;
  if (partialBatch) report.partialBatches++;
  if (problem !== undefined) report.failures.push(`${context}: ${problem}`);
  return { box: result, entries };
}

/** Runs a second workload on a reopened image, cuts the power during it and checks the next image. */
async function secondCrash(
  image: PowerLossFileSystem,
  opened: { box: BoxImpl<unknown>; entries: Map<string, string> },
  seed: number,
  options: PowerLossHarnessOptions,
  context: string,
  report: PowerLossReport,
): Promise<void> {
  const random = mulberry32(seed ^ 0x5bd1e995);
  const ops = workloadOf(seed + 7_777_777, options.secondOpCount, { ...options.workload, tagPrefix: 'second' });
  // Roughly within the workload's calls; a point past its end cuts the power after it.
  image.cutPowerAt(image.mutations.length + Math.floor(random() * options.secondOpCount * 5));
  const session = new Session(image, report.failures, `${context}, second workload`, opened.entries, opened.box);
  await capturingConsole(() => session.run(ops, { closeAtEnd: random() < 0.3 }));
  if (!image.poweredOff) image.cutPower();
  const second = image.imageAfterCrash({ random });
  addUnsynced(report, second);
  report.secondCrashImages++;
  await openImage(second, session.log, `${context}, second crash at call ${image.mutations.length - 1}`, report);
}

/** Crashes the workload of `seed` at every mutating call (by the stride), adding to `report`. */
export async function powerLossSeed(
  seed: number,
  options: PowerLossHarnessOptions,
  report: PowerLossReport,
): Promise<void> {
  const ops = workloadOf(seed, options.opCount, options.workload);
  report.seeds++;

  const clean = new PowerLossFileSystem(options.fileSystem);
  const cleanProblems: string[] = [];
  const cleanSession = new Session(clean, cleanProblems, `seed ${seed}, clean run`, new Map());
  await capturingConsole(() => cleanSession.run(ops, { closeAtEnd: true }));
  for (const [kind, count] of Object.entries(cleanSession.operations)) {
    report.workloadOperations[kind] = (report.workloadOperations[kind] ?? 0) + count;
  }
  if (cleanProblems.length > 0) {
    report.failures.push(...cleanProblems);
    return;
  }
  const calls = clean.mutations;
  const stride = options.pointStride ?? 1;
  // The last point is past every call: the power goes after the final close.
  for (let point = seed % stride; point <= calls.length; point += stride) {
    if (options.deadline !== undefined && Date.now() > options.deadline) return;
    const during = calls[point]?.split(' ')[0] ?? 'after the close';
    const context = `seed ${seed}, power cut during call ${point} (${calls[point] ?? 'after the final close'})`;
    const fs = new PowerLossFileSystem(options.fileSystem);
    fs.cutPowerAt(point);
    const session = new Session(fs, report.failures, context, new Map());
    await capturingConsole(() => session.run(ops, { closeAtEnd: true }));
    if (!fs.poweredOff) fs.cutPower();
    report.crashPoints++;
    report.byOperation[during] = (report.byOperation[during] ?? 0) + 1;

    for (const { name, plan, mixSeed } of plansAt(seed, point, options.mixedImages)) {
      const image = fs.imageAfterCrash(plan);
      addUnsynced(report, image);
      report.crashImages++;
      const imageContext = `${context}, ${name}`;
      const opened = await openImage(image, session.log, imageContext, report);
      // The mixed images go on to a second workload and crash, seeded by the mix.
      if (opened !== undefined && mixSeed !== undefined) {
        await secondCrash(image, opened, mixSeed, options, imageContext, report);
      }
    }
  }
  options.onProgress?.(
    `power loss: seed ${seed} done (${calls.length} mutating calls); crash points ${report.crashPoints}, images ${report.crashImages} + ${report.secondCrashImages}, lost ${report.lost}, partial batches ${report.partialBatches}, failures ${report.failures.length}`,
  );
}
