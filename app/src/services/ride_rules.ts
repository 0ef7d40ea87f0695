// What a ride's fields may hold, and how a driver or a spreadsheet writes them as text: the one
// set of rules behind the entry screen and the CSV import.

/** A decimal number written with a point or a comma (23.50, 23,50); no thousands separators. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
/** How a spreadsheet set to Romanian shows a date and time it has recognised: 04.01.2027 08:30. */
const ROMANIAN_DATE_TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{4})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A ride's start: ISO 8601 with an offset (as the app writes it), or, as a spreadsheet may save it,
 * without one or as 04.01.2027 08:30, both read as the phone's local time.
 */
export function parseStart(text: string): Date | null {
  const trimmed = text.trim();
  const iso = ISO_DATE_TIME.exec(trimmed);
  if (iso !== null) {
    const [, year, month, day, hour, minute, second, fraction, zone] = iso;
    const millisecond = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
    const parts = [Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second ?? 0)];
    return dateFrom(parts, millisecond, zone === undefined ? undefined : offsetMinutes(zone));
  }
  const romanian = ROMANIAN_DATE_TIME.exec(trimmed);
  if (romanian !== null) {
    const [, day, month, year, hour, minute, second] = romanian;
    const parts = [Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second ?? 0)];
    return dateFrom(parts, 0, undefined);
  }
  return null;
}

function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** The instant of calendar fields, or null when they name no real time (31 April, 24:00). */
function dateFrom(parts: readonly number[], millisecond: number, offset: number | null | undefined): Date | null {
  const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
  if (offset === null || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  if (utc.getUTCDate() !== day) return null;
  if (offset !== undefined) return new Date(utc.getTime() - offset * 60_000);
  return new Date(year, month - 1, day, hour, minute, second, millisecond);
}

/** The amounts a ride may have: a fare over 0 RON, distance and duration from 0. */
const RIDE_LIMITS = {
  fare: { min: 0, max: 10_000, minExclusive: true },
  distance: { min: 0, max: 2_000, minExclusive: false },
  duration: { min: 0, max: 1_440, minExclusive: false },
} as const;

export type RideAmount = keyof typeof RIDE_LIMITS;

export function isAmountInRange(amount: RideAmount, value: number): boolean {
  const { min, max, minExclusive } = RIDE_LIMITS[amount];
  return (minExclusive ? value > min : value >= min) && value <= max;
}

/** Why a ride cannot start at `start`: after `now`, or before 1970, which no rides box key can hold. */
export function startProblem(start: Date, now: Date): 'inTheFuture' | 'before1970' | undefined {
  if (start.getTime() > now.getTime()) return 'inTheFuture';
  if (start.getTime() < 0) return 'before1970';
  return undefined;
}
