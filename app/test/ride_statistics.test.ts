import { describe, expect, it } from 'vitest';
import type { Ride, RideSource } from '../src/services/ride_record.js';
import {
  dailyEarnings,
  periodRange,
  periodStatistics,
  type RideTotals,
  type StatsPeriod,
} from '../src/stats/ride_statistics.js';

function ride(source: RideSource, fare: number, distance: number, duration: number, startedAt: string): Ride {
  return { source, fare, distance, duration, startedAt: new Date(startedAt), entry: 'manual' };
}

// Wednesday 31 March 2027 in Bucharest, three days after the clocks went forward (Sunday the 28th,
// 03:00 EET became 04:00 EEST: that day had 23 hours).
const NOW = new Date('2027-03-31T14:00:00+03:00');
const RIDES = [
  ride('Uber', 30, 10, 30, '2027-03-31T09:00:00+03:00'), // today
  ride('Bolt', 20, 5, 15, '2027-03-31T00:00:00+03:00'), // today, at midnight
  ride('Uber', 15, 4, 15, '2027-03-30T23:59:59+03:00'), // yesterday
  ride('Bolt', 25, 8, 45, '2027-03-29T00:30:00+03:00'), // Monday, half an hour into the week
  ride('Uber', 40, 12, 60, '2027-03-28T23:30:00+03:00'), // Sunday: last week, this month
  ride('Bolt', 10, 2, 10, '2027-03-01T00:00:00+02:00'), // the month's first instant
  ride('Uber', 50, 20, 50, '2027-02-28T23:59:00+02:00'), // last month
  ride('Bolt', 12, 3, 12, '2027-04-05T00:00:00+03:00'), // next Monday's first instant
];

function totals(earnings: number, rides: number, distance: number, minutes: number): RideTotals {
  return {
    earnings,
    rides,
    distance,
    hours: expect.closeTo(minutes / 60, 9),
    perKm: distance > 0 ? expect.closeTo(earnings / distance, 9) : null,
    perHour: minutes > 0 ? expect.closeTo((earnings * 60) / minutes, 9) : null,
  };
}

describe('periodStatistics', () => {
  const statistics = periodStatistics(RIDES, NOW);

  // Counted by hand from the rides above.
  it.each<[StatsPeriod, RideTotals, RideTotals, RideTotals]>([
    ['today', totals(30, 1, 10, 30), totals(20, 1, 5, 15), totals(50, 2, 15, 45)],
    ['week', totals(45, 2, 14, 45), totals(45, 2, 13, 60), totals(90, 4, 27, 105)],
    ['month', totals(85, 3, 26, 105), totals(55, 3, 15, 70), totals(140, 6, 41, 175)],
  ])('%s: Uber, Bolt and both together', (period, uber, bolt, all) => {
    expect(statistics[period].uber).toEqual(uber);
    expect(statistics[period].bolt).toEqual(bolt);
    expect(statistics[period].all).toEqual(all);
  });

  it('gives the rates as RON per km and RON per hour', () => {
    expect(statistics.today.uber.perKm).toBe(3);
    expect(statistics.today.uber.perHour).toBe(60);
    expect(statistics.week.bolt.perHour).toBe(45);
    expect(statistics.month.all.perHour).toBeCloseTo(48, 9);
  });

  it('has no rates for a period without rides, and none per hour for rides of no length', () => {
    const empty = periodStatistics([], NOW).week;
    expect(empty.all).toEqual({ earnings: 0, rides: 0, distance: 0, hours: 0, perKm: null, perHour: null });
    const standing = periodStatistics([ride('Bolt', 8, 0, 0, '2027-03-31T10:00:00+03:00')], NOW).today.bolt;
    expect(standing).toMatchObject({ earnings: 8, rides: 1, perKm: null, perHour: null });
  });
});

describe('periodRange', () => {
  const local = (text: string) => new Date(text);
  it.each<[string, StatsPeriod, string, string]>([
    // A Sunday belongs to the week that began on the Monday before it.
    ['2027-03-28T23:30:00+03:00', 'week', '2027-03-22T00:00:00+02:00', '2027-03-29T00:00:00+03:00'],
    ['2027-03-29T00:00:00+03:00', 'week', '2027-03-29T00:00:00+03:00', '2027-04-05T00:00:00+03:00'],
    // The day the clocks went forward is 23 hours long; the day they go back, 25.
    ['2027-03-28T12:00:00+03:00', 'today', '2027-03-28T00:00:00+02:00', '2027-03-29T00:00:00+03:00'],
    ['2027-10-31T12:00:00+02:00', 'today', '2027-10-31T00:00:00+03:00', '2027-11-01T00:00:00+02:00'],
    ['2027-12-31T23:59:59+02:00', 'month', '2027-12-01T00:00:00+02:00', '2028-01-01T00:00:00+02:00'],
    ['2028-02-29T08:00:00+02:00', 'month', '2028-02-01T00:00:00+02:00', '2028-03-01T00:00:00+02:00'],
  ])('at %s, %s runs from %s to %s', (now, period, start, end) => {
    const range = periodRange(period, local(now));
    expect(range.start.toISOString()).toBe(local(start).toISOString());
    expect(range.end.toISOString()).toBe(local(end).toISOString());
  });
});

describe('dailyEarnings', () => {
  it('stacks each local day of the last week, across the short day, oldest first', () => {
    const days = dailyEarnings(RIDES, 7, NOW);
    expect(days.map((day) => [day.day.getDate(), day.uber, day.bolt])).toEqual([
      [25, 0, 0],
      [26, 0, 0],
      [27, 0, 0],
      [28, 40, 0],
      // 00:30 on the 29th is less than 4 × 24 hours after the 25th began: counted by the calendar.
      [29, 0, 25],
      [30, 15, 0],
      [31, 30, 20],
    ]);
    expect(days[0]!.day.toISOString()).toBe(new Date('2027-03-25T00:00:00+02:00').toISOString());
  });

  it('covers 30 days up to today and leaves out older and later rides', () => {
    const days = dailyEarnings(RIDES, 30, NOW);
    expect(days).toHaveLength(30);
    expect(days[0]!.day.toISOString()).toBe(new Date('2027-03-02T00:00:00+02:00').toISOString());
    const sum = (source: 'uber' | 'bolt') => days.reduce((total, day) => total + day[source], 0);
    // The ride on 1 March is 31 days back; the one on 5 April is after today.
    expect([sum('uber'), sum('bolt')]).toEqual([85, 45]);
  });
});
