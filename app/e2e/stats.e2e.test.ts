/*
 * Checks the statistics screen in Chromium: its totals per period, its chart, and the rides' way
 * out as CSV and back in. Each test makes its own browser context, fills its private storage with
 * rides where it needs them, and only then opens the app with the date fixed at NOW. Results are
 * read from what the screen shows, from the downloaded file and from the dashboard's cards. The
 * browser is shared by the whole suite, while the contexts are collected in one list and closed
 * after each test.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, type BoxValue } from 'vorrel';
import {
  baseUrl,
  boxFileBytes,
  collectErrors,
  launchChromium,
  PHONE,
  rideCards,
  seedOpfs,
  waitForDashboard,
} from './harness.js';

// Wednesday 6 January 2027, 15:00 in Bucharest: the week began on Monday the 4th.
const NOW = new Date('2027-01-06T15:00:00+02:00');

/**
 * startedAt carries its own UTC offset, so the instant does not depend on the time zone of the
 * machine that runs the tests.
 */
interface SeedRide {
  source: 'Uber' | 'Bolt';
  fare: number;
  distance: number;
  duration: number;
  startedAt: string;
}

/**
 * The rides sit on the edges of the periods. At NOW, today holds the last two, the week adds
 * Monday's, the month adds the one of 3 January, and the first counts only in the chart's last 7
 * days. The export test also relies on the oldest-first order.
 */
const SEEDED: SeedRide[] = [
  { source: 'Uber', fare: 27.8, distance: 5.6, duration: 19, startedAt: '2026-12-31T21:00:00+02:00' }, // last month
  { source: 'Bolt', fare: 24, distance: 2.8, duration: 6, startedAt: '2027-01-03T12:00:00+02:00' }, // last week
  { source: 'Uber', fare: 45, distance: 7.5, duration: 24, startedAt: '2027-01-04T19:00:00+02:00' }, // Monday
  { source: 'Uber', fare: 32.5, distance: 4.2, duration: 18, startedAt: '2027-01-06T08:00:00+02:00' }, // today
  { source: 'Bolt', fare: 18.4, distance: 3.1, duration: 12, startedAt: '2027-01-06T09:30:00+02:00' }, // today
];

/** The rides as the app stores them: under their start in seconds, the start as a local date-time. */
function ridesBox(rides: SeedRide[]): Promise<number[]> {
  // The key comes from the start alone: 8:00 on 6 January in Bucharest gives 1799215200. Two rides
  // with the same start would overwrite each other, so seeds need distinct times.
  const entries = new Map<number, BoxValue>();
  // startedAt is split off so that the text form is not stored with the other fields; a DateTime
  // takes its place below.
  for (const { startedAt, ...fields } of rides) {
    const start = new Date(startedAt).getTime();
    const startedAtValue = DateTime.fromMillisecondsSinceEpoch(start, { isUtc: false });
    entries.set(
      start / 1000,
      new Map<string, BoxValue>([...Object.entries(fields), ['startedAt', startedAtValue], ['entry', 'manual']]),
    );
  }
  return boxFileBytes('rides_box', entries);
}

let browser: Awaited<ReturnType<typeof launchChromium>>;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test does not close them
  // again.
  for (const context of contexts.splice(0)) await context.close();
});

/** A fresh profile at a phone's size in Bucharest, its clock held at NOW (timers still run). */
async function freshProfile(rides?: SeedRide[]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    serviceWorkers: 'block',
    locale: 'ro-RO',
    timezoneId: 'Europe/Bucharest',
    acceptDownloads: true,
  });
  // The context is registered before seeding, so it is closed even when seeding fails.
  contexts.push(context);
  if (rides !== undefined) await seedOpfs(context, { 'rides_box.vorrel': await ridesBox(rides) });
  return context;
}

async function openStats(context: BrowserContext): Promise<{ page: Page; errors: string[]; requested: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  const requested: string[] = [];
  // The listener is attached before navigation to catch the first load too. The list is copied
  // just before the click, so the caller gets only what was requested without opening the screen.
  page.on('request', (request) => requested.push(request.url()));
  await page.clock.setFixedTime(NOW);
  await page.goto(baseUrl);
  await waitForDashboard(page);
  const beforeOpening = [...requested];
  await page.getByRole('button', { name: 'Statistici' }).click();
  await page.getByRole('heading', { name: 'Statistici' }).waitFor();
  return { page, errors, requested: beforeOpening };
}

const statsTable = (page: Page, period: string) => page.getByRole('table', { name: `Statistici: ${period}` });

/**
 * A row's children include header cells as well as data cells, so index 0 of each row is its label
 * and the first row holds the column names.
 */
async function tableText(page: Page, period: string): Promise<string[][]> {
  return statsTable(page, period)
    .getByRole('row')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
}

/** The lines of the import's progress or summary. */
const summary = (page: Page) => page.getByRole('status', { name: 'Importul' }).locator('p').allInnerTexts();

async function importFile(page: Page, name: string, text: string): Promise<void> {
  await page.getByTestId('import-file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}

async function exportCsv(page: Page): Promise<{ name: string; text: string }> {
  // The wait is set up before the click and awaited after it; the other way round, a quick
  // download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportă CSV' }).click();
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Înapoi' }).click();
  // The leaving screen can stay mounted during the transition, so its removal is awaited before
  // the dashboard is read.
  await page.locator('[data-route="/stats"]').waitFor({ state: 'detached' });
}

describe('the statistics screen', () => {
  it('counts the seeded rides as a driver would by hand, per period and service', async () => {
    const { page, errors, requested } = await openStats(await freshProfile(SEEDED));
    // The screen's code came only when it was opened.
    expect(requested.filter((url) => url.includes('stats_screen'))).toEqual([]);

    // The rates come from unrounded sums: 32.5 RON over 4.2 km is 7.74, and over 18 minutes, or
    // 0.3 hours, 108.33. The total is not an average of the two services: 50.9 / 0.5 hours =
    // 101.80.
    expect(await tableText(page, 'Azi')).toEqual([
      ['', 'Uber', 'Bolt', 'Total'],
      ['Câștig (RON)', '32,50', '18,40', '50,90'],
      ['Curse', '1', '1', '2'],
      ['Km', '4,2', '3,1', '7,3'],
      ['Ore', '0,3', '0,2', '0,5'],
      ['RON/km', '7,74', '5,94', '6,97'],
      ['RON/oră', '108,33', '92,00', '101,80'],
    ]);
    await page.getByRole('button', { name: 'Săptămâna aceasta' }).click();
    // Monday's ride joins in: 45 + 32.5 = 77.50 over 24 + 18 = 42 minutes, which is 0.7 hours and
    // 110.71 an hour. Sunday's ride of 3 January must stay out.
    expect((await tableText(page, 'Săptămâna aceasta')).slice(1)).toEqual([
      ['Câștig (RON)', '77,50', '18,40', '95,90'],
      ['Curse', '2', '1', '3'],
      ['Km', '11,7', '3,1', '14,8'],
      ['Ore', '0,7', '0,2', '0,9'],
      ['RON/km', '6,62', '5,94', '6,48'],
      ['RON/oră', '110,71', '92,00', '106,56'],
    ]);
    await page.getByRole('button', { name: 'Luna aceasta' }).click();
    // The ride of 3 January now counts, 24 + 18.4 = 42.40, while that of 31 December does not. The
    // minutes add up to 60, so the total per hour equals the total earned.
    expect((await tableText(page, 'Luna aceasta')).slice(1)).toEqual([
      ['Câștig (RON)', '77,50', '42,40', '119,90'],
      ['Curse', '2', '2', '4'],
      ['Km', '11,7', '5,9', '17,6'],
      ['Ore', '0,7', '0,3', '1,0'],
      ['RON/km', '6,62', '7,19', '6,81'],
      ['RON/oră', '110,71', '141,33', '119,90'],
    ]);

    // The last 7 days, 31 December to today, each with its own label; the chart is the toolkit's SVG.
    const chart = page.getByTestId('earnings-chart');
    const labels = await chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents();
    expect(labels).toEqual(['31.12', '01.01', '02.01', '03.01', '04.01', '05.01', '06.01']);
    // The seeds make five bars: one each on 31 December, 3 and 4 January, and one per service on 6
    // January. Polling allows for the chart being drawn late.
    await expect.poll(() => chart.locator('.MuiBarChart-element').count()).toBeGreaterThanOrEqual(5);
    expect(await chart.getByText('Uber').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('says so for empty periods and an empty chart', async () => {
    // The ride of 31 December lies outside today, this week and this month, yet inside the last 7
    // days, so the three notices and a filled chart appear together.
    const { page, errors } = await openStats(await freshProfile([SEEDED[0]!]));
    expect(await page.getByText('Nicio cursă azi.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Săptămâna aceasta' }).click();
    expect(await page.getByText('Nicio cursă săptămâna aceasta.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Luna aceasta' }).click();
    expect(await page.getByText('Nicio cursă luna aceasta.').isVisible()).toBe(true);
    // 31 December is in the last 7 days; in a fresh profile nothing is.
    expect(await page.getByTestId('earnings-chart').isVisible()).toBe(true);
    const empty = await openStats(await freshProfile());
    expect(await empty.page.getByText('Nicio cursă în ultimele 7 zile.').isVisible()).toBe(true);
    await empty.page.getByRole('button', { name: '30 de zile' }).click();
    expect(await empty.page.getByText('Nicio cursă în ultimele 30 de zile.').isVisible()).toBe(true);
    expect([...errors, ...empty.errors]).toEqual([]);
  });
});

describe('the rides out and back in', () => {
  it('exports every ride, and the file imported into a fresh profile gives the same rides', async () => {
    const source = await openStats(await freshProfile(SEEDED));
    const exported = await exportCsv(source.page);
    expect(exported.name).toBe('trevalo-curse-2027-01-06.csv');
    // The export uses decimal points and ISO times even though the browser's locale is Romanian.
    // The empty last item shows that the file ends with a line break.
    expect(exported.text.split('\r\n')).toEqual([
      'source,fare,distance,duration,startedAt',
      'Uber,27.8,5.6,19,2026-12-31T21:00:00+02:00',
      'Bolt,24,2.8,6,2027-01-03T12:00:00+02:00',
      'Uber,45,7.5,24,2027-01-04T19:00:00+02:00',
      'Uber,32.5,4.2,18,2027-01-06T08:00:00+02:00',
      'Bolt,18.4,3.1,12,2027-01-06T09:30:00+02:00',
      '',
    ]);
    await backToDashboard(source.page);
    // The card texts are kept to be compared after the import, so a field lost on the way would
    // show there too.
    const cardsBefore = await rideCards(source.page).allInnerTexts();

    const target = await openStats(await freshProfile());
    await importFile(target.page, exported.name, exported.text);
    await expect
      .poll(() => summary(target.page))
      .toEqual(['Importate: 5', 'Sărite (erau deja salvate): 0', 'Refuzate: 0']);
    expect((await tableText(target.page, 'Azi'))[1]).toEqual(['Câștig (RON)', '32,50', '18,40', '50,90']);
    // A second export, made from the imported rides, must equal the first to the character, which
    // checks reading and writing against each other.
    expect((await exportCsv(target.page)).text).toBe(exported.text);
    await backToDashboard(target.page);
    expect(await rideCards(target.page).allInnerTexts()).toEqual(cardsBefore);

    // And they are stored: a restart shows them.
    await target.page.reload();
    await waitForDashboard(target.page);
    expect(await rideCards(target.page).count()).toBe(5);
    expect([...source.errors, ...target.errors]).toEqual([]);
  });

  it('imports a Romanian spreadsheet file, refuses its bad rows by number, and skips them all the second time', async () => {
    const { page, errors } = await openStats(await freshProfile());
    // The file mixes what a spreadsheet may produce: a byte order mark, semicolons, decimal
    // commas, a quoted number, and both local and ISO dates. The row of bare semicolons is neither
    // imported nor refused.
    const spreadsheet =
      '\uFEFFsource;fare;distance;duration;startedAt\r\n' +
      'Uber;23,50;4,2;16;06.01.2027 08:30\r\n' +
      'Bolt;"12,00";2,5;9;2027-01-05T19:15:00+02:00\r\n' +
      'Bolt;abc;2;9;2027-01-05T20:00:00+02:00\r\n' +
      'Uber;30;4;12;2027-01-07T08:00:00+02:00\r\n' +
      ';;;;\r\n';
    await importFile(page, 'curse.csv', spreadsheet);
    await expect.poll(() => summary(page)).toEqual(['Importate: 2', 'Sărite (erau deja salvate): 0', 'Refuzate: 2']);
    const refusals = page.getByRole('list', { name: 'Rânduri refuzate' }).getByRole('listitem');
    // Rows are numbered as a spreadsheet shows them, with the header as row 1, so the bad fare is
    // in row 4. Row 5 is refused because 7 January lies after the fixed date.
    expect(await refusals.allInnerTexts()).toEqual([
      'Rândul 4: tariful „abc” nu este un număr.',
      'Rândul 5: data este în viitor.',
    ]);
    expect((await tableText(page, 'Azi'))[1]).toEqual(['Câștig (RON)', '23,50', '0,00', '23,50']);

    await importFile(page, 'curse.csv', spreadsheet);
    // The counts differ from those of the first import, so the poll cannot succeed on the old
    // summary. Bad rows are refused again, not counted as skipped.
    await expect.poll(() => summary(page)).toEqual(['Importate: 0', 'Sărite (erau deja salvate): 2', 'Refuzate: 2']);

    await backToDashboard(page);
    expect(await rideCards(page).allInnerTexts()).toEqual([
      expect.stringContaining('23.5 RON • Uber'),
      expect.stringContaining('12 RON • Bolt'),
    ]);
    expect(errors).toEqual([]);
  });

  it('imports nothing from a file without the columns, and says why', async () => {
    const { page, errors } = await openStats(await freshProfile());
    await importFile(page, 'altceva.csv', 'data,suma\n2027-01-05,20\n');
    await expect
      .poll(() => summary(page))
      .toEqual([
        'Fișierului îi lipsesc coloanele source, fare, distance, duration, startedAt. Prima linie trebuie să fie: source,fare,distance,duration,startedAt.',
      ]);
    await backToDashboard(page);
    expect(await page.getByText('Nicio cursă detectată încă.').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the export on a phone that shares files', () => {
  /** Installed before the app runs: a share sheet that notes what it was given, then does `outcome`. */
  function fakeShareSheet(outcome: 'shared' | 'AbortError' | 'NotAllowedError'): void {
    // Playwright sends this function to the page as source text, so it may use only its parameter
    // and the page's globals. The list is put on window for the test to read.
    const shared: string[] = [];
    Object.assign(window, { __shared: shared });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[]; title: string }) => {
        shared.push(`${data.title}: ${data.files[0]!.name}, ${await data.files[0]!.text()}`);
        // The file is noted before the failure is raised, so the test sees what was offered in all
        // three cases. The exception's name is what tells a closed sheet from a refusal.
        if (outcome !== 'shared') throw new DOMException('The share sheet said no.', outcome);
      },
    });
  }

  it.each([
    ['hands the file to the share sheet', 'shared', false],
    ['leaves it there when the driver closes the sheet', 'AbortError', false],
    ['downloads it when sharing is refused', 'NotAllowedError', true],
  ] as const)('%s', async (_name, outcome, downloads) => {
    const context = await freshProfile([SEEDED[0]!]);
    // The script has to be registered before openStats opens a page, because it runs only in
    // documents loaded afterwards.
    await context.addInitScript(fakeShareSheet, outcome);
    const { page, errors } = await openStats(context);
    const downloaded: string[] = [];
    page.on('download', (download) => downloaded.push(download.suggestedFilename()));
    await page.getByRole('button', { name: 'Exportă CSV' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
      .toEqual([
        'Cursele din Trevalo: trevalo-curse-2027-01-06.csv, source,fare,distance,duration,startedAt\r\n' +
          'Uber,27.8,5.6,19,2026-12-31T21:00:00+02:00\r\n',
      ]);
    // A download would start in the same turn as the share sheet's answer; give it time all the same.
    if (!downloads) await page.waitForTimeout(500);
    // An empty list would match at the first look, so for the two cases without a download the
    // pause above is what gives this check its meaning.
    await expect.poll(() => downloaded).toEqual(downloads ? ['trevalo-curse-2027-01-06.csv'] : []);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
