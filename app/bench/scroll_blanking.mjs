/* global window, document, requestAnimationFrame, createImageBitmap, OffscreenCanvas, fetch */
// Blank strips while the ride list is scrolled fast: with many stored rides, on a 412 × 915 page
// with the CPU slowed, a wheel scroll at a given speed (CDP Input.synthesizeScrollGesture, a mouse
// wheel) is filmed frame by frame as the screen shows it (CDP screencast). In each frame a column
// through the cards is read: between two cards the scaffold shows for 12 px, so any longer run of
// it is a strip that the list had not drawn yet. The page's own frames (requestAnimationFrame) are
// counted meanwhile, with the longest gap between two of them.
// Used by startup.bench.mjs. Run alone from app/ (options: --no-build, --label=NAME), it writes
// bench/results/scroll_blanking_<label>.json.
import { boxFileBytes, writeOpfsFiles } from '../e2e/box_files.mjs';
import { benchRides } from '../e2e/sample_rides.mjs';
import { isMainModule, runAlone } from './run_alone.mjs';

export const SCROLL_PAGE = { width: 412, height: 915 };
export const SCROLL_RIDES = 5000;
export const SCROLL_SPEEDS = [5000, 10000];
/** How long each scroll lasts. */
const SCROLL_SECONDS = 1.5;
/** The scaffold between two cards, with a pixel of rounding. */
const GAP_BETWEEN_CARDS = 13;
const SCAFFOLD = [0x12, 0x12, 0x12];

/** Where to read the frames: the list's box in CSS pixels, and the column through its cards. */
async function listGeometry(page) {
  return page.getByRole('list', { name: 'Curse' }).evaluate((list) => {
    const box = list.getBoundingClientRect();
    return { top: Math.ceil(box.top), bottom: Math.floor(box.bottom), column: Math.round(box.left + box.width * 0.75) };
  });
}

/** Films one scroll of `distance` px at `speed` px/s; returns the frames shown meanwhile (PNG, base64). */
async function filmScroll(cdp, { x, y, distance, speed }) {
  const frames = [];
  let filming = false;
  const onFrame = ({ data, sessionId }) => {
    if (filming) frames.push(data);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  filming = true;
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  filming = false;
  await cdp.send('Page.stopScreencast');
  cdp.off('Page.screencastFrame', onFrame);
  return frames;
}

/**
 * In a page of its own (no throttling): the longest run of scaffold pixels in each frame's column
 * between `top` and `bottom`, in CSS pixels.
 */
async function longestScaffoldRuns(page, frames, geometry) {
  return page.evaluate(
    async ({ frames, geometry, scaffold }) => {
      const runs = [];
      for (const frame of frames) {
        const blob = await (await fetch(`data:image/png;base64,${frame}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const scale = bitmap.width / document.documentElement.clientWidth;
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        const x = Math.round(geometry.column * scale);
        const top = Math.round(geometry.top * scale);
        const height = Math.round(geometry.bottom * scale) - top;
        const pixels = context.getImageData(x, top, 1, height).data;
        let longest = 0;
        let run = 0;
        for (let row = 0; row < height; row++) {
          const at = row * 4;
          const isScaffold = [0, 1, 2].every((channel) => Math.abs(pixels[at + channel] - scaffold[channel]) <= 2);
          run = isScaffold ? run + 1 : 0;
          longest = Math.max(longest, run);
        }
        runs.push(longest / scale);
      }
      return runs;
    },
    { frames, geometry, scaffold: SCAFFOLD },
  );
}

/**
 * For each speed: the frames filmed, those with a blank strip, and the tallest strip in px.
 * `cpuSlowdown` as for the rest of the app's bench.
 */
export async function measureScrollBlanking(
  browser,
  url,
  { cpuSlowdown, rides = SCROLL_RIDES, speeds = SCROLL_SPEEDS },
) {
  const context = await browser.newContext({ viewport: SCROLL_PAGE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await writeOpfsFiles(page, url, { 'rides_box.vorrel': await boxFileBytes('rides_box', benchRides(rides)) });
    await page.goto(url);
    await page.getByRole('list', { name: 'Curse' }).getByRole('listitem').first().waitFor({ timeout: 60_000 });
    const geometry = await listGeometry(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const analysis = await context.newPage();

    const results = [];
    for (const speed of speeds) {
      // From the middle of the list, so that its padding at either end is never in view.
      await page.getByRole('list', { name: 'Curse' }).evaluate((list) => {
        list.scrollTop = list.scrollHeight / 3;
      });
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        const times = [];
        window.__frameTimes = times;
        const tick = (time) => {
          times.push(time);
          if (window.__frameTimes === times) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const frames = await filmScroll(cdp, {
        x: Math.round(SCROLL_PAGE.width / 2),
        y: Math.round((geometry.top + geometry.bottom) / 2),
        distance: Math.round(speed * SCROLL_SECONDS),
        speed,
      });
      const pageFrames = await page.evaluate(() => {
        const times = window.__frameTimes;
        window.__frameTimes = undefined;
        const gaps = times.slice(1).map((time, index) => time - times[index]);
        return { count: times.length, longestMs: Math.max(...gaps) };
      });
      const runs = await longestScaffoldRuns(analysis, frames, geometry);
      const strips = runs.filter((run) => run > GAP_BETWEEN_CARDS);
      results.push({
        speed,
        frames: runs.length,
        framesWithBlankStrips: strips.length,
        tallestStripPx: strips.length === 0 ? 0 : Math.round(Math.max(...strips)),
        pageFrames: pageFrames.count,
        longestPageFrameMs: Math.round(pageFrames.longestMs),
        longestRunsPx: runs.map((run) => Math.round(run)),
      });
    }
    return { rides, page: SCROLL_PAGE, cpuSlowdown, scrollSeconds: SCROLL_SECONDS, results };
  } finally {
    await context.close();
  }
}

/** The results as Markdown lines. */
export function scrollBlankingMarkdown(scroll) {
  return [
    `Scrolling the ride list: ${scroll.rides.toLocaleString('en-US')} rides, page ${scroll.page.width} × ${scroll.page.height},`,
    `CPU slowed ${scroll.cpuSlowdown}×, a mouse wheel scroll of ${scroll.scrollSeconds} s (CDP Input.synthesizeScrollGesture),`,
    'filmed by CDP screencast; a blank strip is a run of the scaffold colour through the cards longer than',
    `the ${GAP_BETWEEN_CARDS - 1} px between two cards.`,
    '',
    '| wheel speed | frames filmed | frames with a blank strip | tallest strip | frames the page drew | its longest frame |',
    '|---|---|---|---|---|---|',
    ...scroll.results.map(
      (row) =>
        `| ${row.speed.toLocaleString('en-US')} px/s | ${row.frames} | ${row.framesWithBlankStrips} | ${row.tallestStripPx} px | ${row.pageFrames} | ${row.longestPageFrameMs} ms |`,
    ),
    '',
  ];
}

if (isMainModule(import.meta.url)) {
  await runAlone(
    'scroll_blanking',
    (browser, url) => measureScrollBlanking(browser, url, { cpuSlowdown: 4 }),
    scrollBlankingMarkdown,
  );
}
