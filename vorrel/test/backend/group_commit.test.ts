import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../../src/backend/vm/group_commit.js';
import { Frame, type BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import type { TypeRegistry } from '../../src/registry/type_registry.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { entriesInFile, entriesInMemory, useStores } from '../box/box_test_support.js';
import { useTempDir } from '../fs/temp_dir.js';
import { encode, openBox as openBackend, readBytes } from './backend_fixture.js';

/** A file system that records every call; `boxWrites` gives the size of each write request to a box file. */
function recordingFileSystem(): { fs: FaultInjectingFileSystem; boxWrites: () => number[] } {
  const fs = new FaultInjectingFileSystem(new NodeFileSystem());
  return { fs, boxWrites: () => fs.callsOf('write', '.vorrel').map((call) => call.bytes ?? 0) };
}

/** The outcome of each write, in the order the outcomes arrived. */
function trackOutcomes(writes: Promise<void>[]): { order: string[]; all: Promise<void> } {
  const order: string[] = [];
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

  async function openBox(fs: FaultInjectingFileSystem, name = 'group_box') {
    const box = (await storeIn(tmp.path, fs).openBox(name)) as BoxImpl;
    return { box, file: join(tmp.path, `${name}.vorrel`) };
  }

  it('appends a burst of unawaited puts in one write request, in call order, each frame at its own offset', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    const keys: BoxKey[] = [3, 'b', 1, 'a', 3];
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
    const offsetOf = (i: number) => lengths.slice(0, i).reduce((sum, length) => sum + length, 0);
    // Index 0 wrote key 3 too; the keystore holds the frame of index 4 for it.
    for (const i of [1, 2, 3, 4]) {
      expect(box.keystore.get(keys[i])?.offset).toBe(offsetOf(i));
      expect(box.keystore.get(keys[i])?.length).toBe(lengths[i]);
    }
    expect(box.keystore.transactions).toHaveLength(0);
  });

  it('gives every frame of a group the offset and length it has in the file', async () => {
    const { fs } = recordingFileSystem();
    const { box, file } = await openBox(fs);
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
    expect(frames.map((frame) => frame.key)).toEqual([1, 2, 3, 'first', 'k']);
    for (const frame of frames) {
      const length = frame.length as number;
      expect(bytes.subarray(frame.offset, frame.offset + length)).toEqual(encode(new Frame(frame.key, frame.value)));
    }
    expect(frames.reduce((sum, frame) => sum + (frame.length as number), 0)).toBe(bytes.length);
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
    expect(boxWrites()[1]).toBe(encode(...queued.map((_, i) => new Frame(i + 1, i))).length);
  });

  it('a failed group append fails every write of it, each rolled back in order, and the box goes on', async () => {
    const { fs } = recordingFileSystem();
    const { box, file } = await openBox(fs);
    await box.put('kept', 'old');
    const before = await readBytes(file);

    const stopFailing = fs.failWhen('write', (call) => call.path.endsWith('.vorrel'));
    const writes = [box.put('kept', 'new'), box.put('fresh', 1), box.put('kept', 'newer'), box.put('fresh', 2)];
    expect(box.get('kept')).toBe('newer');
    const { order, all } = trackOutcomes(writes);
    await all;

    expect(order).toEqual(['0 failed', '1 failed', '2 failed', '3 failed']);
    for (const writing of writes) await expect(writing).rejects.toThrow(/write .*\(injected\)/);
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
    expect(box.keystore.get('after')?.offset).toBe(before.length);
  });

  it('a write whose value cannot be encoded fails alone; the rest of its group lands around it', async () => {
    const { fs, boxWrites } = recordingFileSystem();
    const { box, file } = await openBox(fs);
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
    const { order, all } = trackOutcomes(writes);
    await all;

    expect(order).toEqual(['0 ok', '1 failed', '2 ok']);
    await expect(writes[1]).rejects.toBeInstanceOf(VorrelError);
    expect(entriesInMemory(box)).toEqual(
      new Map([
        ['a', 1],
        ['c', 3],
      ]),
    );
    expect(await entriesInFile(file)).toEqual(
      new Map([
        ['a', 1],
        ['c', 3],
      ]),
    );
    // Nothing of the refused batch reached the file, not even its encodable first frame.
    expect(boxWrites().reduce((sum, size) => sum + size, 0)).toBe((await readBytes(file)).length);
    expect(box.keystore.get('c')?.offset).toBe(encode(new Frame('a', 1)).length);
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

    const batchBytes = encode(new Frame(0, big), new Frame(1, big)).length;
    expect(boxWrites().length).toBeGreaterThan(1);
    expect(boxWrites().length).toBeLessThan(8);
    for (const size of boxWrites()) expect(size % batchBytes).toBe(0);
    expect((await entriesInFile(file)).size).toBe(16);
  });

  it('never joins writes across a compaction: the later ones land in the compacted file', async () => {
    const { backend } = await openBackend(tmp.path);
    const file = join(tmp.path, 'box.vorrel');
    const old = new Frame('k', 'old');
    await backend.writeFrames([old]);

    const replacement = new Frame('k', 'new');
    const beforeCompaction = backend.writeFrames([replacement]);
    const compaction = backend.compact([replacement]);
    const afterCompaction = new Frame('later', 1);
    const writing = backend.writeFrames([afterCompaction]);
    await Promise.all([beforeCompaction, compaction, writing]);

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
    const after = backend.writeFrames([new Frame(2, 'after close')]);

    await expect(before).resolves.toBeUndefined();
    await closing;
    await expect(after).rejects.toThrow();
    expect(await readBytes(file)).toEqual(encode(new Frame(1, 'before close')));
  });
});

describe('GroupCommit on its own, with a scripted appender', () => {
  const registry = new TypeRegistryImpl();

  /** An appender that records each request and places it at `start` onward; tasks run when `run` is called. */
  function scripted(start: number, registryOf: () => TypeRegistry = () => registry) {
    const requests: number[] = [];
    const tasks: (() => Promise<void>)[] = [];
    let end = start;
    const groups = new GroupCommit(
      {
        registry: registryOf,
        append: async (bytes) => {
          requests.push(bytes.length);
          const offset = end;
          end += bytes.length;
          return offset;
        },
      },
      (task) => tasks.push(task),
    );
    const run = async () => {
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
    expect(requests).toEqual([encode(...a, ...bc).length]);
    expect([...a, ...bc].map((frame) => frame.offset)).toEqual([
      1000,
      1000 + (a[0].length as number),
      1000 + (a[0].length as number) + (bc[0].length as number),
    ]);
  });

  it('fails every write of a group when there is no registry, and appends nothing', async () => {
    const missing = new VorrelError('no registry yet');
    const { groups, requests, run } = scripted(0, () => {
      throw missing;
    });
    const writes = [groups.write([new Frame(1, 'a')]), groups.write([new Frame(2, 'b')])];
    await run();
    for (const write of writes) await expect(write).rejects.toBe(missing);
    expect(requests).toEqual([]);
  });

  it('hands each outcome to its listener in call order, and completes each write with what the listener made of it', async () => {
    const calls: string[] = [];
    let appends = 0;
    const big = 'x'.repeat(600_000);
    const tasks: (() => Promise<void>)[] = [];
    const groups = new GroupCommit(
      {
        registry: () => registry,
        // The first run takes the batches up to the one that passes 1 MB; the second request fails.
        append: async () => {
          if (++appends === 2) throw new Error('disk gone');
          return 0;
        },
      },
      (task) => tasks.push(task),
    );
    const listener = (name: string) => ({
      written: () => {
        calls.push(`${name} written`);
        return name === 'a' ? Promise.resolve(`${name} done`) : `${name} done`;
      },
      failed: (error: unknown) => {
        calls.push(`${name} failed: ${(error as Error).message}`);
        return `${name} recovered`;
      },
    });
    const throwing = {
      written: () => {
        calls.push('c written');
        throw new Error('listener refused');
      },
      failed: () => 'unexpected',
    };
    const first = [new Frame(1, big)];
    const writes = [
      groups.writeFor(first, listener('a')),
      groups.writeFor([new Frame(2, 'small')], throwing),
      groups.writeFor([new Frame(3, big)], listener('b')),
      groups.writeFor([new Frame(4, Symbol('no adapter'))], listener('d')),
      groups.writeFor([new Frame(5, 'after the refused one')], listener('e')),
    ];
    expect(tasks).toHaveLength(1);
    await tasks[0]();
    const outcomes = await Promise.allSettled(writes);

    expect(calls).toEqual([
      'a written',
      'c written',
      'b written',
      expect.stringMatching(/^d failed: /),
      'e failed: disk gone',
    ]);
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
    ).toEqual(['a done', 'listener refused', 'b done', 'd recovered', 'e recovered']);
    expect(appends).toBe(2);
    expect(first[0].offset).toBe(0);
  });

  it('appends a write whose group is run at once by the scheduler, never reporting it written unappended', async () => {
    const requests: number[] = [];
    const groups = new GroupCommit(
      {
        registry: () => registry,
        append: async (bytes) => {
          requests.push(bytes.length);
          return 40;
        },
      },
      (task) => void task(),
    );
    const frame = new Frame(1, 'a');
    await groups.write([frame]);
    expect(requests).toEqual([encode(frame).length]);
    expect(frame.offset).toBe(40);
  });

  it('never changes bytes once handed to the appender, however many small and large groups follow', async () => {
    const handed: { bytes: Uint8Array; copy: Uint8Array }[] = [];
    const tasks: (() => Promise<void>)[] = [];
    const groups = new GroupCommit(
      {
        registry: () => registry,
        append: async (bytes) => {
          handed.push({ bytes, copy: bytes.slice() });
          return 0;
        },
      },
      (task) => tasks.push(task),
    );
    // Single small writes share slices of one buffer; a large group and a refused batch come between.
    const sizes = [1, 5, 200, 3000, 1, 40_000, 7, 1, 90_000, 2, 1];
    for (let round = 0; round < 60; round++) {
      const size = sizes[round % sizes.length];
      const writes = [groups.write([new Frame(round, 'v'.repeat(size))])];
      if (round % 7 === 3) writes.push(groups.write([new Frame(1000 + round, Symbol('refused'))]));
      if (round % 5 === 2) writes.push(groups.write([new Frame(2000 + round, 'w'.repeat(size))]));
      while (tasks.length > 0) await tasks.shift()?.();
      await Promise.allSettled(writes);
    }
    expect(handed.length).toBeGreaterThan(60);
    const changed = handed.findIndex(({ bytes, copy }) => !bytes.every((byte, i) => byte === copy[i]));
    expect(changed).toBe(-1);
  });

  it('after endGroup a write starts a group of its own, scheduled behind the waiting one', async () => {
    const { groups, requests, tasks, run } = scripted(0);
    const first = groups.write([new Frame(1, 'a')]);
    groups.endGroup();
    const second = groups.write([new Frame(2, 'b')]);
    expect(tasks).toHaveLength(2);
    await run();
    await Promise.all([first, second]);
    expect(requests).toHaveLength(2);
  });
});
