/*
 * Loads encoded frames into a keystore and checks that values left undecoded by the load decode
 * correctly on first read, and that the memory behind them is let go. An undecoded frame holds a
 * buffer until its value is read. Timing matters: chunks are copied in a task after the load, so a
 * test that awaits nextTask first sees the copies, and one that does not still reads from the
 * loaded bytes. Memory is observed through WeakRefs and process.memoryUsage, which show a release
 * only after a collection.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryReaderImpl, SKIP_REFUSED } from '../../src/binary/binary_reader_impl.js';
import { MAX_LOADED_CHUNK_BYTES } from '../../src/binary/loaded_chunk.js';
import { type BoxKey, Frame } from '../../src/binary/frame.js';
import { LoadedEntry } from '../../src/box/loaded_entry.js';
import { uint32 } from '../../src/binary/frame_check.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { encode, entriesOf, newKeystore, registry } from '../backend/backend_fixture.js';
import { useStores } from './box_test_support.js';
import { useTempDir } from '../fs/temp_dir.js';

// The flag is set at run time, so the test needs no special command line. It must come before the
// next line: a context created after it gets a global gc function, while the context already
// running does not.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Collects garbage and lets `process.memoryUsage().arrayBuffers` show it: the engine sweeps the
 * memory of dead array buffers beside the program after a collection, and the next collection
 * waits for that sweep to end.
 */
function collectArrayBuffers(): void {
  collectGarbage();
  collectGarbage();
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(a.length + b.length);
  bytes.set(a);
  bytes.set(b, a.length);
  return bytes;
}

/** Lets the current job end, so that weak references taken in it may be cleared. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frames loaded with their values checked', () => {
  afterEach(() => vi.restoreAllMocks());

  it('let go of the loaded bytes once every value was read, and not before', async () => {
    const keystore = newKeystore();
    let bytes: Uint8Array | undefined = encode(new Frame(1, { fare: 1.5 }), new Frame(2, ['a', 2]), new Frame(3, 'x'));
    // The reference is to the underlying ArrayBuffer, not to the Uint8Array, because another view
    // over the same memory would keep the buffer alive after this view is gone.
    const loadedBytes = new WeakRef(bytes.buffer);
    new FrameHelper().framesFromBytes(bytes, keystore, registry);
    // Drops the test's own strong reference; with it in place the buffer could not be collected
    // and the last check would fail.
    bytes = undefined;

    expect(keystore.get(1)?.value).toEqual(new Map([['fare', 1.5]]));
    expect(keystore.get(3)?.value).toBe('x');
    await nextTask();
    collectGarbage();
    // The value of key 2 has not been read: its frame still needs the bytes.
    expect(loadedBytes.deref()).toBeDefined();

    expect(keystore.get(2)?.value).toEqual(['a', 2]);
    await nextTask();
    collectGarbage();
    expect(loadedBytes.deref()).toBeUndefined();
    expect([...keystore.getValues()]).toEqual([new Map([['fare', 1.5]]), ['a', 2], 'x']);
  });

  it('read at another offset than their place in the bytes, decode from their place', () => {
    const first = encode(new Frame(1, 'first'));
    const bytes = concat(first, encode(new Frame(2, new Map([['fare', 2.5]]))));
    const reader = new BinaryReaderImpl(bytes, registry);
    const keystore = newKeystore();
    // The first load moves the reader past frame 1, so the next one starts at byte first.length
    // although it is told offset 1000. An entry that sought its value from its offset would look
    // in the wrong place.
    reader.loadFrame(0, keystore);
    expect(reader.loadFrame(1000, keystore)).toBe(true);
    const entry = keystore.get(2);
    expect(entry).toBeInstanceOf(LoadedEntry);
    expect(entry?.offset).toBe(1000);
    expect(entry?.value).toEqual(new Map([['fare', 2.5]]));
  });

  describe('moved by a compaction before their first read', () => {
    const tmp = useTempDir();
    const storeIn = useStores();

    it('still decode their own values, and again after a second compaction and a reopen', async () => {
      const store = storeIn(tmp.path);
      let box = await store.openBox('rides_box');
      // Dead frames ahead of the live ones, so that the compaction moves every live frame.
      for (let round = 0; round < 3; round++) {
        // Three rounds over five keys write 15 frames, of which the last five are live. The delete
        // that follows leaves keys 1 to 4, each holding round 2.
        for (let key = 0; key < 5; key++)
          await box.put(
            key,
            new Map<string, unknown>([
              ['round', round],
              ['key', key],
            ]),
          );
      }
      await box.delete(0);
      await box.close();

      box = await store.openBox('rides_box');
      const offsetsOf = () => [...(box as BoxImpl<unknown>).keystore.frames].map((frame) => frame.offset);
      const offsets = offsetsOf();
      await box.compact();
      expect(offsetsOf()).not.toEqual(offsets);
      expect(box.get(3)).toEqual(
        new Map<string, unknown>([
          ['round', 2],
          ['key', 3],
        ]),
      );
      // Key 3 is the one value read since the open, so this compaction runs with one decoded entry
      // and three undecoded ones.
      await box.compact();
      const expected = [1, 2, 3, 4].map(
        (key) =>
          new Map<string, unknown>([
            ['round', 2],
            ['key', key],
          ]),
      );
      expect([...box.values]).toEqual(expected);
      expect(box.get(3)).toBe(box.get(3));
      await box.close();

      box = await store.openBox('rides_box');
      expect([...box.values]).toEqual(expected);
    });
  });

  it('take the value from the decoder when the skip refuses a value that it decodes', () => {
    // Forces the case where the skip over a value gives up. The load then has to take the value
    // from the decoder, so the keystore receives an entry that is not a LoadedEntry.
    vi.spyOn(BinaryReaderImpl.prototype, 'skipValue').mockReturnValue(SKIP_REFUSED);
    const keystore = newKeystore();
    new BinaryReaderImpl(encode(new Frame(1, 'one')), registry).loadFrame(0, keystore);
    const entry = keystore.get(1);
    expect(entry).not.toBeInstanceOf(LoadedEntry);
    expect(entry?.value).toBe('one');
  });
});

describe('frames loaded from bytes larger than a chunk', () => {
  afterEach(() => vi.restoreAllMocks());
  const BIG_KEY = 1500;
  const LAST_KEY = 2999;

  /**
   * About 3.6 MiB of frames: records of about 1 KiB, one value larger than a chunk among them,
   * then deletions and overwrites, so that dead frames lie inside the chunks too.
   */
  function largeFile(): { bytes: Uint8Array; expected: [BoxKey, unknown][] } {
    const frames: Frame[] = [];
    const expected = new Map<BoxKey, unknown>();
    for (let key = 0; key <= LAST_KEY; key++) {
      // The big value has 3 * MAX_LOADED_CHUNK_BYTES / 2 characters, one and a half times a chunk,
      // so it cannot fit in one. Padding the note to 1000 characters gives the ordinary records
      // their size.
      const value =
        key === BIG_KEY
          ? 'big'.repeat(MAX_LOADED_CHUNK_BYTES / 2)
          : new Map<string, unknown>([
              ['ride', key],
              ['note', `${key}`.padEnd(1000, '.')],
            ]);
      frames.push(new Frame(key, value));
      expected.set(key, value);
    }
    // Deletions and overwrites both leave earlier frames dead: 3000 records, 10 deletions and 10
    // overwrites make 3020 frames for 2990 live entries.
    for (let key = 10; key < 20; key++) {
      frames.push(Frame.deleted(key));
      expected.delete(key);
    }
    for (let key = 20; key < 30; key++) {
      frames.push(new Frame(key, [key, 'again']));
      // Setting a key that a Map already has keeps its original position, so expected stays in key
      // order and can be compared with the keystore's walk.
      expected.set(key, [key, 'again']);
    }
    return { bytes: encode(...frames), expected: [...expected] };
  }

  /** The largest part of the loaded bytes that an unread value of a frame of `length` bytes may keep. */
  const allowedBytes = (length: number) => Math.max(MAX_LOADED_CHUNK_BYTES, length);

  it('decode every value from a copy of its own chunk a task after the load, whatever the order of the reads', async () => {
    const { bytes, expected } = largeFile();
    const keystore = newKeystore();
    expect(new FrameHelper().framesFromBytes(bytes, keystore, registry)).toBe(-1);
    await nextTask();

    const frames = [...keystore.frames];
    expect(frames.every((frame) => frame instanceof LoadedEntry)).toBe(true);
    for (const frame of frames as LoadedEntry[]) {
      const held = frame.undecodedBuffer as ArrayBufferLike;
      expect(held).not.toBe(bytes.buffer);
      // The frame's length is the uint32 at its start in the original bytes. An ordinary frame may
      // hold at most one chunk, while a frame larger than a chunk may hold as much as its own
      // length.
      expect(held.byteLength).toBeLessThanOrEqual(allowedBytes(uint32(bytes, frame.offset)));
    }
    // Last to first, so that no chunk is decoded in the order it was filled.
    const values = frames.reverse().map((frame) => frame.value);
    // The array of frames was reversed in place, so the values are reversed once more to return to
    // key order.
    expect(values.reverse()).toEqual(expected.map(([, value]) => value));
    expect(entriesOf(keystore)).toEqual(expected);
  });

  it('decode a value whose chunk had no value left to decode before it joined', async () => {
    // Key 1's frames are replaced while the file loads; key 2 then joins their chunk.
    const bytes = encode(
      new Frame(1, 'first'),
      Frame.deleted(1),
      new Frame(2, new Map([['fare', 2.5]])),
      new Frame(3, 'x'.repeat(MAX_LOADED_CHUNK_BYTES)),
    );
    const keystore = newKeystore();
    new FrameHelper().framesFromBytes(bytes, keystore, registry);
    expect(keystore.get(1)).toBeUndefined();
    await nextTask();
    expect(keystore.get(2)?.value).toEqual(new Map([['fare', 2.5]]));
    expect((keystore.get(3)?.value as string).length).toBe(MAX_LOADED_CHUNK_BYTES);
  });

  it('let go of the loaded bytes in the turn that read every value, before any copy is made', () => {
    const keystore = newKeystore();
    let bytes: Uint8Array | undefined = encode(
      ...Array.from({ length: 20_000 }, (_, key) => new Frame(key, `${key}`.padEnd(1000, '.'))),
    );
    const fileBytes = bytes.length;
    // The test has no await after this: the copies wait for a later task, so the values below are
    // read from the loaded bytes themselves.
    new FrameHelper().framesFromBytes(bytes, keystore, registry);
    bytes = undefined;
    // Clears buffers left over from encoding, so that the baseline counts what is still held and
    // the later drop can be put down to the loaded bytes.
    collectArrayBuffers();
    const holding = process.memoryUsage().arrayBuffers;

    let read = 0;
    for (const value of keystore.getValues()) read += (value as string).length;
    expect(read).toBe(20_000 * 1000);
    collectArrayBuffers();
    // Decoded strings are not array buffers, so the drop measures the bytes let go. The factor 0.9
    // leaves room for unrelated buffers.
    expect(holding - process.memoryUsage().arrayBuffers).toBeGreaterThan(fileBytes * 0.9);
  });

  it.each([
    ['the first frame of the file', 0],
    ['the frame before the one larger than a chunk', BIG_KEY - 1],
    ['the frame larger than a chunk', BIG_KEY],
    ['the last record written', LAST_KEY],
    ['a record written again at the end', 25],
  ])('let go of the loaded bytes when only %s is left unread', async (_, unreadKey) => {
    const keystore = newKeystore();
    let file: ReturnType<typeof largeFile> | undefined = largeFile();
    const expected = file.expected;
    const loadedBytes = new WeakRef(file.bytes.buffer);
    const copies = vi.spyOn(BinaryReaderImpl.prototype, 'copyOf');
    new FrameHelper().framesFromBytes(file.bytes, keystore, registry);
    file = undefined;

    // These reads run in the load's turn, before the scheduled copies, so a chunk whose values are
    // all read has nothing left to copy when its task comes.
    for (const [key, value] of expected) if (key !== unreadKey) expect(keystore.get(key)?.value).toEqual(value);
    await nextTask();
    // Only the chunk with a value left to decode was copied; the rest were read in the load's turn.
    expect(copies).toHaveBeenCalledTimes(1);
    // The spy keeps the reader it was called on, and with it the loaded bytes.
    copies.mockRestore();
    collectGarbage();
    expect(loadedBytes.deref()).toBeUndefined();

    const unread = keystore.get(unreadKey) as LoadedEntry;
    // Encoding the frame afresh gives its length on its own. For BIG_KEY this exceeds a chunk and
    // becomes the limit; for the other keys the chunk size is the limit.
    const unreadLength = encode(new Frame(unreadKey, new Map(expected).get(unreadKey))).length;
    expect(unread.undecodedBuffer?.byteLength).toBeLessThanOrEqual(allowedBytes(unreadLength));
    expect(unread.value).toEqual(new Map(expected).get(unreadKey));
    expect(unread.undecodedBuffer).toBeUndefined();
  });
});
