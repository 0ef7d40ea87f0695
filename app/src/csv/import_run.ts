import { Texts } from '../texts.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { CsvFileError, importRideCsv, readCsvFile, type ImportOptions, type ImportSummary } from './ride_import.js';

export type ImportStatus =
  { readonly kind: 'running'; readonly fraction: number } | { readonly kind: 'done'; readonly summary: ImportSummary };

/**
 * One import of a file, watched by whichever statistics screen is showing. It outlives the screen
 * that started it, so a driver who leaves during an import finds its progress or its summary on
 * coming back, and never a file half imported without a word.
 */
export class ImportRun {
  private static latest: ImportRun | null = null;

  private _status: ImportStatus = { kind: 'running', fraction: 0 };
  private readonly listeners = new Set<() => void>();
  readonly finished: Promise<void>;

  private constructor(file: Blob, options: Omit<ImportOptions, 'onProgress'>) {
    this.finished = this.run(file, options);
  }

  /** Starts importing `file`; it becomes the run the next screen shows. */
  static start(file: Blob, options: Omit<ImportOptions, 'onProgress'>): ImportRun {
    const run = new ImportRun(file, options);
    ImportRun.latest = run;
    return run;
  }

  /** The last run started, unless a screen has shown its summary and let it go. */
  static get current(): ImportRun | null {
    return ImportRun.latest;
  }

  /** Forgets this run if it is over: its summary has been seen. */
  release(): void {
    if (this._status.kind === 'done' && ImportRun.latest === this) ImportRun.latest = null;
  }

  get status(): ImportStatus {
    return this._status;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async run(file: Blob, options: Omit<ImportOptions, 'onProgress'>): Promise<void> {
    let summary: ImportSummary;
    try {
      const text = await readCsvFile(file);
      summary = await importRideCsv(text, {
        ...options,
        onProgress: (fraction) => this.update({ kind: 'running', fraction }),
      });
    } catch (error) {
      summary = { imported: 0, skipped: 0, refused: [], fileProblem: problemText(error), stopped: null };
    }
    this.update({ kind: 'done', summary });
  }

  private update(status: ImportStatus): void {
    this._status = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What the summary says of a failure. A file the browser could not read is the driver's to know;
 * anything else is also a fault of the app, and goes to the platform's report as well.
 */
function problemText(error: unknown): string {
  if (error instanceof CsvFileError) return error.message;
  if (!(error instanceof DOMException)) reportUncaughtError(error);
  return Texts.stats.csv.readFailed(error instanceof Error ? error.message : String(error));
}
