import { DateTime, MAX_MILLISECONDS_SINCE_EPOCH, validDateTime } from '../values/date_time.js';

/** The whole milliseconds of a date-time, rounded toward negative infinity. */
export function millisecondsOf(value: DateTime | Date): number {
  return value instanceof DateTime ? value.millisecondsSinceEpoch : validDateTime(value);
}

/** Fails with a RangeError unless `ms` lies within the range of a date-time. */
export function checkStoredMilliseconds(ms: number): number {
  if (ms > MAX_MILLISECONDS_SINCE_EPOCH || ms < -MAX_MILLISECONDS_SINCE_EPOCH) {
    throw new RangeError(`Stored date-time out of range: ${ms} ms since the epoch (the limit is ±8.64e15).`);
  }
  return ms;
}
