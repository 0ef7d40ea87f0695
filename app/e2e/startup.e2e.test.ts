import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl,
  collectErrors,
  computedStyle,
  dashboardTitle,
  freshProfilePerTest,
  indicator,
  newProfile,
  noRidesNotice,
  openApp,
  opfsFileNames,
  pressedState,
  waitForDashboard,
} from './harness.js';

const profile = freshProfilePerTest();

const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const layer = element.closest('[data-route]');
    return Number(getComputedStyle(layer ?? element).opacity);
  });

describe('a first start with empty boxes', () => {
  it('shows the splash for 1800 ms, fades to the dashboard in 600 ms, then both monitors on and the notice', async () => {
    const page = await profile.context.newPage();
    const errors = collectErrors(page);
    await page.clock.install({ time: new Date('2026-03-02T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T08:00:01Z'));
    await page.goto(baseUrl);

    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible' });
    await expect.poll(async () => (await splash.innerText()).split(/\n+/)).toEqual(['TREVALO', 'HUD DRIVER SENSOR v1.0']);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(1);
    expect(await computedStyle(page.getByTestId('splash-emblem'), ['width', 'height', 'border-top-width', 'border-top-color', 'border-radius'])).toEqual({
      width: '100px',
      height: '100px',
      'border-top-width': '3px',
      'border-top-color': 'rgb(0, 230, 118)',
      'border-radius': '50%',
    });
    expect(await computedStyle(page.getByRole('heading', { name: 'TREVALO' }), ['color', 'font-size', 'font-weight', 'letter-spacing'])).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-size': '26px',
      'font-weight': '700',
      'letter-spacing': '3.5px',
    });

    await page.clock.runFor(1799);
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await dashboardTitle(page).count()).toBe(0);

    await page.clock.runFor(1 + 300);
    // Mid-fade: the dashboard lies over the splash, half transparent.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    const midFade = await opacityOf(page, 'dashboard');
    expect(midFade).toBeGreaterThan(0.3);
    expect(midFade).toBeLessThan(0.7);

    await page.clock.runFor(320);
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    expect(await opacityOf(page, 'dashboard')).toBe(1);

    for (const label of ['Bolt Monitor', 'Uber Monitor'] as const) {
      expect(await pressedState(indicator(page, label))).toBe('true');
    }
    expect(await computedStyle(indicator(page, 'Bolt Monitor'), ['background-color', 'border-top-color'])).toEqual({
      'background-color': 'rgba(76, 175, 80, 0.2)',
      'border-top-color': 'rgb(76, 175, 80)',
    });
    expect(await computedStyle(indicator(page, 'Uber Monitor'), ['background-color', 'border-top-color'])).toEqual({
      'background-color': 'rgba(68, 138, 255, 0.2)',
      'border-top-color': 'rgb(68, 138, 255)',
    });
    expect(await computedStyle(indicator(page, 'Uber Monitor').getByText('Uber Monitor'), ['color', 'font-weight'])).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-weight': '700',
    });
    expect(await noRidesNotice(page).innerText()).toBe('Nicio cursă detectată încă.\nAplicațiile ascultă în fundal...');
    expect(await page.title()).toBe('Trevalo');
    expect(await page.locator('html').getAttribute('lang')).toBe('ro');
    expect(errors).toEqual([]);
  });

  it('writes nothing until the driver changes something: only the two boxes exist, empty', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    const sizes = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const size = async (name: string) => (await (await root.getFileHandle(name)).getFile()).size;
      return [await size('rides_box.vorrel'), await size('settings_box.vorrel')];
    });
    expect(sizes).toEqual([0, 0]);
    expect(errors).toEqual([]);
  });
});

describe('a second tab', () => {
  it('says that Trevalo is already open, while the first tab keeps working, and starts once the first is closed', async () => {
    const first = await openApp(profile.context);
    await waitForDashboard(first.page);

    const second = await openApp(profile.context);
    const alert = second.page.getByRole('alert');
    await alert.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await alert.getByRole('heading').innerText()).toBe(
      'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
    );
    expect(await alert.innerText()).toContain('Închide-o acolo, apoi reîncarcă această pagină.');
    expect(await second.page.getByTestId('splash').count()).toBe(0);
    // The error also went to the platform's report of uncaught errors.
    expect(second.errors.join('\n')).toContain('The file is locked by another holder');

    await indicator(first.page, 'Bolt Monitor').click();
    expect(await pressedState(indicator(first.page, 'Bolt Monitor'))).toBe('false');
    expect(first.errors).toEqual([]);

    await first.page.close();
    await second.page.getByRole('button', { name: 'Reîncearcă' }).click();
    await waitForDashboard(second.page);
    expect(await pressedState(indicator(second.page, 'Bolt Monitor'))).toBe('false');
  });
});

describe('a failed start-up', () => {
  it('says in Romanian that the app could not start, with the error, and writes nothing', async () => {
    // A directory where the rides box file belongs: the store cannot open it.
    const setup = await profile.context.newPage();
    await setup.goto(`${baseUrl}/favicon.svg`);
    await setup.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle('rides_box.vorrel', { create: true });
    });

    const { page } = await openApp(profile.context);
    const alert = page.getByRole('alert');
    await alert.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await alert.getByRole('heading').innerText()).toBe('Aplicația Trevalo nu a putut porni.');
    expect(await alert.innerText()).toMatch(/Eroare: \w*Error: /);
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await opfsFileNames(page)).not.toContain('settings_box.vorrel');
  });
});

describe('a start while offline', () => {
  it('works after a first visit, from the service worker', async () => {
    const offlineContext = await newProfile(profile.browser, { serviceWorkers: true });
    try {
      const { page } = await openApp(offlineContext);
      await waitForDashboard(page);
      await indicator(page, 'Uber Monitor').click();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller === null) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      await page.close();

      await offlineContext.setOffline(true);
      const offline = await offlineContext.newPage();
      const errors = collectErrors(offline);
      await offline.goto(baseUrl);
      await waitForDashboard(offline);
      expect(await pressedState(indicator(offline, 'Uber Monitor'))).toBe('false');
      expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await offlineContext.close();
    }
  });
});

describe('the content security policy', () => {
  it('lets the app run but blocks a script that is not one of its files', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("worker-src 'self'");

    const ran = await page.evaluate(async () => {
      const flag = '__injectedScriptRan';
      const script = document.createElement('script');
      script.textContent = `window.${flag} = true;`;
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as Record<string, unknown>)[flag] === true;
    });
    expect(ran).toBe(false);
    expect(errors.some((error) => error.includes('Content Security Policy'))).toBe(true);
  });
});
