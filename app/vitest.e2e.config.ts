import { defineConfig } from 'vitest/config';

/** End-to-end tests: real Chromium against the production build served on 127.0.0.1. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
