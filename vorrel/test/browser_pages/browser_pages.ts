// Pages of one origin in a real Chromium, each running the store's built browser entry.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../../scripts/find_chromium.mjs';
import { serveStatic, type StaticServer } from './static_server.js';

const packageRoot = fileURLToPath(new URL('../..', import.meta.url));
const pageRoot = fileURLToPath(new URL('./page', import.meta.url));
const builtEntry = join(packageRoot, 'dist', 'index.browser.js');
const run = promisify(execFile);

function newestModification(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestModification(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function builtTime(): number | undefined {
  try {
    return statSync(builtEntry).mtimeMs;
  } catch {
    return undefined;
  }
}

const isFresh = () => (builtTime() ?? -1) >= newestModification(join(packageRoot, 'src'));

/** The pages load dist/: builds the store when its build is missing or older than the sources. */
export async function ensureFreshBrowserBuild(): Promise<void> {
  if (isFresh()) return;
  const tsc = join(packageRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  // The compiler emits even when some file has a type error; what matters here is the output.
  await run(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: packageRoot }).catch(() => undefined);
  await run(process.execPath, [join(packageRoot, 'scripts', 'bundle_opfs_worker.mjs')], { cwd: packageRoot });
  if (!isFresh()) throw new Error(`${builtEntry} is missing or older than the sources, and building it failed.`);
}

export class BrowserPages {
  private constructor(
    private readonly server: StaticServer,
    private readonly profile: string,
    readonly context: BrowserContext,
  ) {}

  /**
   * Starts Chromium with a profile of its own on disk. An incognito context would keep OPFS in
   * memory behind a far slower path, unlike the browser of an app's user.
   */
  static async start(): Promise<BrowserPages> {
    await ensureFreshBrowserBuild();
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
    const server = await serveStatic({ '/vorrel/dist/': join(packageRoot, 'dist'), '/': pageRoot });
    const profile = await mkdtemp(join(tmpdir(), 'vorrel-chromium-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        // Chromium refuses to start its sandbox as root.
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      return new BrowserPages(server, profile, context);
    } catch (error) {
      await server.close();
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
  }

  get url(): string {
    return `${this.server.origin}/index.html`;
  }

  /** A new page of the origin with the harness loaded; `initScript` runs before any of its scripts. */
  async newPage(initScript?: string): Promise<Page> {
    const page = await this.context.newPage();
    if (initScript !== undefined) await page.addInitScript(initScript);
    await this.load(page, () => page.goto(this.url));
    return page;
  }

  async reload(page: Page): Promise<void> {
    await this.load(page, () => page.reload());
  }

  private async load(page: Page, navigate: () => Promise<unknown>): Promise<void> {
    await navigate();
    await page.waitForFunction('window.harnessReady === true', undefined, { polling: 5 });
  }

  async close(): Promise<void> {
    try {
      await this.context.close();
    } finally {
      await this.server.close();
      await rm(this.profile, { recursive: true, force: true });
    }
  }
}
