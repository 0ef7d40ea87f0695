// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else the first chromium on PATH.
// No test tool may download a browser of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | undefined} */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_INSTALL_HINT = [
  'No Chromium found for the browser tests.',
  'Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`),',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
].join('\n');
