/*
 * Drives the built app in Chromium through its start-up paths: the timed splash and its fade, a
 * second tab, a store that cannot be opened, offline and insecure starts, the first paint and the
 * content security policy. Tests use the context that profile holds unless they need a server they
 * can stop, another base path or other launch flags, in which case they get their own. State
 * passes from one page to the next through the origin's private file system, which pages of one
 * context share. Where a test opens its page by hand, error collection is attached before
 * navigation, so the final check also covers start-up.
 */
import { chromium, type Locator, type Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { writeOpfsFiles } from './box_files.mjs';
import {
  baseUrl,
  boxFileBytes,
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
  ride,
  rideCards,
  untilServiceWorkerControls,
  waitForDashboard,
  withServedProfile,
} from './harness.js';
import { serveDist } from './static_server.mjs';

const profile = freshProfilePerTest();

/** Where an element is laid out in the page, leaving out its transform (the progress ring turns). */
const layoutBox = (locator: Locator) =>
  locator.evaluate((element) => {
    // offsetLeft and offsetTop are relative to the nearest offsetParent, so they are added up
    // along that chain until it ends in null. An element 10 px into a parent that sits 30 px into
    // the body gives x = 40. A boundingBox would instead change with each angle of a turning ring.
    let x = 0;
    let y = 0;
    for (let at = element as HTMLElement | null; at !== null; at = at.offsetParent as HTMLElement | null) {
      x += at.offsetLeft;
      y += at.offsetTop;
    }
    const { offsetWidth: width, offsetHeight: height } = element as HTMLElement;
    return { x, y, width, height };
  });

/**
 * Computed opacity does not include that of the ancestors: an element inside a half transparent
 * route layer still reports 1. The value is therefore read from the enclosing layer, and from the
 * element itself only when it has none.
 */
const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const layer = element.closest('[data-route]');
    return Number(getComputedStyle(layer ?? element).opacity);
  });

describe('a first start with empty boxes', () => {
  it('shows the splash for 1800 ms, fades to the dashboard in 600 ms, then both monitors on and the notice', async () => {
    const page = await profile.context.newPage();
    const errors = collectErrors(page);
    // The clock is installed before navigation so that the app's timers are created on it. Once
    // paused, the page's time moves only through runFor, and the steps add up: 500 ms for the
    // first paint, 1799 + 1 for the splash, then 300 + 320 for the fade.
    await page.clock.install({ time: new Date('2026-03-02T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T08:00:01Z'));
    await page.goto(baseUrl);
    // The page's script waits for the first paint, which a held clock holds back too, for 500 ms at
    // the most; the splash's own timing starts once it is shown.
    await page.clock.runFor(500);

    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible' });
    // The polling runs on the test process's own clock, so it can wait for rendering while the
    // page's time stands still.
    await expect
      .poll(async () => (await splash.innerText()).split(/\n+/))
      .toEqual(['TREVALO', 'HUD DRIVER SENSOR v1.0']);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(1);
    expect(
      await computedStyle(page.getByTestId('splash-emblem'), [
        'width',
        'height',
        'border-top-width',
        'border-top-color',
        'border-radius',
      ]),
    ).toEqual({
      width: '100px',
      height: '100px',
      'border-top-width': '3px',
      'border-top-color': 'rgb(0, 230, 118)',
      'border-radius': '50%',
    });
    expect(
      await computedStyle(page.getByRole('heading', { name: 'TREVALO' }), [
        'color',
        'font-size',
        'font-weight',
        'letter-spacing',
      ]),
    ).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-size': '26px',
      'font-weight': '700',
      'letter-spacing': '3.5px',
    });

    // One millisecond short of 1800 there is still a single route layer and no dashboard title,
    // which rules out a splash that ends too early.
    await page.clock.runFor(1799);
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await dashboardTitle(page).count()).toBe(0);

    // The missing millisecond ends the splash, and 300 of the fade's 600 ms follow it.
    await page.clock.runFor(1 + 300);
    // Mid-fade: the dashboard lies over the splash, half transparent.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    const midFade = await opacityOf(page, 'dashboard');
    // Half the time need not mean an opacity of exactly 0.5, since easing and frame steps shift
    // it, so a band around the middle is accepted.
    expect(midFade).toBeGreaterThan(0.3);
    expect(midFade).toBeLessThan(0.7);

    // 300 + 320 = 620 ms, 20 more than the fade lasts, which leaves room for its last frame and
    // for the splash to be removed.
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
    expect(
      await computedStyle(indicator(page, 'Uber Monitor').getByText('Uber Monitor'), ['color', 'font-weight']),
    ).toEqual({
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
    // getFileHandle without the create option rejects when the name is missing, so reading the
    // sizes also proves that both files exist. Sizes of zero show that reaching the dashboard
    // stored no default values.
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

    // This page is opened in the same context on purpose: a separate profile would have its own
    // private files and would never meet the first tab's lock.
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

    // The click serves twice. It shows that the first tab still responds, and it leaves a stored
    // value by which the second tab can be checked after it takes over.
    await indicator(first.page, 'Bolt Monitor').click();
    expect(await pressedState(indicator(first.page, 'Bolt Monitor'))).toBe('false');
    expect(first.errors).toEqual([]);

    // The order matters: closing the first page gives up its hold on the files, and only then can
    // the retry open them. The monitor found switched off afterwards shows that the second tab
    // read what the first one had saved.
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
    // A page must be on the app's origin to reach its private files. The icon is enough for that,
    // while the app's own page would start the app and create the real box file under the name
    // needed below.
    await setup.goto(`${baseUrl}/favicon.svg`);
    await setup.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // A file handle cannot be had for a name that belongs to a directory: the request rejects
      // with a TypeMismatchError.
      await root.getDirectoryHandle('rides_box.vorrel', { create: true });
    });

    const { page } = await openApp(profile.context);
    const alert = page.getByRole('alert');
    await alert.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await alert.getByRole('heading').innerText()).toBe('Aplicația Trevalo nu a putut porni.');
    // The pattern takes any error name that ends in Error and is followed by a message, so the
    // test does not depend on which exception reaches the screen.
    expect(await alert.innerText()).toMatch(/Eroare: \w*Error: /);
    expect(await page.getByRole('main').getByRole('alert').count()).toBe(1);
    expect(await page.getByTestId('splash').count()).toBe(0);
    // The other box must be absent too, so that a failed start does not leave a partial set of
    // files behind.
    expect(await opfsFileNames(page)).not.toContain('settings_box.vorrel');
  });
});

describe('a start while offline', () => {
  it('works after a first visit, from the service worker: no request reaches the server and the stored data shows', async () => {
    await withServedProfile(profile.browser, async (server, offlineContext) => {
      const origin = server.url.replace(/\/$/, '');
      const seed = await offlineContext.newPage();
      const rides = new Map([[0, ride({ source: 'Bolt', fare: 18.4, distance: 3.1, duration: 11 })]]);
      await writeOpfsFiles(seed, origin, { 'rides_box.vorrel': await boxFileBytes('rides_box', rides) });
      await seed.close();

      const page = await offlineContext.newPage();
      await page.goto(server.url);
      await waitForDashboard(page);
      // The visit also changes a setting, so the offline start has two things to show: the ride
      // seeded from outside and a value the app saved by itself.
      await indicator(page, 'Uber Monitor').click();
      // Closing the page before the worker is in control could leave the worker without its cache,
      // and the offline start would then have nothing to load from.
      await untilServiceWorkerControls(page);
      await page.close();

      // Off the network, and the host out of reach as well: whatever gets through is refused.
      await offlineContext.setOffline(true);
      server.setDown(true);
      // requested() returns the list since the server started, so its length marks where the
      // offline part begins. The server notes a path before it checks whether it is down, so
      // requests answered with 503 are counted as well.
      const requestsBefore = server.requested().length;
      const offline = await offlineContext.newPage();
      const errors = collectErrors(offline);
      await offline.goto(server.url);
      await waitForDashboard(offline);
      expect(await pressedState(indicator(offline, 'Uber Monitor'))).toBe('false');
      expect((await rideCards(offline).first().innerText()).split(/\n+/)).toEqual([
        'B',
        '18.4 RON • Bolt',
        'Distanță: 3.1 km | Timp: 11 min',
      ]);
      expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Only the browser's own update check of the worker script may try the server (and gets a
      // 503): the page, its scripts and its styles all came from the service worker's cache.
      expect(
        server
          .requested()
          .slice(requestsBefore)
          .filter((path) => path !== '/sw.js'),
      ).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
});

describe('published on a static host', () => {
  it('runs under a sub-path, its service worker scoped to that path', async () => {
    // Two levels of base path expose any address in the build that assumes the root of the site:
    // the server answers 404 to whatever lies outside the base path.
    const server = await serveDist({ basePath: '/apps/trevalo/' });
    const context = await newProfile(profile.browser, { serviceWorkers: true });
    try {
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(server.url);
      await waitForDashboard(page);
      await indicator(page, 'Bolt Monitor').click();
      // ready resolves once a worker is active for this page, so no separate wait is needed. The
      // scope is an absolute address and can be compared with the server's directly.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(server.url);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        const body = await (await fetch(link.href)).json();
        // Both members are resolved against the manifest's own address, as a browser does it. A
        // relative entry therefore comes out under the sub-path, while one starting with a slash
        // would lose it and fail the comparison.
        return { start: new URL(body.start_url, link.href).href, scope: new URL(body.scope, link.href).href };
      });
      expect(manifest).toEqual({ start: server.url, scope: server.url });

      // The reload reads the monitor's state back from storage, so saving is shown to work under
      // the sub-path too.
      await page.reload();
      await waitForDashboard(page);
      expect(await pressedState(indicator(page, 'Bolt Monitor'))).toBe('false');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  /** A server of the build, for the cases below: its port, and how to stop it. */
  type Served = { port: number; close: () => Promise<void> };
  it.each([
    { by: 'a static host', serve: (): Promise<Served> => serveDist() },
    {
      // `npm start`'s server, on the network when asked: it answers any host name, not only its own.
      by: 'the preview server',
      // This server is the one behind baseUrl, which other tests use as well, so close does
      // nothing. Only the port is taken from it, because the test reaches it under another host
      // name.
      serve: async (): Promise<Served> => ({ port: Number(new URL(baseUrl).port), close: async () => {} }),
    },
  ])('says in Romanian how to open it when the page is not a secure context, served by $by', async ({ serve }) => {
    const server = await serve();
    // Another machine's name over plain HTTP; an address of this machine would count as secure.
    const browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      args: ['--host-resolver-rules=MAP trevalo.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      const errors = collectErrors(page);
      const url = `http://trevalo.test:${server.port}/`;
      await page.goto(url);
      // This confirms the set-up before the app is judged. If the mapped name counted as secure,
      // the app would start normally and the wait for the alert would only time out.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const alert = page.getByRole('main').getByRole('alert');
      await alert.waitFor({ state: 'visible', timeout: 10_000 });
      // What to do comes first, the technical reason last, and no retry that could not help.
      const lines = (await alert.innerText()).split(/\n+/);
      // The expected lines are built from the served port, so they also check that the advice and
      // the reason quote the page's real address and not a fixed one.
      expect(lines).toEqual([
        'Deschide Trevalo printr-o adresă https:// sau ca localhost.',
        'Pe telefon, folosește adresa https:// a aplicației sau, cu telefonul legat prin USB de calculator, ' +
          `http://localhost:${server.port}.`,
        `Pagina http://trevalo.test:${server.port} nu este un context securizat (isSecureContext = false), ` +
          'așa că browserul nu îi dă spațiul de stocare privat (OPFS) în care aplicația își păstrează datele.',
      ]);
      expect(await alert.getByRole('heading').innerText()).toBe(lines[0]);
      expect(await page.getByRole('button').count()).toBe(0);
      expect(await page.getByTestId('splash').count()).toBe(0);
      // Unlike the locked store, which also shows up as an uncaught error, this case must be
      // handled without one.
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('robots.txt', () => {
  const ROBOTS = 'User-agent: *\nAllow: /\n';

  it('is a plain text file, from the server and from the service worker', async () => {
    // This fetch runs in the test process, so it reaches the server with no worker in between.
    // Only the part of the type before the semicolon is compared, since a charset may follow it.
    const served = await fetch(`${baseUrl}/robots.txt`);
    expect([served.status, served.headers.get('content-type')?.split(';')[0]]).toEqual([200, 'text/plain']);
    expect(await served.text()).toBe(ROBOTS);

    await withServedProfile(profile.browser, async (server, context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForDashboard(page);
      await untilServiceWorkerControls(page);
      // A navigation to it under the worker gets the file, not the app's page.
      server.setDown(true);
      // With the server answering 503 to everything, the right text can come only from the worker.
      // If the worker fell back to the app's page for navigations, the body would not match.
      const response = await page.goto(`${server.url}robots.txt`);
      expect(response?.fromServiceWorker()).toBe(true);
      expect(await page.evaluate(() => document.body.innerText)).toBe(ROBOTS);
    });
  });
});

describe('the first paint', () => {
  it("draws the splash's look while the script loads, and the splash takes its place without moving it", async () => {
    const page = await profile.context.newPage();
    const errors = collectErrors(page);
    // The promise's callback runs at once, so releaseScript already holds resolve by the time it
    // is called. The empty function is only its initial value.
    let releaseScript = () => {};
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    // Only the entry script is held back. Other requests pass, so whatever is visible before the
    // release was drawn without the app's code.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // The default wait for the load event would hang here, because load waits for the script being
    // held. With commit, goto returns as soon as the response starts to arrive.
    await page.goto(baseUrl, { waitUntil: 'commit' });

    const launch = page.getByTestId('launch-screen');
    await launch.waitFor({ state: 'visible' });
    // Being visible in the layout does not mean being painted yet. The performance entry shows
    // that the browser has put content on the screen while the script is still held.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    expect(await launch.evaluate((element) => element.tagName)).toBe('MAIN');
    expect(await computedStyle(launch, ['background-color'])).toEqual({ 'background-color': 'rgb(18, 18, 18)' });
    const emblemStyle = ['width', 'height', 'border-top-width', 'border-top-color', 'box-shadow'];
    const launchEmblem = await computedStyle(page.getByTestId('launch-emblem'), emblemStyle);
    // The splash's font is preloaded by the page itself, while the app's script is still held.
    await page.evaluate(() => document.fonts.ready);
    // The boxes are taken before the release, because these elements are gone once the splash
    // replaces them. The ring goes through layoutBox, since its angle differs between the two
    // readings.
    const launchBoxes = {
      emblem: await page.getByTestId('launch-emblem').boundingBox(),
      title: await page.getByRole('heading', { name: 'TREVALO' }).boundingBox(),
      subtitle: await page.getByText('HUD DRIVER SENSOR v1.0').boundingBox(),
      ring: await layoutBox(page.getByRole('progressbar')),
    };

    releaseScript();
    // The clock is not held in this test, so the comparisons with the splash have to finish while
    // it is still up in real time.
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    expect(await launch.count()).toBe(0);
    expect(await page.getByTestId('splash').evaluate((element) => element.tagName)).toBe('MAIN');
    expect(await computedStyle(page.getByTestId('splash-emblem'), emblemStyle)).toEqual(launchEmblem);
    expect(await page.getByTestId('splash-emblem').boundingBox()).toEqual(launchBoxes.emblem);
    // The texts keep their place and their width: both screens draw them in the same font.
    expect(await page.getByRole('heading', { name: 'TREVALO' }).boundingBox()).toEqual(launchBoxes.title);
    expect(await page.getByText('HUD DRIVER SENSOR v1.0').boundingBox()).toEqual(launchBoxes.subtitle);
    expect(await layoutBox(page.getByRole('progressbar'))).toEqual(launchBoxes.ring);
    // The app's own Roboto comes in after the first paint.
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.load('700 26px Roboto')).length))
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('the content security policy', () => {
  it('lets the app run but blocks a script that is not one of its files', async () => {
    const { page, errors } = await openApp(profile.context);
    await waitForDashboard(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("worker-src 'self'");

    // Code passed to evaluate enters through the browser's debugging protocol and is not stopped
    // by the page's policy. The inline script element it adds is subject to it.
    const ran = await page.evaluate(async () => {
      const flag = '__injectedScriptRan';
      const script = document.createElement('script');
      script.textContent = `window.${flag} = true;`;
      document.head.append(script);
      // An inline script would run as soon as it is appended. The pause leaves time for the
      // refusal to be reported, because the last check needs that error in the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as Record<string, unknown>)[flag] === true;
    });
    expect(ran).toBe(false);
    expect(errors.some((error) => error.includes('Content Security Policy'))).toBe(true);
  });
});
