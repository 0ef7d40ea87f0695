import Papa from 'papaparse';
import { rideKey, type Ride } from '../services/ride_record.js';
import { Texts } from '../texts.js';
import { detectDelimiter, readHeader, readRideRow, type CsvColumns } from './ride_csv.js';

const texts = Texts.stats.csv;

/** A row that was not imported, numbered as a spreadsheet numbers it (the header is row 1). */
export interface RowRefusal {
  readonly row: number;
  readonly reasons: readonly string[];
}

/** What an import did. Unless it stopped, every row of the file is counted in one of its parts. */
export interface ImportSummary {
  /** Rides now stored. */
  readonly imported: number;
  /** Rows that repeat a stored ride or an earlier row (same start, service and fare). */
  readonly skipped: number;
  readonly refused: readonly RowRefusal[];
  /** Why the file was not read at all: nothing was imported. */
  readonly fileProblem: string | null;
  /** The store failed a batch: the rides before `row` are stored, none from it on. */
  readonly stopped: { readonly row: number; readonly error: string } | null;
}

export interface ImportOptions {
  /** The rides already stored, for the duplicate rule. */
  readonly existing: Iterable<Ride>;
  /** Stores one batch of rides, all or nothing. */
  readonly addRides: (rides: readonly Ride[]) => Promise<unknown>;
  /** No ride may start after it. */
  readonly now: Date;
  /** The share of the file read so far, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Characters parsed between two turns of the page's event loop. */
  readonly chunkSize?: number;
  /** Lets the page draw and take input between chunks. */
  readonly yieldToPage?: () => Promise<void>;
}

/** About 300 rows of a file the app wrote: a chunk stays well under a frame's budget on a slow phone. */
const DEFAULT_CHUNK_SIZE = 16 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The duplicate rule: same start (to the second), same service, same fare. */
function duplicateKey(ride: Ride): string {
  return `${rideKey(ride.startedAt)}|${ride.source}|${ride.fare}`;
}

/** Reads a file as strict UTF-8 (a byte-order mark is dropped). */
export async function readCsvFile(file: Blob): Promise<string> {
  const bytes = await file.arrayBuffer();
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) throw new CsvFileError(texts.notUtf8);
    throw error;
  }
}

/** A file that cannot be imported at all; its message is the driver's. */
export class CsvFileError extends Error {
  override readonly name = 'CsvFileError';
}

/**
 * Imports the rides of a CSV text: parsed a chunk at a time, each chunk's new rides stored as one
 * batch before the next chunk is read, the page getting a turn in between. A failed batch stops
 * the import there, and the summary says from which row nothing was stored.
 */
export async function importRideCsv(text: string, options: ImportOptions): Promise<ImportSummary> {
  const { now, addRides, onProgress, chunkSize = DEFAULT_CHUNK_SIZE, yieldToPage = nextTask } = options;
  if (text.trim() === '') return fileProblem(texts.empty);

  const seen = new Set<string>();
  for (const ride of options.existing) seen.add(duplicateKey(ride));
  let columns: CsvColumns | undefined;
  let rowNumber = 0;
  let imported = 0;
  let skipped = 0;
  const refused: RowRefusal[] = [];
  let stopped: ImportSummary['stopped'] = null;
  let problem: string | null = null;

  const takeChunk = async (results: Papa.ParseResult<string[]>): Promise<boolean> => {
    const unclosed = new Set(
      results.errors.filter((error) => error.code === 'MissingQuotes').map((error) => error.row),
    );
    const batch: Ride[] = [];
    let batchFirstRow = 0;
    results.data.forEach((fields, index) => {
      rowNumber++;
      if (problem !== null || fields.every((field) => field.trim() === '')) return;
      if (columns === undefined) {
        const header = readHeader(fields);
        if ('missing' in header) problem = texts.missingColumns(header.missing);
        else columns = header.columns;
        return;
      }
      if (unclosed.has(index)) {
        refused.push({ row: rowNumber, reasons: [texts.unclosedQuote] });
        return;
      }
      const read = readRideRow(fields, columns, now);
      if ('reasons' in read) {
        refused.push({ row: rowNumber, reasons: read.reasons });
        return;
      }
      const key = duplicateKey(read.ride);
      if (seen.has(key)) {
        skipped++;
        return;
      }
      seen.add(key);
      if (batch.length === 0) batchFirstRow = rowNumber;
      batch.push(read.ride);
    });
    if (problem !== null) return false;
    if (batch.length > 0) {
      try {
        await addRides(batch);
      } catch (error) {
        stopped = { row: batchFirstRow, error: error instanceof Error ? error.message : String(error) };
        return false;
      }
      imported += batch.length;
    }
    onProgress?.(Math.min(1, results.meta.cursor / text.length));
    await yieldToPage();
    return true;
  };

  await new Promise<void>((resolve, reject) => {
    Papa.parse<string[]>(text, {
      delimiter: detectDelimiter(text),
      chunkSize,
      chunk: (results: Papa.ParseResult<string[]>, parser: Papa.Parser) => {
        parser.pause();
        takeChunk(results).then((goOn) => (goOn ? parser.resume() : parser.abort()), reject);
      },
      complete: () => resolve(),
      error: (error: Error) => reject(error),
    });
  });

  if (problem !== null) return fileProblem(problem);
  if (columns === undefined) return fileProblem(texts.empty);
  return { imported, skipped, refused, fileProblem: null, stopped };
}

function fileProblem(problem: string): ImportSummary {
  return { imported: 0, skipped: 0, refused: [], fileProblem: problem, stopped: null };
}
