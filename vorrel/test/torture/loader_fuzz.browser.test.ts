// A short run of the loader fuzzing harness on the OPFS adapter, in Chromium.
import { describe, expect, it } from 'vitest';
import { emptyFuzzReport, fuzzSeed } from './fuzz_harness.js';
import { opfsTorturePlatform } from './opfs_torture_platform.js';

describe('fuzzing the loader with damaged and random box files, on OPFS', () => {
  it('loads the intact frames before the first damaged one, or fails with a decoding error, never otherwise', async () => {
    const report = emptyFuzzReport();
    await fuzzSeed(opfsTorturePlatform, 3, { casesPerBase: 20 }, report);
    expect(report.failures).toEqual([]);
    expect(report.cases).toBe(20);
    expect(report.damagedTails).toBeGreaterThan(0);
    expect(report.decodeErrors).toBeGreaterThan(0);
  }, 120_000);
});
