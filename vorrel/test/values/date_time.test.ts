/*
 * Checks the two date classes: conversion from and to counts since the epoch and JS Dates,
 * equality, limits and text form. DateTimeWithoutTZ is tested as a subclass that differs from
 * DateTime in being local in each case, even when made from a Date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';

describe('DateTime', () => {
  it('counts milliseconds and microseconds since the epoch', () => {
    // One microsecond before the epoch shows that the split rounds down: -1 = -1 * 1000 + 999, so
    // the microsecond part stays within 0 to 999. Rounding towards zero would give millisecond 0.
    const dt = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(dt.millisecondsSinceEpoch).toBe(-1);
    expect(dt.microsecondsSinceEpoch).toBe(-1);
    expect(dt.microsecond).toBe(999);
    expect(dt.isUtc).toBe(true);
    expect(DateTime.fromMillisecondsSinceEpoch(1500).microsecondsSinceEpoch).toBe(1_500_000);
    expect(DateTime.fromMillisecondsSinceEpoch(0).isUtc).toBe(false);
  });

  it('converts to and from JS Dates (fromDate gives UTC)', () => {
    // Months count from 0 in Date.UTC, so 4 is May.
    const date = new Date(Date.UTC(2024, 4, 1, 8, 30));
    const dt = DateTime.fromDate(date);
    expect(dt.isUtc).toBe(true);
    expect(dt.millisecondsSinceEpoch).toBe(date.getTime());
    expect(dt.toDate()).toEqual(date);
    expect(() => DateTime.fromDate(new Date(NaN))).toThrow(RangeError);
  });

  it('is equal by instant, UTC flag and kind', () => {
    const a = DateTime.fromMillisecondsSinceEpoch(7, { isUtc: true });
    expect(a.equals(DateTime.fromMicrosecondsSinceEpoch(7000, { isUtc: true }))).toBe(true);
    // Equal values must have equal hash codes, however they were made: 7 ms and 7000 µs are the
    // same instant.
    expect(a.hashCode()).toBe(DateTime.fromMicrosecondsSinceEpoch(7000, { isUtc: true }).hashCode());
    expect(a.equals(DateTime.fromMillisecondsSinceEpoch(7))).toBe(false);
    expect(a.equals(DateTime.fromMicrosecondsSinceEpoch(7001, { isUtc: true }))).toBe(false);
    // Instant and flag agree here, so only the class can make the two unequal.
    expect(DateTime.fromMillisecondsSinceEpoch(7).equals(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(7))).toBe(false);
    expect(a.equals(new Date(7))).toBe(false);
  });

  it('refuses counts beyond ±8.64e15 ms and fractions', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(-8.64e15).millisecondsSinceEpoch).toBe(-8.64e15);
    // 8.64e15 ms is the limit of a JS Date. One more is still an exact double, so the value
    // reaches the check without being rounded back to the limit.
    for (const bad of [8.64e15 + 1, -8.64e15 - 1, 0.5, NaN, Infinity]) {
      expect(() => DateTime.fromMillisecondsSinceEpoch(bad)).toThrow(RangeError);
    }
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });

  it('has a readable text form', () => {
    expect(String(DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 8, 30, 5, 7), { isUtc: true }))).toBe(
      '2024-05-01 08:30:05.007Z',
    );
    // Microseconds that aren't zero make the fraction six digits long; the case above, without
    // them, has three.
    expect(String(DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }))).toBe('1969-12-31 23:59:59.999999Z');
    // The local text depends on the time zone of the machine, so only the missing Z can be
    // checked.
    expect(String(DateTime.fromMillisecondsSinceEpoch(0))).not.toMatch(/Z$/);
  });
});

describe('DateTimeWithoutTZ', () => {
  it('is a DateTime that is always local', () => {
    const dt = DateTimeWithoutTZ.fromMicrosecondsSinceEpoch(1_000_500);
    expect(dt).toBeInstanceOf(DateTime);
    expect(dt).toBeInstanceOf(DateTimeWithoutTZ);
    expect(dt.isUtc).toBe(false);
    expect(dt.millisecondsSinceEpoch).toBe(1000);
    // DateTime.fromDate gives UTC, so the subclass has to differ here.
    expect(DateTimeWithoutTZ.fromDate(new Date(5)).isUtc).toBe(false);
    expect(DateTimeWithoutTZ.fromDate(new Date(5))).toBeInstanceOf(DateTimeWithoutTZ);
    // The cast gets a true past the type, which allows only false, to reach the check at run time.
    expect(() => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(0, { isUtc: true as false })).toThrow(TypeError);
  });
});
