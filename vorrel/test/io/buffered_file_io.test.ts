/*
 * Runs a buffered reader and a buffered writer against real temporary files, and checks both the
 * bytes that pass through and how many requests reach the file. The counts come from the log of a
 * file system wrapped around the Node one. Two writer tests use hand-made handles instead, because
 * they need to control when a write completes or to see the memory behind the bytes. Each test
 * that opens a real handle closes it itself, before the temporary directory is removed.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { BufferedFileReader } from '../../src/io/buffered_file_reader.js';
import type { FileHandle } from '../../src/fs/file_system.js';
import { BufferedFileWriter } from '../../src/io/buffered_file_writer.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';

/**
 * Byte values follow the index and wrap at 251: index 250 holds 250 and index 251 holds 0.
 */
const numbered = (count: number) => new Uint8Array(count).map((_, index) => index % 251);

describe('BufferedFileReader', () => {
  const dir = useTempDir();

  async function readerOver(content: Uint8Array, bufferSize?: number) {
    // The directory path is set before each test, so it must be read here, inside a running test,
    // and not while the suite is being set up.
    const path = `${dir.path}/data.bin`;
    await writeFile(path, content);
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const handle = await fs.open(path, 'read');
    const reader = new BufferedFileReader(handle, bufferSize);
    const reads = () => fs.log.filter((entry) => entry.startsWith('readInto')).length;
    return { reader, handle, reads };
  }

  it('fills its whole 64000-byte buffer on a small request and serves later requests from it', async () => {
    const { reader, handle, reads } = await readerOver(numbered(100_000));
    expect(await reader.loadBytes(10)).toBe(64_000);
    expect(reader.offset).toBe(0);
    reader.skip(10);
    expect(Array.from(reader.viewBytes(3))).toEqual([10, 11, 12]);
    expect(reader.offset).toBe(13);
    expect(reader.remainingInBuffer).toBe(64_000 - 13);
    // The 63,987 bytes left already cover the 100 asked for, so the return value is what is
    // buffered and the read count below stays at one.
    expect(await reader.loadBytes(100)).toBe(64_000 - 13);
    expect(reads()).toBe(1);
    await handle.close();
  });

  it('keeps unread bytes when it refills, and tracks the file offset', async () => {
    const { reader, handle } = await readerOver(numbered(30), 8);
    await reader.loadBytes(8);
    reader.skip(6);
    // Skipping 6 of 8 leaves bytes 6 and 7, too few for 5. The refill keeps those two and adds six
    // from the file, so 8 are buffered again, starting at file offset 6.
    expect(await reader.loadBytes(5)).toBe(8);
    expect(reader.offset).toBe(6);
    expect(Array.from(reader.viewBytes(5))).toEqual([6, 7, 8, 9, 10]);
    expect(reader.offset).toBe(11);
    await handle.close();
  });

  it('grows the buffer to exactly the size of a request larger than it', async () => {
    const { reader, handle } = await readerOver(numbered(50), 8);
    await reader.loadBytes(4);
    reader.skip(5);
    // Three unread bytes (5, 6 and 7) remain, and the request for 20 exceeds the 8-byte buffer.
    // The grown buffer holds those three and 17 more, ending at offset 25.
    expect(await reader.loadBytes(20)).toBe(20);
    const view = reader.viewBytes(20);
    // The length of the backing buffer shows the real allocation; the view would be 20 long in a
    // larger one too.
    expect(view.buffer.byteLength).toBe(20);
    expect(Array.from(view)).toEqual(Array.from(numbered(25).subarray(5)));
    expect(reader.offset).toBe(25);
    await handle.close();
  });

  it('yields fewer bytes than asked when the file ends first', async () => {
    const { reader, handle } = await readerOver(numbered(10), 8);
    await reader.loadBytes(8);
    reader.skip(7);
    // One unread byte plus the last two of the 10-byte file make 3. Asking again at the end of the
    // file gives the same count and does not throw.
    expect(await reader.loadBytes(6)).toBe(3);
    expect(await reader.loadBytes(100)).toBe(3);
    await handle.close();
  });

  it('refuses to skip or view more than is buffered', async () => {
    const { reader, handle } = await readerOver(numbered(10), 8);
    await reader.loadBytes(4);
    expect(() => reader.skip(9)).toThrow(RangeError);
    expect(() => reader.viewBytes(9)).toThrow(RangeError);
    // Neither refused call may move the position, although 8 bytes were buffered.
    expect(reader.offset).toBe(0);
    await handle.close();
  });
});

describe('BufferedFileWriter', () => {
  const dir = useTempDir();

  async function writerTo() {
    const path = `${dir.path}/out.bin`;
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const handle = await fs.open(path, 'write');
    const writes = () => fs.log.filter((entry) => entry.startsWith('write')).length;
    return { path, fs, handle, writer: new BufferedFileWriter(handle), writes };
  }

  it('holds bytes back until 64000 are pending, then writes them in one request', async () => {
    const { path, fs, handle, writer, writes } = await writerTo();
    await writer.write(numbered(40_000));
    expect(writes()).toBe(0);
    // The total is now 63,999, one byte short of the threshold.
    await writer.write(numbered(23_999));
    expect(writes()).toBe(0);
    await writer.write(numbered(1));
    expect(writes()).toBe(1);
    expect(writer.pendingLength).toBe(0);
    await writer.write(numbered(5));
    await writer.flush();
    expect(writes()).toBe(2);
    // With nothing pending, a flush sends no request, so the count stays at two.
    await writer.flush();
    expect(writes()).toBe(2);
    await handle.close();
    const written = await fs.readFile(path);
    expect(written.length).toBe(64_005);
    // Numbering restarts with each write, so position 40,250 holds byte 250 of the second one, and
    // the last position holds byte 4 of the final five.
    expect(written[40_000 + 250]).toBe(250);
    expect(written[64_004]).toBe(4);
  });

  it('never refills the bytes of a flush that the file is still writing', async () => {
    // A file that reads the bytes only when its write completes, a turn later, as a slow disk may.
    const landed: number[][] = [];
    const slowFile = {
      write: (bytes: Uint8Array) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            landed.push(Array.from(bytes));
            resolve();
          }, 5),
        ),
    } as unknown as FileHandle;
    const writer = new BufferedFileWriter(slowFile, 4);
    // Neither write is awaited, so the second starts while the first is still waiting on its
    // timer. Had the writer put new bytes into memory already handed over, the first entry of
    // `landed` would show them.
    const writing = [writer.write(Uint8Array.of(1, 2, 3, 4)), writer.write(Uint8Array.of(5, 6, 7, 8))];
    writing.push(writer.write(Uint8Array.of(9, 10, 11, 12, 13)));
    await Promise.all(writing);
    writer.add(Uint8Array.of(14));
    // One added byte and these three reach the threshold of 4, so the write goes out without an
    // explicit flush.
    await writer.write(Uint8Array.of(15, 16, 17));
    expect(landed).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11, 12, 13],
      [14, 15, 16, 17],
    ]);
  });

  it('lets go of an accumulator that a large run grew, once the file has written it', async () => {
    const bufferSizes: number[] = [];
    const file = {
      // Records the size of the memory behind the view, since a retained large buffer would not
      // show in the length of a 10-byte flush.
      write: async (bytes: Uint8Array) => void bufferSizes.push(bytes.buffer.byteLength),
    } as unknown as FileHandle;
    const writer = new BufferedFileWriter(file);
    await writer.write(numbered(1_000_000));
    // Repeated flushes also catch a large buffer that comes back into use on a later turn.
    for (let run = 0; run < 3; run++) {
      writer.add(numbered(10));
      await writer.flush();
    }
    const [large, ...small] = bufferSizes;
    expect(large).toBeGreaterThanOrEqual(1_000_000);
    expect(small).toHaveLength(3);
    for (const size of small) expect(size).toBeLessThanOrEqual(64_000 + 4096);
  });

  it('says from add whether a flush is due, leaving the flush to the caller', async () => {
    const { path, fs, handle, writer, writes } = await writerTo();
    expect(writer.add(numbered(63_999))).toBe(false);
    // 63,999 plus 1 reaches the threshold exactly. Unlike `write`, `add` only reports this, so no
    // request is made yet.
    expect(writer.add(numbered(1))).toBe(true);
    expect(writes()).toBe(0);
    expect(writer.pendingLength).toBe(64_000);
    await writer.flush();
    expect(writes()).toBe(1);
    await handle.close();
    expect((await fs.readFile(path)).length).toBe(64_000);
  });

  it('copies what it is given, so the caller may reuse its bytes at once', async () => {
    const { path, fs, handle, writer } = await writerTo();
    const bytes = Uint8Array.of(1, 2, 3);
    await writer.write(bytes);
    // The first three bytes are still pending here; a writer that kept a reference would later
    // store 9, 9, 9 for them.
    bytes.fill(9);
    await writer.write(bytes.subarray(0, 1));
    await writer.flush();
    await handle.close();
    expect(Array.from(await fs.readFile(path))).toEqual([1, 2, 3, 9]);
  });
});
