/* global window -- the callbacks passed to page.evaluate run in the page */
// The browser part: the bench page and the store's browser build in Chromium (the page helper of
// the store's own OPFS benchmark), and a summary of the page's runs.
import { join } from 'node:path';
import { measureFirstValue } from './first_value.mjs';
import { BENCH_DIR, ROOT_DIR } from './setup.mjs';
import { summarize } from './stats.mjs';

const MOUNTS = [
  { prefix: '/bench/browser/', dir: join(BENCH_DIR, 'browser') },
  { prefix: '/bench/lib/', dir: join(BENCH_DIR, 'lib'), only: ['records.mjs'] },
  { prefix: '/vorrel/dist/', dir: join(ROOT_DIR, 'vorrel', 'dist') },
];

const BENCH_PAGE = {
  mounts: MOUNTS,
  path: '/bench/browser/index.html',
  readyExpression: 'window.vorrelBenchReady === true',
};

export const BROWSER_METRICS = [
  { key: 'w1PutsPerSecond', title: 'W1 single puts/s', kind: 'rate', better: 'higher' },
  { key: 'w2ReadsPerSecond', title: 'W2 random gets/s', kind: 'rate', better: 'higher' },
  { key: 'w2TouchedReadsPerSecond', title: 'W2 random gets/s, one field read', kind: 'rate', better: 'higher' },
  { key: 'w3TotalMs', title: 'W3 reopen + read all', kind: 'ms', better: 'lower' },
];

export const RESTART_METRICS = [
  { key: 'restartMs', title: 'init + rides_box + settings_box opened', kind: 'ms', better: 'lower' },
  { key: 'ridesOpenMs', title: 'of which init + rides_box', kind: 'ms', better: 'lower' },
  { key: 'settingsOpenMs', title: 'of which settings_box', kind: 'ms', better: 'lower' },
  {
    key: 'readAllMs',
    title: 'then every ride read, as the app lists them (after the timer)',
    kind: 'ms',
    better: 'lower',
  },
  { key: 'importMs', title: "loading the store's module (before the timer)", kind: 'ms', better: 'lower' },
];

/**
 * @returns the rows of the browser table, or { skipped } when no Chromium is found.
 * Throws when a run fails or a check in the page fails.
 */
export async function runBrowserSuite({ runs, count, restartRuns, restartCount, firstValueRuns, progress }) {
  // Loaded here, so that a run without the browser part needs neither Chromium nor playwright-core.
  const { openBenchPage } = await import('../../vorrel/bench/chromium_page.mjs');
  const { page, pageErrors, isolated, browserVersion, close } = await openBenchPage(BENCH_PAGE);
  let closed = false;
  const closeOnce = async () => {
    if (closed) return;
    closed = true;
    await close();
  };
  try {
    const vorrelMissing = await page.evaluate(() => window.vorrelBench.vorrelUnavailable());
    const samples = { vorrel: [], indexedDb: [] };
    let durability;
    // An untimed warm-up of each on a tenth of the records.
    const warmUp = { count: Math.max(1, Math.floor(count / 10)), run: -1 };
    if (vorrelMissing === undefined) await page.evaluate((options) => window.vorrelBench.vorrelRun(options), warmUp);
    await page.evaluate((options) => window.vorrelBench.indexedDbRun(options), warmUp);
    for (let run = 0; run < runs; run++) {
      // Alternate the order so neither always runs on a warmer page.
      const order = run % 2 === 0 ? ['vorrel', 'indexedDb'] : ['indexedDb', 'vorrel'];
      for (const which of order) {
        if (which === 'vorrel' && vorrelMissing !== undefined) continue;
        const result = await page.evaluate(
          ([name, options]) => window.vorrelBench[name](options),
          [which === 'vorrel' ? 'vorrelRun' : 'indexedDbRun', { count, run }],
        );
        if (which === 'indexedDb') durability = result.durability;
        samples[which].push(result);
      }
      progress(`browser run ${run + 1}/${runs} done`);
    }
    if (pageErrors.length > 0) throw pageErrors[0];
    // The restart gets a browser and profile of its own, as a phone's browser has: the one above
    // is still busy with what thousands of IndexedDB transactions left behind.
    await closeOnce();
    const restart =
      vorrelMissing === undefined
        ? await measureAppRestart(openBenchPage, { runs: restartRuns, count: restartCount, progress })
        : undefined;
    const firstValue =
      vorrelMissing === undefined && firstValueRuns > 0
        ? await measureFirstValue({ runs: firstValueRuns, count: restartCount, progress })
        : undefined;

    const row = (label, id, list) => ({
      label,
      id,
      cells: BROWSER_METRICS.map((metric) => ({
        ...metric,
        summary: summarize(list.map((result) => result[metric.key])),
      })),
    });
    return {
      browserVersion: `${browserVersion}, profile on disk`,
      description:
        `N = ${count.toLocaleString('en-US')}, ${runs} run(s) after an untimed warm-up on N/10. ` +
        'Vorrel: box.put without awaiting each, then await the last; box.get; openBox, ' +
        '[...values]. IndexedDB: one readwrite transaction per put, each awaited (its faster way: ' +
        'thousands of transactions in flight at once run at a few hundred puts per second), ' +
        `durability "${durability}"; all gets in one readonly transaction; open, getAll. ` +
        'W2 reads the store reopened after W1 and read in full (so every Vorrel value was decoded); ' +
        '"one field read" keeps the ts field of each value. W3 starts after the close. ' +
        'W1 is read back in full after a reopen; every value read is checked in the page. ' +
        `Timer: performance.now() ${isolated ? 'cross-origin isolated (5 µs steps)' : 'NOT isolated (100 µs steps)'}.`,
      columns: BROWSER_METRICS.map((metric) => metric.title),
      rows: [row('Vorrel (OPFS)', 'vorrel', samples.vorrel), row('IndexedDB', 'indexedDb', samples.indexedDb)],
      restart: restart && {
        description:
          `The app's start-up on OPFS: rides_box holds ${restartCount.toLocaleString('en-US')} ride records, settings_box ` +
          `the two switches, in a browser and profile started for it; each of ${restartRuns} run(s) (after one untimed) is a fresh load of the page, then ` +
          'Vorrel.initInDocumentsDirectory(), openBox("rides_box"), openBox("settings_box"), as the app calls them, ' +
          "with the store's browser build, its modules as tsc wrote them; the timer starts after the module is " +
          'imported, so it leaves out fetching and parsing the store (the first-value table below does not).',
        count: restartCount,
        cells: RESTART_METRICS.map((metric) => ({
          ...metric,
          summary: summarize(restart.map((result) => result[metric.key])),
        })),
      },
      firstValue,
      vorrelMissing,
    };
  } finally {
    await closeOnce();
  }
}

/**
 * Seeds the app's boxes in a browser started for it, then times the start-up in `runs` fresh
 * loads of the page (after one untimed).
 */
async function measureAppRestart(openBenchPage, { runs, count, progress }) {
  const { page, pageErrors, close } = await openBenchPage(BENCH_PAGE);
  const samples = [];
  try {
    await page.evaluate((options) => window.vorrelBench.seedAppBoxes(options), { count });
    for (let run = -1; run < runs; run++) {
      await page.reload();
      await page.waitForFunction('window.vorrelBenchReady === true', undefined, { polling: 10 });
      const result = await page.evaluate((options) => window.vorrelBench.appRestart(options), { count });
      if (run >= 0) samples.push(result);
    }
    progress(`browser app restart: ${runs} fresh page loads done`);
    if (pageErrors.length > 0) throw pageErrors[0];
  } finally {
    await close();
  }
  return samples;
}
