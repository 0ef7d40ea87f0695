// The behaviour every FileSystem adapter must share. Runs in Node and in the browser alike,
// so it uses nothing but the port itself, and the open of a box's files that is made over it
// (or, where the file system declares it, by the file system itself).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBoxFilesOn } from '../../src/fs/box_open.js';
import {
  FileLockedError,
  FileSystemError,
  type BoxFilePaths,
  type FileHandle,
  type FileSystem,
  type OpenedBoxFiles,
  type OpenMode,
} from '../../src/fs/file_system.js';

/**
 * What an adapter's own test file supplies for one test. The factory given to the suite is called
 * again for each test, so tests may use the same relative names without meeting each other's
 * files, provided every call yields an empty root.
 */
export interface FileSystemUnderTest {
  fs: FileSystem;
  /** An existing, empty directory the tests may fill. */
  root: string;
  /**
   * Runs after the suite has closed the handles it recorded, so it may remove the root without a
   * handle of that test still holding a file or a lock there.
   */
  cleanup(): Promise<void>;
}

/**
 * Turns a rejection into an ordinary value that can be inspected. Both callbacks belong to one
 * `then`, so the error thrown when the operation succeeds is not caught by the second one: it
 * rejects the returned promise and fails the test. Split into `then` and `catch`, that error would
 * come back as if the operation had failed.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error('expected the operation to fail, but it succeeded');
    },
    (error: unknown) => error,
  );
}

/**
 * Checks the class before the code, since a raw platform error could carry the same code. The path
 * is compared only when the caller passes one, and then as the exact string.
 */
async function expectFileSystemError(operation: Promise<unknown>, code: string, path?: string): Promise<void> {
  const error = await failureOf(operation);
  expect(error).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).code).toBe(code);
  if (path !== undefined) expect((error as FileSystemError).path).toBe(path);
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/** Compares large byte arrays quickly, reporting the first differing index. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be checked first: the search below walks only `actual`, so a result cut
  // short, such as 10 correct bytes out of 20, would show no difference and pass.
  expect(actual.length).toBe(expected.length);
  const firstDifference = actual.findIndex((value, index) => value !== expected[index]);
  expect(firstDifference).toBe(-1);
}

/**
 * Registers the whole suite under the given name; nothing touches a file until the tests run. The
 * helpers inside share `fs`, `root` and `handles`, which are replaced before each test, so they
 * must be called from a running test and not while the suite is being declared.
 */
export function fileSystemConformance(name: string, makeFileSystem: () => Promise<FileSystemUnderTest>): void {
  describe(`FileSystem conformance: ${name}`, () => {
    let fs: FileSystem;
    let root: string;
    let cleanup: () => Promise<void>;
    let handles: FileHandle[];

    beforeEach(async () => {
      ({ fs, root, cleanup } = await makeFileSystem());
      handles = [];
    });

    afterEach(async () => {
      // Many tests have closed some of these handles already, so this relies on a second close
      // being harmless, which the suite also tests. Closing comes before cleanup because an open
      // file can keep its directory from being removed on some platforms, and because a lock lasts
      // until its handle closes.
      for (const handle of handles) await handle.close();
      await cleanup();
    });

    // Paths are always joined with a forward slash, so an adapter has to accept that form on every
    // platform, and `root` should not end with a slash.
    const at = (relative: string): string => `${root}/${relative}`;

    // Opens through the port and records the handle for closing after the test. A failed open
    // throws before the push, so nothing is recorded for it; tests that expect failure call
    // `fs.open` directly.
    async function open(path: string, mode: OpenMode): Promise<FileHandle> {
      const handle = await fs.open(path, mode);
      handles.push(handle);
      return handle;
    }

    // Builds a fixture using only the port: open in write mode, write, close. An existing file at
    // the path is replaced. Its directory must already exist, because write mode does not make
    // parents. The handle is closed before the path is returned, so the test starts with no handle
    // left open by this helper.
    async function fileWith(relative: string, content: Uint8Array): Promise<string> {
      const path = at(relative);
      const handle = await open(path, 'write');
      await handle.write(content);
      await handle.close();
      return path;
    }

    // Makes a single `readInto` call from the handle's current position and moves that position
    // on. Despite the name it returns at most `size` bytes; a `size` larger than what is left,
    // such as 10 with 2 bytes remaining, shows that the read stops at the end of the file.
    async function readWhole(handle: FileHandle, size: number): Promise<Uint8Array> {
      const buffer = new Uint8Array(size);
      const count = await handle.readInto(buffer, 0);
      return buffer.subarray(0, count);
    }

    describe('paths', () => {
      it('exists tells files and directories from missing paths', async () => {
        const file = await fileWith('a.bin', bytes(1));
        await fs.createDirectory(at('dir'));
        expect(await fs.exists(file)).toBe(true);
        expect(await fs.exists(at('dir'))).toBe(true);
        expect(await fs.exists(root)).toBe(true);
        expect(await fs.exists(at('missing.bin'))).toBe(false);
        // The parent is missing too. The answer must still be false, not a rejection.
        expect(await fs.exists(at('missing/inner.bin'))).toBe(false);
      });

      it('createDirectory makes every missing parent and accepts an existing directory', async () => {
        await fs.createDirectory(at('x/y/z'));
        expect(await fs.exists(at('x'))).toBe(true);
        expect(await fs.exists(at('x/y/z'))).toBe(true);
        await fs.createDirectory(at('x/y'));
        // Creating a file in the innermost directory shows that it is a usable directory and not
        // merely a path reported as existing.
        await fs.createFile(at('x/y/z/box.vorrel'));
        expect(await fs.readFile(at('x/y/z/box.vorrel'))).toEqual(new Uint8Array(0));
      });

      it('createFile makes an empty file and empties an existing one', async () => {
        await fs.createFile(at('new.bin'));
        expect(await fs.exists(at('new.bin'))).toBe(true);
        expect(await fs.readFile(at('new.bin'))).toEqual(new Uint8Array(0));

        const full = await fileWith('full.bin', bytes(1, 2, 3));
        await fs.createFile(full);
        expect(await fs.readFile(full)).toEqual(new Uint8Array(0));
      });

      it('createFile in a missing directory fails with ENOENT', async () => {
        await expectFileSystemError(fs.createFile(at('missing/box.vorrel')), 'ENOENT');
      });

      it('rename moves a file to a free path', async () => {
        const from = await fileWith('from.bin', bytes(1, 2));
        await fs.rename(from, at('to.bin'));
        expect(await fs.exists(from)).toBe(false);
        expect(await fs.readFile(at('to.bin'))).toEqual(bytes(1, 2));
      });

      it('rename replaces an existing file at the new path', async () => {
        // The replacement is shorter than the file it replaces, 3 bytes against 6. Copying over
        // the old content without cutting it would leave 7, 8, 9, 4, 5, 6, which the last check
        // would catch.
        const from = await fileWith('box.vorrelc', bytes(7, 8, 9));
        const to = await fileWith('box.vorrel', bytes(1, 2, 3, 4, 5, 6));
        await fs.rename(from, to);
        expect(await fs.exists(from)).toBe(false);
        expect(await fs.readFile(to)).toEqual(bytes(7, 8, 9));
      });

      it('rename of a missing file fails with ENOENT and leaves the target alone', async () => {
        const to = await fileWith('to.bin', bytes(4));
        await expectFileSystemError(fs.rename(at('missing.bin'), to), 'ENOENT');
        expect(await fs.readFile(to)).toEqual(bytes(4));
      });

      it('delete removes a file; deleting a missing file fails with ENOENT', async () => {
        const file = await fileWith('gone.bin', bytes(1));
        await fs.delete(file);
        expect(await fs.exists(file)).toBe(false);
        // The second delete must reject, not pass quietly, and the error must name the path just
        // as it was passed in.
        await expectFileSystemError(fs.delete(file), 'ENOENT', file);
      });

      it('readFile returns exactly the bytes of the file', async () => {
        // The values repeat every 251 bytes. As 251 divides no power of two, a block read twice or
        // put in the wrong place by a buffer of such a size cannot match the expected bytes.
        const content = new Uint8Array(70_000).map((_, index) => (index * 31) % 251);
        const file = await fileWith('whole.bin', content);
        expectSameBytes(await fs.readFile(file), content);
        expect(await fs.readFile(await fileWith('empty.bin', new Uint8Array(0)))).toEqual(new Uint8Array(0));
      });

      it('readFile of a missing file fails with ENOENT naming the path', async () => {
        await expectFileSystemError(fs.readFile(at('missing.bin')), 'ENOENT', at('missing.bin'));
      });

      it('syncDirectory completes on an existing directory', async () => {
        await fileWith('a.bin', bytes(1));
        // Only completion is checked. Whether directory entries survive a crash cannot be seen
        // through the port.
        await expect(fs.syncDirectory(root)).resolves.toBeUndefined();
      });
    });

    describe('opening', () => {
      it('a handle knows the path it was opened with', async () => {
        const file = await fileWith('a.bin', bytes(1));
        // The path must be the very string given to `open`, since errors are compared against that
        // string elsewhere in the suite.
        expect((await open(file, 'read')).path).toBe(file);
        expect((await open(file, 'append')).path).toBe(file);
      });

      it('read of a missing file fails with ENOENT and creates nothing', async () => {
        await expectFileSystemError(fs.open(at('missing.bin'), 'read'), 'ENOENT');
        expect(await fs.exists(at('missing.bin'))).toBe(false);
      });

      it.each<OpenMode>(['append', 'write'])('%s creates a missing file', async (mode) => {
        const handle = await open(at('created.bin'), mode);
        // The length is asked before anything is written, so the file must exist, empty, as soon
        // as the open resolves.
        expect(await handle.length()).toBe(0);
        expect(await fs.exists(at('created.bin'))).toBe(true);
      });

      it.each<OpenMode>(['append', 'write'])('%s in a missing directory fails with ENOENT', async (mode) => {
        await expectFileSystemError(fs.open(at('missing/file.bin'), mode), 'ENOENT');
      });

      it('write empties an existing file; append and read keep it', async () => {
        const file = await fileWith('kept.bin', bytes(1, 2, 3));
        const reader = await open(file, 'read');
        expect(await reader.length()).toBe(3);
        // The reader and the appender are each closed before the next open, so each mode is judged
        // alone. Reading the file after the appender closes shows that opening for append changed
        // no byte.
        await reader.close();
        const appender = await open(file, 'append');
        expect(await appender.length()).toBe(3);
        await appender.close();
        expect(await fs.readFile(file)).toEqual(bytes(1, 2, 3));

        const writer = await open(file, 'write');
        // Nothing has been written through this handle, so the emptying must happen at the open
        // itself and not at the first write.
        expect(await writer.length()).toBe(0);
        expect(await fs.readFile(file)).toEqual(new Uint8Array(0));
      });

      it('close can be called twice', async () => {
        const handle = await open(at('twice.bin'), 'write');
        await handle.close();
        await expect(handle.close()).resolves.toBeUndefined();
      });
    });

    describe('writing', () => {
      it('append writes go to the end, even after setPosition', async () => {
        const file = await fileWith('log.bin', bytes(1, 2, 3));
        const handle = await open(file, 'append');
        await handle.write(bytes(4, 5));
        // In append mode the position has no say in where a write lands. The file holds 5 bytes
        // here, so 6 goes to index 5 although the position was set to 0, and 7 and 8 go to indexes
        // 6 and 7 although it was set to 1. The result has 3 + 2 + 1 + 2 = 8 bytes.
        await handle.setPosition(0);
        await handle.write(bytes(6));
        await handle.setPosition(1);
        await handle.write(bytes(7, 8));
        expect(await handle.length()).toBe(8);
        expect(await fs.readFile(file)).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
      });

      it('write handles write at their position and advance it', async () => {
        const handle = await open(at('pos.bin'), 'write');
        await handle.write(bytes(1, 2, 3, 4));
        // The position was 4 after the first write. From 1, the 9 replaces the 2 and moves the
        // position to 2, where the 8 replaces the 3. The 4 stays, so a write in the middle does
        // not cut what follows it.
        await handle.setPosition(1);
        await handle.write(bytes(9));
        await handle.write(bytes(8));
        expect(await fs.readFile(at('pos.bin'))).toEqual(bytes(1, 9, 8, 4));
      });

      it('writes issued without waiting for each other land one after another', async () => {
        const handle = await open(at('burst.bin'), 'write');
        // The three writes are called before any of them is awaited. Each must start where the one
        // before it ended, at 0, 2 and 3, so an adapter has to queue them or reserve their offsets
        // in call order; taking the position too early would make them overlap.
        await Promise.all([handle.write(bytes(1, 2)), handle.write(bytes(3)), handle.write(bytes(4, 5, 6))]);
        expect(await fs.readFile(at('burst.bin'))).toEqual(bytes(1, 2, 3, 4, 5, 6));
      });

      it('writes exactly the bytes of a view, not its whole underlying buffer', async () => {
        const backing = bytes(10, 11, 12, 13, 14, 15, 16);
        const handle = await open(at('view.bin'), 'append');
        // This view covers 12, 13, 14 and the next one the single byte 16, both over the same
        // 7-byte buffer. An adapter that passed on `buffer` without the view's offset and length
        // would write 14 bytes in place of 4.
        await handle.write(backing.subarray(2, 5));
        await handle.write(new Uint8Array(backing.buffer, 6, 1));
        expect(await handle.length()).toBe(4);
        expect(await fs.readFile(at('view.bin'))).toEqual(bytes(12, 13, 14, 16));
      });

      it('a large write arrives whole', async () => {
        const content = new Uint8Array(300_000).map((_, index) => (index * 7 + 3) % 256);
        const handle = await open(at('large.bin'), 'append');
        // The promise may resolve only when all 300,000 bytes are in the file, however many steps
        // the adapter needs for them.
        await handle.write(content);
        expect(await handle.length()).toBe(content.length);
        expectSameBytes(await fs.readFile(at('large.bin')), content);
      });

      it('an empty write changes nothing', async () => {
        const file = await fileWith('same.bin', bytes(1, 2));
        const handle = await open(file, 'append');
        await handle.write(new Uint8Array(0));
        expect(await fs.readFile(file)).toEqual(bytes(1, 2));
      });

      it('sync completes and the written bytes are in the file', async () => {
        const handle = await open(at('durable.bin'), 'write');
        await handle.write(bytes(5, 6, 7));
        await handle.sync();
        expect(await fs.readFile(at('durable.bin'))).toEqual(bytes(5, 6, 7));
      });
    });

    describe('reading', () => {
      it('readInto fills the buffer from the start index and returns the count', async () => {
        const file = await fileWith('r.bin', bytes(1, 2, 3, 4, 5, 6));
        const handle = await open(file, 'read');
        // The 99s mark the places a read must not touch. Starting at index 2 leaves room for 3
        // bytes, so 1, 2, 3 land at indexes 2 to 4. The second read has room for 5 but finds 3
        // left; it returns 3, and indexes 3 and 4 keep the 2 and 3 of the first read.
        const buffer = new Uint8Array(5).fill(99);
        expect(await handle.readInto(buffer, 2)).toBe(3);
        expect(buffer).toEqual(bytes(99, 99, 1, 2, 3));
        expect(await handle.readInto(buffer, 0)).toBe(3);
        expect(buffer).toEqual(bytes(4, 5, 6, 2, 3));
      });

      it('readInto at the end of the file returns fewer bytes, then none', async () => {
        const file = await fileWith('short.bin', bytes(1, 2, 3));
        const handle = await open(file, 'read');
        const buffer = new Uint8Array(8);
        expect(await handle.readInto(buffer, 0)).toBe(3);
        expect(buffer.subarray(0, 3)).toEqual(bytes(1, 2, 3));
        expect(await handle.readInto(buffer, 0)).toBe(0);
        // A start equal to the buffer's length is valid and leaves room for nothing, so the result
        // is 0. Only a start beyond it is an error.
        expect(await handle.readInto(buffer, 8)).toBe(0);
      });

      it('setPosition moves the next read', async () => {
        const file = await fileWith('seek.bin', bytes(10, 20, 30, 40, 50));
        const handle = await open(file, 'read');
        await handle.setPosition(3);
        expect(await readWhole(handle, 10)).toEqual(bytes(40, 50));
        await handle.setPosition(0);
        expect(await readWhole(handle, 2)).toEqual(bytes(10, 20));
        // Position 5 is exactly the end of this 5-byte file: a valid place that has nothing to
        // read.
        await handle.setPosition(5);
        expect(await readWhole(handle, 2)).toEqual(new Uint8Array(0));
      });

      it('a position past the end of the file reads nothing', async () => {
        const file = await fileWith('past.bin', bytes(1, 2, 3));
        const handle = await open(file, 'read');
        // Seeking past the end is accepted and does not clamp or fail. The handle stays usable, as
        // the read from position 1 shows.
        await handle.setPosition(100);
        expect(await readWhole(handle, 4)).toEqual(new Uint8Array(0));
        await handle.setPosition(1);
        expect(await readWhole(handle, 4)).toEqual(bytes(2, 3));
      });

      it.each([-1, 1.5, Number.NaN])('setPosition(%s) fails with EINVAL and keeps the position', async (position) => {
        const file = await fileWith('bad-seek.bin', bytes(1, 2, 3));
        const handle = await open(file, 'read');
        // Moving to 1 first makes a lost position visible: if the refused call had reset it to 0,
        // the read below would give 1, 2, 3 and not 2, 3.
        await handle.setPosition(1);
        await expectFileSystemError(handle.setPosition(position), 'EINVAL', file);
        expect(await readWhole(handle, 4)).toEqual(bytes(2, 3));
      });

      it('readInto from a start past the end of the buffer fails with EINVAL and reads nothing', async () => {
        const file = await fileWith('bad-start.bin', bytes(1, 2, 3));
        const handle = await open(file, 'read');
        // The 9s show that no byte reached the buffer, and the full read at the end shows that the
        // refused calls did not move the position either.
        const buffer = new Uint8Array(2).fill(9);
        await expectFileSystemError(handle.readInto(buffer, 3), 'EINVAL', file);
        await expectFileSystemError(handle.readInto(buffer, -1), 'EINVAL', file);
        expect(buffer).toEqual(bytes(9, 9));
        expect(await readWhole(handle, 4)).toEqual(bytes(1, 2, 3));
      });

      it('each handle keeps its own position', async () => {
        const file = await fileWith('two.bin', bytes(1, 2, 3, 4, 5, 6));
        const first = await open(file, 'read');
        const second = await open(file, 'read');
        // The reads are interleaved on purpose. The first handle goes from 0 to 2, 4 and 5 while
        // the second goes to 3 and then jumps to 5. With one shared position the second handle's
        // opening read would start at 3 and not at 1.
        expect(await readWhole(first, 2)).toEqual(bytes(1, 2));
        expect(await readWhole(second, 3)).toEqual(bytes(1, 2, 3));
        expect(await readWhole(first, 2)).toEqual(bytes(3, 4));
        await second.setPosition(5);
        expect(await readWhole(first, 1)).toEqual(bytes(5));
        expect(await readWhole(second, 4)).toEqual(bytes(6));
      });

      it('a read handle sees bytes appended through another handle of the same file', async () => {
        const file = await fileWith('grow.bin', bytes(1, 2));
        const reader = await open(file, 'read');
        const appender = await open(file, 'append');
        // This read asks for 4 bytes and reaches the end at position 2. After the append, the same
        // handle must carry on from 2, so having met the end is not a lasting state, and `length`
        // must be the present size, not the one seen at the open.
        expect(await readWhole(reader, 4)).toEqual(bytes(1, 2));
        await appender.write(bytes(3, 4, 5));
        expect(await readWhole(reader, 4)).toEqual(bytes(3, 4, 5));
        expect(await reader.length()).toBe(5);
        await reader.setPosition(0);
        expect(await readWhole(reader, 8)).toEqual(bytes(1, 2, 3, 4, 5));
      });

      it('large reads arrive whole, chunk by chunk', async () => {
        const content = new Uint8Array(200_000).map((_, index) => (index * 13) % 256);
        const file = await fileWith('chunks.bin', content);
        const handle = await open(file, 'read');
        const chunk = new Uint8Array(64_000);
        const seen: number[] = [];
        const collected = new Uint8Array(content.length);
        let total = 0;
        // The chunk buffer is reused, so its bytes are copied out before the next read overwrites
        // them. A count below the buffer's size ends the loop: 200,000 bytes make three full
        // chunks of 64,000 and one of 8,000. The exact counts also require a read to fill the
        // buffer whenever the file still has enough bytes.
        for (;;) {
          const count = await handle.readInto(chunk, 0);
          seen.push(count);
          collected.set(chunk.subarray(0, count), total);
          total += count;
          if (count < chunk.length) break;
        }
        expect(seen).toEqual([64_000, 64_000, 64_000, 8_000]);
        expectSameBytes(collected, content);
      });
    });

    describe('truncation', () => {
      it('truncate through an append handle cuts the file; the next write goes to the new end', async () => {
        const file = await fileWith('cut.bin', bytes(1, 2, 3, 4, 5));
        const handle = await open(file, 'append');
        // The cut leaves 1 and 2, and the following append must land at index 2, the new end, not
        // at index 5 where the file used to end.
        await handle.truncate(2);
        expect(await handle.length()).toBe(2);
        expect(await fs.readFile(file)).toEqual(bytes(1, 2));
        await handle.write(bytes(9));
        expect(await fs.readFile(file)).toEqual(bytes(1, 2, 9));
      });

      it('truncate leaves the position of a write handle where it was', async () => {
        const handle = await open(at('keep.bin'), 'write');
        await handle.write(bytes(1, 2, 3, 4, 5));
        // The position is 5 after the first write and stays there although the file now has 3
        // bytes. The 9 therefore lands at index 5, and the gap at indexes 3 and 4 reads as zeros.
        await handle.truncate(3);
        await handle.write(bytes(9));
        expect(await fs.readFile(at('keep.bin'))).toEqual(bytes(1, 2, 3, 0, 0, 9));
      });

      it('truncate to 0 empties the file', async () => {
        const file = await fileWith('zero.bin', bytes(1, 2, 3));
        const handle = await open(file, 'append');
        await handle.truncate(0);
        expect(await handle.length()).toBe(0);
        expect(await fs.readFile(file)).toEqual(new Uint8Array(0));
      });
    });

    describe('locking', () => {
      it('a second handle cannot take a held lock; close releases it', async () => {
        const path = at('box.lock');
        // Opening the lock file is allowed while another handle holds it; only `lock` is refused.
        // All handles here come from the same file system object, so the lock must exclude other
        // handles of this process as well as other processes.
        const holder = await open(path, 'write');
        await holder.lock();

        const other = await open(path, 'write');
        const error = await failureOf(other.lock());
        expect(error).toBeInstanceOf(FileLockedError);
        expect(error).toBeInstanceOf(FileSystemError);
        expect((error as FileLockedError).code).toBe('ELOCKED');

        await holder.close();
        // The handle whose attempt was refused can try again once the holder has closed. The third
        // handle then proves that this second attempt really took the lock.
        await other.lock();

        const third = await open(path, 'write');
        expect(await failureOf(third.lock())).toBeInstanceOf(FileLockedError);
      });

      it('a lock file deleted after its holder closed can be created and locked again', async () => {
        const path = at('stale.lock');
        const first = await open(path, 'write');
        await first.lock();
        await first.close();
        // The path is deleted and made anew, so an adapter that remembers locks by path must have
        // forgotten the first one when its handle closed.
        await fs.delete(path);

        const second = await open(path, 'write');
        await second.lock();
        expect(await fs.exists(path)).toBe(true);
      });

      it('locks on different files are independent', async () => {
        const a = await open(at('a.lock'), 'write');
        const b = await open(at('b.lock'), 'write');
        await a.lock();
        await expect(b.lock()).resolves.toBeUndefined();
      });
    });

    describe("a box's open", () => {
      // Builds the paths of a box named `b` and creates nothing. The names must match those the
      // tests pass to `fileWith`, such as `box/b.vorrelc`.
      const boxIn = (relative: string): BoxFilePaths => {
        const directory = at(relative);
        return {
          directory,
          boxFile: `${directory}/b.vorrel`,
          compactionFile: `${directory}/b.vorrelc`,
          lockFile: `${directory}/b.lock`,
        };
      };

      // Opens a box and records its three handles for closing after the test, the lock included.
      // Tests that expect a refusal call `openBoxFilesOn` directly, as there is then no result to
      // record.
      async function openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
        const files = await openBoxFilesOn(fs, paths);
        handles.push(files.read, files.append, files.lock);
        return files;
      }

      it('a declared openBoxFiles is offered', () => {
        // Holds in both directions: a method without the declared capability fails this check just
        // as a capability without the method does.
        expect(typeof fs.openBoxFiles === 'function').toBe(fs.capabilities?.openBoxFiles === true);
      });

      // Each row gives a title, the files present before the open, and the expected result. The
      // box file wins whenever it exists; the compaction file is used only when it is alone, and
      // only then is `restored` true. The two files hold different bytes in the third row, so
      // taking the wrong one would show.
      const states: [string, { box?: number[]; compaction?: number[] }, { bytes: number[]; restored: boolean }][] = [
        ['neither file: an empty box file is made', {}, { bytes: [], restored: false }],
        ['a box file alone is read as it is', { box: [1, 2, 3] }, { bytes: [1, 2, 3], restored: false }],
        [
          'a box file and a compaction file: the compaction file is deleted',
          { box: [1, 2, 3], compaction: [9] },
          { bytes: [1, 2, 3], restored: false },
        ],
        ['a compaction file alone becomes the box file', { compaction: [7, 8] }, { bytes: [7, 8], restored: true }],
      ];

      it.each(states)('%s; the handles are the box file, its lock held', async (_, existing, expected) => {
        // The directory is made here because `fileWith` does not create parents. In the first row
        // it stays empty.
        await fs.createDirectory(at('box'));
        const paths = boxIn('box');
        if (existing.box) await fileWith('box/b.vorrel', Uint8Array.from(existing.box));
        if (existing.compaction) await fileWith('box/b.vorrelc', Uint8Array.from(existing.compaction));

        const files = await openBoxFiles(paths);
        expect(Array.from(files.bytes)).toEqual(expected.bytes);
        expect(files.restored).toBe(expected.restored);
        expect(await fs.exists(paths.compactionFile)).toBe(false);
        expect(await fs.exists(paths.lockFile)).toBe(true);
        // Appends go to the end of the box file; the read handle starts at 0.
        await files.append.write(bytes(42));
        // In the last row the box starts as 7, 8 and becomes 7, 8, 42. The read handle has to see
        // the appended byte, so both handles must refer to the file now at the box path, even
        // after the compaction file took that place.
        expect(Array.from(await readWhole(files.read, 16))).toEqual([...expected.bytes, 42]);
        expect(Array.from(await fs.readFile(paths.boxFile))).toEqual([...expected.bytes, 42]);
        const contender = await open(paths.lockFile, 'write');
        expect(await failureOf(contender.lock())).toBeInstanceOf(FileLockedError);
      });

      it('makes a missing directory with its parents', async () => {
        const files = await openBoxFiles(boxIn('x/y'));
        expect(files.bytes.length).toBe(0);
        expect(await fs.exists(at('x/y/b.vorrel'))).toBe(true);
      });

      it('a box held by another is refused, and its files are left as they are', async () => {
        await fs.createDirectory(at('box'));
        const paths = boxIn('box');
        // Without a holder, this lone compaction file would be turned into the box file. Finding
        // it unchanged and no box file after the refusal shows that the lock is taken before
        // anything is restored, deleted or created.
        await fileWith('box/b.vorrelc', bytes(5));
        const holder = await open(paths.lockFile, 'write');
        await holder.lock();

        const error = await failureOf(openBoxFilesOn(fs, paths));
        expect(error).toBeInstanceOf(FileLockedError);
        expect(await fs.exists(paths.boxFile)).toBe(false);
        expect(await fs.readFile(paths.compactionFile)).toEqual(bytes(5));

        await holder.close();
        // Once the holder has closed, the same open succeeds and restores the 5, so the refused
        // attempt left nothing behind that blocks a later one.
        expect(Array.from((await openBoxFiles(paths)).bytes)).toEqual([5]);
      });

      it('a directory where the box file belongs fails with EISDIR, keeps the compaction file and frees the lock', async () => {
        // Makes a directory at the path of the box file itself. Something exists there but it is
        // no box, so the compaction file must not be deleted as a leftover: it may hold the only
        // data.
        await fs.createDirectory(at('box/b.vorrel'));
        const paths = boxIn('box');
        await fileWith('box/b.vorrelc', bytes(9));

        await expectFileSystemError(openBoxFilesOn(fs, paths), 'EISDIR', paths.boxFile);
        expect(await fs.readFile(paths.compactionFile)).toEqual(bytes(9));
        // A failed open has to undo its own locking: the lock file is gone, and a new handle can
        // create and lock it at once.
        expect(await fs.exists(paths.lockFile)).toBe(false);
        const next = await open(paths.lockFile, 'write');
        await expect(next.lock()).resolves.toBeUndefined();
      });
    });
  });
}
