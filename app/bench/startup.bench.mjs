// Start-up benchmark: the production bundle's size (gzipped JavaScript and CSS) and, in Chromium,
// the time from navigation to the splash's first paint and to the store being open.
// Run from app/: npm run bench   (options: --runs=N, --no-build)
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';
import { serveProductionBuild } from '../e2e/app_server.mjs';
import { boxFileBytes, writeOpfsFiles } from '../e2e/box_files.mjs';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const runsArgument = process.argv.find((argument) => argument.startsWith('--runs='));
const RUNS = runsArgument ? Number(runsArgument.slice('--runs='.length)) : 10;
const MANY_RIDES = 1000;

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

async function bundleSizes() {
  const assets = join(distDir, 'assets');
  const rows = [];
  for (const name of (await readdir(assets)).sort()) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = await readFile(join(assets, name));
    rows.push({ name, kind: name.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return rows;
}

function manyRides(count) {
  const rides = new Map();
  for (let key = 0; key < count; key++) {
    rides.set(key, new Map(Object.entries({
      source: key % 3 === 0 ? 'Bolt' : 'Uber',
      fare: (10 + (key % 40) + 0.5).toFixed(2),
      distance: ((key % 90) / 10 + 1).toFixed(1),
      duration: 5 + (key % 30),
    })));
  }
  return rides;
}

/** Loads the app in `page` and reads its timings, in milliseconds from the navigation's start. */
async function measure(page, url) {
  await page.goto(url);
  await page.getByTestId('splash').waitFor({ state: 'visible' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
    return {
      splashFirstPaint: at('first-contentful-paint'),
      mainStart: at('trevalo:main-start'),
      storeOpen: at('trevalo:store-open'),
    };
  });
}

function summary(samples, key) {
  const values = samples.map((sample) => sample[key]).sort((a, b) => a - b);
  const quantile = (q) => values[Math.min(values.length - 1, Math.floor(q * values.length))];
  return { median: quantile(0.5), p90: quantile(0.9), min: values[0], max: values[values.length - 1] };
}

async function scenario(browser, url, name, prepare) {
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await prepare?.(context, page);
    samples.push(await measure(page, url));
    await context.close();
  }
  return { name, samples };
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}

const server = await serveProductionBuild({ skipBuild: process.argv.includes('--no-build') });
const browser = await chromium.launch({ executablePath });
try {
  const sizes = await bundleSizes();
  const total = (kind, field) => sizes.filter((row) => row.kind === kind).reduce((sum, row) => sum + row[field], 0);
  console.log('Production bundle (dist/assets):');
  for (const row of sizes) console.log(`  ${row.name.padEnd(44)} ${kB(row.raw).padStart(10)}  gzip ${kB(row.gzip).padStart(9)}`);
  console.log(`  JavaScript total: ${kB(total('js', 'raw'))}, gzip ${kB(total('js', 'gzip'))}`);
  console.log(`  CSS total:        ${kB(total('css', 'raw'))}, gzip ${kB(total('css', 'gzip'))}`);
  const precache = (await stat(join(distDir, 'sw.js'))).size;
  console.log(`  service worker:   ${kB(precache)}`);

  const seededBytes = await boxFileBytes('rides_box', manyRides(MANY_RIDES));
  const results = [
    // A first visit: empty profile, nothing cached, both boxes created.
    await scenario(browser, server.url, 'first start, empty profile'),
    // A later start: the boxes exist (one switch written) and the files come from the HTTP cache.
    await scenario(browser, server.url, 'restart (reload) with stored boxes', async (context, page) => {
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Uber & Bolt Monitor' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Uber Monitor' }).click();
    }),
    await scenario(browser, server.url, `start with ${MANY_RIDES} stored rides`, async (context, page) => {
      await writeOpfsFiles(page, server.url, { 'rides_box.vorrel': seededBytes });
    }),
  ];

  console.log(`\nStart-up in Chromium (${RUNS} runs each, ms from the start of navigation; median / p90 / min–max):`);
  for (const { name, samples } of results) {
    console.log(`  ${name}:`);
    for (const [key, label] of [
      ['mainStart', 'app script running'],
      ['storeOpen', 'store open (both boxes)'],
      ['splashFirstPaint', "splash's first paint"],
    ]) {
      const { median, p90, min, max } = summary(samples, key);
      console.log(`    ${label.padEnd(26)} ${median.toFixed(1).padStart(7)} / ${p90.toFixed(1).padStart(7)} / ${min.toFixed(1)}–${max.toFixed(1)}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
