// A short run of processes that take turns holding one box (the long run: npm run torture).
import { beforeAll, describe, expect, it } from 'vitest';
import { checkBuild } from '../torture/kill_harness.js';
import { contendForOneBox, emptyContentionReport } from './lock_contention_harness.js';

describe('processes that loop open / put / compact / close on one box', () => {
  beforeAll(checkBuild);

  it('never hold it two at a time, lose no acknowledged put and fail no close', async () => {
    const report = emptyContentionReport();
    await contendForOneBox({ processes: 4, seconds: 3, seed: 7 }, report);
    expect(report.failures).toEqual([]);
    expect(report.lost).toBe(0);
    // The processes did take turns: every one held the box, and opens were refused meanwhile.
    expect(report.rounds).toBeGreaterThan(report.processes);
    expect(report.refusals).toBeGreaterThan(0);
    expect(report.compactions).toBeGreaterThan(0);
    expect(report.checked).toBeGreaterThan(0);
  }, 30_000);
});
