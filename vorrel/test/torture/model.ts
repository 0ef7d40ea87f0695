// What the box must hold, from what its operations reported. Values are kept as their canonical
// texts (see `describeValue`), keys as `describeKey` texts.

import { ABSENT } from './workload.mjs';

/** The text of a key that has no entry; a deletion writes it. */
export { ABSENT };

export type WriteStatus = 'pending' | 'acked' | 'failed';

/** One write as it was issued: its frames in order, as (key, value) texts (ABSENT for a deletion). */
export interface WriteRecord {
  readonly id: number;
  readonly entries: readonly (readonly [key: string, value: string])[];
  status: WriteStatus;
}

interface KeyWrite {
  readonly write: WriteRecord;
  readonly value: string;
}

/**
 * The model of one box across a session: a baseline (what the file held when the box was last
 * opened) and, per key, the writes issued since, in issue order, which is also their order in the
 * file. From these it derives what a reopen may show for a key: the value of its last
 * acknowledged write (or the baseline), or the value of any write issued after that one whose
 * outcome is unknown or failed: whole frames of a failed write may have reached the file.
 */
export class BoxModel {
  private _baseline = new Map<string, string>();
  private _writes = new Map<string, KeyWrite[]>();
  private _nextId = 0;

  /** The keys the model knows of: those of the baseline and every key written since. */
  get keys(): string[] {
    return [...new Set([...this._baseline.keys(), ...this._writes.keys()])];
  }

  issue(entries: readonly (readonly [string, string])[]): WriteRecord {
    const write: WriteRecord = { id: this._nextId++, entries, status: 'pending' };
    // A key twice in one putAll cannot happen (a Map), but the last frame of a key wins anyway.
    for (const [key, value] of entries) {
      let list = this._writes.get(key);
      if (list === undefined) this._writes.set(key, (list = []));
      list.push({ write, value });
    }
    return write;
  }

  /** The write was refused before anything of it reached the file: it may never show. */
  withdraw(write: WriteRecord): void {
    write.status = 'failed';
    for (const [key] of write.entries) {
      const list = this._writes.get(key);
      if (list === undefined) continue;
      const kept = list.filter((entry) => entry.write !== write);
      if (kept.length > 0) this._writes.set(key, kept);
      else this._writes.delete(key);
    }
  }

  /** The value the key is known to hold in the file: its last acknowledged write, or the baseline. */
  settledValue(key: string): string {
    const list = this._writes.get(key) ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i].write.status === 'acked') return list[i].value;
    return this._baseline.get(key) ?? ABSENT;
  }

  /**
   * What a reopened box may show for the key. Also what the box's memory may show once no write is
   * in flight: the last write that was not undone, and only failed writes can have been undone.
   */
  candidates(key: string): Set<string> {
    const list = this._writes.get(key) ?? [];
    let last = list.length - 1;
    while (last >= 0 && list[last].write.status !== 'acked') last--;
    const result = new Set([last >= 0 ? list[last].value : (this._baseline.get(key) ?? ABSENT)]);
    for (let i = last + 1; i < list.length; i++) result.add(list[i].value);
    return result;
  }

  /** The value a key must show in memory while writes are in flight: the last one issued. */
  latestIssued(key: string): string {
    const list = this._writes.get(key) ?? [];
    return list.length > 0 ? list[list.length - 1].value : (this._baseline.get(key) ?? ABSENT);
  }

  /** The writes to the key after its settled value, oldest first. */
  unsettledWrites(key: string): WriteRecord[] {
    const list = this._writes.get(key) ?? [];
    let last = list.length - 1;
    while (last >= 0 && list[last].write.status !== 'acked') last--;
    return list.slice(last + 1).map((entry) => entry.write);
  }

  /** True when `write` is the last write issued to the key. */
  isLastWriteOf(key: string, write: WriteRecord): boolean {
    const list = this._writes.get(key) ?? [];
    return list.length > 0 && list[list.length - 1].write === write;
  }

  /**
   * The box's memory shows `value` for the key although the write that put it there failed: the
   * box kept the write (its frames are in the file, a later step failed), so it is as good as
   * acknowledged. Marks the latest such failed write acknowledged.
   */
  keptDespiteFailure(key: string, value: string): WriteRecord | undefined {
    if (value === this.settledValue(key)) return undefined;
    const list = this._writes.get(key) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      if (entry.write.status === 'acked') return undefined;
      if (entry.write.status === 'failed' && entry.value === value) {
        entry.write.status = 'acked';
        return entry.write;
      }
    }
    return undefined;
  }

  /** The box was reopened and showed `entries`: that is the new baseline, and no write is open. */
  rebase(entries: ReadonlyMap<string, string>): void {
    this._baseline = new Map(entries);
    this._writes = new Map();
  }

  /**
   * The problems of a reopened box's entries against the model: a key holding a value that no
   * completed or possible write explains (a lost acknowledged write, an unacknowledged one that
   * should not be there, or a wrong value), or a key the workload never wrote.
   */
  check(entries: ReadonlyMap<string, string>, context: string): string[] {
    const problems: string[] = [];
    const known = new Set(this.keys);
    for (const key of entries.keys()) {
      if (!known.has(key))
        problems.push(`${context}: key ${key} was never written, yet holds ${clip(entries.get(key))}`);
    }
    for (const key of known) {
      const shown = entries.get(key) ?? ABSENT;
      const allowed = this.candidates(key);
      if (!allowed.has(shown)) {
        problems.push(
          `${context}: key ${key} shows ${clip(shown)}; allowed: ${[...allowed].map(clip).join(' | ')} (settled: ${clip(this.settledValue(key))})`,
        );
      }
    }
    return problems;
  }
}

/** A value text short enough for a report. */
export function clip(text: string | undefined): string {
  if (text === undefined) return 'undefined';
  return text.length <= 120 ? text : `${text.slice(0, 100)}…(${text.length} chars)`;
}
