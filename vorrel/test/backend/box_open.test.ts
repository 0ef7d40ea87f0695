// A fault at each call that a box's open makes, over the file system the app's open also runs on.
import { mkdir, rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { encode, entriesOf, openBox, useConsoleLog, writeBytes } from './backend_fixture.js';

/**
 * Both files hold the same key with different values, so the value read back tells which file the
 * open used.
 */
const boxBytes = encode(new Frame('from', 'box file'));
const compactionBytes = encode(new Frame('from', 'compaction file'));

describe("a fault at any call of a box's open", () => {
  const dir = useTempDir();
  useConsoleLog();

  // Starts from an emptied directory, so nothing a previous failed open created or renamed reaches
  // the next round. A file left out of the argument is not created.
  async function seed(files: { box?: Uint8Array; compaction?: Uint8Array }): Promise<string> {
    const path = `${dir.path}/store`;
    await rm(path, { recursive: true, force: true });
    await mkdir(path);
    if (files.box) await writeBytes(`${path}/box.vorrel`, files.box);
    if (files.compaction) await writeBytes(`${path}/box.vorrelc`, files.compaction);
    return path;
  }

  // Each row gives the files on disk and the entries an open must find. A compaction file counts
  // only when there is no box file: with both present, the box file's value is expected.
  const states: [string, { box?: Uint8Array; compaction?: Uint8Array }, [string, string][]][] = [
    ['no file yet', {}, []],
    ['a box file', { box: boxBytes }, [['from', 'box file']]],
    ['a compaction file alone', { compaction: compactionBytes }, [['from', 'compaction file']]],
    ['a box file and a compaction file', { box: boxBytes, compaction: compactionBytes }, [['from', 'box file']]],
  ];

  it.each(states)(
    '%s: the open fails with the fault, lets go of the lock, and loses nothing',
    async (_, files, entries) => {
      let faults = 0;
      // The loop has no bound of its own, because the number of calls differs with the files
      // present. If an open made 10 calls, rounds 0 to 9 would each fail one of them, and round 10
      // would meet no fault and break out.
      for (let call = 0; ; call++) {
        const path = await seed(files);
        const fs = new FaultInjectingFileSystem(new NodeFileSystem());
        fs.failCall(call);
        const outcome = await openBox(path, 'box', fs).then(
          (opened) => opened,
          (error: unknown) => error,
        );
        if (fs.injected.length === 0) {
          // The open made fewer calls than that: every one of them has had its fault.
          fs.clearFaults();
          // With no fault injected the outcome should be an opened box. Had the open failed for
          // another reason, there would be no backend here and the close would throw, failing the
          // test.
          const { backend } = outcome as Awaited<ReturnType<typeof openBox>>;
          await backend.close();
          break;
        }
        // The very error object that was injected must come out, not a wrapper or a later cleanup
        // error. The message names the call that was hit.
        expect(outcome, `${fs.calls[call].operation} ${fs.calls[call].path}`).toBe(fs.injected[0]);
        faults++;
        // Opened again at once in this process: the failed open holds no lock any more.
        const { backend, keystore } = await openBox(path);
        expect(entriesOf(keystore)).toEqual(entries);
        await backend.close();
      }
      // Keeps the test from passing after hardly any faults, as it would if the first round met
      // none.
      expect(faults).toBeGreaterThanOrEqual(8);
    },
  );

  it('a rename of the compaction file that took effect and then failed: the next open finds the restored box', async () => {
    const path = await seed({ compaction: compactionBytes });
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    // The rename is done on disk before it reports failure, so the next open meets a box file
    // rather than a compaction file.
    fs.addFault({ operation: 'rename', afterEffect: true });
    const error = await openBox(path, 'box', fs).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBe(fs.injected[0]);
    expect(fs.injected).toHaveLength(1);
    const { backend, keystore } = await openBox(path);
    expect(entriesOf(keystore)).toEqual([['from', 'compaction file']]);
    await backend.close();
  });

  it('where the caller holds the lock, the files are looked up meanwhile, and nothing changes before the lock file is made', async () => {
    const path = await seed({ compaction: compactionBytes });
    // A file system whose caller takes the locks, as the browser's worker is.
    class LockedByCaller extends NodeFileSystem {
      override readonly capabilities = { openBoxFiles: false, lockedByCaller: true };
    }
    const fs = new FaultInjectingFileSystem(new LockedByCaller());
    // Set before the open starts, so the lock file's open cannot slip past.
    const lockFileOpen = fs.holdNext('open', 'box.lock');
    const opening = openBox(path, 'box', fs);
    await lockFileOpen.reached;
    // The lock file's open can be reached while lookups are still running, so they must settle
    // before the log is read.
    await fs.quiesce();
    // Opens are left out, and the exact list then shows that no rename has happened yet.
    expect(fs.log.filter((call) => !call.startsWith('open '))).toEqual([
      `exists ${path}`,
      `exists ${path}/box.vorrel`,
      `exists ${path}/box.vorrelc`,
    ]);
    lockFileOpen.release();
    const { backend, keystore } = await opening;
    // The one rename came after the release, since the log above had none.
    expect(fs.callsOf('rename')).toHaveLength(1);
    expect(entriesOf(keystore)).toEqual([['from', 'compaction file']]);
    await backend.close();
  });
});
