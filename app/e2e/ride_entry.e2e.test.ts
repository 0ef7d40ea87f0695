/*
 * Drives the entry screen as a user would and checks what the dashboard shows afterwards and, for
 * refused values, that the rides box file in OPFS stays empty. Helpers open the screen, fill and
 * save it, and read the cards back as lines of text. Saving does not wait for the outcome: tests
 * that expect success wait until the screen's title is detached before they read cards, while the
 * test of bad values expects it to stay. Seeded rides must be in storage before the app opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  boxFileBytes,
  collectErrors,
  noRidesNotice,
  openApp,
  freshProfilePerTest,
  ride,
  rideCards,
  seedOpfs,
  settingsButton,
  untilServiceWorkerControls,
  waitForDashboard,
  withServedProfile,
} from './harness.js';

const profile = freshProfilePerTest();

const addRideButton = (page: Page) => page.getByRole('button', { name: 'Adaugă cursă' });
const entryTitle = (page: Page) => page.getByRole('heading', { name: 'Cursă nouă' });
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Salvează' });

async function openEntry(page: Page): Promise<void> {
  await addRideButton(page).click();
  await entryTitle(page).waitFor();
}

/**
 * Numbers are kept as the text to type, so a test can choose a decimal comma or point, or enter
 * something that is no number. Leaving out the service keeps the one the screen has preselected.
 */
interface TypedRide {
  service?: 'Uber' | 'Bolt';
  fare: string;
  distance: string;
  duration: string;
  /** A `datetime-local` value; now when left out. */
  startedAt?: string;
}

/** Types a ride into the entry screen, which must be open, and saves it. */
async function typeRide(page: Page, typed: TypedRide): Promise<void> {
  // Without `exact` a name matches as a substring, so another button with "Uber" or "Bolt" in its
  // name would match too.
  if (typed.service !== undefined) await page.getByRole('button', { name: typed.service, exact: true }).click();
  await field(page, 'Tarif (RON)').fill(typed.fare);
  await field(page, 'Distanță (km)').fill(typed.distance);
  await field(page, 'Durată (min)').fill(typed.duration);
  if (typed.startedAt !== undefined) await page.getByLabel('Data și ora').fill(typed.startedAt);
  // Returns right after the click, whether the ride is accepted or refused; the caller waits for
  // the result it expects.
  await saveButton(page).click();
}

async function cardTexts(page: Page): Promise<string[][]> {
  // Each card becomes its non-blank pieces from top to bottom, such as "B", "23.5 RON • Bolt" and
  // "Distanță: 7.2 km | Timp: 18 min". Runs of line breaks count as one separator.
  return (await rideCards(page).allInnerTexts()).map((text) => text.split(/\n+/));
}

/** A `datetime-local` value in the page's time zone, `minutesAgo` before now. */
function minutesAgo(page: Page, minutes: number): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so the minutes are
  // passed as an argument.
  return page.evaluate((minutes) => {
    const date = new Date(Date.now() - minutes * 60_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    // Local getters are used because `toISOString` would give UTC. Months count from 0, hence the
    // + 1. Seconds are dropped, so the result can lie up to a minute earlier than asked. A
    // negative number of minutes gives a time in the future.
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }, minutes);
}

describe('the "Adaugă cursă" action', () => {
  it('sits before the settings button, which stays last, and opens the entry screen at now', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    const actions = page.locator('[data-testid="dashboard"] header button');
    // The labels come in document order, so the first and last entries stand for the positions of
    // the actions.
    const names = await actions.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(names[0]).toBe('Adaugă cursă');
    expect(names.at(-1)).toBe('Istoric și setări');
    const box = await addRideButton(page).boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 48]);

    // With the actions before it, the title moves over rather than running under them, and stays whole.
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 800 });
      const fit = await page.locator('[data-testid="dashboard"] header').evaluate((header) => {
        const title = header.querySelector('h1')!;
        const firstAction = header.querySelector('button')!;
        return {
          clear: title.getBoundingClientRect().right <= firstAction.getBoundingClientRect().left,
          whole: title.scrollWidth <= title.clientWidth,
        };
      });
      expect(fit).toEqual({ clear: true, whole: true });
    }

    await openEntry(page);
    for (const label of ['Tarif (RON)', 'Distanță (km)', 'Durată (min)']) {
      expect(await field(page, label).getAttribute('inputmode')).toBe('decimal');
    }
    const shownStart = await page.getByLabel('Data și ora').inputValue();
    // The field holds whole minutes and may lag by nearly 60 seconds, so two minutes leave room
    // for the test's own time. The value has no time zone and is parsed as local time here, so the
    // browser and the test process must share one.
    expect(Math.abs(Date.parse(shownStart) - Date.now())).toBeLessThan(2 * 60_000);
    expect(await page.getByRole('button', { name: 'Uber', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });
});

describe('a ride typed in', () => {
  it('shows on the dashboard newest first, with RON/km and RON/oră while typing, and after a reload', async () => {
    // Read as a start in seconds, the key 1,000 falls in 1970, so a ride typed in now sorts above
    // this one.
    const older = new Map([[1_000, ride({ source: 'Uber', fare: 12, distance: 2, duration: 6 })]]);
    await seedOpfs(profile.context, { 'rides_box.vorrel': await boxFileBytes('rides_box', older) });
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);

    await openEntry(page);
    await page.getByRole('button', { name: 'Bolt', exact: true }).click();
    await field(page, 'Tarif (RON)').fill('23,50');
    await field(page, 'Distanță (km)').fill('7,2');
    await field(page, 'Durată (min)').fill('18');
    const rates = page.getByRole('status', { name: 'Câștig pe cursă' });
    // 23.5 / 7.2 = 3.263…, shown as 3,26 per km, and 23.5 / 18 × 60 = 78.333…, shown as 78,33 per
    // hour.
    expect(await rates.innerText()).toMatch(/3,26 RON\/km\s+78,33 RON\/oră/);
    // Half an hour back leaves room for the next ride, which keeps the default start of now, to be
    // the later one.
    await page.getByLabel('Data și ora').fill(await minutesAgo(page, 30));
    await saveButton(page).click();

    await entryTitle(page).waitFor({ state: 'detached' });
    expect(await cardTexts(page)).toEqual([
      ['B', '23.5 RON • Bolt', 'Distanță: 7.2 km | Timp: 18 min'],
      ['U', '12 RON • Uber', 'Distanță: 2 km | Timp: 6 min'],
    ]);

    // The next ride starts with the service last used; a later start goes on top.
    await openEntry(page);
    expect(await page.getByRole('button', { name: 'Bolt', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // This fare uses a decimal point where the first ride used a comma; both forms must be
    // accepted, and the card drops the trailing zero.
    await typeRide(page, { service: 'Uber', fare: '31.20', distance: '11', duration: '25' });
    await entryTitle(page).waitFor({ state: 'detached' });
    const expected = [
      ['U', '31.2 RON • Uber', 'Distanță: 11 km | Timp: 25 min'],
      ['B', '23.5 RON • Bolt', 'Distanță: 7.2 km | Timp: 18 min'],
      ['U', '12 RON • Uber', 'Distanță: 2 km | Timp: 6 min'],
    ];
    expect(await cardTexts(page)).toEqual(expected);

    // The reload discards what the page held in memory, so equal cards afterwards must come from
    // storage.
    await page.reload();
    await waitForDashboard(page);
    expect(await cardTexts(page)).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('is kept and can be typed in again on a start while offline', async () => {
    await withServedProfile(profile.browser, async (server, context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForDashboard(page);
      await openEntry(page);
      // Starting 90 minutes ago keeps this ride below the one typed in offline, which starts now.
      await typeRide(page, { fare: '40', distance: '12,5', duration: '30', startedAt: await minutesAgo(page, 90) });
      await entryTitle(page).waitFor({ state: 'detached' });
      // Must come before going offline: until a service worker controls the page, a new start
      // could depend on the network.
      await untilServiceWorkerControls(page);
      await page.close();

      // Cutting off the context and taking down the server together leave no live copy of the app
      // to load from.
      await context.setOffline(true);
      server.setDown(true);
      // A new page makes this a full start of the app rather than a screen that was already
      // loaded.
      const offline = await context.newPage();
      const errors = collectErrors(offline);
      await offline.goto(server.url);
      await waitForDashboard(offline);
      expect(await cardTexts(offline)).toEqual([['U', '40 RON • Uber', 'Distanță: 12.5 km | Timp: 30 min']]);

      // The entry screen's own script comes from the service worker's cache too.
      await openEntry(offline);
      await typeRide(offline, { service: 'Bolt', fare: '15,75', distance: '4', duration: '9' });
      await entryTitle(offline).waitFor({ state: 'detached' });
      expect((await cardTexts(offline))[0]).toEqual(['B', '15.75 RON • Bolt', 'Distanță: 4 km | Timp: 9 min']);
      expect(errors).toEqual([]);
    });
  });
});

/** The length of the rides box file in the profile's OPFS, 0 when there is none. */
async function ridesBoxFileLength(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      // Without the `create` option `getFileHandle` rejects when the file is missing, so looking
      // does not make one, and the catch turns that into 0.
      return (await (await root.getFileHandle('rides_box.vorrel')).getFile()).size;
    } catch {
      return 0;
    }
  });
}

describe('a bad value', () => {
  it('is refused with its message under the field, and nothing is stored', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    await openEntry(page);
    // The fare is valid, the distance is no number and 1500 is above the limit of 1,440 minutes,
    // so two fields fail in one save and one must stay unmarked.
    await typeRide(page, { fare: '23,50', distance: 'șapte', duration: '1500' });

    const distance = field(page, 'Distanță (km)');
    expect(await distance.getAttribute('aria-invalid')).toBe('true');
    // The keyboard is in the first field to mend.
    await expect.poll(() => distance.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.getByText('Distanța trebuie să fie un număr, de exemplu 7,2.').isVisible()).toBe(true);
    expect(await page.getByText('Durata trebuie să fie între 0 și 1.440 min.').isVisible()).toBe(true);
    // Each message is the field's description, so a screen reader reads it with the field.
    const describedBy = await distance.getAttribute('aria-describedby');
    // An attribute selector takes the id as it is; after a `#`, characters such as colons would
    // need escaping.
    expect(await page.locator(`[id="${describedBy}"]`).innerText()).toBe(
      'Distanța trebuie să fie un număr, de exemplu 7,2.',
    );
    expect(await field(page, 'Tarif (RON)').getAttribute('aria-invalid')).toBe('false');
    expect(await entryTitle(page).isVisible()).toBe(true);
    expect(await ridesBoxFileLength(page)).toBe(0);

    // A start in the future is refused as well.
    await field(page, 'Distanță (km)').fill('7');
    await field(page, 'Durată (min)').fill('20');
    await page.getByLabel('Data și ora').fill(await minutesAgo(page, -10));
    await saveButton(page).click();
    expect(await page.getByText('Cursa nu poate începe în viitor.').isVisible()).toBe(true);
    expect(await ridesBoxFileLength(page)).toBe(0);

    // Back without saving: the dashboard has no ride, also after a reload.
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await entryTitle(page).waitFor({ state: 'detached' });
    expect(await noRidesNotice(page).isVisible()).toBe(true);
    // An empty dashboard after a reload shows that the refused values did not reach storage
    // either.
    await page.reload();
    await waitForDashboard(page);
    expect(await noRidesNotice(page).isVisible()).toBe(true);
    expect(await settingsButton(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
