import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { BoxValue } from 'vorrel';
import { writeOpfsFiles } from './box_files.mjs';
import { serveDist, type DistServer } from './static_server.mjs';

export { boxFileBytes } from './box_files.mjs';

export const baseUrl = inject('baseUrl');
export const PHONE = { width: 390, height: 844 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath') });
}

/** A fresh browser profile (its own OPFS) at a phone's size; service workers only when asked. */
export function newProfile(browser: Browser, options: { serviceWorkers?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    locale: 'ro-RO',
  });
}

/** The browser and the profile of the running test. */
export interface TestProfile {
  browser: Browser;
  context: BrowserContext;
}

/** One Chromium for the test file and a fresh profile for each of its tests. */
/**
 * Runs `body` against the build served by a server of its own (which a test may take down) in a
 * fresh profile that keeps service workers; closes both after it.
 */
export async function withServedProfile(
  browser: Browser,
  body: (server: DistServer, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const server = await serveDist();
  const context = await newProfile(browser, { serviceWorkers: true });
  try {
    await body(server, context);
  } finally {
    await context.close();
    await server.close();
  }
}

export function freshProfilePerTest(): TestProfile {
  const profile = {} as TestProfile;
  beforeAll(async () => {
    profile.browser = await launchChromium();
  });
  afterAll(async () => {
    await profile.browser.close();
  });
  beforeEach(async () => {
    profile.context = await newProfile(profile.browser);
  });
  afterEach(async () => {
    await profile.context.close();
  });
  return profile;
}

/** Errors a page reported: uncaught exceptions and console errors (a blocked script among them). */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

export async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(baseUrl);
  return { page, errors };
}

export const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'Uber & Bolt Monitor' });
export const indicator = (page: Page, label: 'Bolt Monitor' | 'Uber Monitor') =>
  page.getByRole('button', { name: label });
export const settingsButton = (page: Page) => page.getByRole('button', { name: 'Istoric și setări' });
export const noRidesNotice = (page: Page) => page.getByText('Nicio cursă detectată încă.');
export const rideCards = (page: Page) => page.getByRole('list', { name: 'Curse' }).getByRole('listitem');

/** Waits for the dashboard after the splash (real time: 1.8 s, then the 0.6 s fade). */
export async function waitForDashboard(page: Page): Promise<void> {
  await dashboardTitle(page).waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.getByTestId('splash').count(), { timeout: 5_000 }).toBe(0);
}

/** Waits until the page's service worker is ready and controls the page, so that it can start offline. */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

export async function pressedState(locator: Locator): Promise<string | null> {
  return locator.getAttribute('aria-pressed');
}

export async function computedStyle(locator: Locator, properties: string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, names) =>
      Object.fromEntries(names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)])),
    properties,
  );
}

/**
 * Writes box files into the profile's OPFS root (the app's documents directory) from a page of
 * the app's origin that does not run the app.
 */
export async function seedOpfs(context: BrowserContext, files: Record<string, number[]>): Promise<void> {
  const page = await context.newPage();
  await writeOpfsFiles(page, baseUrl, files);
  await page.close();
}

/** The names of the files in the profile's OPFS root. */
export async function opfsFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

export function ride(fields: Record<string, BoxValue>): Map<string, BoxValue> {
  return new Map(Object.entries(fields));
}
