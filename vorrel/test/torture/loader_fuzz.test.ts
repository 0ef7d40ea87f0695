// A short run of the loader fuzzing harness (the long run: npm run torture).
import { afterEach, describe, expect, it } from 'vitest';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { emptyFuzzReport, fuzzSeed } from './fuzz_harness.js';
import { nodeTorturePlatform } from './node_torture_platform.js';

describe('fuzzing the loader with damaged and random box files', () => {
  it('loads the intact frames before the first damaged one, or fails with a decoding error, never otherwise', async () => {
    const report = emptyFuzzReport();
    for (const seed of [1, 2]) await fuzzSeed(nodeTorturePlatform, seed, { casesPerBase: 45 }, report);
    expect(report.failures).toEqual([]);
    // Both seeds add to the same report, so 2 seeds of 45 cases make 90.
    expect(report.cases).toBe(90);
    // Without these two checks the run could pass having met only one kind of outcome, or neither.
    expect(report.damagedTails).toBeGreaterThan(0);
    expect(report.decodeErrors).toBeGreaterThan(0);
  });

  describe('the harness itself', () => {
    // Read while the tests are being collected, before any of them runs, so this is the real
    // method and not the stub below.
    const framesFromBytes = Object.getOwnPropertyDescriptor(
      FrameHelper.prototype,
      'framesFromBytes',
    ) as PropertyDescriptor;
    // Runs even when the test fails; the stub is defined as configurable, or this second
    // definition would throw.
    afterEach(() => Object.defineProperty(FrameHelper.prototype, 'framesFromBytes', framesFromBytes));

    it('finds a loader that never cuts a damaged tail', async () => {
      const load = framesFromBytes.value as FrameHelper['framesFromBytes'];
      Object.defineProperty(FrameHelper.prototype, 'framesFromBytes', {
        value(this: FrameHelper, ...args: Parameters<FrameHelper['framesFromBytes']>) {
          // The real method still loads the frames, and its errors still get through; only its
          // result is replaced.
          load.apply(this, args);
          return -1;
        },
        configurable: true,
        writable: true,
      });
      const report = emptyFuzzReport();
      await fuzzSeed(nodeTorturePlatform, 1, { casesPerBase: 30 }, report);
      expect(report.failures.join('\n')).toMatch(/bytes after the open, expected/);
    });
  });
});
