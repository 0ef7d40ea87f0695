import type * as NodeFs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';

type WriteCallback = (error: NodeJS.ErrnoException | null, bytesWritten: number) => void;
type WriteArguments = [number, Uint8Array, number, number, number | null, WriteCallback];
type RealWrite = (...args: WriteArguments) => void;

/** What the next write to a descriptor does instead of the real one; the real one is handed to it. */
const nextWrite = vi.hoisted(() => ({
  instead: undefined as ((real: RealWrite, args: WriteArguments) => void) | undefined,
}));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  const realWrite = real.write as unknown as RealWrite;
  return {
    ...real,
    write: (...args: WriteArguments) => {
      const instead = nextWrite.instead;
      nextWrite.instead = undefined;
      if (instead === undefined) realWrite(...args);
      else instead(realWrite, args);
    },
  };
});

describe('NodeFileSystem writes that fall short, fail or are still running', () => {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vorrel-fs-'));
  });
  afterEach(async () => {
    nextWrite.instead = undefined;
    await rm(root, { recursive: true, force: true });
  });

  it.each(['write', 'append'] as const)(
    'a short %s fails with ENOSPC naming the file, and the next write follows the bytes that landed',
    async (mode) => {
      const fs = new NodeFileSystem();
      const path = join(root, 'box.vorrel');
      const handle = await fs.open(path, mode);
      nextWrite.instead = (real, [fd, buffer, offset, , position, callback]) =>
        real(fd, buffer, offset, 2, position, callback);
      const error = (await handle.write(Uint8Array.of(1, 2, 3, 4, 5)).catch((e: unknown) => e)) as FileSystemError;
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error.code).toBe('ENOSPC');
      expect(error.path).toBe(path);
      expect(error.message).toContain('Only 2 of 5 bytes');
      await handle.write(Uint8Array.of(9, 9));
      await handle.close();
      expect([...(await readFile(path))]).toEqual([1, 2, 9, 9]);
    },
  );

  it("passes Node's failure on as a FileSystemError with its code", async () => {
    const fs = new NodeFileSystem();
    const path = join(root, 'box.vorrel');
    const handle = await fs.open(path, 'append');
    const failure = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    nextWrite.instead = (_real, args) => setImmediate(() => args[5](failure, 0));
    const error = (await handle.write(Uint8Array.of(1)).catch((e: unknown) => e)) as FileSystemError;
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.code).toBe('EIO');
    expect(error.path).toBe(path);
    expect(error.cause).toBe(failure);
    await handle.close();
    expect((await readFile(path)).length).toBe(0);
  });

  it('a close requested while a write is still running waits for it, so the bytes land in this file', async () => {
    const fs = new NodeFileSystem();
    const path = join(root, 'box.vorrel');
    const handle = await fs.open(path, 'append');
    // The write reaches the descriptor only after the close was asked for.
    nextWrite.instead = (real, args) => setTimeout(() => real(...args), 30);
    const writing = handle.write(Uint8Array.of(7, 8, 9));
    const closing = handle.close();
    await expect(Promise.all([writing, closing])).resolves.toEqual([undefined, undefined]);
    expect([...(await readFile(path))]).toEqual([7, 8, 9]);
  });
});
