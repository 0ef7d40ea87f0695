import { mkdtemp, open, readFile, rm, writeFile, type FileHandle as NodeFileHandle } from 'node:fs/promises';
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

describe('NodeFileSystem.readFile in parts', () => {
  const withFile = async (length: number, test: (path: string, content: Uint8Array) => Promise<void>) => {
    const root = await mkdtemp(join(tmpdir(), 'vorrel-parts-'));
    try {
      const content = new Uint8Array(length).map((_, index) => (index * 7) % 253);
      const path = join(root, 'box.vorrel');
      await writeFile(path, content);
      await test(path, content);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  };

  it('hands a large file over in several growing parts', async () => {
    await withFile(20_000_000, async (path, content) => {
      const filled: number[] = [];
      const read = await new NodeFileSystem().readFile(path, (_, count) => filled.push(count) > 0);
      expect(Buffer.compare(read, content)).toBe(0);
      expect(filled.length).toBeGreaterThan(2);
      expect(filled.at(-1)).toBe(content.length);
    });
  });

  it('stops when the listener says so and resolves with the bytes read until then', async () => {
    await withFile(5_000_000, async (path, content) => {
      let calls = 0;
      const read = await new NodeFileSystem().readFile(path, () => ++calls < 2);
      expect(calls).toBe(2);
      expect(read.length).toBeLessThan(content.length);
      expect(Buffer.compare(read, content.subarray(0, read.length))).toBe(0);
    });
  });

  it('fails with ENOENT for a missing file, as a whole read does', async () => {
    const missing = join(tmpdir(), 'vorrel-parts-missing', 'box.vorrel');
    await expect(new NodeFileSystem().readFile(missing, () => true)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
