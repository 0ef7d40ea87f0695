// Runs workload operations against a box in this process and checks the box against the model
// after every operation: in memory at once, and on disk at every reopen.
import type { BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import type { FileSystem } from '../../src/fs/file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { BoxModel, clip, type WriteRecord } from './model.js';
import {
  ABSENT,
  describeKey,
  describeValue,
  TOO_DEEP_MESSAGE,
  tooDeep,
  type StoreKit,
  type WorkloadOp,
  type WriteOp,
} from './workload.mjs';

/** How an error that an operation reported is judged. */
export type ErrorVerdict = 'injected' | 'consequent' | 'unexpected';

export interface RunnerOptions {
  kit: StoreKit;
  /** The file system the store under test uses. */
  fileSystem: FileSystem;
  directory: string;
  boxName: string;
  /** Judges an error reported by an operation. */
  judge(error: unknown): ErrorVerdict;
  /** Where problems go, with the context that lets them be traced. */
  problems: string[];
  context: string;
}

/** Counts of what a run did. */
export interface RunnerStats {
  writes: number;
  failedWrites: number;
  compactions: number;
  reopens: number;
  failedOpens: number;
  /** Writes refused, as they must be, for values nested too deeply. */
  refusedWrites: number;
  /** Errors that followed an injected one, by message shape. */
  consequentErrors: Map<string, number>;
}

export function newStats(): RunnerStats {
  return {
    writes: 0,
    failedWrites: 0,
    compactions: 0,
    reopens: 0,
    failedOpens: 0,
    refusedWrites: 0,
    consequentErrors: new Map(),
  };
}

/** The entries of a box as (key text -> value text). */
export function describeEntries(box: BoxImpl<unknown>, kit: StoreKit): Map<string, string> {
  const entries = new Map<string, string>();
  for (const frame of box.keystore.frames) entries.set(describeKey(frame.key), describeValue(frame.value, kit));
  return entries;
}

/** The message of an error with its numbers and paths replaced, so that alike errors count as one. */
export function errorShape(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${String(name)}${typeof code === 'string' ? ` ${code}` : ''}: ${message
    .replace(/'[^']*'/g, "'…'")
    .replace(/"[^"]*"/g, '"…"')
    .replace(/\/[^\s,:]+/g, '…')
    .replace(/\d+/g, 'N')}`;
}

/** The key a `describeKey` text stands for. */
function keyFromText(text: string): BoxKey {
  return text.startsWith('i:') ? Number(text.slice(2)) : (JSON.parse(text.slice(2)) as string);
}

/** One write to issue: what the model records for it, and how to start it on the box. */
interface PlannedWrite {
  keys: BoxKey[];
  /** (key text, value text) of each frame; ABSENT for a deletion. */
  entries: (readonly [string, string])[];
  /** A value nested too deeply, which the box must refuse. */
  tooDeep: boolean;
  start(box: BoxImpl<unknown>): Promise<void>;
}

function planWrite(op: WriteOp, kit: StoreKit): PlannedWrite {
  if (op.type === 'delete') {
    return {
      keys: op.keys,
      entries: op.keys.map((key) => [describeKey(key), ABSENT] as const),
      tooDeep: false,
      start: (box) => (op.one ? box.delete(op.keys[0]) : box.deleteAll(op.keys)),
    };
  }
  const entries: [BoxKey, unknown][] = op.type === 'put' ? [[op.key, op.value]] : op.entries;
  return {
    keys: entries.map(([key]) => key),
    entries: entries.map(([key, value]) => [describeKey(key), describeValue(value, kit)] as const),
    tooDeep: tooDeep(entries.map(([, value]) => value)),
    start: (box) =>
      op.type === 'put'
        ? box.put(op.key, op.value)
        : box.putAll(op.asObject ? Object.fromEntries(op.entries) : new Map(op.entries)),
  };
}

/** A clear, to the model a deletion of every key it knows of, all at once. */
function planClear(knownKeys: readonly string[]): PlannedWrite {
  return {
    keys: knownKeys.map(keyFromText),
    entries: knownKeys.map((key) => [key, ABSENT] as const),
    tooDeep: false,
    start: (box) => box.clear(),
  };
}

/**
 * A store over the given file system with one box of the workload, and the model of that box.
 * `run` applies one workload operation; problems are collected, never thrown.
 */
export class WorkloadRunner {
  readonly model = new BoxModel();
  readonly stats = newStats();
  private readonly _options: RunnerOptions;
  private readonly _store: VorrelImpl;
  private _box: BoxImpl<unknown> | undefined;

  constructor(options: RunnerOptions) {
    this._options = options;
    this._store = new VorrelImpl();
    this._store.init(options.directory, { fileSystem: options.fileSystem });
  }

  get box(): BoxImpl<unknown> | undefined {
    return this._box;
  }

  private _problem(text: string): void {
    this._options.problems.push(`${this._options.context}: ${text}`);
  }

  /** Judges an error; returns false when it must not have happened. */
  private _judge(error: unknown, during: string): boolean {
    const verdict = this._options.judge(error);
    if (verdict === 'consequent') {
      const shape = errorShape(error);
      this.stats.consequentErrors.set(shape, (this.stats.consequentErrors.get(shape) ?? 0) + 1);
    }
    if (verdict === 'unexpected') {
      this._problem(
        `unexpected error during ${during}: ${errorShape(error)}${error instanceof Error && error.stack ? `\n${error.stack.split('\n').slice(0, 6).join('\n')}` : ''}`,
      );
      return false;
    }
    return true;
  }

  /** Opens the box; on success the box must show what the model allows, which becomes the baseline. */
  async open(during = 'open'): Promise<boolean> {
    try {
      this._box = (await this._store.openBox(this._options.boxName)) as BoxImpl<unknown>;
    } catch (error) {
      this.stats.failedOpens++;
      this._judge(error, during);
      this._box = undefined;
      return false;
    }
    const entries = describeEntries(this._box, this._options.kit);
    for (const problem of this.model.check(entries, during)) this._problem(problem);
    this.model.rebase(entries);
    return true;
  }

  /** Closes the box, if one is open; a failed close is judged like any failed operation. */
  async close(): Promise<void> {
    const box = this._box;
    this._box = undefined;
    if (box === undefined) return;
    try {
      await box.close();
    } catch (error) {
      this._judge(error, 'close');
    }
    if (box.isOpen) this._problem('the box still says it is open after close');
  }

  async run(op: WorkloadOp): Promise<void> {
    if (op.type === 'reopen') {
      this.stats.reopens++;
      await this.close();
      await this.open('reopen');
      return;
    }
    if (op.type === 'deleteBox') {
      await this._deleteBox();
      return;
    }
    // A box that could not be opened is opened again first, as an app would on its next try.
    if (this._box === undefined && !(await this.open('open before an operation'))) return;
    const box = this._box as BoxImpl<unknown>;
    if (op.type === 'flush') {
      try {
        await box.flush();
      } catch (error) {
        this._judge(error, 'flush');
      }
      return;
    }
    if (op.type === 'clear') {
      await this._writes(box, [planClear(this.model.keys)]);
      return;
    }
    if (op.type === 'compact') {
      this.stats.compactions++;
      try {
        await box.compact();
      } catch (error) {
        this._judge(error, 'compact');
      }
      return;
    }
    const { kit } = this._options;
    await this._writes(
      box,
      (op.type === 'burst' ? op.writes : [op]).map((write) => planWrite(write, kit)),
    );
  }

  /** Closes the box, deletes its files and opens it again, which must show what the model allows. */
  private async _deleteBox(): Promise<void> {
    await this.close();
    const write = this.model.issue(this.model.keys.map((key) => [key, ABSENT] as const));
    this.stats.writes++;
    try {
      await this._store.deleteBoxFromDisk(this._options.boxName);
      write.status = 'acked';
    } catch (error) {
      write.status = 'failed';
      this.stats.failedWrites++;
      this._judge(error, 'deleteBoxFromDisk');
    }
    await this.open('open after deleting the box files');
  }

  /** Issues the writes in one turn, then checks memory at once and again when they have settled. */
  private async _writes(box: BoxImpl<unknown>, planned: PlannedWrite[]): Promise<void> {
    const { kit } = this._options;
    const shownNow = (key: BoxKey): string => {
      const frame = box.keystore.get(key);
      return frame === undefined ? ABSENT : describeValue(frame.value, kit);
    };
    // A value nested too deeply is refused in the caller's turn, before memory changes: a key
    // that only such writes touch must read as it did before them.
    const shownBefore = new Map<BoxKey, string>();
    if (box.isOpen)
      for (const plan of planned) if (plan.tooDeep) for (const key of plan.keys) shownBefore.set(key, shownNow(key));
    const takenKeys = new Set<BoxKey>();
    const issued: { write: WriteRecord; keys: BoxKey[]; tooDeep: boolean; outcome: Promise<unknown> }[] = [];
    for (const plan of planned) {
      const write = this.model.issue(plan.entries);
      const outcome = plan.start(box);
      // Out of the model from the start; a box that took the value all the same shows it, which
      // the checks below find.
      if (plan.tooDeep) this.model.withdraw(write);
      else for (const key of plan.keys) takenKeys.add(key);
      issued.push({
        write,
        keys: plan.keys,
        tooDeep: plan.tooDeep,
        outcome: outcome.then(
          () => undefined,
          (error: unknown) => error ?? new Error('rejected with nothing'),
        ),
      });
      this.stats.writes++;
    }

    // Reads see every write at once, before any reaches the file.
    const wasOpen = box.isOpen;
    if (wasOpen) {
      for (const key of new Set(issued.flatMap((entry) => entry.keys))) {
        const shown = shownNow(key);
        const keyText = describeKey(key);
        const expected = takenKeys.has(key) ? this.model.latestIssued(keyText) : (shownBefore.get(key) as string);
        if (shown !== expected) {
          this._problem(`right after the write, key ${keyText} reads ${clip(shown)}, not ${clip(expected)}`);
        }
      }
    }

    const failures = await Promise.all(issued.map((entry) => entry.outcome));
    const refused = new Set<WriteRecord>();
    issued.forEach(({ write, tooDeep: mustRefuse }, index) => {
      const failure = failures[index];
      const refusal = failure instanceof VorrelError && failure.message === TOO_DEEP_MESSAGE;
      if (mustRefuse && failure === undefined)
        this._problem(`write ${write.id} of a value nested too deeply was accepted`);
      if (failure === undefined) {
        write.status = 'acked';
      } else if (mustRefuse && refusal) {
        write.status = 'failed';
        refused.add(write);
        this.stats.refusedWrites++;
      } else {
        write.status = 'failed';
        this.stats.failedWrites++;
        this._judge(failure, 'a write');
      }
    });
    if (!box.isOpen) return;

    // Settled: each key shows its last write that was not undone, and a failed write is undone
    // as a whole or kept as a whole.
    const keyTexts = [...new Set(issued.flatMap((entry) => entry.keys.map(describeKey)))];
    const shownByKey = new Map<string, string>();
    for (const key of new Set(issued.flatMap((entry) => entry.keys))) {
      const keyText = describeKey(key);
      const frame = box.keystore.get(key);
      const shown = frame === undefined ? ABSENT : describeValue(frame.value, kit);
      shownByKey.set(keyText, shown);
      const allowed = this.model.candidates(keyText);
      if (!allowed.has(shown)) {
        this._problem(
          `after the writes settled, key ${keyText} holds ${clip(shown)}; allowed: ${[...allowed].map(clip).join(' | ')}`,
        );
      }
    }
    for (const { write } of issued) {
      if (write.status !== 'failed') continue;
      const verdicts = new Set<string>();
      for (const [key, value] of write.entries) {
        if (!this.model.isLastWriteOf(key, write)) continue;
        const before = this.model.settledValue(key);
        if (before === value) continue;
        verdicts.add(shownByKey.get(key) === value ? 'kept' : 'undone');
      }
      if (verdicts.size > 1) this._problem(`failed write ${write.id} was undone for some keys and kept for others`);
      if (refused.has(write) && verdicts.has('kept')) this._problem(`refused write ${write.id} is visible in the box`);
    }
    for (const write of refused) this.model.withdraw(write);
    for (const key of keyTexts) this.model.keptDespiteFailure(key, shownByKey.get(key) as string);
  }
}
