// One measurement of the app bench run on its own, from app/ (options: --no-build, --label=NAME):
// the production build served, a Chromium, and the figures written to
// bench/results/<name>_<label>.json and printed as Markdown. How a reference commit is measured.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Whether the module at `moduleUrl` is the script node was started with. */
export const isMainModule = (moduleUrl) => moduleUrl === pathToFileURL(process.argv[1] ?? '').href;

/**
 * Runs `measure(browser, url)` against the served build and writes its figures under `name`,
 * with `markdown(figures)` (a list of lines) printed.
 */
export async function runAlone(name, measure, markdown) {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../../scripts/find_chromium.mjs');
  const { serveProductionBuild } = await import('../e2e/app_server.mjs');
  const server = await serveProductionBuild({ skipBuild: process.argv.includes('--no-build') });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const figures = await measure(browser, server.url);
    const label =
      process.argv.find((argument) => argument.startsWith('--label='))?.slice('--label='.length) ?? 'latest';
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const result = { label, commit, date: new Date().toISOString(), chromium: browser.version(), ...figures };
    const file = fileURLToPath(new URL(`./results/${name}_${label}.json`, import.meta.url));
    await mkdir(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
    await writeFile(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log(markdown(figures).join('\n'));
    console.log(`wrote ${file}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
