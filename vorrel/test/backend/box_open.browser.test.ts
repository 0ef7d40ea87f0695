// The app's open of a box in the browser, one request that the worker answers, under faults.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { FaultInjectingFileSystem, type FaultRule } from '../../src/testing/fault_injecting_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { makeOpfsRoot, removeOpfsRoot, sharedOpfsFileSystem } from '../browser/opfs_test_root.js';

describe("a fault in the worker's open of a box", () => {
  let root: { name: string; path: string };
  let fs: FaultInjectingFileSystem;
  let store: VorrelImpl;

  // The box is filled and closed through the same wrapped file system that later gets the faults,
  // so its calls are already on record when a test starts, and key 1 is stored for the reopen.
  beforeEach(async () => {
    root = await makeOpfsRoot('box-open');
    fs = new FaultInjectingFileSystem(sharedOpfsFileSystem());
    store = new VorrelImpl();
    store.init(root.path, { fileSystem: fs });
    const box = await store.openBox('rides_box');
    await box.put(1, 'one');
    await box.close();
  });

  // The fault test leaves its second box open, so the store is closed before the directory under
  // it goes.
  afterEach(async () => {
    await store.close();
    await removeOpfsRoot(root.name);
  });

  it('the open is one call of the file system, made in one request', async () => {
    const before = fs.callCount;
    const box = await store.openBox('rides_box');
    expect(fs.calls.slice(before).map((call) => call.operation)).toEqual(['openBoxFiles']);
    await box.close();
  });

  // With afterEffect the files are already open when the failure arrives, so the failed open must
  // not keep them from the next one.
  const faults: [string, FaultRule][] = [
    ['before it reaches the worker', { operation: 'openBoxFiles' }],
    ['after the worker opened the files', { operation: 'openBoxFiles', afterEffect: true }],
  ];

  it.each(faults)('%s: the open fails with it, and the next open finds the box', async (_, rule) => {
    fs.addFault(rule);
    // A success becomes undefined, which the identity check below then rejects.
    const error = await store.openBox('rides_box').then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(fs.injected).toHaveLength(1);
    expect(error).toBe(fs.injected[0]);
    expect(store.isBoxOpen('rides_box')).toBe(false);
    // The rule is not cleared first: this open gets through because the failed one used it up.
    const again = (await store.openBox('rides_box')) as BoxImpl<unknown>;
    expect(again.get(1)).toBe('one');
  });
});
