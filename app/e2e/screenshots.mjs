/* global document, HTMLElement */
// Screenshots of the app at a phone's size, for the docs: node e2e/screenshots.mjs (from app/).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';
import { serveProductionBuild } from './app_server.mjs';
import { boxFileBytes, writeOpfsFiles } from './box_files.mjs';
import { screenshotRides } from './sample_rides.mjs';

const docsDir = fileURLToPath(new URL('../../docs/', import.meta.url));
const PHONE = { width: 390, height: 844 };

async function waitForDashboard(page) {
  await page.getByRole('heading', { name: 'Uber & Bolt Monitor' }).waitFor({ state: 'visible' });
  await page.getByTestId('splash').waitFor({ state: 'detached' });
}

async function shoot(page, name) {
  // Fonts and the last frame of any transition are in before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(docsDir, name) });
  console.log(`wrote docs/${name}`);
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}
await mkdir(docsDir, { recursive: true });
const server = await serveProductionBuild({ skipBuild: process.argv.includes('--no-build') });
const browser = await chromium.launch({ executablePath });
try {
  const profile = () => browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, serviceWorkers: 'block' });

  // The splash (clock held, so the picture is taken during the 1800 ms), then the empty dashboard.
  const empty = await profile();
  const page = await empty.newPage();
  await page.clock.install({ time: new Date('2026-03-02T08:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-02T08:00:01Z'));
  await page.goto(server.url);
  // The page's script waits for the first paint, which the held clock holds back (500 ms at most).
  await page.clock.runFor(500);
  await page.getByTestId('splash').waitFor({ state: 'visible' });
  await page.clock.runFor(300);
  await page.evaluate(() => document.fonts.ready);
  // The spinner turns by CSS animation, in real time: let its arc grow before the picture.
  await page.waitForTimeout(650);
  await page.screenshot({ path: join(docsDir, 'splash.png') });
  console.log('wrote docs/splash.png');
  await page.clock.runFor(2200);
  await page.clock.resume();
  await waitForDashboard(page);
  await shoot(page, 'dashboard_empty.png');
  await empty.close();

  // Stored rides, the Uber monitor switched off.
  const withRides = await profile();
  const seed = await withRides.newPage();
  const ridesBox = await boxFileBytes(
    'rides_box',
    new Map(screenshotRides.map((ride, key) => [key, new Map(Object.entries(ride))])),
  );
  await writeOpfsFiles(seed, server.url, { 'rides_box.vorrel': ridesBox });
  await seed.close();
  const app = await withRides.newPage();
  await app.goto(server.url);
  await waitForDashboard(app);
  await app.getByRole('button', { name: 'Uber Monitor' }).click();
  await app.mouse.move(0, PHONE.height - 1);
  await shoot(app, 'dashboard_rides.png');

  await app.getByRole('button', { name: 'Istoric și setări' }).click();
  await app.getByRole('tab', { name: 'Istoric Curse' }).waitFor({ state: 'visible' });
  await app.mouse.move(0, PHONE.height - 1);
  await shoot(app, 'history_tab.png');

  await app.getByRole('tab', { name: 'Setări' }).click();
  await app.getByRole('switch', { name: /Activează Cititorul/ }).waitFor({ state: 'visible' });
  await app.mouse.move(0, PHONE.height - 1);
  await app.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
  await shoot(app, 'settings_tab.png');
  await withRides.close();
} finally {
  await browser.close();
  await server.close();
}
