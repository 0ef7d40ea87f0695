// Ride records as a real rides box holds them: fares in RON, distances in km and durations in
// minutes are numbers.
import { DateTime } from 'vorrel';

/** The rides of the README's screenshots, oldest first. */
export const screenshotRides = [
  { source: 'Bolt', fare: 18.4, distance: 3.1, duration: 11 },
  { source: 'Uber', fare: 32.5, distance: 4.2, duration: 16 },
  { source: 'Bolt', fare: 24, distance: 2.8, duration: 9 },
  { source: 'Uber', fare: 27.8, distance: 5.6, duration: 19 },
  { source: 'Uber', fare: 45, distance: 7.5, duration: 24 },
];

/** The fields the dashboard reads of the bench's ride number `index`. */
function benchFields(index) {
  return {
    source: index % 3 === 0 ? 'Bolt' : 'Uber',
    fare: 10 + (index % 40) + 0.5,
    distance: (index % 90) / 10 + 1,
    duration: 5 + (index % 30),
  };
}

/** `count` rides under the integer keys 0 to count - 1, as a map for `box.putAll`. */
export function benchRides(count) {
  const rides = new Map();
  for (let key = 0; key < count; key++) rides.set(key, new Map(Object.entries(benchFields(key))));
  return rides;
}

/** Minutes between two rides of `timedRides`: 20,000 rides go back more than a year. */
const RIDE_SPACING_MINUTES = 30;

/**
 * `count` rides as the app writes them, the newest an hour before `now` and each one
 * half an hour before the next: under their start in seconds, the start as a local date-time.
 */
export function timedRides(count, now) {
  const rides = new Map();
  for (let index = count - 1; index >= 0; index--) {
    const start = now.getTime() - 3_600_000 - index * RIDE_SPACING_MINUTES * 60_000;
    const startedAt = DateTime.fromMillisecondsSinceEpoch(start, { isUtc: false });
    rides.set(Math.floor(start / 1000), new Map(Object.entries({ ...benchFields(index), startedAt, entry: 'manual' })));
  }
  return rides;
}

/** The same rides as `timedRides`, as a CSV file the app imports. */
export function timedRidesCsv(count, now) {
  const lines = ['source,fare,distance,duration,startedAt'];
  for (const ride of timedRides(count, now).values()) {
    const startedAt = new Date(ride.get('startedAt').millisecondsSinceEpoch).toISOString();
    lines.push([ride.get('source'), ride.get('fare'), ride.get('distance'), ride.get('duration'), startedAt].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
