// The first ride readable after a navigation, in Chromium started afresh for each page: Vorrel's
// browser build bundled into the page as the app ships it, against IndexedDB and localStorage
// holding the same rides in the same profile. The stores are seeded in a browser of their own
// first, so no page finds a store that is still open or warm from a write.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { rolldown } from 'rolldown';
import { startServer } from '../../vorrel/bench/chromium_page.mjs';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';
import { BENCH_DIR, VORREL_DIR } from './setup.mjs';
import { summarize } from './stats.mjs';

const PAGES_DIR = join(BENCH_DIR, 'browser', 'first_value');
const OPFS_WORKER = join(VORREL_DIR, 'dist', 'fs', 'opfs', 'opfs_worker.js');
const PREFIX = '/first/';

/** The stores measured, each a page of its own. */
export const FIRST_VALUE_STORES = [
  { id: 'vorrel', label: 'Vorrel (OPFS), bundled' },
  { id: 'indexeddb', label: 'IndexedDB' },
  { id: 'local_storage', label: 'localStorage' },
];

export const FIRST_VALUE_METRICS = [
  { key: 'firstValueMs', title: 'first ride read, from navigation', kind: 'ms', better: 'lower' },
  { key: 'scriptStartMs', title: "of which before the page's script ran", kind: 'ms', better: 'lower' },
  { key: 'openedMs', title: 'store opened, from navigation', kind: 'ms', better: 'lower' },
];

/**
 * The steps of Vorrel's page, in order, each a time from navigation; the breakdown shows each
 * with the time since the step before it, run by run.
 */
export const VORREL_STEPS = [
  { key: 'scriptStartMs', title: "the page's script runs (the bundle fetched, compiled and its modules run)" },
  { key: 'workerCreatedMs', title: 'its OPFS worker made (Vorrel.initInDocumentsDirectory())' },
  { key: 'openSentMs', title: "the box's lock held, its open sent to the worker (openBox)" },
  {
    key: 'workerAnsweredMs',
    title: "the worker's answer: it started, made the lock file, opened the box file and read it",
  },
  { key: 'openedMs', title: 'openBox resolved: the box file loaded' },
  { key: 'firstValueMs', title: 'the first ride read, one field of it touched' },
];

/** Each step's time from navigation and since the step before, over the runs. */
export function stepBreakdown(results, steps) {
  return steps.map((step, index) => {
    const at = results.map((result) => result[step.key]);
    const before = index === 0 ? results.map(() => 0) : results.map((result) => result[steps[index - 1].key]);
    const timed = at.every((value) => value !== undefined);
    const afterTimed = timed && before.every((value) => value !== undefined);
    return {
      ...step,
      at: timed ? summarize(at) : undefined,
      since: afterTimed ? summarize(at.map((value, run) => value - before[run])) : undefined,
    };
  });
}

/**
 * Bundles each page's script on its own into `dir` (one file per page, minified, as a production
 * build ships it), with the store's OPFS worker beside them where the bundle looks for it.
 */
export async function bundlePages(dir) {
  for (const name of ['seed', ...FIRST_VALUE_STORES.map((store) => store.id)]) {
    const bundle = await rolldown({ input: join(PAGES_DIR, `${name}.mjs`), platform: 'browser' });
    try {
      const { output } = await bundle.generate({ format: 'esm', minify: true });
      const chunks = output.filter((item) => item.type === 'chunk');
      if (chunks.length !== 1 || chunks[0].imports.length > 0 || chunks[0].dynamicImports.length > 0) {
        throw new Error(`the ${name} page did not bundle into one module`);
      }
      await writeFile(join(dir, `${name}.js`), chunks[0].code);
    } finally {
      await bundle.close();
    }
  }
  await copyFile(OPFS_WORKER, join(dir, 'opfs_worker.js'));
}

const pageHtml = (name) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>` +
  `<script type="module" src="${PREFIX}${name}.js"></script></head><body></body></html>`;

const POLL_MS = 10;
const POLL_LIMIT_MS = 30_000;
const OUTCOME_EXPRESSION =
  'window.pageResult === undefined && window.pageError === undefined ? null : ' +
  '{ result: window.pageResult, error: window.pageError, isolated: window.crossOriginIsolated }';

/**
 * What the page left on `window`, asked for every few milliseconds over the DevTools protocol
 * with one small expression. Playwright's own waits would first inject its helper script into
 * the page, several milliseconds of the page's thread in the middle of the timed start-up.
 */
export async function pageOutcome(session, url, { limitMs = POLL_LIMIT_MS } = {}) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: OUTCOME_EXPRESSION,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`${url}: ${exceptionDetails.text}`);
    if (result.value !== null && result.value !== undefined) return result.value;
    if (Date.now() > deadline) throw new Error(`${url}: no result after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Starts Chromium on `profile`, loads `url` in its first page and resolves what the page left in
 * `window.pageResult`; rejects with `window.pageError` or the page's uncaught error. The browser
 * is closed either way.
 */
async function loadInFreshBrowser(profile, url) {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    const session = await context.newCDPSession(page);
    await page.goto(url);
    const { result, error, isolated } = await pageOutcome(session, url);
    if (error !== undefined) throw new Error(`${url}: ${error}`);
    if (pageErrors.length > 0) throw pageErrors[0];
    return { ...result, isolated, browserVersion: context.browser()?.version() };
  } finally {
    await context.close();
  }
}

/**
 * Seeds `count` rides into every store, then loads each store's page `runs` times (after one
 * untimed round), each load in a browser started for it, the stores taking turns in an order
 * that rotates. Returns the section of the report.
 */
export async function measureFirstValue({ runs, count, progress }) {
  const bundleDir = await mkdtemp(join(tmpdir(), 'vorrel-first-value-'));
  const profile = await mkdtemp(join(tmpdir(), 'vorrel-first-value-profile-'));
  const names = ['seed', ...FIRST_VALUE_STORES.map((store) => store.id)];
  const pages = Object.fromEntries(names.map((name) => [`${PREFIX}${name}.html`, pageHtml(name)]));
  let server;
  try {
    await bundlePages(bundleDir);
    server = await startServer({ mounts: [{ prefix: PREFIX, dir: bundleDir }], pages });
    const url = (name) => `http://127.0.0.1:${server.address().port}${PREFIX}${name}.html?count=${count}`;
    const seeded = await loadInFreshBrowser(profile, url('seed'));
    if (seeded.seeded !== count) throw new Error(`seeded ${seeded.seeded} rides, expected ${count}`);
    const samples = Object.fromEntries(FIRST_VALUE_STORES.map((store) => [store.id, []]));
    let isolated = true;
    for (let run = -1; run < runs; run++) {
      const shift = (run + 1) % FIRST_VALUE_STORES.length;
      const order = [...FIRST_VALUE_STORES.slice(shift), ...FIRST_VALUE_STORES.slice(0, shift)];
      for (const store of order) {
        const result = await loadInFreshBrowser(profile, url(store.id));
        isolated &&= result.isolated;
        if (run >= 0) samples[store.id].push(result);
      }
    }
    progress(`browser first value: ${runs} fresh browsers per store done`);
    return {
      description:
        `The first ride readable after a navigation: ${count.toLocaleString('en-US')} ride records in each store, ` +
        'seeded in a browser of their own; then each run starts Chromium afresh on that profile for each page ' +
        `(${runs} run(s) after one untimed, the stores in a rotating order) and times from the navigation's ` +
        'start (performance.now(), whose origin it is) to the first ride read, one field of it touched. Each page ' +
        "is one minified module bundled with rolldown (Vorrel's from the package's browser entry, as the app's " +
        'build takes it; the OPFS worker beside it), served on loopback without caching. Vorrel: ' +
        'Vorrel.initInDocumentsDirectory(), openBox("rides_box"), get(0), its page timing its worker through a ' +
        'wrapped Worker class (a few calls, no wait). IndexedDB: indexedDB.open, one ' +
        'readonly get(0). localStorage: getItem and JSON.parse of the ride stored as JSON text under its own key. ' +
        `Timer: performance.now() ${isolated ? 'cross-origin isolated (5 µs steps)' : 'NOT isolated (100 µs steps)'}.`,
      count,
      columns: FIRST_VALUE_METRICS.map((metric) => metric.title),
      vorrelSteps: stepBreakdown(samples.vorrel, VORREL_STEPS),
      rows: FIRST_VALUE_STORES.map((store) => ({
        id: store.id,
        label: store.label,
        cells: FIRST_VALUE_METRICS.map((metric) => ({
          ...metric,
          summary: summarize(
            samples[store.id].map((result) => result[metric.key]).filter((value) => value !== undefined),
          ),
        })),
      })),
    };
  } finally {
    if (server) await new Promise((resolve) => server.close(resolve));
    await rm(bundleDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
