// The store in pages of one origin in a real Chromium, through the package's built browser entry:
// the lock between pages, reloads, a reload in the middle of writes, and one file format shared
// with the Node store.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { BrowserPages } from './browser_pages.js';
import { describeBox, type DescribedFrame } from './page/describe_value.js';
import { writeSampleBatches } from './page/sample_batches.js';
import { consoleLinesOf, inPage } from './pages_harness.js';

/**
 * Handed to writeSampleBatches for the run in Node, so that its values are built from these
 * classes.
 */
const nodeStore = { DateTime, DateTimeWithoutTZ, IntList, DoubleList, BoolList, StringList, Frame };

let pages: BrowserPages;
let dir: string;
/**
 * The pages of the current test, filled by newPage and closed in afterEach.
 */
let opened: Page[];
/** A page kept open to remove each test's OPFS directory once the test's pages are gone. */
let cleaner: Page | undefined;

beforeAll(async () => {
  pages = await BrowserPages.start();
}, 60_000);

afterAll(async () => {
  // If start failed, pages was never assigned, and the optional call keeps that first error from
  // being joined by a second.
  await pages?.close();
});

beforeEach(() => {
  // The time and a random part give each test a directory of its own. The last describe cuts the
  // seven characters of "/pages-" off again, so the prefix and that slice must change together.
  dir = `/pages-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  opened = [];
});

afterEach(async () => {
  // OPFS refuses to remove a file while a handle on it is open, so the pages go before the
  // directory does. Some tests close a page themselves, hence the filter.
  await Promise.all(opened.filter((page) => !page.isClosed()).map((page) => page.close()));
  // Made through pages.newPage and not the helper below, which would list it in opened and have it
  // closed after the next test.
  cleaner ??= await pages.newPage();
  await inPage(cleaner, 'removeDirectory', dir);
});

async function newPage(initScript?: string): Promise<Page> {
  const page = await pages.newPage(initScript);
  opened.push(page);
  return page;
}

async function openedFrames(page: Page, directory: string | null, name: string): Promise<DescribedFrame[]> {
  const result = await inPage(page, 'openBox', directory, name);
  // A failed open comes back from the page as a result, not as an exception. Tests that expect
  // success go through this helper and get a throw; those that expect a refusal call inPage and
  // look at the result.
  if (!result.ok) throw new Error(`openBox failed in the page: ${result.error.name}: ${result.error.message}`);
  return result.frames;
}

const entries = (frames: DescribedFrame[]) => frames.map(({ key, value }) => [key, value]);

describe('two pages of one origin', () => {
  it('the second openBox of a box the first holds fails at once with the lock error; the holder is unharmed', async () => {
    const first = await newPage();
    await openedFrames(first, dir, 'shared_box');
    await inPage(first, 'put', 'shared_box', 'uber_active', false);

    const second = await newPage();
    // The second page would wait ten minutes for a holder that does not answer: it must not wait.
    const refused = await inPage(second, 'openBox', dir, 'shared_box', { patientLock: true });
    expect(refused).toEqual({
      ok: false,
      error: expect.objectContaining({ name: 'FileLockedError', code: 'ELOCKED', isLockError: true }),
    });
    // The refused open must leave the holder's lock file in place, and the put that follows shows
    // the holder can still write.
    expect(await inPage(first, 'exists', `${dir}/shared_box.lock`)).toBe(true);
    await inPage(first, 'put', 'shared_box', 'bolt_active', true);
    expect(await inPage(second, 'openBox', dir, 'shared_box')).toMatchObject({
      ok: false,
      error: { isLockError: true },
    });

    // The page goes away without closeBox, and that alone has to free the box for the second page.
    await first.close();
    // Entries come in key order, not in the order written: uber_active was put first but is listed
    // last.
    expect(entries(await openedFrames(second, dir, 'shared_box'))).toEqual([
      ['bolt_active', { boolean: true }],
      ['uber_active', { boolean: false }],
    ]);
  });

  it('after a reload the page opens the box it held, with what was written', async () => {
    const page = await newPage();
    await openedFrames(page, dir, 'reload_box');
    for (let round = 0; round < 3; round++) {
      // The box is not closed before the reload. Each round adds one key, so after the third
      // reload the box must hold 0, 1 and 2.
      await inPage(page, 'put', 'reload_box', round, `round ${round}`);
      await pages.reload(page);
      expect(entries(await openedFrames(page, dir, 'reload_box'))).toEqual(
        Array.from({ length: round + 1 }, (_, key) => [key, { text: `round ${key}` }]),
      );
    }
    // Another live page is still refused while the reloaded one holds the box.
    expect(await inPage(await newPage(), 'openBox', dir, 'reload_box')).toMatchObject({
      ok: false,
      error: { isLockError: true },
    });
  });

  it('a box closed by its page is free for the other page at once, and its lock file is gone', async () => {
    const first = await newPage();
    const second = await newPage();
    await openedFrames(first, dir, 'handed_box');
    await inPage(first, 'put', 'handed_box', 'k', 1);
    await inPage(first, 'closeBox', 'handed_box');
    expect(await inPage(first, 'exists', `${dir}/handed_box.lock`)).toBe(false);
    expect(entries(await openedFrames(second, dir, 'handed_box'))).toEqual([['k', { number: 1 }]]);
  });
});

describe('a reload in the middle of a stream of unawaited puts', () => {
  it('loses no put that completed, and the next open cuts a damaged tail', async () => {
    const page = await newPage();
    const completed = new Set<number>();
    // The set lives in the test process, so the reload can't wipe what the page reported before
    // it.
    await page.exposeFunction('reportPuts', (keys: number[]) => keys.forEach((key) => completed.add(key)));
    await openedFrames(page, dir, 'stream_box');
    await inPage(page, 'startPutStream', 'stream_box', 20);
    // Waiting for 500 finished puts makes sure that the reload has plenty to lose.
    await expect.poll(() => completed.size, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(500);
    await pages.reload(page);
    const reported = [...completed];

    // A write cut short leaves part of a frame at the end: its length field and a few bytes.
    const file = `${dir}/stream_box.vorrel`;
    // Read before the box is opened again, so this is the file as the reload left it and the
    // baseline for the length and offset checks below.
    const intact = await inPage(page, 'fileBytes', file);
    await inPage(page, 'writeFile', file, [...intact, 40, 0, 0, 0, 1, 2, 3]);

    const frames = await openedFrames(page, dir, 'stream_box');
    expect(await consoleLinesOf(page)).toContain('Recovering corrupted box.');
    const stored = new Map(entries(frames) as [number, unknown][]);
    for (const key of reported) expect(stored.get(key)).toEqual({ text: `value ${key}` });
    // Puts reach the file in the order they were made: what is there is a run from key 0.
    expect([...stored.keys()]).toEqual(Array.from({ length: stored.size }, (_, key) => key));
    // The file may hold more than was reported, since a put can land without its report getting
    // out before the reload; it may not hold less.
    expect(stored.size).toBeGreaterThanOrEqual(reported.length);
    // Recovery must cut the seven added bytes and nothing before them.
    expect((await inPage(page, 'fileBytes', file)).length).toBe(intact.length);

    await inPage(page, 'put', 'stream_box', 'after', 'recovery');
    await pages.reload(page);
    const reopened = await openedFrames(page, dir, 'stream_box');
    expect(await consoleLinesOf(page)).not.toContain('Recovering corrupted box.');
    // The offset checked below equals the old length, so the new frame starts where the damaged
    // tail was cut, and this second open has nothing to recover.
    expect(reopened).toHaveLength(stored.size + 1);
    expect(reopened[reopened.length - 1]).toMatchObject({
      key: 'after',
      value: { text: 'recovery' },
      offset: intact.length,
    });
  });
});

describe('one file format in Node and in the browser', () => {
  let nodeDir: string;

  beforeEach(async () => {
    nodeDir = await mkdtemp(join(tmpdir(), 'vorrel-pages-'));
  });

  afterEach(async () => {
    await rm(nodeDir, { recursive: true, force: true });
  });

  async function inNode<T>(
    directory: string,
    action: (box: Parameters<typeof describeBox>[0] & { close(): Promise<void> }) => Promise<T>,
  ): Promise<T> {
    const store = new VorrelImpl();
    store.init(directory, { fileSystem: new NodeFileSystem() });
    const box = await store.openBox('format_box');
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // box, while the action was still working.
      return await action(box as never);
    } finally {
      await box.close();
    }
  }

  it("the same writes make the same bytes, and each store reads the other's file with the same entries", async () => {
    const nodeFrames = await inNode(nodeDir, async (box) => {
      await writeSampleBatches(box, nodeStore);
      return describeBox(box);
    });
    // Read after inNode has closed the box, so the file is in its final state.
    const nodeBytes = new Uint8Array(await readFile(join(nodeDir, 'format_box.vorrel')));

    const page = await newPage();
    await openedFrames(page, `${dir}/written`, 'format_box');
    const browserFrames = await inPage(page, 'writeSamples', 'format_box');
    await inPage(page, 'closeBox', 'format_box');
    const browserBytes = await inPage(page, 'fileBytes', `${dir}/written/format_box.vorrel`);

    expect(browserFrames).toEqual(nodeFrames);
    // The page hands its bytes over as a plain array of numbers, so Node's bytes are turned into
    // one for the comparison.
    expect(browserBytes).toEqual(Array.from(nodeBytes));

    // Node's file, copied byte for byte into OPFS, opens in the browser with the same entries.
    await inPage(page, 'writeFile', `${dir}/copied/format_box.vorrel`, Array.from(nodeBytes));
    expect(await openedFrames(page, `${dir}/copied`, 'format_box')).toEqual(nodeFrames);
    expect(await consoleLinesOf(page)).not.toContain('Recovering corrupted box.');

    // And the browser's file, copied into a Node directory, opens in Node with the same entries.
    const fromBrowser = await mkdtemp(join(tmpdir(), 'vorrel-pages-'));
    try {
      await writeFile(join(fromBrowser, 'format_box.vorrel'), Uint8Array.from(browserBytes));
      expect(await inNode(fromBrowser, async (box) => describeBox(box))).toEqual(browserFrames);
    } finally {
      // The afterEach hook removes only nodeDir, so this second directory is removed here, even
      // when an expectation fails.
      await rm(fromBrowser, { recursive: true, force: true });
    }
  });
});

describe('the documents directory in the browser', () => {
  // The answer is source text, pasted into the function body and evaluated in the page at each
  // call. As an init script it replaces persist before the page's own scripts run.
  const persistProbe = (answer: string) => `
    window.persistCalls = 0;
    navigator.storage.persist = () => { window.persistCalls += 1; return ${answer}; };
  `;

  it.each([
    ['grants it', 'Promise.resolve(true)'],
    ['refuses it', 'Promise.resolve(false)'],
    ['fails', 'Promise.reject(new Error("no"))'],
    ['never answers', 'new Promise(() => {})'],
  ])('is the OPFS root, and persistent storage is asked for once, whether the browser %s', async (_, answer) => {
    const page = await newPage(persistProbe(answer));
    // The box file lies in the OPFS root, outside the test's directory, so its name carries that
    // directory's unique part: "/pages-abc-xyz" gives "docs_abc_xyz".
    const name = `docs_${dir.slice(7).replace(/-/g, '_')}`;
    await openedFrames(page, null, name);
    await inPage(page, 'put', name, 'k', 1);
    await inPage(page, 'closeBox', name);
    // The second open gives the store a chance to ask again; the count must still be 1. In the
    // case that never answers, getting this far shows that opening does not wait for the answer.
    await openedFrames(page, null, name);
    expect(await page.evaluate('window.persistCalls')).toBe(1);
    expect(await inPage(page, 'exists', `/${name}.vorrel`)).toBe(true);
    // The afterEach hook removes only dir, so the file in the root is deleted here, after closing
    // the box that holds it open.
    await inPage(page, 'closeBox', name);
    await page.evaluate(
      `navigator.storage.getDirectory().then((root) => root.removeEntry(${JSON.stringify(`${name}.vorrel`)}))`,
    );
  });
});
