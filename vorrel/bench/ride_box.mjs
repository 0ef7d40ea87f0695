// The box of ride records that the heap and loader benchmarks open: the records the app keeps, in
// one file written by batches.
import { Vorrel } from '../dist/index.js';

export const RIDE_BOX = 'rides_box';

/** The ride record stored under `key`. */
export function rideRecord(key) {
  return {
    source: key % 3 === 0 ? 'Bolt' : 'Uber',
    fare: 10.5 + (key % 40),
    distance: 1.25 + (key % 30) * 0.5,
    duration: 3 + (key % 57),
    ts: 1_700_000_000_000 + key * 1000 + 1,
  };
}

/** Writes `count` ride records under the keys 0..count-1 into the ride box in `dir`. */
export async function fillRideBox(dir, count) {
  Vorrel.init(dir);
  const box = await Vorrel.openBox(RIDE_BOX);
  const batch = 10_000;
  for (let start = 0; start < count; start += batch) {
    const entries = new Map();
    for (let key = start; key < Math.min(count, start + batch); key++) entries.set(key, rideRecord(key));
    await box.putAll(entries);
  }
  await box.close();
}
