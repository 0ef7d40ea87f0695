/* global window, document, requestAnimationFrame, MessageChannel, MutationObserver, PerformanceObserver */
// The app at scale: with 10, 1,000 and 5,000 stored rides, on a phone-sized page with the CPU slowed
// four times (as on a mid-range phone), how long a tap on a monitor indicator takes until the screen
// has updated, how long closing the settings screen takes, how long saving a ride typed in takes
// until the dashboard shows it, when the splash is gone, how many ride
// cards are in the page, and how soon the splash's look is painted on a reload. Also blank strips
// while the ride list is scrolled fast (scroll_blanking.mjs), the script loaded before the dashboard
// is first painted (first_paint_script.mjs), and the production bundle's size. Then, with 10, 5,000
// and 20,000 rides, how long the statistics screen takes to open until its chart is drawn, and how a
// CSV file of 10,000 rides imports: how long, and the page's longest task meanwhile.
// Writes app/bench/results/<label>.json and <label>.md.
// Run from app/: npm run bench   (options: --label=NAME (default "latest"), --no-build, --rides=10,1000,
// --stats-rides=10,20000, --import-rows=10000)
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';
import { serveProductionBuild } from '../e2e/app_server.mjs';
import { boxFileBytes, writeOpfsFiles } from '../e2e/box_files.mjs';
import { benchRides, timedRides, timedRidesCsv } from '../e2e/sample_rides.mjs';
import { measureScriptBeforeDashboard, scriptBeforeDashboardMarkdown } from './first_paint_script.mjs';
import { measureScrollBlanking, scrollBlankingMarkdown } from './scroll_blanking.mjs';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
const option = (name) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.slice(name.length + 3);
const LABEL = option('label') ?? 'latest';
const RIDE_COUNTS = (option('rides') ?? '10,1000,5000').split(',').map(Number);
const CPU_SLOWDOWN = 4;
const TAPS = 7;
const CLOSINGS = 3;
const SAVES = 9;
const RELOADS = 3;
const SCRIPT_REFERENCE = 'script_before_dashboard_before_0f17584.json';
const STATS_RIDE_COUNTS = (option('stats-rides') ?? '10,5000,20000').split(',').map(Number);
const STATS_OPENINGS = 5;
const IMPORT_ROWS = Number(option('import-rows') ?? 10_000);
/** The longest a task of the page may take while a file imports: beyond it the page feels stuck. */
const IMPORT_TASK_LIMIT_MS = 200;
const PHONE = { width: 390, height: 844 };

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * Sorts a copy, so the samples written to the JSON keep the order in which they were measured.
 * With an even count it takes the upper of the two middle values: 1, 3, 5, 9 gives index 2, so 5.
 * Undefined values sort to the end.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Adds up raw and gzipped bytes by type from dist/assets, so a build must already be there. Files
 * are compressed one by one, not as one archive, and the gzip sizes are then summed.
 */
async function bundleSizes() {
  const assets = join(distDir, 'assets');
  let js = 0;
  let jsGzip = 0;
  let css = 0;
  let cssGzip = 0;
  for (const name of await readdir(assets)) {
    // The pattern is anchored at the end, so a name such as `index.js.map` is not counted as
    // JavaScript.
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = await readFile(join(assets, name));
    if (name.endsWith('.css')) {
      css += bytes.length;
      cssGzip += gzipSync(bytes).length;
    } else {
      js += bytes.length;
      jsGzip += gzipSync(bytes).length;
    }
  }
  return { js, jsGzip, css, cssGzip };
}

/**
 * Installed before the app's script runs: notes, in ms since the navigation started, when the
 * splash screen first appears and when it has left the page.
 */
function watchSplash() {
  // This function is sent to the page as source text, so it can use page globals but nothing from
  // this module. It runs again on every navigation, which gives a reload a fresh, empty pair of
  // marks.
  const marks = { splashShown: undefined, splashGone: undefined };
  window.__splashTimes = marks;
  new MutationObserver(() => {
    const present = document.querySelector('[data-testid="splash"]') !== null;
    if (present && marks.splashShown === undefined) marks.splashShown = performance.now();
    // Before the app draws anything the splash is absent too, so its absence counts only once it
    // has been seen. The first disappearance is kept and later changes leave it alone.
    if (!present && marks.splashShown !== undefined && marks.splashGone === undefined)
      marks.splashGone = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * In the page: runs `act`, waits until `done()` holds, lets every task already queued run (React's
 * scheduler posts its work as messages), then waits for the next frame to be drawn. Returns the
 * milliseconds from just before `act` until then.
 */
async function timeUntilDrawn(page, act, done, argument) {
  // The whole timing happens inside the page, so the round trips between Node and the browser are
  // not part of the result. Functions cannot be passed as arguments to the page, so `act` and
  // `done` arrive as source text of function bodies and are rebuilt there.
  return page.evaluate(
    async ({ actSource, doneSource, argument }) => {
      const act = new Function('argument', actSource);
      const done = new Function('argument', doneSource);
      const settled = () =>
        new Promise((resolve) => {
          // The action may have updated the page synchronously. The observer reports later
          // mutations only, so without this check the wait could hang.
          if (done(argument)) return resolve();
          const observer = new MutationObserver(() => {
            if (!done(argument)) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document, { childList: true, subtree: true, attributes: true });
        });
      const queuedTasks = () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      // A requestAnimationFrame callback runs before its frame is painted. The timeout set inside
      // it fires in a later task, which puts the end of the measurement after that frame's
      // rendering work.
      const nextFrameDrawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const start = performance.now();
      act(argument);
      await settled();
      await queuedTasks();
      await nextFrameDrawn();
      return performance.now() - start;
    },
    { actSource: act, doneSource: done, argument },
  );
}

const TAP_UBER = `document.querySelector('[role="group"] button:last-child').click();`;
/**
 * The attribute holds the text "true" or "false", so the boolean argument is turned into text
 * before the comparison. The last button of the group is the Uber one; a changed button order
 * would make this and the tap measure another indicator.
 */
const UBER_IS = `return document.querySelector('[role="group"] button:last-child').getAttribute('aria-pressed') === String(argument);`;
const OPEN_SETTINGS = `document.querySelector('button[aria-label="Istoric și setări"]').click();`;
const SETTINGS_SHOWN = `return document.querySelector('[data-route="/history_settings"]') !== null;`;
const CLOSE_SETTINGS = `document.querySelector('[data-route="/history_settings"] button[aria-label="Înapoi"]').click();`;
const SETTINGS_GONE = `return document.querySelector('[data-route="/history_settings"]') === null;`;

const OPEN_RIDE_ENTRY = `document.querySelector('button[aria-label="Adaugă cursă"]').click();`;
const RIDE_ENTRY_SHOWN = `return document.querySelector('[data-route="/ride_entry"] button[type="submit"]') !== null;`;
const SAVE_RIDE = `document.querySelector('[data-route="/ride_entry"] button[type="submit"]').click();`;
// The saved ride is the newest: its card is the list's first, and the entry screen has gone.
const SAVED_RIDE_SHOWN = `return document.querySelector('[data-route="/ride_entry"]') === null &&
  document.querySelector('[aria-label="Curse"] [role="listitem"]')?.textContent.includes(argument);`;

/**
 * Saves a ride typed in, from the tap on "Salvează" until the dashboard shows its card on top: the
 * write to the box file, the screen closing, the rides read again and the list drawn. Opening the
 * screen and typing are not timed.
 */
async function timeSavingARide(page, save) {
  await timeUntilDrawn(page, OPEN_RIDE_ENTRY, RIDE_ENTRY_SHOWN);
  // Let the screen come in completely (its 200 ms fade) before it is filled in.
  await page.waitForTimeout(1000);
  const fare = `${100 + save},25`;
  await page.getByRole('textbox', { name: 'Tarif (RON)' }).fill(fare);
  await page.getByRole('textbox', { name: 'Distanță (km)' }).fill('7,5');
  await page.getByRole('textbox', { name: 'Durată (min)' }).fill('21');
  const savedMs = await timeUntilDrawn(page, SAVE_RIDE, SAVED_RIDE_SHOWN, `${100 + save}.25 RON`);
  await page.waitForTimeout(300);
  return savedMs;
}

const OPEN_STATS = `document.querySelector('button[aria-label="Statistici"]').click();`;
const STATS_CHART_DRAWN = `return document.querySelector('[data-route="/stats"] [data-testid="earnings-chart"] .MuiBarChart-element') !== null;`;
const STATS_SHOWN = `return document.querySelector('[data-route="/stats"] [data-testid="import-file"]') !== null;`;
const CLOSE_STATS = `document.querySelector('[data-route="/stats"] button[aria-label="Înapoi"]').click();`;
const STATS_GONE = `return document.querySelector('[data-route="/stats"]') === null;`;

/** A fresh profile's page holding `rides`, the CPU slowed, showing the dashboard. */
async function dashboardWith(browser, url, rides, initScript) {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  if (rides.size > 0) await writeOpfsFiles(page, url, { 'rides_box.vorrel': await boxFileBytes('rides_box', rides) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (initScript !== undefined) await page.addInitScript(initScript);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Uber & Bolt Monitor' }).waitFor({ timeout: 120_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 120_000 });
  return { context, page };
}

/**
 * Opens the statistics screen from the dashboard, from the tap until its chart is drawn (the rides
 * read and counted, the table and the chart drawn), and closes it again, several times. The first
 * opening also loads the screen's code.
 */
async function measureStats(browser, url, rideCount) {
  const { context, page } = await dashboardWith(browser, url, timedRides(rideCount, new Date()));
  try {
    const openings = [];
    for (let opening = 0; opening < STATS_OPENINGS; opening++) {
      openings.push(await timeUntilDrawn(page, OPEN_STATS, STATS_CHART_DRAWN));
      await page.waitForTimeout(1000);
      await timeUntilDrawn(page, CLOSE_STATS, STATS_GONE);
      await page.waitForTimeout(300);
    }
    return { rides: rideCount, openStatsMs: median(openings), firstOpenStatsMs: openings[0], samples: openings };
  } finally {
    await context.close();
  }
}

/** Installed before the app's script runs: keeps every long task (over 50 ms) of the page. */
function watchLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Imports a CSV file of `rowCount` new rides into an empty profile, from handing the file to the
 * page until the summary shows them all, and notes every long task of the page meanwhile.
 */
async function measureImport(browser, url, rowCount) {
  const { context, page } = await dashboardWith(browser, url, new Map(), watchLongTasks);
  try {
    await timeUntilDrawn(page, OPEN_STATS, STATS_SHOWN);
    await page.waitForTimeout(1000);
    const csv = Buffer.from(timedRidesCsv(rowCount, new Date()));
    const imported = `Importate: ${rowCount.toLocaleString('ro-RO')}`;
    const start = await page.evaluate(() => performance.now());
    await page.getByTestId('import-file').setInputFiles({ name: 'curse.csv', mimeType: 'text/csv', buffer: csv });
    await page.waitForFunction(
      (text) => document.querySelector('[role="status"][aria-label="Importul"]')?.textContent?.includes(text),
      imported,
      { timeout: 600_000, polling: 50 },
    );
    const end = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      ({ from, to }) => window.__longTasks.filter((task) => task.start >= from && task.start < to),
      { from: start, to: end },
    );
    const durations = tasks.map((task) => task.duration);
    return {
      rows: rowCount,
      fileBytes: csv.length,
      importMs: end - start,
      longTasks: durations.length,
      longestTaskMs: Math.max(0, ...durations),
      tasksOverLimit: durations.filter((duration) => duration > IMPORT_TASK_LIMIT_MS).length,
      samples: { longTaskMs: durations },
    };
  } finally {
    await context.close();
  }
}

async function measureAtScale(browser, url, rideCount) {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await writeOpfsFiles(page, url, { 'rides_box.vorrel': await boxFileBytes('rides_box', benchRides(rideCount)) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchSplash);

    await page.goto(url);
    await page.waitForFunction(() => window.__splashTimes?.splashGone !== undefined, undefined, { timeout: 120_000 });
    const start = await page.evaluate(() => ({
      splashGone: window.__splashTimes.splashGone,
      storeOpen: performance.getEntriesByName('trevalo:store-open')[0]?.startTime,
    }));
    await page.getByRole('heading', { name: 'Uber & Bolt Monitor' }).waitFor();

    const cards = await page.evaluate(() => {
      const items = [...document.querySelectorAll('[aria-label="Curse"] [role="listitem"], [aria-label="Curse"] li')];
      const inView = items.filter((item) => {
        const box = item.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
      });
      return { inPage: new Set(items).size, inView: inView.length };
    });

    const taps = [];
    for (let tap = 0; tap < TAPS; tap++) {
      const pressedAfter = tap % 2 === 1;
      taps.push(await timeUntilDrawn(page, TAP_UBER, UBER_IS, pressedAfter));
    }

    const closings = [];
    for (let closing = 0; closing < CLOSINGS; closing++) {
      await timeUntilDrawn(page, OPEN_SETTINGS, SETTINGS_SHOWN);
      // Let the screen come in completely (its 200 ms fade) before it is closed.
      await page.waitForTimeout(1000);
      closings.push(await timeUntilDrawn(page, CLOSE_SETTINGS, SETTINGS_GONE));
      await page.waitForTimeout(300);
    }

    const saves = [];
    for (let save = 0; save < SAVES; save++) saves.push(await timeSavingARide(page, save));

    // Reloads: the splash's look (background and emblem) is the first thing painted, and the
    // splash runs again.
    const splashGone = [start.splashGone];
    const storeOpen = [start.storeOpen];
    const firstPaints = [];
    for (let reload = 0; reload < RELOADS; reload++) {
      await page.reload();
      await page.waitForFunction(() => window.__splashTimes?.splashGone !== undefined, undefined, { timeout: 120_000 });
      const times = await page.evaluate(() => ({
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        splashGone: window.__splashTimes.splashGone,
        storeOpen: performance.getEntriesByName('trevalo:store-open')[0]?.startTime,
      }));
      firstPaints.push(times.firstPaint);
      splashGone.push(times.splashGone);
      storeOpen.push(times.storeOpen);
    }

    return {
      rides: rideCount,
      tapMs: median(taps),
      closeSettingsMs: median(closings),
      saveRideMs: median(saves),
      splashGoneMs: median(splashGone),
      storeOpenMs: median(storeOpen),
      cardsInPage: cards.inPage,
      cardsInView: cards.inView,
      firstPaintOnReloadMs: median(firstPaints),
      samples: { taps, closings, saves, splashGone, storeOpen, firstPaints },
    };
  } finally {
    await context.close();
  }
}

function gitCommit() {
  try {
    // Throws when git is not installed or the directory is not a repository; the report then says
    // `unknown` instead of failing after a long run.
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function markdown(result) {
  const { machine, rows, bundle } = result;
  const ms = (value) => (value === undefined ? '–' : `${Math.round(value)} ms`);
  const byCount = (count) => rows.find((row) => row.rides === count);
  const few = byCount(Math.min(...rows.map((row) => row.rides)));
  const many = byCount(Math.max(...rows.map((row) => row.rides)));
  const lines = [
    `# App at scale: ${result.label}`,
    '',
    `Run ${result.date} on commit ${result.commit}. ${machine.cpus} × ${machine.cpuModel}, ${machine.memoryGiB} GiB,`,
    `${machine.os}, Node ${machine.node}, Chromium ${machine.chromium}. Page ${PHONE.width} × ${PHONE.height},`,
    `CPU slowed ${CPU_SLOWDOWN}× (CDP Emulation.setCPUThrottlingRate), service worker blocked. One run per row;`,
    `medians of ${TAPS} taps, ${CLOSINGS} closings of the settings screen, ${SAVES} rides saved, ${RELOADS + 1} starts (the splash)`,
    `and ${RELOADS} reloads (the first paint); one warm-up run before the first row. A ride saved: from the tap on`,
    '"Salvează" until the dashboard shows its card on top (written to the box file, the rides read again).',
    'Other work was running on the machine.',
    '',
    '| stored rides | one tap until the screen updates | closing the settings screen | a ride saved until the dashboard shows it | splash until it is gone | ride cards in the page (in view) | first paint on a reload |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.rides.toLocaleString('en-US')} | ${ms(row.tapMs)} | ${ms(row.closeSettingsMs)} | ${ms(row.saveRideMs)} | ${ms(row.splashGoneMs)} | ${row.cardsInPage} (${row.cardsInView}) | ${ms(row.firstPaintOnReloadMs)} |`,
    ),
    '',
  ];
  if (few !== many) {
    lines.push(
      `${many.rides.toLocaleString('en-US')} rides against ${few.rides}: a tap ${(many.tapMs / few.tapMs).toFixed(2)}× as long,`,
      `closing the settings screen ${(many.closeSettingsMs / few.closeSettingsMs).toFixed(2)}×, a ride saved until shown`,
      `${(many.saveRideMs / few.saveRideMs).toFixed(2)}×, the splash gone`,
      `${Math.round(many.splashGoneMs - few.splashGoneMs)} ms later.`,
      '',
    );
  }
  lines.push(...scrollBlankingMarkdown(result.scroll));
  lines.push(...scriptBeforeDashboardMarkdown(result.scriptBeforeDashboard, result.scriptBeforeDashboardReference));
  lines.push(...statsMarkdown(result, ms));
  lines.push(
    `Bundle: JavaScript ${kB(bundle.js)} (gzip ${kB(bundle.jsGzip)}), CSS ${kB(bundle.css)} (gzip ${kB(bundle.cssGzip)}).`,
    '',
  );
  return lines.join('\n');
}

/** The statistics screen's openings and the CSV import. */
function statsMarkdown({ stats, csvImport }, ms) {
  const lines = [
    `The statistics screen, opened from the dashboard until its chart is drawn: median of ${STATS_OPENINGS} openings`,
    "(the first one also loads the screen's code). The rides are half an hour apart, the newest an hour ago.",
    '',
    '| stored rides | opening the statistics screen | the first opening |',
    '|---|---|---|',
    ...stats.map(
      (row) => `| ${row.rides.toLocaleString('en-US')} | ${ms(row.openStatsMs)} | ${ms(row.firstOpenStatsMs)} |`,
    ),
    '',
  ];
  const few = stats.find((row) => row.rides === Math.min(...stats.map((other) => other.rides)));
  const many = stats.find((row) => row.rides === Math.max(...stats.map((other) => other.rides)));
  if (few !== many) {
    lines.push(
      `${many.rides.toLocaleString('en-US')} rides against ${few.rides}: opening the statistics screen ${(many.openStatsMs / few.openStatsMs).toFixed(2)}× as long.`,
      '',
    );
  }
  lines.push(
    `A CSV file of ${csvImport.rows.toLocaleString('en-US')} new rides (${kB(csvImport.fileBytes)}) imported into an empty profile: ${ms(csvImport.importMs)}`,
    `from handing over the file until the summary; ${csvImport.longTasks} long tasks (over 50 ms) meanwhile, the longest`,
    `${ms(csvImport.longestTaskMs)}; ${csvImport.tasksOverLimit} over ${IMPORT_TASK_LIMIT_MS} ms.`,
    '',
  );
  return lines;
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}

const server = await serveProductionBuild({ skipBuild: process.argv.includes('--no-build') });
const browser = await chromium.launch({ executablePath });
try {
  // One run that is not kept: the first page of a fresh browser pays for starting its processes,
  // which would otherwise be counted against the first row only.
  await measureAtScale(browser, server.url, Math.min(...RIDE_COUNTS));
  const rows = [];
  for (const count of RIDE_COUNTS) {
    const row = await measureAtScale(browser, server.url, count);
    console.log(JSON.stringify({ ...row, samples: undefined }));
    rows.push(row);
  }
  const scroll = await measureScrollBlanking(browser, server.url, { cpuSlowdown: CPU_SLOWDOWN });
  const scriptBeforeDashboard = await measureScriptBeforeDashboard(browser, server.url, { viewport: PHONE });
  const stats = [];
  for (const count of STATS_RIDE_COUNTS) {
    const row = await measureStats(browser, server.url, count);
    console.log(JSON.stringify({ ...row, samples: undefined }));
    stats.push(row);
  }
  const csvImport = await measureImport(browser, server.url, IMPORT_ROWS);
  console.log(JSON.stringify({ ...csvImport, samples: undefined }));
  const cpu = cpus();
  const result = {
    label: LABEL,
    date: new Date().toISOString(),
    commit: gitCommit(),
    machine: {
      cpus: cpu.length,
      cpuModel: cpu[0]?.model.trim() ?? 'unknown',
      memoryGiB: Math.round(totalmem() / 2 ** 30),
      os: `${osType()} ${release()}`,
      node: process.versions.node,
      chromium: browser.version(),
    },
    cpuSlowdown: CPU_SLOWDOWN,
    viewport: PHONE,
    bundle: await bundleSizes(),
    rows,
    scroll,
    scriptBeforeDashboard,
    // The same measurement of main before the new screens and their code split (written by
    // first_paint_script.mjs run alone at that commit).
    scriptBeforeDashboardReference: JSON.parse(await readFile(join(resultsDir, SCRIPT_REFERENCE), 'utf8')),
    stats,
    csvImport,
  };
  await mkdir(resultsDir, { recursive: true });
  await writeFile(join(resultsDir, `${LABEL}.json`), `${JSON.stringify(result, null, 2)}\n`);
  const table = markdown(result);
  await writeFile(join(resultsDir, `${LABEL}.md`), table);
  console.log(`\n${table}`);
  console.log(`wrote app/bench/results/${LABEL}.json and ${LABEL}.md`);
} finally {
  await browser.close();
  await server.close();
}
