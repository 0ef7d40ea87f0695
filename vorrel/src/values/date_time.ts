/** The largest distance from the epoch a date-time may have, in milliseconds (about 273,790 years). */
export const MAX_MILLISECONDS_SINCE_EPOCH = 8.64e15;

export interface DateTimeOptions {
  /** True for a UTC date-time, false (the default) for local time. */
  readonly isUtc?: boolean;
}

function checkMilliseconds(ms: number): void {
  if (!Number.isInteger(ms)) throw new RangeError(`Milliseconds since the epoch must be an integer, got ${ms}.`);
  if (Math.abs(ms) > MAX_MILLISECONDS_SINCE_EPOCH) {
    throw new RangeError(`Date-time out of range: ${ms} ms since the epoch (the limit is ±8.64e15).`);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * An instant counted in microseconds since 1970-01-01T00:00:00Z, with a flag that says whether it is
 * a UTC date-time or one in local time. Immutable; equal when both the instant and the flag are.
 *
 * The count is held as whole milliseconds plus a sub-millisecond remainder, so millisecond counts
 * stay exact over the whole range even where microsecond counts exceed 2^53.
 */
export class DateTime {
  readonly #milliseconds: number;
  readonly #microsecondRemainder: number;
  readonly #isUtc: boolean;

  protected constructor(milliseconds: number, microsecondRemainder: number, isUtc: boolean) {
    checkMilliseconds(milliseconds);
    this.#milliseconds = milliseconds + 0; // no negative zero
    this.#microsecondRemainder = microsecondRemainder;
    this.#isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, options: DateTimeOptions = {}): DateTime {
    return new DateTime(ms, 0, options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: DateTimeOptions = {}): DateTime {
    const [ms, remainder] = splitMicroseconds(us);
    return new DateTime(ms, remainder, options.isUtc ?? false);
  }

  /** The instant of a JS `Date`, as a UTC date-time. */
  static fromDate(date: Date): DateTime {
    return new DateTime(validDateTime(date), 0, true);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  get millisecondsSinceEpoch(): number {
    return this.#milliseconds;
  }

  /** Exact while the magnitude stays below 2^53 microseconds (about 285 years from 1970). */
  get microsecondsSinceEpoch(): number {
    return this.#milliseconds * 1000 + this.#microsecondRemainder;
  }

  /** The microseconds past the whole millisecond, 0 to 999. */
  get microsecond(): number {
    return this.#microsecondRemainder;
  }

  get isUtc(): boolean {
    return this.#isUtc;
  }

  toDate(): Date {
    return new Date(this.#milliseconds);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.constructor === this.constructor &&
      other.#milliseconds === this.#milliseconds &&
      other.#microsecondRemainder === this.#microsecondRemainder &&
      other.#isUtc === this.#isUtc
    );
  }

  hashCode(): number {
    const ms = this.#milliseconds;
    const high = Math.floor(ms / 0x100000000);
    return (Math.imul((ms >>> 0) ^ high, 31) + this.#microsecondRemainder * 2 + (this.#isUtc ? 1 : 0)) | 0;
  }

  /** "2024-05-01 08:30:00.000Z" for UTC, without the "Z" in local time; microseconds when present. */
  toString(): string {
    const date = this.toDate();
    const utc = this.#isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year >= 10000 ? `+${pad(year, 6)}` : pad(year, 4);
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hours = utc ? date.getUTCHours() : date.getHours();
    const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
    const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
    const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micros = this.#microsecondRemainder === 0 ? '' : pad(this.#microsecondRemainder, 3);
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)} ${pad(hours, 2)}:${pad(minutes, 2)}:` +
      `${pad(seconds, 2)}.${pad(millis, 3)}${micros}${utc ? 'Z' : ''}`
    );
  }
}

/** Splits a microsecond count into whole milliseconds (rounded toward negative infinity) and the rest. */
export function splitMicroseconds(us: number): [number, number] {
  if (!Number.isInteger(us)) throw new RangeError(`Microseconds since the epoch must be an integer, got ${us}.`);
  const ms = Math.floor(us / 1000);
  let remainder = us - ms * 1000;
  // Beyond 2^53 the subtraction is inexact; keep the remainder in range.
  if (!(remainder >= 0 && remainder < 1000)) remainder = 0;
  return [ms, remainder];
}

export function validDateTime(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid Date cannot become a date-time.');
  return ms;
}
