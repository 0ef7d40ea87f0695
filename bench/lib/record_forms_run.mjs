// A reference row of records built in memory, in a process of its own, measured as a store's run
// is: after an untimed warm-up on a tenth of the records, with no other run's objects or garbage
// in the heap. Usage: node record_forms_run.mjs <count> [form]; prints the milliseconds as JSON.
import { recordsInFormMs } from './baselines.mjs';

const count = Number(process.argv[2]);
const form = process.argv[3] ?? 'map';
if (!Number.isSafeInteger(count) || count < 1) throw new Error(`record_forms_run: bad count ${process.argv[2]}`);
recordsInFormMs(Math.max(1, Math.floor(count / 10)), form);
process.stdout.write(JSON.stringify(recordsInFormMs(count, form)));
