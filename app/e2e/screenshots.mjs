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

/** The moment the rides are typed in: a Wednesday afternoon in Bucharest. */
const TYPED_IN_AT = new Date('2027-01-06T15:00:00+02:00');

/** Rides of the last week, typed in as a driver would, oldest first; times are Bucharest's. */
const typedInRides = [
  { source: 'Uber', fare: '52,40', distance: '9,1', duration: '28', startedAt: '2026-12-31T21:30' },
  { source: 'Bolt', fare: '16,90', distance: '2,2', duration: '8', startedAt: '2027-01-01T11:00' },
  { source: 'Uber', fare: '38', distance: '6,3', duration: '21', startedAt: '2027-01-02T17:20' },
  { source: 'Bolt', fare: '21,30', distance: '4', duration: '14', startedAt: '2027-01-03T13:00' },
  { source: 'Uber', fare: '27,80', distance: '5,6', duration: '19', startedAt: '2027-01-04T07:40' },
  { source: 'Uber', fare: '45', distance: '7,5', duration: '24', startedAt: '2027-01-05T18:30' },
  { source: 'Bolt', fare: '24', distance: '2,8', duration: '9', startedAt: '2027-01-05T20:15' },
  { source: 'Uber', fare: '32,50', distance: '4,2', duration: '16', startedAt: '2027-01-06T08:10' },
  { source: 'Bolt', fare: '18,40', distance: '3,1', duration: '11', startedAt: '2027-01-06T09:05' },
];

/** A Romanian spreadsheet's file with a row it cannot import. */
const spreadsheetFile =
  'source;fare;distance;duration;startedAt\r\n' +
  'Bolt;19,60;3,4;12;06.01.2027 11:20\r\n' +
  'Uber;41,00;8,2;26;06.01.2027 12:45\r\n' +
  'Uber;abc;2;9;06.01.2027 13:10\r\n';

/** Opens the entry screen and fills it in; the start stays "now" when the ride has none. */
async function fillRideEntry(page, ride) {
  await page.getByRole('button', { name: 'Adaugă cursă' }).click();
  await page.getByRole('button', { name: ride.source, exact: true }).click();
  await page.getByRole('textbox', { name: 'Tarif (RON)' }).fill(ride.fare);
  await page.getByRole('textbox', { name: 'Distanță (km)' }).fill(ride.distance);
  await page.getByRole('textbox', { name: 'Durată (min)' }).fill(ride.duration);
  if (ride.startedAt !== undefined) await page.getByLabel('Data și ora').fill(ride.startedAt);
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

  // Rides typed in through the entry screen, then the statistics of them.
  const typedIn = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    locale: 'ro-RO',
    timezoneId: 'Europe/Bucharest',
  });
  const driver = await typedIn.newPage();
  await driver.clock.setFixedTime(TYPED_IN_AT);
  await driver.goto(server.url);
  await waitForDashboard(driver);
  for (const ride of typedInRides) {
    await fillRideEntry(driver, ride);
    await driver.getByRole('button', { name: 'Salvează' }).click();
    await driver.locator('[data-route="/ride_entry"]').waitFor({ state: 'detached' });
  }
  await fillRideEntry(driver, { source: 'Uber', fare: '23,50', distance: '4,2', duration: '16' });
  await driver.mouse.move(0, PHONE.height - 1);
  await shoot(driver, 'ride_entry.png');
  await driver.getByRole('button', { name: 'Înapoi' }).click();
  await driver.locator('[data-route="/ride_entry"]').waitFor({ state: 'detached' });

  await driver.getByRole('button', { name: 'Statistici' }).click();
  await driver.getByTestId('earnings-chart').waitFor({ state: 'visible' });
  await driver.getByRole('button', { name: 'Săptămâna aceasta' }).click();
  await driver.mouse.move(0, PHONE.height - 1);
  // The chart's bars grow in; the picture is taken once they have.
  await driver.waitForTimeout(800);
  await shoot(driver, 'stats.png');

  await driver.getByTestId('import-file').setInputFiles({
    name: 'curse.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(spreadsheetFile),
  });
  await driver.getByText('Importate: 2').waitFor();
  await driver.getByRole('heading', { name: 'Datele tale' }).scrollIntoViewIfNeeded();
  await driver.getByRole('list', { name: 'Rânduri refuzate' }).scrollIntoViewIfNeeded();
  await driver.mouse.move(0, PHONE.height - 1);
  await shoot(driver, 'stats_import.png');
  await typedIn.close();
} finally {
  await browser.close();
  await server.close();
}
