/*
 * Checks for each screen in the table that its script is requested when the screen is opened and
 * not before, and that a failed download ends in a visible error message. A table entry supplies a
 * pattern for the script's path, the click that opens the screen and a locator that proves it is
 * there, and both tests run once per entry. The request listener goes on before the first
 * navigation, so the paths are recorded from the page's first script on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectErrors, freshProfilePerTest, settingsButton, waitForDashboard, baseUrl } from './harness.js';

const profile = freshProfilePerTest();

/** The screens that come with code of their own, how to open each, and what shows once it is there. */
const SCREENS = [
  {
    name: 'the history and settings screen',
    chunk: /\/assets\/history_settings_screen-[^/]+\.js$/,
    open: (page: Page) => settingsButton(page).click(),
    shown: (page: Page) => page.getByRole('tab', { name: 'Istoric Curse' }),
  },
  {
    name: 'the quick entry of a ride',
    chunk: /\/assets\/ride_entry_screen-[^/]+\.js$/,
    open: (page: Page) => page.getByRole('button', { name: 'Adaugă cursă' }).click(),
    shown: (page: Page) => page.getByRole('heading', { name: 'Cursă nouă' }),
  },
  {
    name: 'the statistics screen',
    chunk: /\/assets\/stats_screen-[^/]+\.js$/,
    open: (page: Page) => page.getByRole('button', { name: 'Statistici' }).click(),
    shown: (page: Page) => page.getByRole('heading', { name: 'Statistici' }),
  },
];

/** The app opened on its dashboard, with every script it requested noted. */
async function onDashboard(): Promise<{ page: Page; scripts: string[]; errors: string[] }> {
  const page = await profile.context.newPage();
  const errors = collectErrors(page);
  const scripts: string[] = [];
  // Tests hold this same array, which keeps growing after the function returns. Storing the
  // pathname leaves out any query, so patterns can end at `.js$`.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(baseUrl);
  await waitForDashboard(page);
  return { page, scripts, errors };
}

describe.each(SCREENS)('$name', ({ chunk, open, shown }) => {
  it('loads its code only when it is opened', async () => {
    const { page, scripts, errors } = await onDashboard();
    // The count of 1 further down would also hold if the code had come with the dashboard; this
    // empty result rules that out.
    expect(scripts.filter((path) => chunk.test(path))).toEqual([]);
    await open(page);
    await shown(page).waitFor({ state: 'visible' });
    expect(scripts.filter((path) => chunk.test(path))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('says that the app hit an error when its code cannot be loaded', async () => {
    const { page, errors } = await onDashboard();
    // Set before the click, because the import starts with it. The aborted request makes the
    // dynamic import reject.
    await page.route(chunk, (route) => route.abort());
    await open(page);
    const alert = page.getByRole('alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.getByRole('heading').innerText()).toBe('Aplicația Trevalo a întâmpinat o eroare.');
    expect(await alert.innerText()).toContain('Failed to fetch dynamically imported module');
    expect(await page.getByRole('button', { name: 'Reîncearcă' }).isVisible()).toBe(true);
    expect(errors.join('\n')).toContain('Failed to fetch dynamically imported module');
  });
});
