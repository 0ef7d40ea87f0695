import type { JSHandle, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { benchRides } from './sample_rides.mjs';
import {
  boxFileBytes,
  dashboardTitle,
  freshProfilePerTest,
  indicator,
  openApp,
  pressedState,
  rideCards,
  seedOpfs,
  settingsButton,
  waitForDashboard,
} from './harness.js';

const profile = freshProfilePerTest();
const RIDES = 2000;

/**
 * Reads `profile.context` at call time, because a new context is put there before each test. The
 * box file has to be in place before the app opens.
 */
async function openWithRides(count: number): Promise<Page> {
  await seedOpfs(profile.context, { 'rides_box.vorrel': await boxFileBytes('rides_box', benchRides(count)) });
  const { page } = await openApp(profile.context);
  await waitForDashboard(page);
  // The dashboard's title can be there before any ride is drawn. Calls such as `evaluateAll` and
  // `count` do not wait, so the first card must be in the page before they run.
  await rideCards(page).first().waitFor();
  return page;
}

const ridesList = (page: Page) => page.getByRole('list', { name: 'Curse' });
/**
 * Positions are counted from 1 over the whole list, so this finds nothing while the card at that
 * position is not drawn.
 */
const card = (page: Page, position: number) =>
  ridesList(page).locator(`[role="listitem"][aria-posinset="${position}"]`);

/**
 * The props object React last gave a DOM element. React hands an element a new one each time the
 * component that draws it runs again, so an unchanged object means the element was not redrawn.
 */
function reactProps(locator: Locator): Promise<JSHandle> {
  // A handle refers to the object inside the page. A plain `evaluate` would return a copy, and
  // identity could not be compared. The property name ends in a random suffix, hence the search by
  // prefix.
  return locator.evaluateHandle((element) => {
    const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
    if (key === undefined) throw new Error('The element was not drawn by React.');
    return (element as unknown as Record<string, unknown>)[key];
  });
}

function sameReactProps(locator: Locator, before: JSHandle): Promise<boolean> {
  return locator.evaluate((element, previous) => {
    const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
    return key !== undefined && (element as unknown as Record<string, unknown>)[key] === previous;
  }, before);
}

describe('the dashboard with thousands of rides', () => {
  it('has only about a screenful of cards in the page, 12 px apart, each with its position in the whole list', async () => {
    const page = await openWithRides(RIDES);
    const cards = rideCards(page);
    const boxes = await cards.locator('.MuiCard-root').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    const listBox = await ridesList(page).boundingBox();
    if (listBox === null) throw new Error('The ride list is not shown.');
    // The distance from one card's top to the next, so card height plus gap. With a list 700 px
    // high and a pitch of 92, 7.6 cards fit, and the two checks below allow 7 to 10.
    const pitch = boxes[1]!.top - boxes[0]!.top;
    // What fits in the list's height, one more card partly in view, and one drawn beyond it.
    expect(boxes.length).toBeLessThanOrEqual(Math.ceil(listBox.height / pitch) + 2);
    expect(boxes.length).toBeGreaterThanOrEqual(Math.floor(listBox.height / pitch));
    for (let index = 1; index < boxes.length; index++) {
      expect(boxes[index]!.top - boxes[index - 1]!.bottom).toBeCloseTo(12, 1);
    }

    const positions = await cards.evaluateAll((items) =>
      items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]),
    );
    expect(positions).toEqual(boxes.map((_box, index) => [String(index + 1), String(RIDES)]));
    // Newest first: key 1999 on top.
    expect((await card(page, 1).innerText()).split(/\n+/)).toEqual([
      'U',
      '49.5 RON • Uber',
      'Distanță: 2.9 km | Timp: 24 min',
    ]);
  });

  it('reaches every card by keyboard and by scrolling', async () => {
    const page = await openWithRides(RIDES);
    const list = ridesList(page);

    // Tab order after the app bar's last button (settings): the two indicators, then the list itself.
    await settingsButton(page).focus();
    for (let press = 0; press < 3; press++) await page.keyboard.press('Tab');
    expect(await list.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press('End');
    await expect.poll(() => card(page, RIDES).count()).toBe(1);
    await expect.poll(() => card(page, RIDES).isVisible()).toBe(true);
    expect((await card(page, RIDES).innerText()).split(/\n+/)).toEqual([
      'B',
      '10.5 RON • Bolt',
      'Distanță: 1 km | Timp: 5 min',
    ]);
    expect(await rideCards(page).count()).toBeLessThan(20);

    await page.keyboard.press('Home');
    await expect.poll(() => card(page, 1).isVisible()).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => card(page, 1).count()).toBe(0);

    // Scrolling to the middle draws the cards there.
    const box = await list.boundingBox();
    if (box === null) throw new Error('The ride list is not shown.');
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2, behavior: 'instant' }));
    await expect
      .poll(async () => Number(await rideCards(page).first().getAttribute('aria-posinset')))
      .toBeGreaterThan(RIDES / 2 - 20);
    const middle = Number(await rideCards(page).first().getAttribute('aria-posinset'));
    expect(middle).toBeLessThan(RIDES / 2 + 20);
  });

  it('draws ahead of a scroll, the cards it brings in 12 px apart from the first frame they show in', async () => {
    const page = await openWithRides(RIDES);
    const firstFrame = await ridesList(page).evaluate(async (list) => {
      list.scrollTop = list.scrollHeight / 2;
      // The list draws on the scroll event, which comes before the next frame.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const view = list.getBoundingClientRect();
      const cards = [...list.querySelectorAll('.MuiCard-root')].map((card) => card.getBoundingClientRect());
      return {
        gaps: cards.slice(1).map((box, index) => Math.round((box.top - cards[index]!.bottom) * 10) / 10),
        belowView: cards.filter((box) => box.top >= view.bottom).length,
      };
    });
    for (const gap of firstFrame.gaps) expect(gap).toBeCloseTo(12, 0);
    // While it scrolls down, the list has more cards drawn below the view than the one it keeps at rest.
    expect(firstFrame.belowView).toBeGreaterThanOrEqual(6);
  });

  it('redraws the indicator strip on a tap but not the list, and the list once the rides are read again', async () => {
    const page = await openWithRides(50);
    const list = ridesList(page);
    const firstCard = card(page, 1);
    const uber = indicator(page, 'Uber Monitor');
    const [listBefore, cardBefore, uberBefore] = await Promise.all([
      reactProps(list),
      reactProps(firstCard),
      reactProps(uber),
    ]);

    await uber.click();
    expect(await pressedState(uber)).toBe('false');
    // Shows that the comparison does notice a redraw, without which the two unchanged results
    // below would prove little.
    expect(await sameReactProps(uber, uberBefore)).toBe(false);
    expect(await sameReactProps(list, listBefore)).toBe(true);
    expect(await sameReactProps(firstCard, cardBefore)).toBe(true);

    // Back from the settings screen the rides are read again: the list is drawn anew.
    await settingsButton(page).click();
    await page.getByRole('tab', { name: 'Istoric Curse' }).waitFor();
    await page.keyboard.press('Escape');
    await dashboardTitle(page).waitFor();
    // The rides are read asynchronously after the screen closes, so the new props may arrive after
    // the title is back.
    await expect.poll(() => sameReactProps(list, listBefore)).toBe(false);
  });
});
