// The Maps reference row in a process of its own, measured as a store's run is: after an untimed
// warm-up on a tenth of the records, with no other run's objects or garbage in the heap.
// Usage: node maps_run.mjs <count>; prints the milliseconds as JSON.
import { mapsOfRecordsMs } from './baselines.mjs';

const count = Number(process.argv[2]);
if (!Number.isSafeInteger(count) || count < 1) throw new Error(`maps_run: bad count ${process.argv[2]}`);
mapsOfRecordsMs(Math.max(1, Math.floor(count / 10)));
process.stdout.write(JSON.stringify(mapsOfRecordsMs(count)));
