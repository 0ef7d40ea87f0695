import { mkdtemp, open, readFile, rm, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { fileSystemConformance } from './file_system_conformance.js';

fileSystemConformance('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vorrel-fs-'));
  return {
    fs: new NodeFileSystem(),
    root,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

describe('NodeFileSystem writes that fall short or fail', () => {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vorrel-fs-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  /** Makes the next write of any Node file handle write only `count` bytes and report so. */
  async function shortNextWrite(count: number): Promise<void> {
    const probe = await open(join(root, 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as NodeFileHandle;
    await probe.close();
    type BufferWrite = (
      this: NodeFileHandle,
      buffer: Uint8Array,
      offset: number,
      length: number,
      position: number | null,
    ) => Promise<{ bytesWritten: number; buffer: Uint8Array }>;
    const write = prototype.write as BufferWrite;
    vi.spyOn(prototype, 'write').mockImplementationOnce(function (
      this: NodeFileHandle,
      buffer,
      offset,
      _length,
      position,
    ) {
      return write.call(this, buffer as Uint8Array, offset as number, count, position as number | null);
    } as BufferWrite as NodeFileHandle['write']);
  }

  it.each(['write', 'append'] as const)(
    'a short %s fails with ENOSPC naming the file, and the next write follows the bytes that landed',
    async (mode) => {
      const fs = new NodeFileSystem();
      const path = join(root, 'box.vorrel');
      const handle = await fs.open(path, mode);
      await shortNextWrite(2);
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
    const prototype = Object.getPrototypeOf((handle as unknown as { _handle: object })._handle) as NodeFileHandle;
    const failure = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    vi.spyOn(prototype, 'write').mockRejectedValueOnce(failure);
    const error = (await handle.write(Uint8Array.of(1)).catch((e: unknown) => e)) as FileSystemError;
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.code).toBe('EIO');
    expect(error.path).toBe(path);
    expect(error.cause).toBe(failure);
    await handle.close();
  });
});
