// Short runs of the power-loss harness (the long run: npm run torture).
import { describe, expect, it, vi } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { FrameHelper, type LoadTarget } from '../../src/binary/frame_helper.js';
import type { TypeRegistry } from '../../src/binary/type_registry.js';
import { emptyPowerLossReport, powerLossSeed, type PowerLossHarnessOptions } from './power_loss_harness.js';

// Small key pools and frequent compactions, flushes, reopens, clears and deletions of the box files:
// every durability point is crossed.
const SEEDS = [1, 2, 3, 4];
const SHORT: PowerLossHarnessOptions = {
  opCount: 16,
  secondOpCount: 6,
  mixedImages: 2,
  workload: {
    keyCount: 4,
    compactWeight: 10,
    reopenWeight: 6,
    flushWeight: 8,
    deleteShare: 0.15,
    clearWeight: 6,
    deleteBoxWeight: 8,
  },
};

describe('power loss at every mutating call of a workload', () => {
  it('every crash image opens, shows the state after a prefix of the writes and keeps what was made durable', async () => {
    const report = emptyPowerLossReport();
    for (const seed of SEEDS) await powerLossSeed(seed, SHORT, report);
    expect(report.failures).toEqual([]);
    expect(report.lost).toBe(0);
    expect(report.partialBatches).toBe(0);
    // The crashes hit appends, compactions (copy, sync, rename, directory sync) and closes.
    for (const operation of ['write', 'sync', 'rename', 'syncDirectory', 'delete', 'after the close']) {
      expect(report.byOperation[operation], operation).toBeGreaterThan(0);
    }
    for (const kind of ['put', 'putAll', 'delete', 'clear', 'deleteBox', 'compact', 'flush', 'reopen']) {
      expect(report.workloadOperations[kind], kind).toBeGreaterThan(0);
    }
    expect(report.repairs).toBeGreaterThan(0);
    expect(report.secondCrashImages).toBeGreaterThan(0);
    for (const choice of [
      'keptWrites',
      'droppedWrites',
      'tornWrites',
      'zeroedWrites',
      'lostTruncations',
      'lostDirectoryChanges',
    ]) {
      expect(report.unsynced[choice], choice).toBeGreaterThan(0);
    }
  });

  it('catches a store whose compaction does not make its new file durable before the rename', async () => {
    const report = emptyPowerLossReport();
    const syncIgnored = (path: string) => path.endsWith('.vorrelc');
    for (const seed of SEEDS) await powerLossSeed(seed, { ...SHORT, fileSystem: { syncIgnored } }, report);
    expect(report.lost).toBeGreaterThan(0);
    expect(report.failures.join('\n')).toMatch(/lost writes: .* made durable by a completed compaction/);
  });

  it('catches a store whose repair cut is not durable before the next append', async () => {
    const report = emptyPowerLossReport();
    // A sync with nothing but a truncation to make durable does nothing: the cut can come undone
    // under frames appended after it. Integer values give frames of equal length, so that an
    // appended frame can end where a stale frame of the damaged tail begins.
    const syncIgnored = (path: string, { writes }: { writes: number }) => path.endsWith('.vorrel') && writes === 0;
    const uniform = { ...SHORT, workload: { keyCount: 1, uniformValues: true, compactWeight: 0, reopenWeight: 4 } };
    for (let seed = 1; seed <= 12; seed++)
      await powerLossSeed(seed, { ...uniform, fileSystem: { syncIgnored } }, report);
    expect(report.failures.join('\n')).toMatch(/second crash .*the box shows no state the writes passed through/);
  });

  it('catches a store that loads the frames of a torn batch one by one', async () => {
    // The loader of a store that knows no batch markers: each intact frame counts on its own.
    const loadEveryFrame = vi
      .spyOn(FrameHelper.prototype, 'framesFromBytes')
      .mockImplementation((bytes: Uint8Array, keystore: LoadTarget, registry: TypeRegistry) => {
        const reader = new BinaryReaderImpl(bytes, registry);
        while (reader.position < bytes.length) {
          const offset = reader.position;
          if (!reader.loadFrame(offset, keystore)) return offset;
        }
        return -1;
      });
    try {
      const report = emptyPowerLossReport();
      for (const seed of SEEDS) await powerLossSeed(seed, SHORT, report);
      expect(report.partialBatches).toBeGreaterThan(0);
      expect(report.failures.join('\n')).toMatch(
        /a write shows in part: the box shows the state after \d+ of \d+ frames/,
      );
    } finally {
      loadEveryFrame.mockRestore();
    }
  });
});
