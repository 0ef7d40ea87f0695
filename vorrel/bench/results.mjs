// What a benchmark reports: printed as it runs, and recorded for bench/run.mjs, which writes the
// results files, when it names a record file in VORREL_BENCH_RECORD.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

function record(entry) {
  const path = process.env.VORREL_BENCH_RECORD;
  if (path) appendFileSync(path, `${JSON.stringify({ benchmark: basename(process.argv[1] ?? ''), ...entry })}\n`);
}

/** Prints `rows` (objects with the same keys) as a table under `title`, and records them. */
export function reportTable(title, rows) {
  console.log(title);
  console.table(rows);
  record({ title, rows });
}

/** Prints one line of context and records it. */
export function reportNote(text) {
  console.log(text);
  record({ note: text });
}
