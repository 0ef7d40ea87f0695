// The fault-injecting file system does what the harnesses rely on.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem, type FaultRule } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';

/**
 * Turns a rejection into a value, so tests can compare the error; undefined means that the
 * operation succeeded.
 */
async function failureOf(operation: Promise<unknown>): Promise<FileSystemError | undefined> {
  return operation.then(
    () => undefined,
    (error: unknown) => error as FileSystemError,
  );
}

describe('FaultInjectingFileSystem', () => {
  const dir = useTempDir();

  it.each([
    { partialBytes: 0, kept: '' },
    { partialBytes: 3, kept: 'abc' },
    { partialBytes: 6, kept: 'abcdef' },
    { partialBytes: 99, kept: 'abcdef' },
  ])('a write failing after $partialBytes bytes leaves "$kept" in the file', async ({ partialBytes, kept }) => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const path = `${dir.path}/f`;
    const handle = await fs.open(path, 'append');
    // Applies to one write on a path ending in "/f". The given number of bytes still reaches the
    // file before the error.
    fs.failNext('write', '/f', { partialBytes, code: 'ENOSPC' });
    const error = await failureOf(handle.write(new TextEncoder().encode('abcdef')));
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error?.code).toBe('ENOSPC');
    expect(fs.injected).toEqual([error]);
    // Checked before the handle is closed, while the write is still the last call. For
    // partialBytes 99 the record says 6 written, since there are no more bytes than that.
    expect(fs.calls.at(-1)).toMatchObject({
      operation: 'write',
      bytes: 6,
      partial: { written: Math.min(partialBytes, 6), of: 6 },
    });
    await handle.close();
    expect(await readFile(path, 'utf8')).toBe(kept);
  });

  // The calls go to a, b, a, b with indexes 0 to 3. With skip 2 the third call fails and, as a
  // fault strikes once by default, the fourth passes; times Infinity makes both fail. The suffix
  // "/b" picks 1 and 3.
  it.each<{ name: string; rule: FaultRule; failing: number[] }>([
    { name: 'the call at an index of the log', rule: { callIndex: 2 }, failing: [2] },
    { name: 'the n-th call of one operation', rule: { operation: 'exists', skip: 2 }, failing: [2] },
    {
      name: 'every call of one operation from the n-th on',
      rule: { operation: 'exists', skip: 2, times: Infinity },
      failing: [2, 3],
    },
    { name: 'the next calls on one path', rule: { pathSuffix: '/b', times: 2 }, failing: [1, 3] },
  ])('fails $name', async ({ rule, failing }) => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    fs.addFault({ code: 'EACCES', ...rule });
    const paths = ['a', 'b', 'a', 'b'].map((name) => `${dir.path}/${name}`);
    const outcomes = [];
    // Awaited one after another, so each position in outcomes equals the call's index in the log.
    for (const path of paths) outcomes.push(await failureOf(fs.exists(path)));
    expect(outcomes.flatMap((error, index) => (error === undefined ? [] : [index]))).toEqual(failing);
    for (const index of failing) expect(outcomes[index]?.code).toBe('EACCES');
    // Failed calls are logged like the others, in the order they were made.
    expect(fs.log).toEqual(paths.map((path) => `exists ${path}`));
    expect(fs.calls.filter((call) => call.failure !== undefined).map((call) => call.index)).toEqual(failing);
  });

  it('fails the calls a predicate picks, by their bytes or mode, until the fault is removed', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    // Returns a function that removes the fault. Until it is called, every write of more than two
    // bytes fails.
    const stopBigWrites = fs.failWhen('write', (call) => (call.bytes?.length ?? 0) > 2, { code: 'ENOSPC' });
    const stopAppendOpens = fs.failWhen('open', (call) => call.mode === 'append');
    const path = `${dir.path}/picked`;

    // This fault was given no code, so the default EIO appears.
    expect((await failureOf(fs.open(path, 'append')))?.code).toBe('EIO');
    const handle = await fs.open(path, 'write');
    await handle.write(Uint8Array.of(1, 2));
    // Refused as a whole: 3, 4 and 5 are missing from the file contents checked at the end.
    expect((await failureOf(handle.write(Uint8Array.of(3, 4, 5))))?.code).toBe('ENOSPC');
    stopBigWrites();
    // Also three bytes long, but the fault has been removed, so this write goes through.
    await handle.write(Uint8Array.of(6, 7, 8));
    stopAppendOpens();
    await (await fs.open(path, 'append')).close();
    await handle.close();

    expect(new Uint8Array(await readFile(path))).toEqual(Uint8Array.of(1, 2, 6, 7, 8));
    expect(fs.callsOf('write').map((call) => [call.bytes, call.failure?.code])).toEqual([
      [2, undefined],
      [3, 'ENOSPC'],
      [3, undefined],
    ]);
    // Only the opens that were let through count as opened.
    expect(fs.opened).toEqual([path, path]);
    // Three opens were asked for, but the first was refused, which is why opened lists just two.
    expect(fs.callsOf('open').map((call) => call.mode)).toEqual(['append', 'write', 'append']);
  });

  it.each([
    { afterEffect: false, at: 'a', moved: false },
    { afterEffect: true, at: 'b', moved: true },
  ])('a rename failing with afterEffect $afterEffect leaves the file at $at', async ({ afterEffect, moved }) => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    await fs.createFile(`${dir.path}/a`);
    // With afterEffect the rename really happens and only then reports the failure, so the caller
    // sees an error although the file has moved.
    fs.addFault({ operation: 'rename', afterEffect });
    const error = await failureOf(fs.rename(`${dir.path}/a`, `${dir.path}/b`));
    expect(error?.code).toBe('EIO');
    expect(fs.injected).toEqual([error]);
    expect([await fs.exists(`${dir.path}/a`), await fs.exists(`${dir.path}/b`)]).toEqual([!moved, moved]);
  });

  it('a failed close still lets go of the handle and its lock; releaseAll lets go of every handle', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    // Works past the fault injection, so its locks show whether the real file is free.
    const plain = new NodeFileSystem();
    const path = `${dir.path}/x.lock`;
    const first = await fs.open(path, 'write');
    await first.lock();
    fs.failNext('close', 'x.lock');
    expect((await failureOf(first.close()))?.code).toBe('EIO');
    const second = await plain.open(path, 'write');
    // Possible only if the failed close above gave up the first lock.
    await second.lock();
    await second.close();

    const held = await fs.open(path, 'write');
    await held.lock();
    // The handle in held is left unclosed on purpose; taking the third lock below shows that this
    // call freed it.
    await fs.releaseAll();
    const third = await plain.open(path, 'write');
    await third.lock();
    await third.close();
  });

  it('holds the one chosen call until it is released, and lets every other call through', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const path = `${dir.path}/held`;
    const handle = await fs.open(path, 'append');
    // Set up before the write starts, so that the write runs into it.
    const gate = fs.holdNext('write', '/held');
    let done = false;
    // Not awaited: the write cannot finish before the release further down, and waiting for it
    // here would hang the test.
    const writing = handle.write(Uint8Array.of(1, 2)).then(() => (done = true));
    // Resolves once the write has arrived at the gate; checking earlier could pass merely because
    // the write had not begun.
    await gate.reached;
    // Other calls, and other files, are not held.
    await fs.createFile(`${dir.path}/other`);
    expect(await fs.exists(`${dir.path}/other`)).toBe(true);
    expect(done).toBe(false);
    // The call is stopped before its effect, so neither of the two bytes is in the file yet.
    expect(await readFile(path)).toHaveLength(0);
    gate.release();
    await writing;
    expect(await readFile(path)).toHaveLength(2);
    // The gate held one call only.
    await handle.write(Uint8Array.of(3));
    await handle.close();
    // Two bytes from the held write and one from the later append.
    expect(await readFile(path)).toHaveLength(3);
  });
});
