/*
 * Tests the rules for a ride's amounts and start in two separate steps: reading text into a value,
 * then judging whether the value is allowed. The parsers return null for text they cannot read and
 * do not judge size, so "-5" is read here and only refused by the range check.
 */
import { describe, expect, it } from 'vitest';
import { isAmountInRange, parseDecimal, parseStart, startProblem } from '../src/services/ride_rules.js';

// The tests run in Europe/Bucharest: +02:00 in winter, +03:00 in summer.

describe('a ride written as text', () => {
  it.each([
    ['23,50', 23.5],
    ['23.50', 23.5],
    [' 7 ', 7],
    [',5', 0.5],
    ['-5', -5],
    ['1.234,5', null],
    ['12a', null],
    ['1e3', null],
    ['', null],
    ['23,5,0', null],
  ])('reads the number %j as %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Text without an offset is local time, so 08:30 is 05:30 UTC in July but 06:30 in January. An
  // offset may be written +02:00, +0200 or just -05.
  it.each([
    ['2027-01-04T08:30:00+02:00', '2027-01-04T06:30:00.000Z'],
    ['2027-01-04T08:30:00.5Z', '2027-01-04T08:30:00.500Z'],
    ['2027-01-04 08:30:00+0200', '2027-01-04T06:30:00.000Z'],
    ['2027-01-04T08:30-05', '2027-01-04T13:30:00.000Z'],
    // Without an offset, and as a Romanian spreadsheet shows it: the phone's local time.
    ['2027-07-04T08:30', '2027-07-04T05:30:00.000Z'],
    ['04.01.2027 08:30', '2027-01-04T06:30:00.000Z'],
    ['4.1.2027 8:30:15', '2027-01-04T06:30:15.000Z'],
  ])('reads the start %j', (text, instant) => {
    expect(parseStart(text)?.toISOString()).toBe(instant);
  });

  // Days that do not exist are refused, not rolled over into the next month as a JavaScript Date
  // would do. A date without a time is no start either.
  it.each([
    '2027-04-31T08:00:00Z',
    '2027-02-29T08:00:00Z',
    '2027-01-04T24:00:00Z',
    '2027-01-04T08:00:00+25:00',
    '04/01/2027 08:30',
    '2027-01-04',
    'ieri',
  ])('finds no start in %j', (text) => {
    expect(parseStart(text)).toBeNull();
  });
});

describe('what a ride may hold', () => {
  // NaN needs its own case: it is neither below 0 nor above the maximum, so a check that only
  // looks for values outside the bounds would let it through.
  it.each([
    ['fare', 0, false],
    ['fare', 0.01, true],
    ['fare', 10_000, true],
    ['fare', 10_000.01, false],
    ['distance', 0, true],
    ['distance', -0.1, false],
    ['distance', 2_000, true],
    ['distance', 2_000.5, false],
    ['duration', 0, true],
    ['duration', 1_440, true],
    ['duration', 1_441, false],
    ['duration', Number.NaN, false],
  ] as const)('%s %d: %s', (amount, value, allowed) => {
    expect(isAmountInRange(amount, value)).toBe(allowed);
  });

  const now = new Date('2027-01-04T10:00:00+02:00');
  // Both ends are allowed, now and the epoch itself; a single millisecond beyond either is a
  // problem.
  it.each([
    ['now', now, undefined],
    ['a minute ago', new Date(now.getTime() - 60_000), undefined],
    ['the epoch', new Date(0), undefined],
    ['a millisecond after now', new Date(now.getTime() + 1), 'inTheFuture'],
    ['before 1970', new Date(-1), 'before1970'],
  ])('a start at %s: %s', (_name, start, problem) => {
    expect(startProblem(start, now)).toBe(problem);
  });
});
