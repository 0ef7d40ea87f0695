/* global window -- the callbacks passed to page.evaluate run in the page */
// The browser part: serves the bench page and the store's browser build on loopback, drives
// Chromium (never a downloaded one) through playwright-core, and summarizes the page's runs.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BENCH_DIR, ROOT_DIR } from './setup.mjs';
import { summarize } from './stats.mjs';

const SERVED = [
  { prefix: '/bench/browser/', dir: join(BENCH_DIR, 'browser') },
  { prefix: '/bench/lib/', dir: join(BENCH_DIR, 'lib'), only: ['records.mjs'] },
  { prefix: '/vorrel/dist/', dir: join(ROOT_DIR, 'vorrel', 'dist') },
];

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

function resolveRequest(url) {
  const path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  for (const { prefix, dir, only } of SERVED) {
    if (!path.startsWith(prefix)) continue;
    const relative = normalize(path.slice(prefix.length));
    if (relative.startsWith('..') || relative.includes(`${sep}..`)) return undefined;
    if (only && !only.includes(relative)) return undefined;
    return join(dir, relative);
  }
  return undefined;
}

function startServer() {
  const server = createServer(async (request, response) => {
    const file = resolveRequest(request.url ?? '/');
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        // Cross-origin isolation gives performance.now() its fine resolution (5 µs, not 100 µs).
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export const BROWSER_METRICS = [
  { key: 'w1PutsPerSecond', title: 'W1 single puts/s', kind: 'rate', better: 'higher' },
  { key: 'w2ReadsPerSecond', title: 'W2 random gets/s', kind: 'rate', better: 'higher' },
  { key: 'w3TotalMs', title: 'W3 reopen + read all', kind: 'ms', better: 'lower' },
];

/**
 * @returns the rows of the browser table, or { skipped } when no Chromium is found.
 * Throws when a run fails or a check in the page fails.
 */
export async function runBrowserSuite({ runs, count, progress }) {
  const { findChromium, CHROMIUM_INSTALL_HINT } = await import(pathToFileURL(join(ROOT_DIR, 'scripts', 'find_chromium.mjs')).href);
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
  const { chromium } = await import('playwright-core');

  const server = await startServer();
  // A profile on disk: an incognito context keeps OPFS and IndexedDB in memory, behind a far slower
  // path for OPFS, which is not what an installed app meets.
  const profile = await mkdtemp(join(tmpdir(), 'vorrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    const { port } = server.address();
    await page.goto(`http://127.0.0.1:${port}/bench/browser/index.html`);
    await page.waitForFunction(() => window.vorrelBenchReady === true);
    const isolated = await page.evaluate(() => window.crossOriginIsolated);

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

    const row = (label, id, list) => ({
      label,
      id,
      cells: BROWSER_METRICS.map((metric) => ({ ...metric, summary: summarize(list.map((result) => result[metric.key])) })),
    });
    return {
      browserVersion: `Chromium ${context.browser()?.version() ?? ''}, profile on disk`,
      description:
        `N = ${count.toLocaleString('en-US')}, ${runs} run(s) after an untimed warm-up on N/10. ` +
        'Vorrel: box.put without awaiting each, then await the last; box.get; close, openBox, ' +
        '[...values]. IndexedDB: one readwrite transaction per put, each awaited (its faster way: ' +
        'thousands of transactions in flight at once run at a few hundred puts per second), ' +
        `durability "${durability}"; all gets in one readonly transaction; close, open, getAll. ` +
        'W1 is read back in full after a reopen; every value read is checked in the page. ' +
        `Timer: performance.now() ${isolated ? 'cross-origin isolated (5 µs steps)' : 'NOT isolated (100 µs steps)'}.`,
      columns: BROWSER_METRICS.map((metric) => metric.title),
      rows: [row('Vorrel (OPFS)', 'vorrel', samples.vorrel), row('IndexedDB', 'indexedDb', samples.indexedDb)],
      vorrelMissing,
    };
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(profile, { recursive: true, force: true });
  }
}
