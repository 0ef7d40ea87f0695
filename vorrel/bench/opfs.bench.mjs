// Vorrel on OPFS next to plain IndexedDB in Chromium, in the same run: puts per second (issued
// without awaiting each, and each awaited) and the time to reopen a 10,000-entry box and read every
// value. Uses the built browser entry (`npm run build -w vorrel` first; `npm run bench` does it).
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './chromium_page.mjs';
import { reportNote, reportTable } from './results.mjs';

/**
 * The three counts scale the work: COUNT sets the unawaited and reopen parts, while AWAITED_COUNT
 * and WARM_UP_COUNT stop at 1,000. With COUNT at 500, all three are 500.
 */
const COUNT = Number(process.env.OPFS_BENCH_COUNT ?? 10_000);
const AWAITED_COUNT = Math.min(COUNT, 1_000);
const RUNS = Number(process.env.OPFS_BENCH_RUNS ?? 3);
const WARM_UP_COUNT = Math.min(COUNT, 1_000);
const benchDir = fileURLToPath(new URL('.', import.meta.url));
const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * The import map has to come before the module script, because the page script imports the bare
 * name "vorrel" and the browser resolves it through this map. Its target path matches the dist
 * mount in main.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>opfs bench</title>
<script type="importmap">{ "imports": { "vorrel": "/vorrel/dist/index.browser.js" } }</script>
<script type="module" src="/opfs_bench_page.js"></script>`;

/**
 * Sorts a copy, since sort works in place, and with a numeric comparator, since the default one
 * orders numbers as strings. Samples of 3, 1 and 2 give 2; 4, 1, 2 and 3 give 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Milliseconds for COUNT puts to puts per second: 10,000 puts in 250 ms are 40,000.
 */
const rate = (ms) => Math.round((COUNT / ms) * 1000);
const formatRate = (value) => value.toLocaleString('en-US');
const formatMs = (value) => `${value.toFixed(1)} ms`;

/** "median (min to max)" of the per-run figures. */
function cell(samples, toFigure, format) {
  // Each sample becomes a figure before the median is taken, so the range is in the unit shown:
  // for a rate, the minimum comes from the slowest run.
  const figures = samples.map(toFigure);
  return `${format(median(figures))} (${format(Math.min(...figures))} to ${format(Math.max(...figures))})`;
}

async function main() {
  const { page, pageErrors, isolated, browserVersion, close } = await openBenchPage({
    mounts: [
      { prefix: '/vorrel/dist/', dir: distDir },
      { prefix: '/', dir: benchDir, only: ['opfs_bench_page.js'] },
    ],
    pages: { '/': PAGE, '/index.html': PAGE },
    path: '/index.html',
    readyExpression: 'window.opfsBenchReady === true',
  });
  try {
    const stores = {
      vorrel: { label: 'Vorrel (OPFS)', call: 'vorrelRun', options: {} },
      indexedDb: { label: 'IndexedDB, durability "default"', call: 'indexedDbRun', options: { durability: 'default' } },
      indexedDbRelaxed: {
        label: 'IndexedDB, durability "relaxed"',
        call: 'indexedDbRun',
        options: { durability: 'relaxed' },
      },
    };
    // The call travels as source text: JSON.stringify turns the arguments into a literal the page
    // can evaluate. Capping awaitedCount by count keeps a short warm-up from awaiting more puts
    // than it issues.
    const runOnce = (store, run, count = COUNT) =>
      page.evaluate(
        `window.opfsBench.${stores[store].call}(${JSON.stringify({ count, awaitedCount: Math.min(count, AWAITED_COUNT), run, ...stores[store].options })})`,
      );
    const samples = Object.fromEntries(Object.keys(stores).map((store) => [store, []]));
    // A smaller warm-up run of each, not counted, then runs in rotating order.
    for (const store of Object.keys(stores))
      console.error(`warm-up ${store}: ${JSON.stringify(await runOnce(store, -1, WARM_UP_COUNT))}`);
    for (let run = 0; run < RUNS; run++) {
      const names = Object.keys(stores);
      // Rotates the stores by the run number, so that no store always goes first: run 0 starts
      // with vorrel, run 1 with indexedDb, run 2 with indexedDbRelaxed, and run 3 with vorrel
      // again.
      const order = names.map((_, index) => names[(index + run) % names.length]);
      for (const store of order) {
        const sample = await runOnce(store, run);
        samples[store].push(sample);
        console.error(`run ${run + 1}/${RUNS} ${store}: ${JSON.stringify(sample)}`);
      }
    }
    // Page errors fail the benchmark before anything is reported, so no table is built on a run
    // that raised one.
    if (pageErrors.length > 0) throw pageErrors[0];

    // The awaited part has its own put count, so it can't share rate: 1,000 puts in 500 ms are
    // 2,000 per second.
    const awaitedRate = (ms) => Math.round((AWAITED_COUNT / ms) * 1000);
    const rows = Object.entries(stores).map(([store, { label }]) => ({
      store: label,
      'puts/s, unawaited': cell(samples[store], (s) => rate(s.unawaitedMs), formatRate),
      'puts/s, each awaited': cell(samples[store], (s) => awaitedRate(s.awaitedMs), formatRate),
      'reopen (open)': cell(samples[store], (s) => s.openMs, formatMs),
      'reopen + read all': cell(samples[store], (s) => s.reopenMs, formatMs),
    }));
    const count = COUNT.toLocaleString('en-US');
    reportNote(
      `${browserVersion}, profile on disk; timer ${isolated ? 'cross-origin isolated' : 'not isolated (100 µs steps)'}.`,
    );
    reportNote(
      `unawaited: ${count} puts of ride records under new integer keys into an empty box (database), all issued, the last awaited.`,
    );
    reportNote(
      `each awaited: ${AWAITED_COUNT.toLocaleString('en-US')} puts, one after another. reopen: of the ${count}-entry box, open alone and with every value read.`,
    );
    reportNote('Vorrel: box.put; openBox + [...values]; box files in the OPFS root, written without fsync.');
    reportNote(
      'IndexedDB: one readwrite transaction per put (as idb-keyval set); indexedDB.open + getAll. Every value read back is checked.',
    );
    reportTable(`Vorrel on OPFS next to IndexedDB: ${RUNS} runs, median (min to max)`, rows);
  } finally {
    await close();
  }
}

// The exit code of 1 is what run.mjs counts as a failed benchmark. By then main's finally block
// has already closed the page.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
