/*
 * Feeds whole files to FrameHelper.framesFromBytes and checks both the keystore it fills and the
 * number it returns: -1 when the file is intact, otherwise the offset where the damaged tail
 * begins. Frames before the damage stay loaded and nothing after it is looked at. A frame that
 * matches its checksum but cannot be decoded throws instead of returning an offset. Frames written
 * together behind a batch marker load as a unit, so a torn batch leaves entries and counts as they
 * were and the damage is reported from its marker.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { BATCH_MARKER_LENGTH } from '../../src/binary/batch_marker.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { encode, encodeWrite, entriesOf, frameWithKeyType, newKeystore, registry } from '../backend/backend_fixture.js';
import { checksummedFrame, concatBytes, encode as encodeValue } from './encoding_fixtures.js';

/**
 * The helper and the encoded frames are shared by the tests, so each test brings its own keystore
 * and alters only copies of the bytes.
 */
const helper = new FrameHelper();
const first = encode(new Frame(1, 'one'));
const second = encode(new Frame('two', 2));
const third = encode(new Frame(3, [3, 'three']));

function lengthField(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  // Lowest byte first, as frames store their length.
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

describe('FrameHelper.framesFromBytes', () => {
  it('loads every frame of an intact file in file order and returns -1', () => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, second, third), keystore, registry)).toBe(-1);
    expect(entriesOf(keystore)).toEqual([
      [1, 'one'],
      [3, [3, 'three']],
      ['two', 2],
    ]);
    // The keystore iterates in key order, integers before text, not in file order. Key 3 therefore
    // comes second although its frame is the last, and each entry must still carry the offset of
    // its own frame.
    expect([...keystore.frames].map((frame) => frame.offset)).toEqual([0, first.length + second.length, first.length]);
  });

  it('loads nothing from an empty file and returns -1', () => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(new Uint8Array(0), keystore, registry)).toBe(-1);
    expect(keystore.length).toBe(0);
  });

  it('a later frame supersedes an earlier one and a deletion frame removes the key', () => {
    const keystore = newKeystore();
    const bytes = concatBytes(encode(new Frame('k', 1), new Frame('k', 2)));
    helper.framesFromBytes(bytes, keystore, registry);
    expect(entriesOf(keystore)).toEqual([['k', 2]]);
    // The keystore still holds 'k' from the first load. The same two frames are replayed over it
    // before the deletion takes the key away.
    helper.framesFromBytes(concatBytes(bytes, encode(Frame.deleted('k'))), keystore, registry);
    expect(keystore.length).toBe(0);
  });

  // Each tail is broken in one way. The length fields of 0, 1 and 7 have 12 bytes behind them, so
  // it is the value below the 8-byte minimum that is refused and not a lack of data. The length of
  // 64 has only 24 bytes to cover.
  const damagedTails: [string, Uint8Array][] = [
    ['1 stray byte', Uint8Array.of(7)],
    ['2 stray bytes', Uint8Array.of(7, 7)],
    ['3 stray bytes', Uint8Array.of(7, 7, 7)],
    ...[0, 1, 7].map((length): [string, Uint8Array] => [
      `a length field of ${length}`,
      concatBytes(lengthField(length), new Uint8Array(12)),
    ]),
    ['a length past the end of the data', concatBytes(lengthField(64), new Uint8Array(20))],
    ['a frame cut short', third.subarray(0, third.length - 1)],
  ];

  it.each(damagedTails)('%s after two frames: the recovery offset is the end of the second', (_, tail) => {
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, second, tail), keystore, registry)).toBe(
      first.length + second.length,
    );
    expect(entriesOf(keystore)).toEqual([
      [1, 'one'],
      ['two', 2],
    ]);
  });

  // In the frame of 'two' these are the key type, the key's length byte and the value's type id.
  // All lie behind the frame's length field, so its extent is still read correctly and the
  // checksum has to find the change.
  it.each([4, 5, 9])('one altered byte (index %i) in the middle frame stops the load there', (index) => {
    const altered = second.slice();
    altered[index] ^= 0x40;
    const keystore = newKeystore();
    expect(helper.framesFromBytes(concatBytes(first, altered, third), keystore, registry)).toBe(first.length);
    expect(entriesOf(keystore)).toEqual([[1, 'one']]);
  });

  it('a frame that matches its checksum but cannot be decoded fails the load, keeping the frames before it', () => {
    const keystore = newKeystore();
    // Throwing keeps this case apart from a torn tail: no offset comes back that a caller could
    // take for the end of the good data.
    expect(() => helper.framesFromBytes(concatBytes(first, frameWithKeyType(2), third), keystore, registry)).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    expect(entriesOf(keystore)).toEqual([[1, 'one']]);
  });

  it('loading publishes no change event', async () => {
    const keystore = newKeystore();
    const events: unknown[] = [];
    keystore.notifier.subscribe((event) => events.push(event));
    helper.framesFromBytes(concatBytes(first, second), keystore, registry);
    // Waits for one timer turn, so that an event delivered asynchronously would have arrived
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
  });

  describe('a batch behind its marker', () => {
    const before = encode(new Frame('k', 'before'));
    const batchFrames = [new Frame('k', 'batch'), new Frame(7, 'seven'), Frame.deleted('gone')];
    const batch = encodeWrite(...batchFrames);
    // Offsets inside the batch at which its frames end, counted from the start of the marker. With
    // a marker of 32 bytes and frames of 21, 23 and 14 bytes they are 53, 76 and 90.
    const frameEnds = batchFrames.map((_, i) => BATCH_MARKER_LENGTH + encode(...batchFrames.slice(0, i + 1)).length);

    it('loads whole, and the frames after it too', () => {
      const keystore = newKeystore();
      const after = encode(new Frame('after', 1));
      expect(helper.framesFromBytes(concatBytes(before, batch, after), keystore, registry)).toBe(-1);
      expect(entriesOf(keystore)).toEqual([
        [7, 'seven'],
        ['after', 1],
        ['k', 'batch'],
      ]);
      // The marker is no entry, and counts as no dead one: only the frame of 'k' it replaced does.
      expect(keystore.deletedEntries).toBe(1);
      // The frame of key 7 begins where the first frame of the batch ends, so its offset counts
      // the frame before the batch and the marker too.
      expect(keystore.get(7)?.offset).toBe(before.length + frameEnds[0]);
    });

    // The last frame end is left out of the cuts because a batch ending there is whole. The zeros
    // read as a length field of 0, and the altered byte in the second frame falls within its
    // integer key, behind the length field.
    const torn: [string, Uint8Array][] = [
      ...[1, 4, BATCH_MARKER_LENGTH - 1].map((kept): [string, Uint8Array] => [
        `cut ${kept} bytes into its marker`,
        batch.subarray(0, kept),
      ]),
      ...frameEnds
        .slice(0, -1)
        .map((end, i): [string, Uint8Array] => [
          `ending after ${i + 1} of its ${batchFrames.length} frames`,
          batch.subarray(0, end),
        ]),
      ['ending right after its marker', batch.subarray(0, BATCH_MARKER_LENGTH)],
      ['cut inside its last frame', batch.subarray(0, batch.length - 1)],
      ['with zeros in place of its last frame', concatBytes(batch.subarray(0, frameEnds[1]), new Uint8Array(20))],
      ['with one altered byte in its marker', alter(batch, 25)],
      ['with one altered byte in its second frame', alter(batch, frameEnds[0] + 6)],
    ];

    it.each(torn)('%s: nothing of it loads, and the damaged tail begins at its marker', (_, tail) => {
      const keystore = newKeystore();
      expect(helper.framesFromBytes(concatBytes(before, tail), keystore, registry)).toBe(before.length);
      expect(entriesOf(keystore)).toEqual([['k', 'before']]);
      // Nor does anything the batch's frames did to the counts: the 'k' they replaced, the key 7.
      expect([keystore.deletedEntries, keystore.highestIntKey]).toEqual([0, -1]);
    });

    it('stays whole when the damage begins after its last frame', () => {
      const keystore = newKeystore();
      expect(helper.framesFromBytes(concatBytes(batch, Uint8Array.of(7, 7)), keystore, registry)).toBe(batch.length);
      // The batch leaves 'k' and 7. Its third frame deletes 'gone', which was never there.
      expect(keystore.length).toBe(2);
    });

    it('a frame of it that matches its checksum but cannot be decoded fails the load, whole or torn', () => {
      const writer = new BinaryWriterImpl(registry);
      // The marker announces three frames. With the last one the batch is complete, without it the
      // batch is torn after the second. The undecodable frame must throw in both files, so a torn
      // batch must not hide it behind a recovery offset.
      writer.writeBatchMarker(3);
      const bytes = concatBytes(before, writer.toBytes(), encode(new Frame(1, 'fine')), frameWithKeyType(2));
      for (const file of [concatBytes(bytes, encode(new Frame(2, 'last'))), bytes]) {
        expect(() => helper.framesFromBytes(file, newKeystore(), registry)).toThrow(
          'Unsupported key type. Frame might be corrupted.',
        );
      }
    });

    it('a deletion of a key that only looks like a marker is a plain deletion frame', () => {
      // The prefix is reserved, but files of stores before the reservation may hold such keys.
      const key = [1, 22, ...Array.from('\u0000vorrel.batch.0000000g', (char) => char.charCodeAt(0))];
      const keystore = newKeystore();
      const deletion = checksummedFrame(key);
      expect(deletion.length).toBe(BATCH_MARKER_LENGTH);
      // The key is first stored with a value and then deleted. If the deletion were taken for a
      // marker, the key would remain or the frame behind it would be held back as part of a batch.
      const bytes = concatBytes(checksummedFrame([...key, ...encodeValue('legacy')]), deletion);
      expect(helper.framesFromBytes(concatBytes(bytes, before), keystore, registry)).toBe(-1);
      expect(entriesOf(keystore)).toEqual([['k', 'before']]);
    });
  });
});

/**
 * Works on a copy, since the batch is shared by the torn variants. A nonzero mask guarantees that
 * the byte changes.
 */
function alter(bytes: Uint8Array, index: number): Uint8Array {
  const altered = bytes.slice();
  altered[index] ^= 0x40;
  return altered;
}
