import { DateTime, maxIntegerKey } from 'vorrel';

export type RideSource = 'Uber' | 'Bolt';

/** How a ride got into the app: typed in on the entry screen, or read from a CSV file. */
export type RideEntry = 'manual' | 'import';

/** A ride the app can count. */
export interface Ride {
  source: RideSource;
  /** RON. */
  fare: number;
  /** Kilometres. */
  distance: number;
  /** Minutes. */
  duration: number;
  startedAt: Date;
  entry: RideEntry;
}

/**
 * The record the rides box holds for a ride: the fields the dashboard reads, as numbers, plus the
 * start as the store's date-time in local time (`isUtc: false`: the phone's own clock; the instant
 * is exact either way) and how the ride got in.
 */
export function rideToRecord(ride: Ride): Map<string, unknown> {
  return new Map<string, unknown>([
    ['source', ride.source],
    ['fare', ride.fare],
    ['distance', ride.distance],
    ['duration', ride.duration],
    ['startedAt', DateTime.fromMillisecondsSinceEpoch(ride.startedAt.getTime(), { isUtc: false })],
    ['entry', ride.entry],
  ]);
}

/**
 * The ride a record describes, or null for a record the app cannot count (a sample, a record of
 * another writer): a known service, finite non-negative numbers and a date-time start are needed.
 * A record without a known `entry` counts as typed in.
 */
export function rideFromRecord(record: Map<string, unknown>): Ride | null {
  const source = record.get('source');
  const fare = record.get('fare');
  const distance = record.get('distance');
  const duration = record.get('duration');
  const startedAt = record.get('startedAt');
  if (source !== 'Uber' && source !== 'Bolt') return null;
  if (!isAmount(fare) || !isAmount(distance) || !isAmount(duration)) return null;
  if (!(startedAt instanceof DateTime)) return null;
  return {
    source,
    fare,
    distance,
    duration,
    startedAt: startedAt.toDate(),
    entry: record.get('entry') === 'import' ? 'import' : 'manual',
  };
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The rides box key of a start: whole seconds since 1970, which keeps the rides in order of start. */
export function rideKey(startedAt: Date): number {
  const key = Math.floor(startedAt.getTime() / 1000);
  if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
    throw new RangeError(`A ride cannot start at ${String(startedAt)}: its key would be out of range.`);
  }
  return key;
}
