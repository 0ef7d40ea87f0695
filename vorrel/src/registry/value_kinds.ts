/*
 * Defines the value kinds the registry pairs with its default adapters; in its lookup an
 * `isExactly` match wins over an `includes` match.
 */
import { DateTime } from '../values/date_time.js';
import { DateTimeWithoutTZ } from '../values/date_time_without_tz.js';
import { classKind, type ValueKind } from '../binary/type_registry.js';

/** Date-times: the store's `DateTime` (sub-kinds included) and JS `Date`s, stored as UTC date-times. */
export const dateTimeKind: ValueKind<DateTime | Date> = {
  name: 'DateTime',
  includes: (value: unknown): value is DateTime | Date => value instanceof DateTime || value instanceof Date,
  isExactly: (value: unknown) => {
    if (typeof value !== 'object' || value === null) return false;
    // A subclass instance has another prototype, so it fails here yet passes `includes`: an
    // adapter whose kind matches that subclass exactly wins, even when registered later.
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === DateTime.prototype || prototype === Date.prototype;
  },
};

export const dateTimeWithoutTZKind: ValueKind<DateTimeWithoutTZ> = classKind(DateTimeWithoutTZ);

export const bigIntKind: ValueKind<bigint> = {
  name: 'bigint',
  includes: (value: unknown): value is bigint => typeof value === 'bigint',
  // A primitive has no subclasses, so both tests agree.
  isExactly: (value: unknown) => typeof value === 'bigint',
};
