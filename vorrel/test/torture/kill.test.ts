// A short run of the kill -9 harness (the long run: npm run torture).
import { beforeAll, describe, expect, it } from 'vitest';
import { checkBuild, emptyKillReport, killRounds } from './kill_harness.js';

describe('kill -9 of a process running the workload on the built store', () => {
  beforeAll(checkBuild);

  it('after every kill the box opens with every acknowledged write and nothing it cannot explain', async () => {
    const report = emptyKillReport();
    await killRounds(11, { rounds: 8, moments: ['during an append', 'during a compaction', 'after a while', 'around a reopen'] }, report);
    expect(report.failures).toEqual([]);
    expect(report.kills).toBe(8);
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.killsDuringAppend + report.killsDuringCompaction).toBeGreaterThan(0);
  });

  it('a kill while a clear or a deletion of the box files runs leaves the old contents or none', async () => {
    const report = emptyKillReport();
    await killRounds(23, { rounds: 24, moments: ['during a clear', 'during a box deletion'] }, report);
    expect(report.failures).toEqual([]);
    expect(report.kills).toBe(24);
    expect(report.killsDuringClear).toBeGreaterThan(0);
    expect(report.killsDuringBoxDeletion).toBeGreaterThan(0);
  });
});
