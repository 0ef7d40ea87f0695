import type { Ride, RideSource } from '../services/ride_record.js';

/** The periods the statistics are shown for, each up to and including the current day. */
export type StatsPeriod = 'today' | 'week' | 'month';
export const STATS_PERIODS: readonly StatsPeriod[] = ['today', 'week', 'month'];

/** What a set of rides earned and took. The two rates are null when there is nothing to divide by. */
export interface RideTotals {
  readonly earnings: number;
  readonly rides: number;
  readonly distance: number;
  readonly hours: number;
  readonly perKm: number | null;
  readonly perHour: number | null;
}

export interface PeriodStatistics {
  readonly period: StatsPeriod;
  /** The first instant of the period and the first instant after it, in the phone's time zone. */
  readonly start: Date;
  readonly end: Date;
  readonly uber: RideTotals;
  readonly bolt: RideTotals;
  readonly all: RideTotals;
}

/** One day of the earnings chart: from local midnight to the next. */
export interface DayEarnings {
  readonly day: Date;
  readonly uber: number;
  readonly bolt: number;
}

/** Local midnight of the day `days` after the day of `date`; daylight saving time cannot shift it. */
export function startOfDay(date: Date, days = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The period around `now` in the phone's time zone; weeks start on Monday. */
export function periodRange(period: StatsPeriod, now: Date): { start: Date; end: Date } {
  switch (period) {
    case 'today':
      return { start: startOfDay(now), end: startOfDay(now, 1) };
    case 'week': {
      const sinceMonday = (now.getDay() + 6) % 7;
      return { start: startOfDay(now, -sinceMonday), end: startOfDay(now, 7 - sinceMonday) };
    }
    case 'month':
      return {
        start: new Date(now.getFullYear(), now.getMonth(), 1),
        end: new Date(now.getFullYear(), now.getMonth() + 1, 1),
      };
  }
}

class TotalsBuilder {
  earnings = 0;
  rides = 0;
  distance = 0;
  minutes = 0;

  add(ride: Ride): void {
    this.earnings += ride.fare;
    this.rides += 1;
    this.distance += ride.distance;
    this.minutes += ride.duration;
  }

  build(): RideTotals {
    const hours = this.minutes / 60;
    return {
      earnings: this.earnings,
      rides: this.rides,
      distance: this.distance,
      hours,
      perKm: this.distance > 0 ? this.earnings / this.distance : null,
      perHour: hours > 0 ? this.earnings / hours : null,
    };
  }
}

/** The statistics of each period around `now`, per service and together, in one pass over the rides. */
export function periodStatistics(rides: Iterable<Ride>, now: Date): Record<StatsPeriod, PeriodStatistics> {
  const periods = STATS_PERIODS.map((period) => {
    const { start, end } = periodRange(period, now);
    return {
      period,
      start,
      end,
      from: start.getTime(),
      to: end.getTime(),
      totals: { Uber: new TotalsBuilder(), Bolt: new TotalsBuilder() } satisfies Record<RideSource, TotalsBuilder>,
      all: new TotalsBuilder(),
    };
  });
  for (const ride of rides) {
    const time = ride.startedAt.getTime();
    for (const period of periods) {
      if (time < period.from || time >= period.to) continue;
      period.totals[ride.source].add(ride);
      period.all.add(ride);
    }
  }
  const result = {} as Record<StatsPeriod, PeriodStatistics>;
  for (const { period, start, end, totals, all } of periods) {
    result[period] = { period, start, end, uber: totals.Uber.build(), bolt: totals.Bolt.build(), all: all.build() };
  }
  return result;
}

/** Earnings per day for the `days` days up to and including today, oldest first. */
export function dailyEarnings(rides: Iterable<Ride>, days: number, now: Date): DayEarnings[] {
  const starts = Array.from({ length: days + 1 }, (_unused, index) => startOfDay(now, index - days + 1).getTime());
  const uber = new Array<number>(days).fill(0);
  const bolt = new Array<number>(days).fill(0);
  const first = starts[0]!;
  const last = starts[days]!;
  for (const ride of rides) {
    const time = ride.startedAt.getTime();
    if (time < first || time >= last) continue;
    const index = dayIndex(starts, time);
    if (ride.source === 'Uber') uber[index]! += ride.fare;
    else bolt[index]! += ride.fare;
  }
  return uber.map((earned, index) => ({ day: new Date(starts[index]!), uber: earned, bolt: bolt[index]! }));
}

/** The day whose [start, next start) holds `time`: days are 23 to 25 hours long, so no division. */
function dayIndex(starts: readonly number[], time: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}
