/*
 * Checks that the store's default entry is wired to the Node platform, and that the platform's
 * checksum agrees with an independent implementation over the same bytes.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem, nodePlatform, Vorrel } from '../../src/index.js';

describe('the Node entry of the store', () => {
  it("makes its registry over the Node platform, with real files and the user's Documents folder", async () => {
    expect(Vorrel.platform).toBe(nodePlatform);
    expect(nodePlatform.fileSystem).toBeInstanceOf(NodeFileSystem);
    expect(await nodePlatform.documentsDirectory()).toMatch(/[/\\]Documents$/);
  });

  it("checks frames with its platform's CRC-32, which gives zlib's sums on long and short runs", () => {
    expect(Vorrel.codecOptions.crc32).toBe(nodePlatform.crc32);
    // Nine bytes more than 1 << 17, so the run that starts at offset 9 ends exactly at the last
    // byte.
    const bytes = randomBytes((1 << 17) + 9);
    for (const [offset, length] of [
      [0, bytes.length],
      [9, 1 << 17],
      [3, 116],
      [0, 0],
    ]) {
      expect(nodePlatform.crc32?.(bytes, offset, length)).toBe(zlib.crc32(bytes.subarray(offset, offset + length)));
    }
  });
});
