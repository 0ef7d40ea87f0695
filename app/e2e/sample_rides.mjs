// Ride records as a real rides box holds them: fares in RON, distances in km and durations in
// minutes are numbers.

/** The rides of the README's screenshots, oldest first. */
export const screenshotRides = [
  { source: 'Bolt', fare: 18.4, distance: 3.1, duration: 11 },
  { source: 'Uber', fare: 32.5, distance: 4.2, duration: 16 },
  { source: 'Bolt', fare: 24, distance: 2.8, duration: 9 },
  { source: 'Uber', fare: 27.8, distance: 5.6, duration: 19 },
  { source: 'Uber', fare: 45, distance: 7.5, duration: 24 },
];

/** `count` rides under the integer keys 0 to count - 1, as a map for `box.putAll`. */
export function benchRides(count) {
  const rides = new Map();
  for (let key = 0; key < count; key++) {
    rides.set(
      key,
      new Map(
        Object.entries({
          source: key % 3 === 0 ? 'Bolt' : 'Uber',
          fare: 10 + (key % 40) + 0.5,
          distance: (key % 90) / 10 + 1,
          duration: 5 + (key % 30),
        }),
      ),
    );
  }
  return rides;
}
