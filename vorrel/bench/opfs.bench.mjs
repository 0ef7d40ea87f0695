// Vorrel on OPFS next to plain IndexedDB in Chromium, in the same run: puts per second (issued
// without awaiting each, and each awaited) and the time to reopen a 10,000-entry box and read every
// value. Uses the built browser entry (`npm run build -w vorrel` first; `npm run bench` does it).
// Chromium runs with a profile on disk: an incognito profile keeps OPFS in memory behind a path
// about a hundred times slower, which is not what an installed app meets.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';

const COUNT = Number(process.env.OPFS_BENCH_COUNT ?? 10_000);
const AWAITED_COUNT = Math.min(COUNT, 1_000);
const RUNS = Number(process.env.OPFS_BENCH_RUNS ?? 3);
const WARM_UP_COUNT = Math.min(COUNT, 1_000);
const benchDir = fileURLToPath(new URL('.', import.meta.url));
const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

const PAGE = `<!doctype html><meta charset="utf-8"><title>opfs bench</title>
<script type="importmap">{ "imports": { "vorrel": "/vorrel/dist/index.browser.js" } }</script>
<script type="module" src="/opfs_bench_page.js"></script>`;

const CONTENT_TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.map': 'application/json' };

function servedFile(pathname) {
  if (pathname === '/opfs_bench_page.js') return join(benchDir, 'opfs_bench_page.js');
  if (!pathname.startsWith('/vorrel/dist/')) return undefined;
  const file = normalize(join(distDir, pathname.slice('/vorrel/dist/'.length)));
  return file.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep) ? file : undefined;
}

function startServer() {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const headers = {
      'cache-control': 'no-store',
      // Cross-origin isolation gives performance.now() fine steps.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    };
    if (pathname === '/' || pathname === '/index.html') {
      response.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES['.html'] }).end(PAGE);
      return;
    }
    const file = servedFile(pathname);
    try {
      if (file === undefined) throw new Error('not served');
      const body = await readFile(file);
      response.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const rate = (ms) => Math.round((COUNT / ms) * 1000);
const formatRate = (value) => value.toLocaleString('en-US');
const formatMs = (value) => `${value.toFixed(1)} ms`;

/** "median (min to max)" of the per-run figures. */
function cell(samples, toFigure, format) {
  const figures = samples.map(toFigure);
  return `${format(median(figures))} (${format(Math.min(...figures))} to ${format(Math.max(...figures))})`;
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
  const server = await startServer();
  const profile = await mkdtemp(join(tmpdir(), 'vorrel-opfs-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
    await page.waitForFunction('window.opfsBenchReady === true', undefined, { polling: 10 });
    const isolated = await page.evaluate('window.crossOriginIsolated');

    const stores = {
      vorrel: { label: 'Vorrel (OPFS)', call: 'vorrelRun', options: {} },
      indexedDb: { label: 'IndexedDB, durability "default"', call: 'indexedDbRun', options: { durability: 'default' } },
      indexedDbRelaxed: { label: 'IndexedDB, durability "relaxed"', call: 'indexedDbRun', options: { durability: 'relaxed' } },
    };
    const runOnce = (store, run, count = COUNT) =>
      page.evaluate(
        `window.opfsBench.${stores[store].call}(${JSON.stringify({ count, awaitedCount: Math.min(count, AWAITED_COUNT), run, ...stores[store].options })})`,
      );
    const samples = Object.fromEntries(Object.keys(stores).map((store) => [store, []]));
    // A smaller warm-up run of each, not counted, then runs in rotating order.
    for (const store of Object.keys(stores)) console.error(`warm-up ${store}: ${JSON.stringify(await runOnce(store, -1, WARM_UP_COUNT))}`);
    for (let run = 0; run < RUNS; run++) {
      const names = Object.keys(stores);
      const order = names.map((_, index) => names[(index + run) % names.length]);
      for (const store of order) {
        const sample = await runOnce(store, run);
        samples[store].push(sample);
        console.error(`run ${run + 1}/${RUNS} ${store}: ${JSON.stringify(sample)}`);
      }
    }
    if (pageErrors.length > 0) throw pageErrors[0];

    const awaitedRate = (ms) => Math.round((AWAITED_COUNT / ms) * 1000);
    const rows = Object.entries(stores).map(([store, { label }]) => ({
      store: label,
      'puts/s, unawaited': cell(samples[store], (s) => rate(s.unawaitedMs), formatRate),
      'puts/s, each awaited': cell(samples[store], (s) => awaitedRate(s.awaitedMs), formatRate),
      'reopen (open)': cell(samples[store], (s) => s.openMs, formatMs),
      'reopen + read all': cell(samples[store], (s) => s.reopenMs, formatMs),
    }));
    const count = COUNT.toLocaleString('en-US');
    console.log(`Vorrel on OPFS next to IndexedDB: ${RUNS} runs, median (min to max).`);
    console.log(`Chromium ${context.browser()?.version() ?? ''}, profile on disk; timer ${isolated ? 'cross-origin isolated' : 'not isolated (100 µs steps)'}.`);
    console.log(`unawaited: ${count} puts of ride records under new integer keys into an empty box (database), all issued, the last awaited.`);
    console.log(`each awaited: ${AWAITED_COUNT.toLocaleString('en-US')} puts, one after another. reopen: of the ${count}-entry box, open alone and with every value read.`);
    console.log('Vorrel: box.put; openBox + [...values]; box files in the OPFS root, written without fsync.');
    console.log('IndexedDB: one readwrite transaction per put (as idb-keyval set); indexedDB.open + getAll. Every value read back is checked.');
    console.table(rows);
  } finally {
    await context.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
