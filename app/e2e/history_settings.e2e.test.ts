/*
 * Checks the history and settings screen in Chromium: its two tabs, the slider and switches, its
 * layout on phone and desktop sizes, and how going back works. Most tests go through
 * onHistorySettings, which opens the app in the test's own profile, waits out the splash and
 * presses the settings button. Tests of the settings controls then call showTab, because both tab
 * pages sit side by side in one scrolling strip and positions are reliable once that strip has
 * stopped. Tests that need another kind of device make a browser context themselves and must close
 * it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl,
  computedStyle,
  dashboardTitle,
  freshProfilePerTest,
  indicator,
  openApp,
  pressedState,
  settingsButton,
  waitForDashboard,
} from './harness.js';

const profile = freshProfilePerTest();

const tab = (page: Page, name: 'Istoric Curse' | 'Setări') => page.getByRole('tab', { name });
const historyCards = (page: Page) => page.getByRole('list', { name: 'Istoric curse' }).getByRole('listitem');
const readerSwitch = (page: Page) => page.getByRole('switch', { name: /Activează Cititorul/ });
const soundSwitch = (page: Page) => page.getByRole('switch', { name: /Alerte Sonore/ });
const fareSlider = (page: Page) => page.getByRole('slider', { name: 'Preț minim acceptat' });
/**
 * The colon and the space after it tie the match to the line that carries the value, such as "Preț
 * minim acceptat: 15 RON".
 */
const fareText = (page: Page) => page.getByText(/^Preț minim acceptat: /);

/** Selects a tab and waits until its page has scrolled fully into view. */
async function showTab(page: Page, name: 'Istoric Curse' | 'Setări'): Promise<void> {
  await tab(page, name).click();
  // The index gives the scroll offset to wait for: with pages 390 px wide, the history page rests
  // at 0 and the settings page at 390. The comparison is exact, so a strip still moving does not
  // pass.
  const index = name === 'Setări' ? 1 : 0;
  await expect
    .poll(() =>
      page
        .getByTestId('history-settings-pages')
        .evaluate((pages, at) => pages.scrollLeft === at * pages.clientWidth, index),
    )
    .toBe(true);
}

/**
 * Must be called with the dashboard showing, since it starts from that screen's settings button.
 * It waits for the history tab, the one selected on opening.
 */
async function openHistorySettings(page: Page): Promise<void> {
  await settingsButton(page).click();
  await tab(page, 'Istoric Curse').waitFor({ state: 'visible' });
}

/**
 * Leaves the page on the history tab, so a test of the settings controls still has to call
 * showTab.
 */
async function onHistorySettings(): Promise<Page> {
  const { page } = await openApp(profile.context);
  await waitForDashboard(page);
  await openHistorySettings(page);
  return page;
}

describe('the history and settings screen', () => {
  it('opens from the settings button on the history tab with the three sample rides', async () => {
    const page = await onHistorySettings();
    expect(await page.getByRole('heading', { name: 'Trevalo' }).isVisible()).toBe(true);
    // Focus went along to the screen that came in.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route')))
      .toBe('/history_settings');
    expect(await tab(page, 'Istoric Curse').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, 'Setări').getAttribute('aria-selected')).toBe('false');
    expect(await computedStyle(tab(page, 'Istoric Curse'), ['color'])).toEqual({ color: 'rgb(255, 193, 7)' });
    expect(await computedStyle(tab(page, 'Setări'), ['color'])).toEqual({ color: 'rgba(255, 255, 255, 0.7)' });

    const cards = historyCards(page);
    expect((await cards.allInnerTexts()).map((text) => text.split(/\n+/))).toEqual([
      ['U', '32.50 RON • Uber', 'Distanță: 4.2 km', 'Acum 5 min'],
      ['B', '24.00 RON • Bolt', 'Distanță: 2.8 km', 'Acum 18 min'],
      ['U', '45.00 RON • Uber', 'Distanță: 7.5 km', 'Acum 1 oră'],
    ]);
    const avatarColours = await cards
      .locator('.MuiAvatar-root')
      .evaluateAll((avatars) => avatars.map((avatar) => getComputedStyle(avatar).backgroundColor));
    expect(avatarColours).toEqual(['rgb(0, 0, 0)', 'rgb(56, 142, 60)', 'rgb(0, 0, 0)']);
  });

  it('changes tabs by a tap, by keyboard and by a sideways swipe of the pages', async () => {
    const page = await onHistorySettings();
    await tab(page, 'Setări').click();
    await readerSwitch(page).waitFor({ state: 'visible' });
    await expect.poll(() => tab(page, 'Setări').getAttribute('aria-selected')).toBe('true');

    await tab(page, 'Setări').focus();
    // The arrow key alone must select the neighbouring tab; no Enter or Space follows it.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tab(page, 'Istoric Curse').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => historyCards(page).first().isVisible()).toBe(true);

    const pages = page.getByTestId('history-settings-pages');
    const box = await pages.boundingBox();
    if (box === null) throw new Error('The page area is not shown.');
    // Wheel events go to whatever is under the pointer, so it must be over the pages before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Scrolls 80% of a page, for example 312 px of 390, which is well past halfway. The selected
    // tab must then follow the scrolling, without any tab being pressed.
    await page.mouse.wheel(box.width * 0.8, 0);
    await expect.poll(() => tab(page, 'Setări').getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');
    await page.mouse.wheel(-box.width * 0.8, 0);
    await expect.poll(() => tab(page, 'Istoric Curse').getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');
  });

  it('moves the minimum fare between 5 and 50, the text above following', async () => {
    const page = await onHistorySettings();
    await showTab(page, 'Setări');
    const slider = fareSlider(page);
    // In MUI the slider role belongs to a visually hidden input, so this waits for it to be in the
    // page and not for it to be visible. Pointer actions below use the thumb and the rail instead.
    await slider.waitFor({ state: 'attached' });
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 15 RON');
    expect([await slider.getAttribute('aria-valuemin'), await slider.getAttribute('aria-valuemax')]).toEqual([
      '5',
      '50',
    ]);

    // Dragged to the left end, with the value label shown while dragging.
    const thumb = page.locator('.MuiSlider-thumb');
    const rail = await page.locator('.MuiSlider-root').boundingBox();
    const start = await thumb.boundingBox();
    if (rail === null || start === null) throw new Error('The slider is not shown.');
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Ends 40 px beyond the rail, so the value has to stop at the minimum of 5. The steps send
    // moves in between, as a real drag does.
    await page.mouse.move(rail.x - 40, start.y + start.height / 2, { steps: 8 });
    // Read before the button is released, while the thumb is still held and its label is showing.
    await expect.poll(() => page.locator('.MuiSlider-valueLabel').innerText()).toBe('5 RON');
    await page.mouse.up();
    await expect.poll(() => fareText(page).innerText()).toBe('Preț minim acceptat: 5 RON');

    // The start box was measured at 15 RON, and the thumb now sits at the left end. This press
    // therefore lands on the rail, and the drag must work from there too.
    await page.mouse.move(start.x, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width + 40, start.y + start.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => fareText(page).innerText()).toBe('Preț minim acceptat: 50 RON');

    // And by keyboard, in whole steps.
    await slider.focus();
    // One step is 1 RON, so ArrowLeft goes from the maximum of 50 to 49. Home then jumps to the
    // minimum of 5.
    await page.keyboard.press('ArrowLeft');
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 49 RON');
    await page.keyboard.press('Home');
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 5 RON');
    expect(await slider.getAttribute('aria-valuetext')).toBe('5 RON');
  });

  it('starts afresh each time it is opened, whatever was changed', async () => {
    const page = await onHistorySettings();
    await showTab(page, 'Setări');

    // The switches are reached and worked by keyboard.
    await readerSwitch(page).focus();
    await page.keyboard.press('Space');
    await soundSwitch(page).focus();
    await page.keyboard.press('Space');
    await fareSlider(page).focus();
    await page.keyboard.press('End');
    // Both switches start on, so one press of Space each leaves them off. With the fare at 50, all
    // three settings now differ from their starting values.
    expect([await readerSwitch(page).isChecked(), await soundSwitch(page).isChecked()]).toEqual([false, false]);
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 50 RON');
    // Pressing the permissions button must not disturb the settings; the fare is read again to
    // confirm it.
    await page.getByRole('button', { name: 'Verifică Permisiuni Sistem / Overlay' }).click();
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 50 RON');

    await page.getByRole('button', { name: 'Înapoi' }).click();
    await dashboardTitle(page).waitFor({ state: 'visible' });
    // Opening the screen a second time must give the starting values: history tab, both switches
    // on, 15 RON. The changes made above last only as long as the screen is open.
    await openHistorySettings(page);
    expect(await tab(page, 'Istoric Curse').getAttribute('aria-selected')).toBe('true');
    await showTab(page, 'Setări');
    expect([await readerSwitch(page).isChecked(), await soundSwitch(page).isChecked()]).toEqual([true, true]);
    expect(await fareText(page).innerText()).toBe('Preț minim acceptat: 15 RON');
  });
});

describe('the settings page on a 412 × 915 phone', () => {
  // Written the way getComputedStyle reports a colour, spaces included, because the tests compare
  // it as text.
  const AMBER_HALO = 'rgba(255, 193, 7, 0.16)';

  async function onSettingsPage(): Promise<Page> {
    const page = await onHistorySettings();
    // The resize comes before showTab, so the wait there measures the strip at its new width.
    await page.setViewportSize({ width: 412, height: 915 });
    await showTab(page, 'Setări');
    return page;
  }

  /** Where the held slider's value label, its arrow and the thumb are, against the page and the text above. */
  function heldSliderLayout(page: Page) {
    // Everything is measured in one call inside the page, so all the numbers describe the same
    // moment. The label and thumb must already exist, as the lookups are not checked for null.
    return page.evaluate(() => {
      const label = document.querySelector('.MuiSlider-valueLabel')!.getBoundingClientRect();
      const thumb = document.querySelector('.MuiSlider-thumb')!;
      const text = [...document.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Preț minim'))!;
      // A pseudo-element has no bounding box, so the arrow's place is worked out from its computed
      // left. With the label at 100, the arrow's left at 20, and a 20 px thumb starting at 110,
      // both centres are at 120 and the offset is 0. This holds only while the label is unscaled.
      const arrow = getComputedStyle(document.querySelector('.MuiSlider-valueLabel')!, '::before');
      const thumbBox = thumb.getBoundingClientRect();
      return {
        labelLeft: label.left,
        labelRight: label.right,
        labelTop: label.top,
        pageWidth: document.documentElement.clientWidth,
        textBottom: text.getBoundingClientRect().bottom,
        arrowOffThumbCentre: Math.abs(label.left + parseFloat(arrow.left) - (thumbBox.left + thumbBox.width / 2)),
        halo: getComputedStyle(thumb).boxShadow,
      };
    });
  }

  // The two ends aim 40 px outside the rail, where the label is most likely to leave the page. The
  // middle is (5 + 50) / 2 = 27.5, which whole steps round up to 28.
  it.each([
    { to: 'the left end', at: (rail: { x: number; width: number }) => rail.x - 40, label: '5 RON' },
    { to: 'the middle', at: (rail: { x: number; width: number }) => rail.x + rail.width / 2, label: '28 RON' },
    { to: 'the right end', at: (rail: { x: number; width: number }) => rail.x + rail.width + 40, label: '50 RON' },
  ])('keeps the value label inside the page and off the text above when held at $to', async ({ at, label }) => {
    const page = await onSettingsPage();
    const rail = await page.locator('.MuiSlider-root').boundingBox();
    const thumb = await page.locator('.MuiSlider-thumb').boundingBox();
    if (rail === null || thumb === null) throw new Error('The slider is not shown.');
    const y = thumb.y + thumb.height / 2;
    await page.mouse.move(thumb.x + thumb.width / 2, y);
    await page.mouse.down();
    // The button stays down until the end of the test, because the label, arrow and halo are
    // measured in the held state.
    await page.mouse.move(at(rail), y, { steps: 6 });
    await expect.poll(() => page.locator('.MuiSlider-valueLabel').innerText()).toBe(label);
    // The label grows in with a short transition: wait until it has its full size.
    await expect
      .poll(() => page.locator('.MuiSlider-valueLabel').evaluate((element) => getComputedStyle(element).transform))
      .toMatch(/^matrix\(1, 0, 0, 1,/);

    const layout = await heldSliderLayout(page);
    expect(layout.labelLeft).toBeGreaterThanOrEqual(0);
    expect(layout.labelRight).toBeLessThanOrEqual(layout.pageWidth);
    expect(layout.labelTop).toBeGreaterThanOrEqual(layout.textBottom);
    // Allows less than a pixel of difference, since browser layout can give fractional positions.
    expect(layout.arrowOffThumbCentre).toBeLessThan(1);
    // Looks for the colour only, as the computed shadow also holds its offsets and size.
    expect(layout.halo).toContain(AMBER_HALO);
    await page.mouse.up();
  });

  it('keeps the value label inside the page and off the text above on a touch screen too', async () => {
    // A touch screen gives the slider more room around its rail; the label must still fit.
    const phone = await profile.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    // The afterEach hook closes only the profile's own context, so this one is closed in the
    // finally block even when a check fails.
    try {
      const page = await phone.newPage();
      await page.goto(baseUrl);
      await waitForDashboard(page);
      await openHistorySettings(page);
      await showTab(page, 'Setări');
      // Confirms that the emulation took effect; without a coarse pointer the test would just
      // repeat the mouse layout.
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
      await soundSwitch(page).focus();
      // The slider comes right after the sound switch in tab order. Focus is enough to show the
      // label, and End takes it to 50 RON, where the right edge of the page is closest.
      await page.keyboard.press('Tab');
      await page.keyboard.press('End');
      await expect.poll(() => page.locator('.MuiSlider-valueLabel').innerText()).toBe('50 RON');
      await expect
        .poll(() => page.locator('.MuiSlider-valueLabel').evaluate((element) => getComputedStyle(element).transform))
        .toMatch(/^matrix\(1, 0, 0, 1,/);
      const layout = await heldSliderLayout(page);
      expect(layout.labelRight).toBeLessThanOrEqual(layout.pageWidth);
      expect(layout.labelTop).toBeGreaterThanOrEqual(layout.textBottom);
      expect(layout.arrowOffThumbCentre).toBeLessThan(1);
    } finally {
      await phone.close();
    }
  });

  it('rings the keyboard-focused thumb in amber, leaves 24 px above the permissions button, and toggles a row at a tap', async () => {
    const page = await onSettingsPage();
    await soundSwitch(page).focus();
    // Arrives by Tab and not by focusing the slider directly, so the ring is tested with real
    // keyboard focus and the tab order is checked as well.
    await page.keyboard.press('Tab');
    expect(await fareSlider(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await expect
      .poll(() => computedStyle(page.locator('.MuiSlider-thumb'), ['box-shadow']))
      .toEqual({ 'box-shadow': `${AMBER_HALO} 0px 0px 0px 8px` });

    const slider = await page.locator('.MuiSlider-root').boundingBox();
    const button = await page.getByRole('button', { name: 'Verifică Permisiuni Sistem / Overlay' }).boundingBox();
    // The gap runs from the slider's bottom edge to the button's top: a slider at 400 with a
    // height of 30 needs the button at 454. If neither were shown, the result would be 0 and the
    // check would fail.
    expect((button?.y ?? 0) - ((slider?.y ?? 0) + (slider?.height ?? 0))).toBe(24);

    const rows = page.locator('label').filter({ has: page.getByRole('switch') });
    expect(await rows.count()).toBe(2);
    for (const row of await rows.all()) {
      // This value lets the browser skip the wait for a double-tap zoom, so a tap on the row acts
      // at once.
      expect(await computedStyle(row, ['touch-action'])).toEqual({ 'touch-action': 'manipulation' });
    }
  });
});

describe('the back action', () => {
  it('returns from the history and settings screen to the dashboard, then leaves the app, never showing the splash', async () => {
    // Does not use openApp, because about:blank must come before the app in the page's history.
    // The last step back needs somewhere outside the app to land.
    const page = await profile.context.newPage();
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await waitForDashboard(page);
    // Turned off as a mark: the dashboard must still show Bolt off after coming back.
    await indicator(page, 'Bolt Monitor').click();
    await openHistorySettings(page);

    await page.goBack();
    await dashboardTitle(page).waitFor({ state: 'visible' });
    expect(await tab(page, 'Istoric Curse').count()).toBe(0);
    // The splash belongs to the app's start, so finding it here would mean that going back had
    // started the app again.
    expect(await page.getByTestId('splash').count()).toBe(0);
    // The dashboard is back as it was, and takes input again, its settings button focused.
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('false');
    // Polled because focus may move a little after the title becomes visible.
    await expect.poll(() => settingsButton(page).evaluate((button) => button === document.activeElement)).toBe(true);
    await indicator(page, 'Bolt Monitor').click();
    expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('true');

    // Opened and closed once more by the in-app back control: one history entry each time.
    await openHistorySettings(page);
    // The in-app control must go back in history and not add an entry. Otherwise the next goBack
    // would land on a screen of the app instead of about:blank.
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await dashboardTitle(page).waitFor({ state: 'visible' });

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('on a desktop window', () => {
  it('keeps the phone-wide column centred', async () => {
    // The shared profile has a phone's viewport, so the desktop size needs a context of its own,
    // closed below.
    const desktop = await profile.browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    try {
      const page = await desktop.newPage();
      await page.goto(baseUrl);
      await waitForDashboard(page);
      const box = await page.locator('#root').boundingBox();
      expect(box?.width).toBe(480);
      // The space left over is split evenly: (1280 - 480) / 2 = 400 px on each side.
      expect(box?.x).toBe((1280 - 480) / 2);
      expect(box?.height).toBe(800);
    } finally {
      await desktop.close();
    }
  });
});
