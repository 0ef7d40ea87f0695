// Short runs of the fault-injection harness (the long run: npm run torture).
import { afterEach, describe, expect, it } from 'vitest';
import { StorageBackendVm } from '../../src/backend/vm/storage_backend_vm.js';
import { FileSystemError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { emptyFaultReport, faultInjectionSeed, type FaultHarnessOptions } from './fault_harness.js';
import { nodeTorturePlatform } from './node_torture_platform.js';
import { sourceKit } from './source_kit.js';
import { nestedList } from './workload.mjs';
import { WorkloadRunner } from './workload_runner.js';

// A workload of every kind of operation, an explicit compaction after overwrites among them.
const SEED = 5;
/** A workload whose first dozen operations hold deletions, a clear and a deletion of the box files. */
const DELETING_SEED = 5;
/**
 * With no pointStride the stride is 1, so every file-system call of the clean run is an injection
 * point. Tests that spread this object override single options and keep the same workload.
 */
const SHORT: FaultHarnessOptions = {
  opCount: 9,
  plans: ['once'],
  workload: { keyCount: 4, compactWeight: 12, reopenWeight: 8 },
};

describe('fault injection at every file-system call of a workload', () => {
  it('a fault at any single call: reported or survived, and nothing acknowledged lost after the reopen', async () => {
    const report = emptyFaultReport();
    await faultInjectionSeed(nodeTorturePlatform, SEED, SHORT, report);
    // A problem in the clean run also lands here: the seed then stops before any fault is
    // injected.
    expect(report.failures).toEqual([]);
    // A once fault is tied to a call index, so each faulted run has to repeat the clean run's
    // calls up to that index for it to fire.
    expect(report.notReached).toBe(0);
    expect(report.runs).toBe(report.injectionPoints);
    // The points cover opening, appending (short writes too), compacting and closing.
    for (const operation of ['exists', 'open', 'lock', 'readInto', 'write', 'sync', 'rename', 'close', 'delete']) {
      expect(report.byOperation[operation], operation).toBeGreaterThan(0);
    }
    expect(report.partialWrites).toBeGreaterThan(0);
    // The code follows the call index modulo 3: call 0 gets EIO, call 1 ENOSPC, call 2 EACCES,
    // call 3 EIO again.
    expect(Object.keys(report.byCode).sort()).toEqual(['EACCES', 'EIO', 'ENOSPC']);
  });

  it('an operation that fails from some call on, every time (a full or broken disk)', async () => {
    const report = emptyFaultReport();
    // A persistent fault skips the earlier calls of the same operation, then fails the rest: aimed
    // at the third write, it lets two through. The stride of 4 checks every fourth call, from an
    // offset the seed picks.
    await faultInjectionSeed(nodeTorturePlatform, SEED, { ...SHORT, plans: ['persistent'], pointStride: 4 }, report);
    expect(report.failures).toEqual([]);
    // More faults than runs shows that in at least one run the fault fired repeatedly.
    expect(report.faultsFired).toBeGreaterThan(report.runs);
  });

  it('a fault at any single call of a workload with deletions, clears and deletions of the box files', async () => {
    const report = emptyFaultReport();
    const workload = {
      keyCount: 4,
      compactWeight: 6,
      reopenWeight: 4,
      deleteShare: 0.35,
      clearWeight: 10,
      deleteBoxWeight: 8,
    };
    await faultInjectionSeed(nodeTorturePlatform, DELETING_SEED, { opCount: 12, plans: ['once'], workload }, report);
    expect(report.failures).toEqual([]);
    expect(report.notReached).toBe(0);
    // The renames of clears, and the deletions of box files, were among the calls made to fail.
    for (const operation of ['rename', 'delete', 'lock', 'write'])
      expect(report.byOperation[operation], operation).toBeGreaterThan(0);
    expect(report.failedWrites).toBeGreaterThan(0);
  });

  describe('the harness itself', () => {
    const tmp = useTempDir();
    // Saved before any test replaces the method. The stub sits on the shared prototype, so without
    // the restore after each test it would stay in force for later ones.
    const cutTail = Object.getOwnPropertyDescriptor(StorageBackendVm.prototype, '_cutTail') as PropertyDescriptor;
    afterEach(() => Object.defineProperty(StorageBackendVm.prototype, '_cutTail', cutTail));

    it.each([
      ['after an acknowledged write', false],
      ['after a failed write that the box undid', true],
    ])('expects a value the box refuses at once to leave memory as it was, %s', async (_, failBefore) => {
      const problems: string[] = [];
      const fs = new FaultInjectingFileSystem(new NodeFileSystem());
      const runner = new WorkloadRunner({
        kit: sourceKit,
        fileSystem: fs,
        directory: tmp.path,
        boxName: 'refusals',
        // Stricter than the harness's own judge: there is no consequent verdict, so any error but
        // the injected one itself is unexpected.
        judge: (error) => (error instanceof FileSystemError && fs.injected.includes(error) ? 'injected' : 'unexpected'),
        problems,
        context: 'refusal',
      });
      await runner.open();
      await runner.run({ type: 'put', key: 'ride', value: 'kept' });
      if (failBefore) {
        fs.failNext('write', 'refusals.vorrel');
        await runner.run({ type: 'put', key: 'ride', value: 'undone' });
        // The burst below must start from the undone state, with the earlier value back in memory.
        expect(runner.box?.get('ride')).toBe('kept');
      }
      await runner.run({
        type: 'burst',
        writes: [
          { type: 'put', key: 'ride', value: nestedList(1001) },
          { type: 'put', key: 'other', value: 1 },
        ],
      });
      await runner.run({ type: 'reopen' });
      await runner.close();
      expect(problems).toEqual([]);
      // Both cases expect 1: the nested list is the only refusal, and the injected failure of the
      // earlier put does not count as one.
      expect(runner.stats.refusedWrites).toBe(1);
    });

    it('finds a backend that leaves the bytes of a failed append in its file', async () => {
      // The property has to stay configurable, or afterEach could not put the saved descriptor
      // back.
      Object.defineProperty(StorageBackendVm.prototype, '_cutTail', {
        value: async () => undefined,
        configurable: true,
        writable: true,
      });
      const report = emptyFaultReport();
      await faultInjectionSeed(nodeTorturePlatform, SEED, { ...SHORT, onlyOperations: ['write'] }, report);
      expect(report.failures.length).toBeGreaterThan(0);
      // Requires a failure whose text contains "allowed:", so failures of other kinds alone do not
      // pass the test.
      expect(report.failures.join('\n')).toMatch(/allowed:/);
    });
  });
});
