/*
 * Measures the rendered dashboard and the history and settings screen in a browser: gaps, tap
 * targets, title fit, text selection, safe-area padding, status bar colour and keyboard use. The
 * checks read bounding boxes and computed styles, so they see the result of the layout rather than
 * the style rules behind it. Tests that need cards first write a rides box file into the profile's
 * storage and then open the app, in that order, and wait for a card before they measure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl,
  boxFileBytes,
  computedStyle,
  dashboardTitle,
  freshProfilePerTest,
  indicator,
  openApp,
  ride,
  rideCards,
  seedOpfs,
  settingsButton,
  waitForDashboard,
} from './harness.js';

const profile = freshProfilePerTest();

const backButton = (page: Page) => page.getByRole('button', { name: 'Înapoi' });
const historyCards = (page: Page) => page.getByRole('list', { name: 'Istoric curse' }).getByRole('listitem');

async function openHistorySettings(page: Page): Promise<void> {
  await settingsButton(page).click();
  await page.getByRole('tab', { name: 'Istoric Curse' }).waitFor();
}

async function withThreeRides(): Promise<Page> {
  // Keys 0, 1 and 2 get fares of 20, 21 and 22 RON, so a card can be told by its fare.
  const rides = new Map(
    [0, 1, 2].map((key) => [key, ride({ source: 'Bolt', fare: 20 + key, distance: 3.5, duration: 12 })]),
  );
  // The file has to be there before the app opens, since the rides on screen come from it.
  await seedOpfs(profile.context, { 'rides_box.vorrel': await boxFileBytes('rides_box', rides) });
  const { page } = await openApp(profile.context);
  await waitForDashboard(page);
  await rideCards(page).first().waitFor();
  return page;
}

/** The vertical gaps between consecutive elements that `selector` finds. */
function gapsBetween(page: Page, selector: string): Promise<number[]> {
  // After `slice(1)` the index lags by one, so `elements[index]` is the element just above the
  // current one. Three cards give two gaps, and fewer than two elements give an empty list. All
  // boxes are read in one call, so the layout cannot shift between them.
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .slice(1)
        .map((element, index) => element.getBoundingClientRect().top - elements[index]!.getBoundingClientRect().bottom),
    );
}

describe('on a phone', () => {
  it('keeps cards 12 px apart on both screens', async () => {
    const page = await withThreeRides();
    // Two values also prove that three cards were found; a selector that matches nothing would
    // give an empty list and fail.
    expect(await gapsBetween(page, '[aria-label="Curse"] .MuiCard-root')).toEqual([12, 12]);
    await openHistorySettings(page);
    expect(await historyCards(page).count()).toBe(3);
    expect(await gapsBetween(page, '[aria-label="Istoric curse"] .MuiCard-root')).toEqual([12, 12]);
  });

  it('gives app bar buttons a 48 × 48 tap target, and taps act at once', async () => {
    const { page } = await openApp(profile.context);
    await waitForDashboard(page);
    const settingsBox = await settingsButton(page).boundingBox();
    // A button that is not rendered has no box, so the pair becomes two undefined values and the
    // comparison fails with a readable difference.
    expect([settingsBox?.width, settingsBox?.height]).toEqual([48, 48]);
    for (const control of [settingsButton(page), indicator(page, 'Bolt Monitor'), indicator(page, 'Uber Monitor')]) {
      // With `manipulation` the browser drops double-tap zoom, so it need not hold back a tap to
      // see whether a second one follows.
      expect(await computedStyle(control, ['touch-action'])).toEqual({ 'touch-action': 'manipulation' });
    }
    await openHistorySettings(page);
    const backBox = await backButton(page).boundingBox();
    expect([backBox?.width, backBox?.height]).toEqual([48, 48]);
    expect(await computedStyle(page.getByRole('tab', { name: 'Setări' }), ['touch-action'])).toEqual({
      'touch-action': 'manipulation',
    });
  });

  it("shows the dashboard's whole title beside its three actions, down to a 360 px wide phone", async () => {
    const { page } = await openApp(profile.context);
    await page.setViewportSize({ width: 360, height: 740 });
    await waitForDashboard(page);
    const title = dashboardTitle(page);
    // Text that is cut off makes `scrollWidth` larger than `clientWidth`, even when an ellipsis
    // hides the cut.
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const titleBox = await title.boundingBox();
    const firstAction = await page.getByRole('button', { name: 'Adaugă cursă' }).boundingBox();
    // The title's right edge may touch the first action's left edge but not pass it.
    expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(firstAction!.x);
  });

  it('selects no text of a card or an indicator when it is pressed long or twice', async () => {
    const page = await withThreeRides();
    // A double click normally selects the word under it, so an empty selection afterwards shows
    // that the style works in practice.
    const selection = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
    // The fare of 22 RON belongs to key 2, the highest, so this also relies on the dashboard
    // listing that ride first.
    await rideCards(page).first().getByText('22 RON • Bolt').dblclick();
    expect(await selection()).toBe('');
    await indicator(page, 'Bolt Monitor').getByText('Bolt Monitor').dblclick();
    expect(await selection()).toBe('');
    for (const element of [rideCards(page).first().locator('.MuiCard-root'), indicator(page, 'Bolt Monitor')]) {
      expect(await computedStyle(element, ['user-select'])).toEqual({ 'user-select': 'none' });
    }
    await openHistorySettings(page);
    await historyCards(page).first().getByText('Distanță: 4.2 km').dblclick();
    expect(await selection()).toBe('');
  });

  it('keeps app bars and lists clear of a notch and the gesture bar', async () => {
    const page = await withThreeRides();
    // The insets are set through the Chrome DevTools Protocol, which ties this test to a Chromium
    // browser.
    const cdp = await profile.context.newCDPSession(page);
    // Each side gets a different value, so a padding that takes the wrong side's inset fails.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34, left: 10, right: 12 } });
    await page.reload();
    await waitForDashboard(page);
    // Without `viewport-fit=cover` a phone with a notch keeps the page inside the safe area, and
    // the bar's colour could not run under it.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('viewport-fit=cover');

    const appBar = page.locator('[data-testid="dashboard"] header');
    expect(await computedStyle(appBar, ['padding-top', 'padding-left', 'padding-right'])).toEqual({
      'padding-top': '44px',
      'padding-left': '10px',
      'padding-right': '12px',
    });
    // The bar's colour runs under the notch; its title does not.
    expect((await appBar.boundingBox())?.y).toBe(0);
    expect((await dashboardTitle(page).boundingBox())?.y).toBeGreaterThanOrEqual(44);
    // The list adds its own 12 px to each inset: 34 + 12 = 46 at the bottom, 10 + 12 = 22 on the
    // left and 12 + 12 = 24 on the right.
    expect(
      await computedStyle(page.getByRole('list', { name: 'Curse' }), [
        'padding-bottom',
        'padding-left',
        'padding-right',
      ]),
    ).toEqual({
      'padding-bottom': '46px',
      'padding-left': '22px',
      'padding-right': '24px',
    });

    await openHistorySettings(page);
    expect(await computedStyle(page.getByRole('list', { name: 'Istoric curse' }), ['padding-bottom'])).toEqual({
      'padding-bottom': '46px',
    });
    expect(await computedStyle(page.locator('[data-route="/history_settings"] header'), ['padding-top'])).toEqual({
      'padding-top': '44px',
    });
  });

  it('colours the status bar like the app bar, in the page and in the installed app', async () => {
    const { page } = await openApp(profile.context);
    await waitForDashboard(page);
    // The app bar is translucent black over the scaffold: the colour that shows is the mix.
    const shown = await page.locator('[data-testid="dashboard"] header').evaluate((bar) => {
      // An `rgb()` colour yields three numbers, so alpha falls back to 1 below; an `rgba()` colour
      // yields the fourth.
      const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const [r, g, b, alpha = 1] = parse(getComputedStyle(bar).backgroundColor);
      const [br, bg, bb] = parse(getComputedStyle(bar.closest('main')!).backgroundColor);
      // Each channel is weighted by the bar's opacity. For example, black at alpha 0.8 over a
      // channel of 10 gives 0 × 0.8 + 10 × 0.2 = 2.
      const mix = (front: number, back: number) => Math.round(front * alpha + back * (1 - alpha));
      // Padding turns 2 into "02"; without it the colour would come out shorter than six digits.
      // The upper case matters because the result is compared as text.
      const hex = (value: number) => value.toString(16).padStart(2, '0').toUpperCase();
      return `#${hex(mix(r!, br!))}${hex(mix(g!, bg!))}${hex(mix(b!, bb!))}`;
    });
    expect(shown).toBe('#020202');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(shown);
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    // This fetch runs in the test process, not in the page, so the link's relative address must be
    // resolved against the base URL by hand.
    const manifest = await (await fetch(new URL(manifestUrl ?? '', `${baseUrl}/`))).json();
    expect(manifest.theme_color).toBe(shown);
  });
});

describe('by keyboard', () => {
  it('closes the history and settings screen with Escape, as the back action does', async () => {
    // The page is built by hand here to put a known entry, about:blank, under the app in the
    // history for the last step to return to.
    const page = await profile.context.newPage();
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await waitForDashboard(page);
    await openHistorySettings(page);
    await page.keyboard.press('Escape');
    // Polled, because the screen may take a moment to leave after the key press.
    await expect.poll(() => page.getByRole('tab', { name: 'Istoric Curse' }).count()).toBe(0);
    expect(await dashboardTitle(page).isVisible()).toBe(true);
    // On the dashboard Escape does nothing; the history entry went with the screen.
    await page.keyboard.press('Escape');
    expect(await dashboardTitle(page).isVisible()).toBe(true);
    await page.goBack();
    // A single step back reaches about:blank only if closing the screen also removed its history
    // entry; a leftover entry would keep the app's address.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('reaches the page of the selected tab, so that it can be scrolled', async () => {
    const { page } = await openApp(profile.context);
    await waitForDashboard(page);
    await openHistorySettings(page);
    await page.getByRole('tab', { name: 'Istoric Curse' }).focus();
    // One press must lead from the selected tab straight to its panel, with no other stop between
    // them.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => [
      document.activeElement?.getAttribute('role'),
      document.activeElement?.id,
    ]);
    expect(focused).toEqual(['tabpanel', 'history-settings-page-0']);
  });
});
