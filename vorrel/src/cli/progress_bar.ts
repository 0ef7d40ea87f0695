import type { TextOutput } from './cli_io.js';

export interface ProgressOptions {
  /** Nothing is drawn before the work has taken this long. */
  readonly delayMs?: number;
  /** The least time between two redraws. */
  readonly intervalMs?: number;
}

/**
 * A one-line progress bar on standard error. It draws only on a terminal and only once the work
 * has taken longer than the delay, so quick runs and redirected output stay clean.
 */
export class ProgressBar {
  private readonly _output: TextOutput;
  private readonly _label: string;
  private readonly _total: number | undefined;
  private readonly _unit: (count: number) => string;
  private readonly _now: () => number;
  private readonly _start: number;
  private readonly _delayMs: number;
  private readonly _intervalMs: number;
  private _lastDraw = -Infinity;
  private _drawn = false;

  constructor(
    output: TextOutput,
    label: string,
    total: number | undefined,
    unit: (count: number) => string,
    now: () => number,
    options: ProgressOptions = {},
  ) {
    this._output = output;
    this._label = label;
    this._total = total;
    this._unit = unit;
    this._now = now;
    this._start = now();
    this._delayMs = options.delayMs ?? 1000;
    this._intervalMs = options.intervalMs ?? 100;
  }

  /** Reports that `done` of the total is finished; redraws when it is time to. */
  update(done: number): void {
    if (!this._output.isTTY) return;
    const now = this._now();
    if (now - this._start < this._delayMs || now - this._lastDraw < this._intervalMs) return;
    this._lastDraw = now;
    this._drawn = true;
    this._output.write(`\r${this._line(done, (now - this._start) / 1000)}\x1b[K`);
  }

  /** Removes the bar, if one was drawn. */
  finish(): void {
    if (this._drawn) this._output.write('\r\x1b[K');
    this._drawn = false;
  }

  private _line(done: number, seconds: number): string {
    const width = Math.max(20, (this._output.columns ?? 80) - 1);
    const elapsed = `${seconds.toFixed(0)}s`;
    if (this._total === undefined || this._total <= 0) {
      return fit([this._label, this._unit(done), elapsed].filter((part) => part !== '').join(' '), width);
    }
    const fraction = Math.min(1, Math.max(0, done / this._total));
    const figures = ` ${(fraction * 100).toFixed(0).padStart(3)}% ${this._unit(done)}/${this._unit(this._total)} ${elapsed}`;
    const barWidth = width - this._label.length - figures.length - 3;
    if (barWidth < 5) return fit(`${this._label}${figures}`, width);
    const filled = Math.round(fraction * barWidth);
    return `${this._label} [${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}]${figures}`;
  }
}

function fit(text: string, width: number): string {
  return text.length <= width ? text : text.slice(0, width);
}

/** Sizes in bytes as people read them. */
export function formatBytes(count: number): string {
  if (count < 1024) return `${count} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Shows an elapsed-time indicator while an operation that reports no progress of its own runs
 * (compaction inside the store, for one).
 */
export async function withElapsedIndicator<T>(
  output: TextOutput,
  label: string,
  now: () => number,
  work: Promise<T>,
): Promise<T> {
  const bar = new ProgressBar(output, label, undefined, () => '', now);
  const timer = setInterval(() => bar.update(0), 200);
  try {
    return await work;
  } finally {
    clearInterval(timer);
    bar.finish();
  }
}
