// The app imports the store's built package (vorrel/dist). On a fresh clone it is not built yet:
// build it once, so the app's type-check, tests and build work in any order.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const vorrelDir = fileURLToPath(new URL('../../vorrel/', import.meta.url));
const entries = ['dist/index.js', 'dist/index.browser.js', 'dist/index.d.ts'];

if (!entries.every((entry) => existsSync(new URL(entry, `file://${vorrelDir}`)))) {
  console.log('Building the store (vorrel/dist) for the app…');
  // tsc emits even when it reports type errors; those are the store's own check to report.
  spawnSync(
    process.execPath,
    [fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url)), '-p', 'tsconfig.build.json'],
    {
      cwd: vorrelDir,
      stdio: 'inherit',
    },
  );
  const missing = entries.filter((entry) => !existsSync(new URL(entry, `file://${vorrelDir}`)));
  if (missing.length > 0) {
    console.error(`The store's build is missing ${missing.join(', ')}.`);
    process.exit(1);
  }
}
