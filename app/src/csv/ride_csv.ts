import type { Ride, RideSource } from '../services/ride_record.js';
import { isAmountInRange, parseDecimal, parseStart, startProblem, type RideAmount } from '../services/ride_rules.js';
import { Texts } from '../texts.js';

/** The columns of a rides file, in the order the app writes them. */
export const CSV_COLUMNS = ['source', 'fare', 'distance', 'duration', 'startedAt'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** Where each column is in a file's rows. */
export type CsvColumns = Readonly<Record<CsvColumn, number>>;

const texts = Texts.stats.csv;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO 8601 in the phone's time zone with its offset, e.g. 2027-01-04T08:30:00+02:00; milliseconds only when there are some. */
export function localIsoString(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const fraction = date.getMilliseconds() === 0 ? '' : `.${pad(date.getMilliseconds(), 3)}`;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${fraction}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

/** The export's file name, after the phone's date. */
export function exportFileName(now: Date): string {
  return `trevalo-curse-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/**
 * Every ride as CSV with a header row, numbers with a decimal point, lines ended by CRLF. No field
 * needs quotes: services, numbers and ISO times hold neither separators nor quotes.
 */
export function ridesToCsv(rides: Iterable<Ride>): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const ride of rides) {
    lines.push([ride.source, ride.fare, ride.distance, ride.duration, localIsoString(ride.startedAt)].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * The field separator of a file, from its first line: a spreadsheet set to Romanian saves with
 * semicolons, because the comma is its decimal mark.
 */
export function detectDelimiter(text: string): ',' | ';' {
  const lineEnd = text.search(/[\r\n]/);
  const firstLine = lineEnd === -1 ? text : text.slice(0, lineEnd);
  return firstLine.includes(';') ? ';' : ',';
}

/** Finds the columns by name in any order (case and spaces aside), or names the missing ones. */
export function readHeader(fields: readonly string[]): { columns: CsvColumns } | { missing: CsvColumn[] } {
  const names = fields.map((field) => field.trim().toLowerCase());
  const columns: Partial<Record<CsvColumn, number>> = {};
  const missing: CsvColumn[] = [];
  for (const column of CSV_COLUMNS) {
    const index = names.indexOf(column.toLowerCase());
    if (index === -1) missing.push(column);
    else columns[column] = index;
  }
  return missing.length > 0 ? { missing } : { columns: columns as CsvColumns };
}

/** A field's value, or why it has none. */
type FieldResult<T> = { value: T } | { reason: string };

function readSource(text: string): FieldResult<RideSource> {
  const trimmed = text.trim();
  if (trimmed === '') return { reason: texts.missing.source };
  const lower = trimmed.toLowerCase();
  if (lower === 'uber') return { value: 'Uber' };
  if (lower === 'bolt') return { value: 'Bolt' };
  return { reason: texts.unknownSource(trimmed) };
}

type AmountColumn = RideAmount;

function readAmount(column: AmountColumn, text: string): FieldResult<number> {
  if (text.trim() === '') return { reason: texts.missing[column] };
  const value = parseDecimal(text);
  if (value === null) return { reason: texts.notANumber(texts.names[column], text.trim()) };
  return isAmountInRange(column, value) ? { value } : { reason: texts.outOfRange[column] };
}

function readStartedAt(text: string, now: Date): FieldResult<Date> {
  if (text.trim() === '') return { reason: texts.missing.startedAt };
  const startedAt = parseStart(text);
  if (startedAt === null) return { reason: texts.notADate(text.trim()) };
  const problem = startProblem(startedAt, now);
  return problem === undefined ? { value: startedAt } : { reason: texts[problem] };
}

/** The ride a row describes, or every reason it cannot be one. */
export function readRideRow(
  fields: readonly string[],
  columns: CsvColumns,
  now: Date,
): { ride: Ride } | { reasons: string[] } {
  const field = (column: CsvColumn) => fields[columns[column]] ?? '';
  const source = readSource(field('source'));
  const fare = readAmount('fare', field('fare'));
  const distance = readAmount('distance', field('distance'));
  const duration = readAmount('duration', field('duration'));
  const startedAt = readStartedAt(field('startedAt'), now);
  if ('value' in source && 'value' in fare && 'value' in distance && 'value' in duration && 'value' in startedAt) {
    return {
      ride: {
        source: source.value,
        fare: fare.value,
        distance: distance.value,
        duration: duration.value,
        startedAt: startedAt.value,
        entry: 'import',
      },
    };
  }
  const results: FieldResult<unknown>[] = [source, fare, distance, duration, startedAt];
  return { reasons: results.flatMap((result) => ('reason' in result ? [result.reason] : [])) };
}
