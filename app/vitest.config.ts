import { defineConfig } from 'vitest/config';

// Periods and days are local: every run counts them in one time zone with daylight saving time,
// whatever the machine's own. The test workers inherit it.
process.env.TZ = 'Europe/Bucharest';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
