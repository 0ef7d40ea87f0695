/*
 * Writes boxes to files, reopens them and checks that the loaded values equal what was put, also
 * after compactions and a failed write, and that a broken frame fails the open. Most tests fill a
 * box and close it, so that the next open has to load from disk, then compare the open box, and
 * often the file's own entries, with an expected map. Reading a value decodes it, so the tests
 * about undecoded entries look at offsets and buffers before they call get or values.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { MAX_LOADED_CHUNK_BYTES } from '../../src/binary/loaded_chunk.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import { FileSystemError } from '../../src/fs/file_system.js';
import { LoadedEntry } from '../../src/box/loaded_entry.js';
import { DateTime } from '../../src/values/date_time.js';
import { IntList, StringList } from '../../src/values/typed_lists.js';
import { checksummedFrame, concatBytes, defaultRegistry, fromHex } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { boxOpener, entriesInFile, useStores } from './box_test_support.js';

/** A record shaped like a ride, with a value of each kind the app keeps and a few it does not. */
function record(key: number): Map<string, unknown> {
  // The remainders vary the fields from key to key. Key 7, for instance, has fare 17.5, duration
  // 7, a null note, tags a and t7, and stops 7 and 8.
  return new Map<string, unknown>([
    ['source', key % 3 === 0 ? 'Bolt' : 'Uber'],
    ['fare', 10.5 + (key % 40)],
    ['duration', key % 57],
    ['note', key % 5 === 0 ? 'plată în numerar' : null],
    ['tags', StringList.from(['a', `t${key}`])],
    ['stops', IntList.from([key, key + 1])],
    ['when', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + key, { isUtc: true })],
  ]);
}

describe('values loaded from a box file', () => {
  const tmp = useTempDir();
  const storeIn = useStores();
  const openBox = boxOpener(storeIn, () => tmp.path, 'rides_box');

  /** Writes records 0..count-1, then overwrites the even keys with `overwrite(key)`, and closes. */
  async function fill(count: number, overwrite: (key: number) => unknown): Promise<Map<number, unknown>> {
    const { box } = await openBox();
    const expected = new Map<number, unknown>();
    for (let key = 0; key < count; key++) expected.set(key, record(key));
    await box.putAll(expected);
    for (let key = 0; key < count; key += 2) {
      // Overwriting a key keeps its place in the Map, so expected stays in ascending key order,
      // the order box.values is compared in. Each put comes after the putAll and leaves the key's
      // earlier frame dead.
      expected.set(key, overwrite(key));
      await box.put(key, expected.get(key));
    }
    await box.close();
    return expected;
  }

  it('read back equal after a reopen, in key order, and a key gives the same object each time', async () => {
    const expected = await fill(40, (key) => [key, 'again']);
    const { box } = await openBox();
    // Key 7 is odd, so fill did not overwrite it. All keys from 0 to 39 are live, so it is also
    // found at index 7 of the values below.
    const first = box.get(7);
    expect(first).toEqual(record(7));
    expect(box.get(7)).toBe(first);
    expect([...box.values][7]).toBe(first);
    expect([...box.values]).toEqual([...expected.values()]);
    expect([...box.values][4]).toBe(box.get(4));
  });

  it('read back equal after a compaction that moved their frames, and after a reopen of the compacted file', async () => {
    const expected = await fill(30, (key) => new Map([['overwritten', key]]));
    const { box, file } = await openBox();
    const offsetsBefore = [...box.keystore.frames].map((frame) => frame.offset);
    // The first frames of the 15 even keys are dead by now, so the compaction has space to reclaim
    // and live frames to move.
    await box.compact();
    const offsetsAfter = [...box.keystore.frames].map((frame) => frame.offset);
    expect(offsetsAfter).not.toEqual(offsetsBefore);
    // No value was read before the compaction: each decodes now from the bytes the open loaded.
    expect(new Map([...box.keys].map((key) => [key, box.get(key)]))).toEqual(expected);
    expect(await entriesInFile(file)).toEqual(expected);
    await box.close();
    const { box: reopened } = await openBox();
    expect([...reopened.values]).toEqual([...expected.values()]);
  });

  it('of a box file of several MiB keep only a chunk of it each until read, also across a compaction', async () => {
    const { box } = await openBox();
    const expected = new Map<number, unknown>();
    // Records of about 1 KiB that decode later: no value of an adapter's kind.
    for (let key = 0; key < 3000; key++) {
      expected.set(
        key,
        new Map<string, unknown>([
          ['source', key % 3 === 0 ? 'Bolt' : 'Uber'],
          ['fare', 10.5 + (key % 40)],
          ['note', `${key}`.padEnd(1000, '.')],
        ]),
      );
    }
    await box.putAll(expected);
    await box.close();

    const { box: reopened, file } = await openBox();
    // The chunks take copies of their bytes a task after the open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const frame of reopened.keystore.frames) {
      expect(frame).toBeInstanceOf(LoadedEntry);
      // The comparison also fails on undefined, so it shows that the value is still undecoded as
      // well as how much memory it holds.
      expect((frame as LoadedEntry).undecodedBuffer?.byteLength).toBeLessThanOrEqual(MAX_LOADED_CHUNK_BYTES);
    }
    // Deleting the three lowest keys makes the first records written dead, so the ones behind them
    // have to shift in the compaction.
    await reopened.deleteAll([0, 1, 2]);
    for (const key of [0, 1, 2]) expected.delete(key);
    // Every live frame moves; none of the values was read before.
    await reopened.compact();
    expect([...reopened.values]).toEqual([...expected.values()]);
    await reopened.close();
    expect(await entriesInFile(file)).toEqual(expected);
  });

  it('a put over a loaded entry replaces it; a failed one brings the loaded value back', async () => {
    // Even keys now hold plain numbers and odd keys hold records, so keys 1, 3 and 5 below start
    // as loaded records.
    await fill(6, (key) => key);
    const { box, fileSystem, file } = await openBox();
    await box.put(1, 'new');
    expect(box.get(1)).toBe('new');
    fileSystem.failNext('write', 'rides_box.vorrel');
    // Turning the rejection into a value lets the next lines check that it is the very error
    // object that was injected, not a wrapper.
    const failure = await box.put(3, 'lost').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toBe(fileSystem.injected[0]);
    // Key 3 was not read before the failed put, so this is the first time its loaded value is
    // asked for.
    expect(box.get(3)).toEqual(record(3));
    expect(box.get(5)).toEqual(record(5));
    await box.close();
    expect(await entriesInFile(file)).toEqual(
      new Map<number, unknown>([
        [0, 0],
        [1, 'new'],
        [2, 2],
        [3, record(3)],
        [4, 4],
        [5, record(5)],
      ]),
    );
  });

  describe('a frame that matches its checksum but cannot be decoded fails the open', () => {
    const textKey = Uint8Array.of(1, 1, 0x6b);
    it.each([
      ['an integer holding NaN', '01 00 00 00 00 00 00 F8 7F'],
      ['a text that is not UTF-8', '04 02 00 00 00 C3 28'],
      ['a map whose second value runs past the frame', '0B 02 00 00 00 00 00 00 04 05 00 00 00'],
      ['a type id no adapter has', '2A 00'],
    ])('%s: the error the reader raises, and the file stays as it was', async (_, hex) => {
      await fill(4, (key) => key);
      const file = join(tmp.path, 'rides_box.vorrel');
      const before = new Uint8Array(await readFile(file));
      // The checksum is computed over the broken content, so the frame passes that test and fails
      // when its value is decoded.
      const broken = checksummedFrame(concatBytes(textKey, fromHex(hex)));
      const content = concatBytes(before, broken);
      await writeFile(file, content);
      let expected: unknown;
      try {
        const reader = new BinaryReaderImpl(content, defaultRegistry());
        reader.skip(before.length);
        reader.readFrame(before.length);
      } catch (error) {
        expected = error;
      }
      // Without this check, a reader that raised nothing would leave expected undefined, with no
      // error to compare the failed open against.
      expect(expected).toBeInstanceOf(FrameDecodeError);
      const failure = await openBox().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FrameDecodeError);
      // The two errors come from separate decodes, so message, offset and the class of the cause
      // are compared instead of identity.
      expect((failure as FrameDecodeError).message).toBe((expected as FrameDecodeError).message);
      expect((failure as FrameDecodeError).offset).toBe(before.length);
      expect(((failure as FrameDecodeError).cause as Error).constructor).toBe(
        ((expected as FrameDecodeError).cause as Error).constructor,
      );
      expect(new Uint8Array(await readFile(file))).toEqual(content);
    });
  });
});
