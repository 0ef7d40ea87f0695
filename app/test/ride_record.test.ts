/*
 * Checks the two-way conversion between a ride and the map stored for it, and the key it is stored
 * under. Writing is exact, down to field order and date-time kind, while reading has to cope with
 * any map: it gives null when a field the ride depends on is missing or wrong, and ignores fields
 * it does not know. rideKey stands apart and throws for a start that fits no key.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from 'vorrel';
import { rideFromRecord, rideKey, rideToRecord, type Ride } from '../src/services/ride_record.js';

const start = new Date('2027-01-03T18:45:12.345+02:00');
const uberRide: Ride = { source: 'Uber', fare: 23.5, distance: 7.2, duration: 18, startedAt: start, entry: 'manual' };

/** A record as the app writes it, with some fields replaced or (undefined) removed. */
function recordWith(fields: Record<string, unknown>): Map<string, unknown> {
  // Starting from a good record ties each result to the replaced field. An undefined value deletes
  // the field, so "no fare" really tests an absent key.
  const record = rideToRecord(uberRide);
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) record.delete(field);
    else record.set(field, value);
  }
  return record;
}

describe('rideToRecord', () => {
  it('writes the fields the dashboard reads as numbers, the start as a local date-time, and the entry', () => {
    const record = rideToRecord(uberRide);
    expect([...record.keys()]).toEqual(['source', 'fare', 'distance', 'duration', 'startedAt', 'entry']);
    expect(record.get('source')).toBe('Uber');
    expect(record.get('fare')).toBe(23.5);
    expect(record.get('distance')).toBe(7.2);
    expect(record.get('duration')).toBe(18);
    expect(record.get('entry')).toBe('manual');
    const startedAt = record.get('startedAt');
    expect(startedAt).toBeInstanceOf(DateTime);
    expect((startedAt as DateTime).isUtc).toBe(false);
    expect((startedAt as DateTime).millisecondsSinceEpoch).toBe(start.getTime());
  });

  it('reads back as the same ride', () => {
    // A distance and duration of 0 are real values and must not be taken for missing ones.
    const imported: Ride = { ...uberRide, source: 'Bolt', fare: 10, distance: 0, duration: 0, entry: 'import' };
    expect(rideFromRecord(rideToRecord(uberRide))).toEqual(uberRide);
    expect(rideFromRecord(rideToRecord(imported))).toEqual(imported);
  });
});

describe('rideFromRecord', () => {
  // The service must match exactly here, whereas a CSV row may say "uber". Amounts have to be
  // finite numbers within range; text that looks like a number is not converted.
  it.each([
    ['a source in lower case', { source: 'uber' }],
    ['another service', { source: 'Lyft' }],
    ['no source', { source: undefined }],
    ['a fare as text', { fare: '23.50' }],
    ['no fare', { fare: undefined }],
    ['a null distance', { distance: null }],
    ['a duration that is not a number', { duration: Number.NaN }],
    ['an infinite fare', { fare: Number.POSITIVE_INFINITY }],
    ['a negative distance', { distance: -1 }],
    ['a start as text', { startedAt: '2027-01-03T18:45:12+02:00' }],
    ['a start as a number', { startedAt: start.getTime() }],
    ['no start', { startedAt: undefined }],
  ])('is null for %s', (_name, fields) => {
    expect(rideFromRecord(recordWith(fields))).toBeNull();
  });

  it('is null for the records the dashboard shows but the app did not write', () => {
    expect(rideFromRecord(new Map<string, unknown>([['source', 'Uber']]))).toBeNull();
    expect(rideFromRecord(new Map())).toBeNull();
  });

  // Unlike the other fields, a bad entry does not cost the ride: anything but "import" here falls
  // back to "manual".
  it.each([
    ['no entry', undefined, 'manual'],
    ['an unknown entry', 'scanned', 'manual'],
    ['a non-text entry', 7, 'manual'],
    ['an import', 'import', 'import'],
  ])('counts a record with %s as %s', (_name, entry, expected) => {
    expect(rideFromRecord(recordWith({ entry }))?.entry).toBe(expected);
  });

  it('takes a start of either date-time kind, UTC or not', () => {
    const ms = start.getTime();
    for (const startedAt of [
      DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }),
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms),
    ]) {
      // The kind of date-time makes no difference; what counts is the instant, to the millisecond.
      expect(rideFromRecord(recordWith({ startedAt }))?.startedAt).toEqual(start);
    }
  });

  it('ignores fields it does not know', () => {
    expect(rideFromRecord(recordWith({ note: 'aeroport', tip: 5 }))).toEqual(uberRide);
  });
});

describe('rideKey', () => {
  // Milliseconds are dropped, not rounded: 1,999 ms gives key 1. The largest key is 2^32 - 1 =
  // 4,294,967,295, and the last millisecond of that second still fits.
  it.each([
    ['the epoch', 0, 0],
    ['a start within a second', 1_999, 1],
    ['a start on the second', 1_767_000_000_000, 1_767_000_000],
    ['the last second a key can hold', 4_294_967_295_999, 4_294_967_295],
  ])('is the whole seconds of %s', (_name, ms, key) => {
    expect(rideKey(new Date(ms))).toBe(key);
  });

  // One millisecond past the last accepted start would need key 2^32, and -1 ms would floor to -1.
  // An invalid date yields NaN, which no simple range comparison catches by being too small or too
  // large.
  it.each([
    ['before 1970', new Date(-1)],
    ['after the last key', new Date(4_294_967_296_000)],
    ['an invalid date', new Date(Number.NaN)],
  ])('refuses a start %s', (_name, date) => {
    expect(() => rideKey(date)).toThrow(RangeError);
  });
});
