// A short run of the fault-injection harness on the OPFS adapter, in Chromium.
import { describe, expect, it } from 'vitest';
import { emptyFaultReport, faultInjectionSeed } from './fault_harness.js';
import { opfsTorturePlatform } from './opfs_torture_platform.js';

describe('fault injection at every file-system call of a workload, on OPFS', () => {
  // OPFS calls cross to the adapter's worker and back: every second call of the workload is a
  // point here, whichever the seed picks; the Node suite and the long run take them all.
  it('a fault at a single call: reported or survived, and nothing acknowledged lost after the reopen', async () => {
    const report = emptyFaultReport();
    await faultInjectionSeed(
      opfsTorturePlatform,
      15,
      { opCount: 6, plans: ['once'], pointStride: 2, workload: { keyCount: 3, compactWeight: 20, reopenWeight: 8 } },
      report,
    );
    expect(report.failures).toEqual([]);
    expect(report.notReached).toBe(0);
    expect(report.injectionPoints).toBeGreaterThan(10);
    expect(report.byOperation.write).toBeGreaterThan(0);
    // The box's open that the app makes, one request to the worker, is among the points.
    expect(report.byOperation.openBoxFiles).toBeGreaterThan(0);
  }, 120_000);
});
