// A benchmark page in Chromium (never a downloaded one, driven through playwright-core): files
// served on loopback, cross-origin isolated, in a browser profile on disk. Used by opfs.bench.mjs
// and by the peer suite's browser part (bench/lib/browser.mjs).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

const HEADERS = {
  'cache-control': 'no-store',
  // Cross-origin isolation gives performance.now() its fine resolution (5 µs, not 100 µs).
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/**
 * The file a request path names: under the `dir` of the first mount whose `prefix` it starts with
 * (and one of its `only` names when given), never outside that directory.
 */
function mountedFile(mounts, pathname) {
  for (const { prefix, dir, only } of mounts) {
    if (!pathname.startsWith(prefix)) continue;
    const root = resolve(dir);
    const file = resolve(root, `.${sep}${pathname.slice(prefix.length)}`);
    if (!file.startsWith(root + sep)) return undefined;
    if (only && !only.includes(file.slice(root.length + 1))) return undefined;
    return file;
  }
  return undefined;
}

export function startServer({ mounts, pages }) {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (Object.hasOwn(pages, pathname)) {
      response.writeHead(200, { ...HEADERS, 'content-type': CONTENT_TYPES['.html'] }).end(pages[pathname]);
      return;
    }
    const file = mountedFile(mounts, pathname);
    try {
      if (file === undefined) throw new Error('not served');
      const body = await readFile(file);
      response
        .writeHead(200, { ...HEADERS, 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolvePromise(server));
  });
}

/**
 * Serves `mounts` ({ prefix, dir, only? }) and `pages` (path to HTML text), opens `path` in Chromium
 * with a fresh profile on disk and waits until the page says `readyExpression`.
 *
 * A profile on disk because an incognito one keeps OPFS and IndexedDB in memory, behind a path about
 * a hundred times slower for OPFS, which is not what an installed app meets.
 *
 * @returns {Promise<{ page: import('playwright-core').Page, pageErrors: Error[], isolated: boolean,
 *   browserVersion: string, close: () => Promise<void> }>} `close` stops the browser and the
 *   server and removes the profile.
 */
export async function openBenchPage({ mounts = [], pages = {}, path, readyExpression }) {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
  const server = await startServer({ mounts, pages });
  const profile = await mkdtemp(join(tmpdir(), 'vorrel-bench-profile-'));
  let context;
  const close = async () => {
    await context?.close();
    await new Promise((resolveClose) => server.close(resolveClose));
    await rm(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(`http://127.0.0.1:${server.address().port}${path}`);
    await page.waitForFunction(readyExpression, undefined, { polling: 10 });
    const isolated = await page.evaluate('window.crossOriginIsolated');
    return { page, pageErrors, isolated, browserVersion: `Chromium ${context.browser()?.version() ?? ''}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}
