// A short run of the kill -9 harness (the long run: npm run torture).
import { beforeAll, describe, expect, it } from 'vitest';
import { checkBuild, emptyKillReport, killRounds } from './kill_harness.js';

describe('kill -9 of a process running the workload on the built store', () => {
  beforeAll(checkBuild);

  it('after every kill the box opens with every acknowledged write and nothing it cannot explain', async () => {
    const report = emptyKillReport();
    await killRounds(
      11,
      { rounds: 8, moments: ['during an append', 'during a compaction', 'after a while', 'around a reopen'] },
      report,
    );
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

  it('the reports of a child whose parent reads them late still reach the parent whole', async () => {
    // Long lines fill the pipe while the parent pauses: every write, clear and deletion the child
    // made before the kill must still be known to the parent, or it reports losses that are none.
    const report = emptyKillReport();
    await killRounds(
      29,
      { rounds: 6, moments: ['during a clear', 'during a box deletion', 'during an append'], readPauseMs: 10 },
      report,
    );
    expect(report.failures).toEqual([]);
    expect(report.kills).toBe(6);
    expect(report.acknowledged).toBeGreaterThan(0);
  });
});
