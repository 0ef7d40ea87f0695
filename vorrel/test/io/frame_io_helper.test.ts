/*
 * Checks that a file loaded in parts gives the same outcome as the same bytes decoded at once. The
 * test data is one run of encoded frames, used intact and with several kinds of damage at the end
 * or the start. The main test decodes each variant whole with FrameHelper, takes that as the
 * expected result, and repeats the load through FrameIoHelper with each part size. The other tests
 * cover what a file adds: a frame that cannot be decoded, a failing read, and a length that turns
 * out too large.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import type { FileHandle, FileSystem } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FrameIoHelper } from '../../src/io/frame_io_helper.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { encode, entriesOf, frameWithKeyType, newKeystore, registry } from '../backend/backend_fixture.js';
import { concatBytes } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';

/**
 * Holds keys more than once on purpose: 1 is written again and 'two' is deleted, so a full load
 * leaves 1, 3 and 4, with 'one again' for 1. The last frame holds 300 characters, so even parts of
 * 64 bytes cut it.
 */
const frames = encode(
  new Frame(1, 'one'),
  new Frame(
    'two',
    new Map<string, unknown>([
      ['fare', 2.5],
      ['source', 'Uber'],
    ]),
  ),
  new Frame(3, [3, 'three', null]),
  new Frame(1, 'one again'),
  Frame.deleted('two'),
  new Frame(4, 'x'.repeat(300)),
);
/**
 * Encodes the last frame once more by itself to learn its length, so this frame has to stay
 * identical to the last one in `frames`.
 */
const lastFrameStart = frames.length - encode(new Frame(4, 'x'.repeat(300))).length;

/**
 * Works on a copy, as `frames` is shared by all cases. Flipping one bit with XOR changes the byte
 * whatever its value was.
 */
function altered(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x40;
  return copy;
}

/** Box files: intact, and with the kinds of damage that end a load early. */
const files: [string, Uint8Array][] = [
  ['an intact file', frames],
  ['an empty file', new Uint8Array(0)],
  ['three stray bytes at the end', concatBytes(frames, Uint8Array.of(9, 0, 0))],
  ['a length field that points past the end', concatBytes(frames, Uint8Array.of(0, 1, 0, 0, 7, 7, 7, 7, 7))],
  ['a length field below the least frame', concatBytes(frames, Uint8Array.of(3, 0, 0, 0), frames)],
  ['a last frame cut short', frames.subarray(0, frames.length - 1)],
  ['one altered byte in the last frame', altered(frames, lastFrameStart + 40)],
  ['one altered byte in the first frame', altered(frames, 6)],
];

/** Part sizes: one byte, sizes that cut frames and length fields anywhere, and the default. */
const chunkSizes = [1, 3, 7, 64, undefined];

// Each test writes its bytes to a file and loads it into a keystore of its own, so no entries
// carry over between part sizes.
describe('FrameIoHelper.framesFromFile', () => {
  const tmp = useTempDir();

  async function fileWith(bytes: Uint8Array): Promise<string> {
    const path = join(tmp.path, 'rides.vorrel');
    await writeFile(path, bytes);
    return path;
  }

  it.each(files)('%s loads, part by part, as its bytes load at once', async (_, bytes) => {
    const path = await fileWith(bytes);
    const whole = newKeystore();
    // The reference result. For damaged bytes this is a return value too, not an exception, so it
    // can be compared directly.
    const expected = new FrameHelper().framesFromBytes(bytes, whole, registry);
    for (const chunkBytes of chunkSizes) {
      const keystore = newKeystore();
      const result = await new FrameIoHelper(new NodeFileSystem(), chunkBytes).framesFromFile(path, keystore, registry);
      // The part size stands on both sides so that a mismatch shows which size caused it.
      expect([chunkBytes, result]).toEqual([chunkBytes, expected]);
      expect(entriesOf(keystore)).toEqual(entriesOf(whole));
      // Offsets and lengths must count from the start of the file. Positions relative to a part
      // would pass the comparison of entries above and fail here.
      expect([...keystore.frames].map((frame) => [frame.offset, frame.length])).toEqual(
        [...whole.frames].map((frame) => [frame.offset, frame.length]),
      );
    }
  });

  it('fails on a frame that matches its checksum but cannot be decoded, in a later part, and closes the file', async () => {
    // The bad frame lies between good ones. The entries before it are expected in the keystore,
    // and key 9 after it is not.
    const bytes = concatBytes(frames, frameWithKeyType(2), encode(new Frame(9, 'after')));
    const path = await fileWith(bytes);
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const keystore = newKeystore();
    const failure = await new FrameIoHelper(fs, 16).framesFromFile(path, keystore, registry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FrameDecodeError);
    // The position in the whole file, although the load reads in parts of 16 bytes.
    expect((failure as FrameDecodeError).offset).toBe(frames.length);
    expect(entriesOf(keystore)).toEqual([
      [1, 'one again'],
      [3, [3, 'three', null]],
      [4, 'x'.repeat(300)],
    ]);
    expect(fs.callsOf('close', 'rides.vorrel')).toHaveLength(1);
  });

  it('fails with the error of a read after the first, and closes the file', async () => {
    const path = await fileWith(frames);
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    fs.addFault({ operation: 'readInto', pathSuffix: 'rides.vorrel', skip: 2 });
    const failure = await new FrameIoHelper(fs, 32).framesFromFile(path, newKeystore(), registry).catch((e) => e);
    // The very error that was injected has to come out, not a new one wrapped around it.
    expect(failure).toBe(fs.injected[0]);
    expect(failure).toBeInstanceOf(Error);
    expect(fs.callsOf('close', 'rides.vorrel')).toHaveLength(1);
  });

  it('ends where the bytes end when the file is shorter than the length it gave', async () => {
    const path = await fileWith(frames);
    const inner = new NodeFileSystem();
    // The length is asked before the reads; a file cut meanwhile yields fewer bytes.
    const overstating: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
      // Wraps the real handle and changes nothing but the length, which it gives as 100 bytes too
      // many.
      open: async (file: string, mode: 'read'): Promise<FileHandle> => {
        const handle = await inner.open(file, mode);
        return Object.assign(Object.create(handle) as FileHandle, {
          length: async () => (await handle.length()) + 100,
          // Forwarded explicitly so that the method runs on the real handle; called through the
          // prototype, it would get the wrapper as `this`.
          readInto: (buffer: Uint8Array, start: number) => handle.readInto(buffer, start),
          close: () => handle.close(),
        });
      },
    });
    // Once with small parts, where the missing bytes show up after many reads, and once with the
    // default size.
    for (const chunkBytes of [5, undefined]) {
      const keystore = newKeystore();
      expect(await new FrameIoHelper(overstating, chunkBytes).framesFromFile(path, keystore, registry)).toBe(-1);
      expect(entriesOf(keystore)).toEqual([
        [1, 'one again'],
        [3, [3, 'three', null]],
        [4, 'x'.repeat(300)],
      ]);
    }
  });
});
