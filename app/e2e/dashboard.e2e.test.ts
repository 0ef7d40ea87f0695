/*
 * Drives the production build in Chromium to check the dashboard's monitor toggles and its ride
 * list. Every test gets a new profile with empty storage, so what it finds there is what it wrote
 * itself. The ride tests write a box file with seedOpfs before openApp, because the app has to
 * find the file when it starts. The toggle tests write through the interface instead, then reload
 * or reopen the page to see what was kept.
 */
import { describe, expect, it } from 'vitest';
import {
  boxFileBytes,
  computedStyle,
  freshProfilePerTest,
  indicator,
  noRidesNotice,
  openApp,
  pressedState,
  ride,
  rideCards,
  seedOpfs,
  settingsButton,
  waitForDashboard,
} from './harness.js';

/**
 * The hooks fill this object in later: browser before the first test, context before each one.
 * Read its fields inside a test, as they are still undefined while the file loads.
 */
const profile = freshProfilePerTest();

describe('the monitor indicators', () => {
  it('turns Uber off at once with a tap, keeps it off after a restart, and leaves Bolt on', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    const uber = indicator(page, 'Uber Monitor');
    await uber.click();
    expect(await pressedState(uber)).toBe('false');
    expect(await computedStyle(uber, ['background-color', 'border-top-color'])).toEqual({
      'background-color': 'rgb(66, 66, 66)',
      'border-top-color': 'rgb(158, 158, 158)',
    });
    expect(await computedStyle(uber.getByText('Uber Monitor'), ['color'])).toEqual({ color: 'rgb(158, 158, 158)' });
    expect(await computedStyle(uber.locator('svg'), ['color'])).toEqual({ color: 'rgb(255, 82, 82)' });
    expect(await uber.locator('svg').getAttribute('data-icon')).toBe('cancel');

    // A reload drops the page's memory but keeps the profile, so the state checked next must come
    // from storage.
    await page.reload();
    await waitForDashboard(page);
    expect(await pressedState(indicator(page, 'Uber Monitor'))).toBe('false');
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('true');
    expect(await indicator(page, 'Bolt Monitor').locator('svg').getAttribute('data-icon')).toBe('check_circle');

    // A new page in the same profile is a restart too.
    await page.close();
    // The second page has an error list of its own, so the last check joins both lists.
    const restarted = await openApp(profile.context);
    await waitForDashboard(restarted.page);
    expect(await pressedState(indicator(restarted.page, 'Uber Monitor'))).toBe('false');
    expect([...errors, ...restarted.errors]).toEqual([]);
  });

  it('are toggle buttons reachable and worked by keyboard, Bolt first', async () => {
    const { page } = await openApp(profile.context);
    await waitForDashboard(page);
    const names = await page.getByRole('group', { name: 'Monitoare' }).getByRole('button').allInnerTexts();
    expect(names).toEqual(['Bolt Monitor', 'Uber Monitor']);

    // The settings button is the app bar's last control; the indicators come next.
    await settingsButton(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Bolt Monitor');
    // Space turns Bolt off and Enter turns it on again, which leaves it on for the quick taps
    // below.
    await page.keyboard.press('Space');
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('false');
    await page.keyboard.press('Enter');
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('true');

    // Quick taps: the stored value ends as the shown one.
    const bolt = indicator(page, 'Bolt Monitor');
    // The count must be odd to end on a changed value: from on, five taps give off, on, off, on,
    // off. An even count would end on the starting value, and lost writes could go unnoticed.
    for (let tap = 0; tap < 5; tap++) await bolt.click({ delay: 0 });
    expect(await pressedState(bolt)).toBe('false');
    await page.reload();
    await waitForDashboard(page);
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('false');
  });
});

describe('the ride list', () => {
  it('shows three rides stored under the keys 0, 1 and 2 newest first', async () => {
    // The three rides differ on purpose. Key 0 has its fare as text, whose trailing zero must stay
    // (18.40), key 1 has numbers, and key 2 has just a source, so its card shows 0.00 RON, 0 km
    // and 0 min.
    const bytes = await boxFileBytes(
      'rides_box',
      new Map([
        [0, ride({ source: 'Bolt', fare: '18.40', distance: '3.1', duration: 11 })],
        [1, ride({ source: 'uber', fare: 22, distance: 5.5, duration: 14 })],
        [2, ride({ source: 'Uber' })],
      ]),
    );
    await seedOpfs(profile.context, { 'rides_box.vorrel': bytes });
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);

    expect(await noRidesNotice(page).count()).toBe(0);
    const cards = rideCards(page);
    // The dashboard can be visible before the rides are drawn. The count is polled first because
    // allInnerTexts does not wait and would return whatever cards exist at that moment.
    await expect.poll(() => cards.count()).toBe(3);
    const texts = await cards.allInnerTexts();
    expect(texts.map((text) => text.split(/\n+/))).toEqual([
      ['U', '0.00 RON • Uber', 'Distanță: 0 km | Timp: 0 min'],
      ['u', '22 RON • uber', 'Distanță: 5.5 km | Timp: 14 min'],
      ['B', '18.40 RON • Bolt', 'Distanță: 3.1 km | Timp: 11 min'],
    ]);
    const avatarColours = await cards
      .locator('.MuiAvatar-root')
      .evaluateAll((avatars) => avatars.map((avatar) => getComputedStyle(avatar).backgroundColor));
    // Top to bottom these are Uber, uber and Bolt. The lower-case uber gets the same green as
    // Bolt, so the colour depends on the exact spelling of the source.
    expect(avatarColours).toEqual(['rgb(68, 138, 255)', 'rgb(76, 175, 80)', 'rgb(76, 175, 80)']);
    expect(
      await computedStyle(cards.first().locator('.MuiCard-root'), [
        'background-color',
        'border-top-left-radius',
        'margin-top',
        'margin-left',
      ]),
    ).toEqual({
      'background-color': 'rgb(48, 48, 48)',
      'border-top-left-radius': '16px',
      'margin-top': '6px',
      'margin-left': '0px',
    });
    expect(errors).toEqual([]);
  });

  it('shows stored markup as text, never as markup', async () => {
    // If this were parsed as HTML, the broken image would run its onerror and set
    // window.__injected. The checks below therefore look at the visible text, the elements in the
    // card and that variable.
    const markup = '<img src="x" onerror="window.__injected=1"><b>Uber</b>';
    const bytes = await boxFileBytes('rides_box', new Map([[0, ride({ source: markup, fare: '<i>9</i>' })]]));
    await seedOpfs(profile.context, { 'rides_box.vorrel': bytes });
    const { page } = await openApp(profile.context);
    await waitForDashboard(page);
    const card = rideCards(page).first();
    await card.waitFor();
    expect(await card.innerText()).toContain(`<i>9</i> RON • ${markup}`);
    expect(await card.locator('img, b, i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__injected)).toBeUndefined();
  });

  it('says that the app hit an error, instead of an empty page, when a stored ride is not a ride record', async () => {
    // The box file itself is valid, but its one value is a number where a map is expected, so the
    // failure comes from reading the ride and not from opening the box.
    const bytes = await boxFileBytes('rides_box', new Map([[0, 42]]));
    await seedOpfs(profile.context, { 'rides_box.vorrel': bytes });
    const { page } = await openApp(profile.context);
    const alert = page.getByRole('alert');
    // Waits for the alert and not through waitForDashboard, since the dashboard may never appear
    // here. The long timeout leaves room for the splash.
    await alert.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await alert.getByRole('heading').innerText()).toBe('Aplicația Trevalo a întâmpinat o eroare.');
    expect(await alert.innerText()).toContain(
      'Eroare: TypeError: A ride record must be a map with text keys, not a number.',
    );
  });
});
