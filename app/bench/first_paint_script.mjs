// The script the dashboard needs before it is first painted: every JavaScript file the page loads
// from the start until the dashboard shows (a fresh profile, no service worker), with its size
// gzipped as the build wrote it. The screens opened from the dashboard must not add to it.
// Used by startup.bench.mjs. Run alone from app/ (options: --no-build, --label=NAME), it writes
// bench/results/script_before_dashboard_<label>.json: how a reference commit is measured.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { isMainModule, runAlone } from './run_alone.mjs';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

/** The scripts loaded until the dashboard is painted, by file, with their bytes and gzip bytes. */
export async function measureScriptBeforeDashboard(browser, url, { viewport }) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const scripts = new Set();
    let noting = true;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (noting && path.endsWith('.js')) scripts.add(path);
    });
    await page.goto(url);
    await page.getByRole('heading', { name: 'Uber & Bolt Monitor' }).waitFor({ timeout: 60_000 });
    noting = false;
    const base = new URL(url).pathname.replace(/\/?$/, '/');
    const files = [];
    for (const path of [...scripts].sort()) {
      const bytes = await readFile(join(distDir, path.slice(base.length)));
      files.push({ file: path.slice(base.length), bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
    }
    return {
      files,
      bytes: files.reduce((sum, file) => sum + file.bytes, 0),
      gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    };
  } finally {
    await context.close();
  }
}

/** The script's gzip size now and, when a reference run is given, then. */
export function scriptBeforeDashboardMarkdown(script, reference) {
  const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
  const lines = [
    'Script loaded before the dashboard is first painted (fresh profile, no service worker): ' +
      `${script.files.length} files, ${kB(script.bytes)}, gzip ${kB(script.gzipBytes)} (${script.gzipBytes.toLocaleString('en-US')} bytes):`,
    script.files.map((file) => `${file.file} ${kB(file.gzipBytes)}`).join(', ') + '.',
  ];
  if (reference !== undefined) {
    lines.push(
      `Against ${reference.label} (commit ${reference.commit}): gzip ${reference.gzipBytes.toLocaleString('en-US')} bytes then, ` +
        `${(script.gzipBytes - reference.gzipBytes).toLocaleString('en-US')} bytes now.`,
    );
  }
  lines.push('');
  return lines;
}

if (isMainModule(import.meta.url)) {
  await runAlone(
    'script_before_dashboard',
    (browser, url) => measureScriptBeforeDashboard(browser, url, { viewport: { width: 390, height: 844 } }),
    scriptBeforeDashboardMarkdown,
  );
}
