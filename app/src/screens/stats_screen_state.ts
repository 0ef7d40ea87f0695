import { ImportRun, type ImportStatus } from '../csv/import_run.js';
import { exportFileName, ridesToCsv } from '../csv/ride_csv.js';
import type { ImportSummary } from '../csv/ride_import.js';
import { countFormat as count, moneyFormat as money, tenthsFormat as tenths } from '../number_formats.js';
import { DatabaseService } from '../services/database_service.js';
import type { Ride } from '../services/ride_record.js';
import {
  dailyEarnings,
  periodStatistics,
  type PeriodStatistics,
  type RideTotals,
  type StatsPeriod,
} from '../stats/ride_statistics.js';
import { Texts } from '../texts.js';
import type { FileExportOutcome } from '../toolkit/file_export.js';
import type { NavigatorApi } from '../toolkit/navigator.js';
import { State } from '../toolkit/state.js';

const texts = Texts.stats;

export type ChartDays = 7 | 30;

/** One line of the statistics table: a measure for Uber, Bolt and both together. */
export interface StatsRow {
  readonly label: string;
  readonly uber: string;
  readonly bolt: string;
  readonly all: string;
}

export interface EarningsChart {
  /** The days, oldest first, as 04.01. */
  readonly days: readonly string[];
  readonly uber: readonly number[];
  readonly bolt: readonly number[];
  readonly isEmpty: boolean;
}

/** What the import part of the screen shows. */
export interface ImportView {
  /** 0 to 100 while an import runs, else null. */
  readonly percent: number | null;
  readonly lines: readonly string[];
  readonly refusals: readonly string[];
}

/** Sends a file out of the app; the screen's view gives the browser's way. */
export type FileExporter = (file: File, title: string) => Promise<FileExportOutcome>;

/** Refusals listed on screen; the count says how many more there were. */
const LISTED_REFUSALS = 50;

const rate = (value: number | null) => (value === null ? texts.noRate : money.format(value));

const TABLE: readonly { label: string; format: (totals: RideTotals) => string }[] = [
  { label: texts.rows.earnings, format: (totals) => money.format(totals.earnings) },
  { label: texts.rows.rides, format: (totals) => count.format(totals.rides) },
  { label: texts.rows.distance, format: (totals) => tenths.format(totals.distance) },
  { label: texts.rows.hours, format: (totals) => tenths.format(totals.hours) },
  { label: texts.rows.perKm, format: (totals) => rate(totals.perKm) },
  { label: texts.rows.perHour, format: (totals) => rate(totals.perHour) },
];

/** The lines of an import's summary, the refusals apart. */
export function summaryLines(summary: ImportSummary): string[] {
  if (summary.fileProblem !== null) return [summary.fileProblem];
  const lines = [
    texts.imported(count.format(summary.imported)),
    texts.skipped(count.format(summary.skipped)),
    texts.refused(count.format(summary.refused.length)),
  ];
  if (summary.stopped !== null)
    lines.push(texts.importStopped(count.format(summary.stopped.row), summary.stopped.error));
  return lines;
}

/** The statistics of the stored rides, the earnings chart, and the rides out to CSV and back in. */
export class _StatsScreenState extends State {
  static readonly title = texts.title;

  _rides: Ride[] = [];
  _now = new Date();
  _period: StatsPeriod = 'today';
  _chartDays: ChartDays = 7;
  _importRun: ImportRun | null = null;
  _exportError: string | null = null;

  private readonly navigator: NavigatorApi;
  private readonly clock: () => Date;
  private readonly exportFile: FileExporter;
  private statistics: Record<StatsPeriod, PeriodStatistics> | undefined;
  private stopWatchingImport: (() => void) | undefined;

  constructor(navigator: NavigatorApi, exportFile: FileExporter, clock: () => Date = () => new Date()) {
    super();
    this.navigator = navigator;
    this.exportFile = exportFile;
    this.clock = clock;
  }

  override initState(): void {
    this._loadRides();
    const run = ImportRun.current;
    if (run !== null) this.watch(run);
  }

  override dispose(): void {
    this.stopWatchingImport?.();
    this._importRun?.release();
  }

  /** Reads the rides again and counts them up to this moment. */
  _loadRides(): void {
    this.setState(() => {
      this._rides = DatabaseService.getRideList();
      this._now = this.clock();
      this.statistics = undefined;
    });
  }

  selectPeriod(period: StatsPeriod): void {
    this.setState(() => {
      this._period = period;
    });
  }

  selectChartDays(days: ChartDays): void {
    this.setState(() => {
      this._chartDays = days;
    });
  }

  back(): void {
    this.navigator.pop();
  }

  private get periods(): Record<StatsPeriod, PeriodStatistics> {
    this.statistics ??= periodStatistics(this._rides, this._now);
    return this.statistics;
  }

  /** The table of the chosen period, or null when it has no rides. */
  get statsRows(): StatsRow[] | null {
    const { uber, bolt, all } = this.periods[this._period];
    if (all.rides === 0) return null;
    return TABLE.map(({ label, format }) => ({ label, uber: format(uber), bolt: format(bolt), all: format(all) }));
  }

  get noRidesNotice(): string {
    return texts.noRides[this._period];
  }

  get chart(): EarningsChart {
    const days = dailyEarnings(this._rides, this._chartDays, this._now);
    return {
      days: days.map(({ day }) => `${pad(day.getDate())}.${pad(day.getMonth() + 1)}`),
      uber: days.map((day) => roundCents(day.uber)),
      bolt: days.map((day) => roundCents(day.bolt)),
      isEmpty: days.every((day) => day.uber === 0 && day.bolt === 0),
    };
  }

  get importStatus(): ImportStatus | null {
    return this._importRun?.status ?? null;
  }

  get importRunning(): boolean {
    return this.importStatus?.kind === 'running';
  }

  get importView(): ImportView | null {
    const status = this.importStatus;
    if (status === null) return null;
    if (status.kind === 'running') {
      return {
        percent: Math.floor(status.fraction * 100),
        lines: [texts.importing(Math.floor(status.fraction * 100))],
        refusals: [],
      };
    }
    const { refused } = status.summary;
    const refusals = refused
      .slice(0, LISTED_REFUSALS)
      .map((refusal) => texts.refusedRow(count.format(refusal.row), refusal.reasons));
    if (refused.length > LISTED_REFUSALS) refusals.push(texts.moreRefusals(refused.length - LISTED_REFUSALS));
    return { percent: null, lines: summaryLines(status.summary), refusals };
  }

  /** Imports a CSV file; one import at a time. Resolves when it is over. */
  importFile(file: Blob): Promise<void> {
    if (this.importRunning) return Promise.resolve();
    this._importRun?.release();
    const run = ImportRun.start(file, {
      existing: DatabaseService.getRideList(),
      addRides: (rides) => DatabaseService.addRides(rides),
      now: this.clock(),
    });
    this.watch(run);
    return run.finished;
  }

  /**
   * Every stored ride as a CSV file, handed to the share sheet or downloaded. Everything up to the
   * hand-over runs in the tap's own turn, as sharing requires.
   */
  async exportCsv(): Promise<void> {
    const now = this.clock();
    const file = new File([ridesToCsv(DatabaseService.getRideList())], exportFileName(now), { type: 'text/csv' });
    this.setState(() => {
      this._exportError = null;
    });
    try {
      await this.exportFile(file, texts.exportTitle);
    } catch (error) {
      if (!this.mounted) throw error;
      this.setState(() => {
        this._exportError = texts.exportFailed(error instanceof Error ? error.message : String(error));
      });
    }
  }

  private watch(run: ImportRun): void {
    this.stopWatchingImport?.();
    this._importRun = run;
    let wasRunning = run.status.kind === 'running';
    this.stopWatchingImport = run.subscribe(() => {
      if (!this.mounted) return;
      const finishedNow = wasRunning && run.status.kind === 'done';
      wasRunning = run.status.kind === 'running';
      // The imported rides count at once.
      if (finishedNow) this._loadRides();
      else this.setState(() => {});
    });
    // A run that ended while no screen watched it has already stored its rides: they are loaded above.
    this.setState(() => {});
  }
}

const pad = (value: number) => String(value).padStart(2, '0');
const roundCents = (value: number) => Math.round(value * 100) / 100;
