import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../scripts/find_chromium.mjs';

/**
 * The backend's and the store's Node tests that need no child process, run again in Chromium over
 * OPFS. They keep importing node:fs, node:path, node:os, node:zlib and `NodeFileSystem`; in the
 * browser those resolve to the shims in test/browser/node_shims, so their box files live in OPFS
 * behind the OPFS adapter. (Tests of pure in-memory code gain nothing from a second run in the same engine.)
 */
const testsAlsoInTheBrowser = [
  'test/backend/backend_manager.test.ts',
  'test/backend/group_commit.test.ts',
  'test/backend/read_write_sync.test.ts',
  'test/backend/storage_backend_vm.test.ts',
  'test/binary/frame_helper.test.ts',
  'test/box/box_api.test.ts',
  'test/box/box_failures.test.ts',
  'test/box/box_impl.test.ts',
  'test/box/compaction_policy.test.ts',
  'test/box/loaded_values.test.ts',
  'test/box/many_writes.test.ts',
  'test/box/write_order.test.ts',
  'test/io/*.test.ts',
  'test/object/*.test.ts',
  'test/refused_input.test.ts',
  'test/vorrel_box_files.test.ts',
  'test/vorrel_impl.test.ts',
];

const shim = (name: string) => fileURLToPath(new URL(`./test/browser/node_shims/${name}.ts`, import.meta.url));

/** The Chromium the browser project drives; no test tool may download a browser of its own. */
function chromiumExecutable(): string {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);
  return executablePath;
}

/**
 * Compile-time tests of the published declarations (dist/, so the store is built first), once for
 * each export condition of the package.
 */
function typeTests(name: string, tsconfig: string, files: string) {
  return {
    test: {
      name,
      include: [],
      typecheck: { enabled: true, only: true, include: [files], tsconfig },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      typeTests('types', './tsconfig.types.json', 'test/types/*.node.test-d.ts'),
      typeTests('types-browser', './tsconfig.types.browser.json', 'test/types/*.browser.test-d.ts'),
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts'],
          environment: 'node',
          // The torture and model runs take seconds on an idle machine, many times that on a busy one.
          testTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts', ...testsAlsoInTheBrowser],
          setupFiles: ['test/browser/node_globals.ts'],
          testTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumExecutable(),
                // Chromium refuses to start its sandbox as root.
                args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
        resolve: {
          alias: [
            { find: /^node:fs\/promises$/, replacement: shim('node_fs_promises') },
            { find: /^node:fs$/, replacement: shim('node_fs') },
            { find: /^node:path$/, replacement: shim('node_path') },
            { find: /^node:os$/, replacement: shim('node_os') },
            { find: /^node:zlib$/, replacement: shim('node_zlib') },
            { find: /^(\.\.\/)+src\/fs\/node_file_system\.js$/, replacement: shim('node_file_system') },
          ],
        },
      },
    ],
  },
});
