/*
 * These tests check how queued writes are joined into shared append requests, and what each write
 * gets back when a request lands, fails or is refused. The first group goes through real boxes and
 * backends on a temporary directory, using a file system that records calls and injects faults,
 * then compares memory, file bytes and frame offsets. The second drives GroupCommit with a
 * scripted appender and a task list that the test drains itself, so a test decides when a group
 * runs. In both, writes requested without an await between them are what forms a group, so adding
 * an await there would change what is tested.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GroupCommit, type GroupAppender } from '../../src/backend/vm/group_commit.js';
import type { QueuedTask } from '../../src/backend/vm/read_write_sync.js';
import { Frame, type BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { FileSystemError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import type { WriteListener } from '../../src/backend/storage_backend.js';
import type { TypeRegistry } from '../../src/binary/type_registry.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { entriesInFile, entriesInMemory, liveFrameBytes, useStores } from '../box/box_test_support.js';
import { useTempDir } from '../fs/temp_dir.js';
import { BATCH_MARKER_LENGTH, batchMarkerCountAt } from '../../src/binary/batch_marker.js';
import { encode, encodeWrite, openBox as openBackend, readBytes } from './backend_fixture.js';

/** A file system that records every call; `boxWrites` gives the size of each write request to a box file. */
function recordingFileSystem(): { fs: FaultInjectingFileSystem; boxWrites: () => number[] } {
  const fs = new FaultInjectingFileSystem(new NodeFileSystem());
  // The sizes are read again on each call, so a test sees the requests made up to that moment,
  // including those from its own setup puts. A request that an injected fault makes fail is listed
  // too, which matters when sizes are summed to work out offsets.
  return { fs, boxWrites: () => fs.callsOf('write', '.vorrel').map((call) => call.bytes ?? 0) };
}

/** The outcome of each write, in the order the outcomes arrived. */
function trackOutcomes(writes: Promise<void>[]): { order: string[]; all: Promise<void> } {
  const order: string[] = [];
  // Both handlers turn an outcome into a string, so `all` resolves even when writes fail. The
  // promises passed in stay rejected, and a test can still check the error of each one afterwards.
  const all = Promise.all(
    writes.map((writing, i) =>
      writing.then(
        () => void order.push(`${i} ok`),
        () => void order.push(`${i} failed`),
      ),
    ),
  ).then(() => undefined);
  return { order, all };
}

describe('group commit', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  // The cast to BoxImpl gives the tests the keystore, with its offsets, pending transactions and
  // deleted count. The returned path lets them compare the file's bytes with what memory claims.
  async function openBox(fs: FaultInjectingFileSystem, name = 'group_box') {
    const box = (await storeIn(tmp.path, fs).openBox(name)) as BoxImpl;
    return { box, file: join(tmp.path, `${name}.vorrel`) };
  }

  it('appends a burst of unawaited puts in one write request, in call order, each frame at its own offset', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    const keys: BoxKey[] = [3, 'b', 1, 'a', 3];
    // The puts are all requested in one synchronous turn, before any queued work can start. Key 3
    // comes first and last, so the group also holds two frames for the same key.
    const writes = keys.map((key, i) => box.put(key, `v${i}`));
    const { order, all } = trackOutcomes(writes);
    await all;

    expect(boxWrites()).toHaveLength(1);
    expect(order).toEqual(['0 ok', '1 ok', '2 ok', '3 ok', '4 ok']);
    // The file holds every frame in call order, key 3 twice: the second one wins on load.
    const expectedFile = encode(...keys.map((key, i) => new Frame(key, `v${i}`)));
    expect(await readBytes(file)).toEqual(expectedFile);
    expect(boxWrites()[0]).toBe(expectedFile.length);

    const lengths = keys.map((key, i) => encode(new Frame(key, `v${i}`)).length);
    // A frame's offset is the sum of the lengths before it, and 0 for the first. If the first
    // three frames took 20, 18 and 20 bytes, offsetOf(3) would be 58.
    const offsetOf = (i: number) => lengths.slice(0, i).reduce((sum, length) => sum + length, 0);
    // Index 0 wrote key 3 too; the keystore holds the frame of index 4 for it.
    for (const i of [1, 2, 3, 4]) {
      expect(box.keystore.get(keys[i])?.offset).toBe(offsetOf(i));
    }
    // An entry left here would mean that a write which has already completed still counts as
    // pending and could be rolled back.
    expect(box.keystore.transactions).toHaveLength(0);
  });

  it('gives every frame of a group the offset it has in the file', async () => {
    const { fs } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    // This frame lands before the group, so the group starts at an offset above 0. Offsets counted
    // from the start of the request instead of the start of the file would then fail the checks
    // below.
    await box.put('first', 'landed alone');
    const writes = [
      box.put(1, 'x'),
      box.putAll(
        new Map<BoxKey, unknown>([
          [2, 'yy'],
          [3, 'zzz'],
        ]),
      ),
      box.put('k', null),
    ];
    await Promise.all(writes);

    const bytes = await readBytes(file);
    const frames = [...box.keystore.frames];
    // The keystore lists number keys before string keys, not in write order: 'first' comes fourth
    // although it is at the start of the file. That is why the check below goes by each frame's
    // own offset instead of adding up lengths in this order.
    expect(frames.map((frame) => frame.key)).toEqual([1, 2, 3, 'first', 'k']);
    const encoded = frames.map((frame) => encode(new Frame(frame.key, frame.value)));
    frames.forEach((frame, i) => {
      expect(bytes.subarray(frame.offset, frame.offset + encoded[i].length)).toEqual(encoded[i]);
    });
    // The putAll's frames follow its batch marker, which no frame's offset covers.
    const markerAt = (box.keystore.get(2)?.offset as number) - BATCH_MARKER_LENGTH;
    expect(batchMarkerCountAt(bytes, markerAt)).toBe(2);
    // The sum starts at the length of one marker, as only the putAll wrote one. Five frames and
    // that marker account for the whole file, so there are no stray bytes between or after them.
    expect(encoded.reduce((sum, frame) => sum + frame.length, BATCH_MARKER_LENGTH)).toBe(bytes.length);
  });

  it('writes queued behind a running append go together in the next request', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box } = await openBox(fs);
    const first = box.put(0, 'alone');
    // Let the first group start: what follows queues behind its write request.
    await Promise.resolve();
    await Promise.resolve();
    const queued = Array.from({ length: 50 }, (_, i) => box.put(i + 1, i));
    await Promise.all([first, ...queued]);

    expect(boxWrites()).toHaveLength(2);
    // The expected size is that of fifty bare frames. Each put is a write of a single frame and
    // carries no batch marker, even when it shares a request with others.
    expect(boxWrites()[1]).toBe(encode(...queued.map((_, i) => new Frame(i + 1, i))).length);
  });

  it('a failed group append fails every write of it, each rolled back in order, and the box goes on', async () => {
    const { fs } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    await box.put('kept', 'old');
    const before = await readBytes(file);

    // The fault stays on until the returned function is called, so it would also hit a later
    // request, had the four puts been split over several.
    const stopFailing = fs.failWhen('write', (call) => call.path.endsWith('.vorrel'));
    const writes = [box.put('kept', 'new'), box.put('fresh', 1), box.put('kept', 'newer'), box.put('fresh', 2)];
    // Memory takes a put before its append has an outcome, so a read in the same turn already sees
    // the last value. This is what has to be undone when the append fails.
    expect(box.get('kept')).toBe('newer');
    const { order, all } = trackOutcomes(writes);
    await all;

    expect(order).toEqual(['0 failed', '1 failed', '2 failed', '3 failed']);
    for (const writing of writes) await expect(writing).rejects.toThrow(/write .*\(injected\)/);
    // Two keys were each changed twice, so the rollback has to go back through both changes:
    // 'kept' returns to 'old' and not to 'new', and 'fresh', which did not exist before, is gone.
    expect(entriesInMemory(box)).toEqual(new Map([['kept', 'old']]));
    expect(box.keystore.transactions).toHaveLength(0);
    expect(await readBytes(file)).toEqual(before);

    stopFailing();
    await box.put('after', true);
    expect(await entriesInFile(file)).toEqual(
      new Map<BoxKey, unknown>([
        ['kept', 'old'],
        ['after', true],
      ]),
    );
    // The next frame starts exactly where the file ended before the failure. An end offset that
    // had moved on by the size of the failed request would show up here.
    expect(box.keystore.get('after')?.offset).toBe(before.length);
  });

  it("fails the writes of a group whose write request throws at once, after the caller's turn; the box goes on", async () => {
    const fs = new NodeFileSystem();
    const refusal = new Error('refused on the spot');
    let refuse = false;
    const open = fs.open.bind(fs);
    fs.open = async (path, mode) => {
      const handle = await open(path, mode);
      // Handles opened in other modes are passed through unchanged, so only writes through an
      // append handle can be refused.
      if (mode !== 'append') return handle;
      const write = handle.write.bind(handle);
      // The replacement is a plain function, not an async one. Its throw therefore leaves the call
      // itself instead of arriving as a rejected promise, which is a different failure path from
      // the injected faults used in the other tests.
      handle.write = (bytes) => {
        if (refuse) throw refusal;
        return write(bytes);
      };
      return handle;
    };
    const box = (await storeIn(tmp.path, fs).openBox('throwing_box')) as BoxImpl;
    const file = join(tmp.path, 'throwing_box.vorrel');
    await box.put('kept', 'old');
    const before = await readBytes(file);

    refuse = true;
    const writes = [box.put('kept', 'new'), box.put('fresh', 1)];
    let settledInTurn = false;
    void Promise.allSettled(writes).then(() => (settledInTurn = true));
    expect(box.get('kept')).toBe('new');
    expect(settledInTurn).toBe(false);
    // toBe asks for the same error object, so the caller gets the file system's own error and not
    // a wrapped copy.
    for (const writing of writes) await expect(writing).rejects.toBe(refusal);
    expect(entriesInMemory(box)).toEqual(new Map([['kept', 'old']]));
    expect(await readBytes(file)).toEqual(before);

    refuse = false;
    await box.put('after', true);
    expect(await entriesInFile(file)).toEqual(
      new Map<BoxKey, unknown>([
        ['kept', 'old'],
        ['after', true],
      ]),
    );
  });

  it('refuses a write whose value cannot be encoded at once, before memory changes; the writes around it land together', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    await box.put('b', 'old');
    const writes = [
      box.put('a', 1),
      box.putAll(
        new Map<BoxKey, unknown>([
          ['b', 2],
          ['bad', Symbol('no adapter')],
        ]),
      ),
      box.put('c', 3),
    ];
    // Nothing of the refused batch is in memory, not even its encodable first frame.
    expect([box.get('a'), box.get('b'), box.get('bad'), box.get('c')]).toEqual([1, 'old', undefined, 3]);
    // Two pending entries belong to 'a' and 'c'. The refused batch adds none, so it has nothing to
    // roll back later.
    expect(box.keystore.transactions).toHaveLength(2);
    const { order, all } = trackOutcomes(writes);
    await all;

    // The refused write settles first although it was requested second: its outcome does not wait
    // for the append that the two good writes share.
    expect(order).toEqual(['1 failed', '0 ok', '2 ok']);
    await expect(writes[1]).rejects.toThrow(
      'Cannot write, unknown type: symbol. Did you forget to register an adapter?',
    );
    expect(entriesInMemory(box)).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 1],
        ['b', 'old'],
        ['c', 3],
      ]),
    );
    expect(await entriesInFile(file)).toEqual(entriesInMemory(box));
    // The good writes went in one request, with nothing of the refused batch between them.
    expect(boxWrites().slice(1)).toEqual([encode(new Frame('a', 1), new Frame('c', 3)).length]);
    // 'c' follows 'b' and 'a' directly. Had the refused batch left its encoded first frame or a
    // marker in the buffer, this offset would be larger.
    expect(box.keystore.get('c')?.offset).toBe(encode(new Frame('b', 'old'), new Frame('a', 1)).length);
  });

  it('fails exactly the writes of a run whose append fails; the runs around it land', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    await box.put(1, 'old one');
    const big = 'x'.repeat(400_000);
    let requests = 0;
    // The path is tested first, so writes to other files don't advance the counter. Counting
    // starts after the setup put, which makes request 2 the second run of the burst.
    fs.failWhen('write', (call) => call.path.endsWith('.vorrel') && ++requests === 2);
    // Runs take writes up to about 1 MiB: [0, 1, 2], [3, 4, 5] (which fails) and [6, 7].
    const keys = [10, 11, 12, 1, 13, 14, 15, 16];
    // Each value is a little over 400,000 bytes. Two of them stay below 1 MiB (1,048,576 bytes)
    // and the third passes it, which gives runs of three, three and the remaining two.
    const writes = keys.map((key, i) => box.put(key, `${i} ${big}`));
    const { order, all } = trackOutcomes(writes);
    await all;

    expect(order).toEqual(['0 ok', '1 ok', '2 ok', '3 failed', '4 failed', '5 failed', '6 ok', '7 ok']);
    for (const i of [3, 4, 5]) await expect(writes[i]).rejects.toThrow(/write .*\(injected\)/);
    const landed = [0, 1, 2, 6, 7];
    // Key 1 was overwritten by write 3, in the failed run, so it must show its earlier value
    // again. Keys 13 and 14 were new in that run and must be missing altogether.
    const expected = new Map<BoxKey, unknown>([
      [1, 'old one'],
      ...landed.map((i): [BoxKey, unknown] => [keys[i], `${i} ${big}`]),
    ]);
    expect(entriesInMemory(box)).toEqual(expected);
    expect(await entriesInFile(file)).toEqual(expected);
    expect(box.keystore.transactions).toHaveLength(0);
    // The frames after the failed run sit right after the runs that landed.
    const sizes = boxWrites();
    // sizes[0] is the setup put, sizes[1] the first run, sizes[2] the failed run and sizes[3] the
    // last one. Key 15 opens the last run, so its offset leaves sizes[2] out, and so does the file
    // length below.
    expect(box.keystore.get(15)?.offset).toBe(sizes[0] + sizes[1]);
    expect(sizes[0] + sizes[1] + sizes[3]).toBe((await readBytes(file)).length);
  });

  it('completes every write of a run only after the compaction one of them started, which cannot fail them', async () => {
    const { fs } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    await box.putAll(new Map(Array.from({ length: 400 }, (_, i) => [i, 'initial'])));

    // 60 overwrites are not enough; the run of the 61st compacts, and every write of it waits.
    const round = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => box.put(from + i, `again ${from + i}`));
    await Promise.all(round(0, 60));
    expect(box.keystore.deletedEntries).toBe(60);
    // Each write notes the deleted count at the moment it completes. A write that completed before
    // the compaction would record 61; both record 0, so even 'fresh', which overwrote nothing,
    // waited for it.
    const seen: number[] = [];
    const writes = [...round(60, 1), box.put('fresh', true)].map((writing) =>
      writing.then(() => void seen.push(box.keystore.deletedEntries)),
    );
    await Promise.all(writes);
    expect(seen).toEqual([0, 0]);
    // After the compaction the file is exactly as long as the live frames, so the 61 overwritten
    // ones are gone from disk and not just from the count.
    expect((await readBytes(file)).length).toBe(await liveFrameBytes(box));

    // The next compaction fails: the writes of its run still complete after it, and succeed.
    await Promise.all(round(100, 60));
    const errors: unknown[] = [];
    box.watchErrors((error) => errors.push(error));
    // The rename of the compaction's own file is made to fail, so the box keeps working on the
    // file it already has.
    fs.failWhen('rename', (call) => call.path.endsWith('.vorrelc'));
    const completions: number[] = [];
    const writes2 = [box.put(200, 'starts it'), box.put('other', 'with it')].map((writing) =>
      writing.then(() => void completions.push(errors.length)),
    );
    await Promise.all(writes2);
    // Both writes find one reported error when they complete. The failure therefore reaches the
    // error watchers before the writes finish, and it does not reject them.
    expect(completions).toEqual([1, 1]);
    expect(errors).toEqual([fs.injected[0]]);
    expect([box.get(200), box.get('other')]).toEqual(['starts it', 'with it']);
    // The 60 overwrites of keys 100 to 159 and the one of key 200 are all still counted, because
    // the failed compaction removed nothing.
    expect(box.keystore.deletedEntries).toBe(61);
    expect((await entriesInFile(file)).get('other')).toBe('with it');
  });

  it('splits a very large burst into several requests without splitting a batch', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    const big = 'x'.repeat(300_000);
    const writes = Array.from({ length: 8 }, (_, i) =>
      box.putAll(
        new Map<BoxKey, unknown>([
          [i * 2, big],
          [i * 2 + 1, big],
        ]),
      ),
    );
    await Promise.all(writes);

    const batchBytes = encodeWrite(new Frame(0, big), new Frame(1, big)).length;
    expect(boxWrites().length).toBeGreaterThan(1);
    expect(boxWrites().length).toBeLessThan(8);
    // A batch is two frames of 300,000 characters and a marker, and the batches are equally long.
    // A request that held only part of one would leave a remainder here. With runs closing at
    // about 1 MiB, two batches of some 600,000 bytes fill a run.
    for (const size of boxWrites()) expect(size % batchBytes).toBe(0);
    expect((await entriesInFile(file)).size).toBe(16);
  });

  it('never joins writes across a compaction: the later ones land in the compacted file', async () => {
    const { backend } = await openBackend(tmp.path);
    const file = join(tmp.path, 'box.vorrel');
    const old = new Frame('k', 'old');
    await backend.writeFrames([old]);

    const replacement = new Frame('k', 'new');
    // The write, the compaction and the later write are requested without an await between them,
    // so their order comes from the queue alone. Joining the two writes would put 'later' into the
    // file that the compaction replaces.
    const beforeCompaction = backend.writeFrames([replacement]);
    const compaction = backend.compact([replacement]);
    const afterCompaction = new Frame('later', 1);
    const writing = backend.writeFrames([afterCompaction]);
    await Promise.all([beforeCompaction, compaction, writing]);

    // The replacement was first appended behind the old frame, at an offset above 0. The
    // compaction moves it to the front of the new file and must update the same Frame object, as
    // the later frame's offset is checked against it.
    expect(replacement.offset).toBe(0);
    expect(afterCompaction.offset).toBe(replacement.length);
    expect(await readBytes(file)).toEqual(encode(replacement, afterCompaction));
    await backend.close();
  });

  it('never joins writes across a close: a write requested after it fails on the closed file', async () => {
    const { backend } = await openBackend(tmp.path);
    const file = join(tmp.path, 'box.vorrel');
    const before = backend.writeFrames([new Frame(1, 'before close')]);
    const closing = backend.close();
    // This is requested while the close is still pending, so it has to queue behind it instead of
    // joining the first write. EBADF shows that it reached the closed handle, and the file holds
    // the first frame only.
    const after = backend.writeFrames([new Frame(2, 'after close')]);

    await expect(before).resolves.toBeUndefined();
    await closing;
    await expect(after).rejects.toBeInstanceOf(FileSystemError);
    await expect(after).rejects.toMatchObject({ code: 'EBADF', path: file });
    expect(await readBytes(file)).toEqual(encode(new Frame(1, 'before close')));
  });
});

describe('GroupCommit on its own, with a scripted appender', () => {
  const registry = new TypeRegistryImpl();

  /** An appender over `append`, which resolves with the offset the bytes got. */
  function appender(registryOf: () => TypeRegistry, append: (bytes: Uint8Array) => Promise<number>): GroupAppender {
    return {
      registry: registryOf,
      codecOptions: () => ({}),
      // GroupCommit takes the outcome through callbacks, not through a returned promise. This
      // adapter lets a test supply an async function: its result becomes the offset, and its
      // rejection becomes the failure.
      append: (bytes, outcome) => {
        append(bytes).then(
          (offset) => outcome.appended(offset),
          (error: unknown) => outcome.failed(error),
        );
      },
    };
  }

  /** A task of the group commit as one that the test runs and waits for. */
  const waitable = (task: QueuedTask) => () => new Promise<void>((resolve) => task(resolve));

  /** An appender that records each request and places it at `start` onward; tasks run when `run` is called. */
  function scripted(start: number, registryOf: () => TypeRegistry = () => registry) {
    const requests: number[] = [];
    const tasks: (() => Promise<void>)[] = [];
    let end = start;
    const groups = new GroupCommit(
      appender(registryOf, async (bytes) => {
        requests.push(bytes.length);
        // The end is read before it moves on, so the caller gets the start of its bytes. From
        // 1000, a first request of 50 bytes gets 1000 and the next one gets 1050.
        const offset = end;
        end += bytes.length;
        return offset;
      }),
      (task) => tasks.push(waitable(task)),
    );
    const run = async () => {
      // The length is checked again after each task, so tasks that are added while others run are
      // drained as well.
      while (tasks.length > 0) await tasks.shift()?.();
    };
    return { groups, requests, tasks, run };
  }

  it('stamps each frame with the offset its bytes got, from where the appender put them', async () => {
    const { groups, requests, tasks, run } = scripted(1000);
    const a = [new Frame(1, 'a')];
    const bc = [new Frame(2, 'bb'), new Frame(3, 'ccc')];
    const writes = [groups.write(a), groups.write(bc)];
    expect(tasks).toHaveLength(1);
    await run();
    await Promise.all(writes);
    expect(requests).toEqual([encodeWrite(...a).length + encodeWrite(...bc).length]);
    // The second write has two frames, so a marker lies between frame 'a' and its first frame. The
    // single-frame write before it has none. Starting at 1000 shows that offsets come from the
    // appender and are not counted from 0.
    const bcFrom = 1000 + (a[0].length as number) + BATCH_MARKER_LENGTH;
    expect([...a, ...bc].map((frame) => frame.offset)).toEqual([1000, bcFrom, bcFrom + (bc[0].length as number)]);
  });

  it('stamps every frame of runs that take more, then fewer, writes than the run before', async () => {
    const { groups, requests, run } = scripted(0);
    let end = 0;
    // Going from 9 writes down to 2 and 1, then up to 7, would reveal a frame that is stamped with
    // figures left over from an earlier, longer run. Each count is drained before the next, hence
    // five requests.
    for (const count of [3, 9, 2, 1, 7]) {
      const frames = Array.from({ length: count }, (_, i) => new Frame(i, 'v'.repeat(i)));
      const writes = frames.map((frame) => groups.write([frame]));
      await run();
      await Promise.all(writes);
      for (const frame of frames) {
        expect(frame.offset).toBe(end);
        end += frame.length as number;
      }
    }
    expect(requests.reduce((sum, bytes) => sum + bytes, 0)).toBe(end);
    expect(requests).toHaveLength(5);
  });

  /** A listener that records what it is told; `written` may hand back a promise to wait for. */
  function recording(name: string, calls: string[], started?: () => Promise<void>): WriteListener {
    return {
      begin: () => true,
      written: (count) => {
        calls.push(`${name} written ${count}`);
        // Without `started` this gives undefined, and the run has nothing further to wait for from
        // this listener.
        return started?.();
      },
      failed: (count, error) => void calls.push(`${name} failed ${count}: ${(error as Error).message}`),
    };
  }

  /** A group commit whose second append fails; the test runs its queued tasks itself. */
  function groupsFailingSecondAppend(): { groups: GroupCommit; tasks: (() => Promise<void>)[]; appends: () => number } {
    let appends = 0;
    const tasks: (() => Promise<void>)[] = [];
    const groups = new GroupCommit(
      appender(
        () => registry,
        async () => {
          // The counter goes up before the comparison: the first append gives 0, the second throws
          // and the third gives 0 again. The function is async, so the throw reaches the group as
          // a failed outcome.
          if (++appends === 2) throw new Error('disk gone');
          return 0;
        },
      ),
      (task) => tasks.push(waitable(task)),
    );
    return { groups, tasks, appends: () => appends };
  }

  it('tells each listener of its writes run by run in call order; the writes of a run complete together', async () => {
    const calls: string[] = [];
    const { groups, tasks, appends } = groupsFailingSecondAppend();
    const a = recording('a', calls);
    const b = recording('b', calls);
    const big = 'x'.repeat(600_000);
    // A run takes writes until it passes 1 MiB: [a, a, b, b, a, b], then [b, a] (whose append
    // fails), then [a].
    const writes = [
      groups.writeFor([new Frame(1, 'small')], a),
      groups.writeOneFor(new Frame(2, big), a),
      groups.writeFor([new Frame(3, 'small')], b),
      groups.writeFor([new Frame(4, 'small')], b),
      groups.writeFor([new Frame(5, 'small')], a),
      groups.writeFor([new Frame(6, big)], b),
      groups.writeFor([new Frame(7, 'small')], b),
      groups.writeFor([new Frame(8, big + big)], a),
      groups.writeOneFor(new Frame(9, big), a),
    ];
    // One scheduled task covers all three runs, so running tasks[0] alone is enough to settle the
    // nine writes.
    expect(tasks).toHaveLength(1);
    expect(calls).toEqual([]);
    await tasks[0]();
    const outcomes = await Promise.allSettled(writes);

    // Neighbouring writes with the same listener are reported as one count. The first run, a a b b
    // a b, gives 2, 2, 1 and 1; a's third write is not added to its first two, because b's came in
    // between.
    expect(calls).toEqual([
      'a written 2',
      'b written 2',
      'a written 1',
      'b written 1',
      'b failed 1: disk gone',
      'a failed 1: disk gone',
      'a written 1',
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      ...Array<string>(6).fill('fulfilled'),
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(appends()).toBe(3);
  });

  it('completes a run once what a listener started has ended, and with its failure', async () => {
    const calls: string[] = [];
    const { groups, run } = scripted(0);
    let finish!: () => void;
    const started = new Promise<void>((resolve) => (finish = resolve));
    const waiting = groups.writeFor(
      [new Frame(1, 'a')],
      recording('a', calls, () => started),
    );
    const beside = groups.writeFor([new Frame(2, 'b')], recording('b', calls));
    let settled = false;
    void Promise.all([waiting, beside]).then(() => (settled = true));
    // This returns although `started` is still pending. The queued task ends without waiting for
    // what a listener began; otherwise the test would hang here, before it could call finish.
    await run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['a written 1', 'b written 1']);
    expect(settled).toBe(false);
    finish();
    await Promise.all([waiting, beside]);

    const failure = new Error('compaction failed');
    const failed = groups.writeFor(
      [new Frame(3, 'c')],
      recording('c', calls, () => Promise.reject(failure)),
    );
    // This write has no listener of its own, yet it is rejected with the same error: the writes of
    // a run share one completion, including the failure of work that another write's listener
    // started.
    const withIt = groups.write([new Frame(4, 'd')]);
    await run();
    await expect(failed).rejects.toBe(failure);
    await expect(withIt).rejects.toBe(failure);
  });

  it("fails the writes of a run with a listener's fault, once what the others started has ended", async () => {
    const calls: string[] = [];
    const { groups, tasks } = groupsFailingSecondAppend();
    const fault = new Error('listener fault');
    const faulty: WriteListener = {
      begin: () => true,
      written: () => {
        throw fault;
      },
      failed: () => {
        throw fault;
      },
    };
    let finish!: () => void;
    // finish rejects instead of resolving, so the first run meets two errors: the fault thrown by
    // one listener and the failed work of the other. The writes must get the thrown fault.
    const started = new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('compaction failed'))));
    const first = [
      groups.writeFor(
        [new Frame(1, 'a')],
        recording('a', calls, () => started),
      ),
      groups.writeFor([new Frame(2, 'b')], faulty),
    ];
    let settled = false;
    void Promise.allSettled(first).then(() => (settled = true));
    await tasks.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    finish();
    for (const write of first) await expect(write).rejects.toBe(fault);

    // A failed append: the other listener still hears of it, and the fault is what the writes get.
    const second = [
      groups.writeFor([new Frame(3, 'c')], faulty),
      groups.writeFor([new Frame(4, 'd')], recording('d', calls)),
    ];
    await tasks.shift()?.();
    for (const write of second) await expect(write).rejects.toBe(fault);
    // 'd' stands behind the faulty listener in the run and is still told of the failed append, so
    // a throwing listener does not cut off those after it.
    expect(calls).toEqual(['a written 1', 'd failed 1: disk gone']);
  });

  it('leaves no bytes of a write that begin declines or refuses, nor of a refused value', async () => {
    const { groups, requests, run } = scripted(0);
    // Declining and refusing differ for the caller. When begin returns false the write resolves
    // with nothing appended; when begin throws, the write is rejected with that error.
    const declining: WriteListener = { begin: () => false, written: () => undefined, failed: () => undefined };
    const refusing: WriteListener = {
      begin: () => {
        throw new Error('not now');
      },
      written: () => undefined,
      failed: () => undefined,
    };
    const kept = new Frame(1, 'kept');
    const last = new Frame(5, 'last');
    const writes = [
      groups.write([kept]),
      groups.writeFor([new Frame(2, 'declined')], declining),
      groups.writeOneFor(new Frame(3, 'refused'), refusing),
      groups.write([new Frame(4, 'fine'), new Frame(6, Symbol('no adapter'))]),
      groups.write([last]),
    ];
    // These three are awaited before run() is called, so they have to settle without help from the
    // group's task. If they depended on it, the test would hang here.
    await expect(writes[1]).resolves.toBeUndefined();
    await expect(writes[2]).rejects.toThrow('not now');
    await expect(writes[3]).rejects.toThrow(/unknown type: symbol/);
    await run();
    await Promise.all([writes[0], writes[4]]);
    // The request holds two frames out of the seven passed in. Frame 4 could be encoded, but it
    // shares a batch with the Symbol value and is dropped with it.
    expect(requests).toEqual([encode(kept, last).length]);
    expect(last.offset).toBe(kept.length);
  });

  it('fails the writes of a run whose appender throws at once, later and not in its turn; the next group runs', async () => {
    const tasks: (() => Promise<void>)[] = [];
    const failure = new Error('append refused');
    let throws = true;
    const requests: number[] = [];
    const groups = new GroupCommit(
      {
        registry: () => registry,
        codecOptions: () => ({}),
        append: (bytes, outcome) => {
          if (throws) throw failure;
          requests.push(bytes.length);
          // The outcome is reported in a later microtask, after append has returned, as a real
          // append would do.
          void Promise.resolve().then(() => outcome.appended(0));
        },
      },
      (task) => tasks.push(waitable(task)),
    );
    const failing = [groups.write([new Frame(1, 'a')]), groups.write([new Frame(2, 'b')])];
    let settled = false;
    void Promise.allSettled(failing).then(() => (settled = true));
    const running = tasks.shift()?.();
    expect(settled).toBe(false);
    await running;
    for (const write of failing) await expect(write).rejects.toBe(failure);

    throws = false;
    const next = groups.write([new Frame(3, 'c')]);
    await tasks.shift()?.();
    await next;
    expect(requests).toEqual([encode(new Frame(3, 'c')).length]);
  });

  it('refuses a write at once when there is no registry, scheduling nothing', async () => {
    const missing = new VorrelError('no registry yet', { code: 'INTERNAL' });
    const { groups, tasks } = scripted(0, () => {
      throw missing;
    });
    // The getter throws, but write must turn that into a rejected promise. A direct throw would
    // leave the call before expect received anything.
    await expect(groups.write([new Frame(1, 'a')])).rejects.toBe(missing);
    expect(tasks).toHaveLength(0);
  });

  it('appends a write whose group is run at once by the scheduler, never reporting it written unappended', async () => {
    const requests: number[] = [];
    const groups = new GroupCommit(
      appender(
        () => registry,
        async (bytes) => {
          requests.push(bytes.length);
          return 40;
        },
      ),
      (task) => task(() => undefined),
    );
    const frame = new Frame(1, 'a');
    // The scheduler here calls the task inside write itself, so the group can run before write has
    // returned. If it ran before the frame was in the buffer, the write could complete with
    // nothing appended; the recorded length and the offset 40 rule that out.
    await groups.write([frame]);
    expect(requests).toEqual([encode(frame).length]);
    expect(frame.offset).toBe(40);
  });

  it('never changes bytes once handed to the appender, however many small and large groups follow', async () => {
    const handed: { bytes: Uint8Array; copy: Uint8Array }[] = [];
    const tasks: (() => Promise<void>)[] = [];
    const groups = new GroupCommit(
      appender(
        () => registry,
        async (bytes) => {
          // The view that was handed over is kept beside a copy of its bytes at that moment. Any
          // later write into the same part of the buffer would make the two differ.
          handed.push({ bytes, copy: bytes.slice() });
          return 0;
        },
      ),
      (task) => tasks.push(waitable(task)),
    );
    // Single small writes share slices of one buffer; a large group and a refused batch come between.
    const sizes = [1, 5, 200, 3000, 1, 40_000, 7, 1, 90_000, 2, 1];
    for (let round = 0; round < 60; round++) {
      const size = sizes[round % sizes.length];
      const writes = [groups.write([new Frame(round, 'v'.repeat(size))])];
      if (round % 7 === 3) writes.push(groups.write([new Frame(1000 + round, Symbol('refused'))]));
      // A group ended by a flush or a compaction: the next write opens a run after this one.
      if (round % 3 === 1) groups.endGroup();
      if (round % 5 === 2) writes.push(groups.write([new Frame(2000 + round, 'w'.repeat(size))]));
      while (tasks.length > 0) await tasks.shift()?.();
      await Promise.allSettled(writes);
    }
    expect(handed.length).toBeGreaterThan(60);
    // The comparison waits until all rounds are over, so it also catches a buffer that was reused
    // long after its bytes were handed out. A result of -1 means no difference was found.
    const changed = handed.findIndex(({ bytes, copy }) => !bytes.every((byte, i) => byte === copy[i]));
    expect(changed).toBe(-1);
  });

  it('lets go of the buffer a large batch grew: the writes after it go into one of the usual size', async () => {
    const bufferSizes: number[] = [];
    const tasks: (() => Promise<void>)[] = [];
    const groups = new GroupCommit(
      appender(
        () => registry,
        async (bytes) => {
          // `bytes` is a view, and bytes.buffer is the whole memory behind it. Its size shows how
          // much is being held, however short the request itself is.
          bufferSizes.push(bytes.buffer.byteLength);
          return 0;
        },
      ),
      (task) => tasks.push(waitable(task)),
    );
    const write = async (frames: Frame[]) => {
      const writing = groups.write(frames);
      while (tasks.length > 0) await tasks.shift()?.();
      await writing;
    };
    await write([new Frame(1, 'before')]);
    // A deleteAll of 170,000 keys: 2.2 MB in one batch, which no run splits, in a buffer grown to
    // 4 MiB that has room left for more runs.
    await write(Array.from({ length: 170_000 }, (_, key) => Frame.deleted(key)));
    for (let key = 0; key < 3; key++) await write([new Frame(key, 'after')]);

    const [before, batch, ...after] = bufferSizes;
    // 2,210,000 is 170,000 times 13, so the bound confirms that the batch went out in one piece
    // and really did need a buffer larger than the usual one. Without that, the limit on the later
    // buffers would prove nothing.
    expect(batch).toBeGreaterThan(2_210_000);
    expect(after).toHaveLength(3);
    // Room for one run of about 1 MiB and the usual margin, as after any run that large.
    for (const size of after) expect(size).toBeLessThanOrEqual(1.25 * 1024 * 1024);
    expect(before).toBeLessThanOrEqual(1.25 * 1024 * 1024);
  });

  it('after endGroup a write starts a group of its own, scheduled behind the waiting one', async () => {
    const { groups, requests, tasks, run } = scripted(0);
    const first = groups.write([new Frame(1, 'a')]);
    // Without this call the two writes would share one task and one request, as they do in the
    // offset test above. Ending the group leaves the first write waiting in its own task, and the
    // second gets a task behind it.
    groups.endGroup();
    const second = groups.write([new Frame(2, 'b')]);
    expect(tasks).toHaveLength(2);
    await run();
    await Promise.all([first, second]);
    expect(requests).toHaveLength(2);
  });
});
