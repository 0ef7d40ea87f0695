import { BATCH_MARKER_LENGTH } from '../../src/binary/batch_marker.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { Vorrel } from '../../src/vorrel.js';
import { IntList } from '../../src/values/typed_lists.js';
import { checksummedFrame, concatBytes } from '../binary/encoding_fixtures.js';
import { encodeFrames } from './cli_support.js';

/** Six frames: three live entries, one overwritten entry, one deleted entry and its deletion frame. */
export const intactFrames = (): Frame[] => [
  new Frame('uber_active', true),
  new Frame(
    0,
    new Map<unknown, unknown>([
      ['source', 'Uber'],
      ['fare', 32.5],
    ]),
  ),
  new Frame('uber_active', false),
  new Frame(7, 'gone soon'),
  Frame.deleted(7),
  new Frame(1, IntList.from([1, 2])),
];

/** The lines `vorrel dump` prints for the intact fixture. */
export const intactDumpLines = ['0: {"source": "Uber", "fare": 32.5}', '1: IntList[1, 2]', '"uber_active": false'];

export const intactJsonLines = [
  '{"key":0,"value":{"$map":[["source","Uber"],["fare",{"$float":32.5}]]}}',
  '{"key":1,"value":{"$intList":[1,2]}}',
  '{"key":"uber_active","value":false}',
];

/** Each frame's offset and length in the intact fixture. */
export function frameLayout(frames: readonly Frame[]): { offset: number; length: number }[] {
  let offset = 0;
  return frames.map((frame) => {
    const length = encodeFrames([frame]).length;
    const entry = { offset, length };
    offset += length;
    return entry;
  });
}

export const intactBytes = (): Uint8Array => encodeFrames(intactFrames());

/** The intact file, then a frame with one altered byte, then a valid frame that the store never reads. */
export function damagedTailBytes(): { bytes: Uint8Array; damageOffset: number } {
  const intact = intactBytes();
  const damaged = encodeFrames([new Frame(2, 'damaged')]);
  damaged[damaged.length - 6] ^= 0xff;
  return { bytes: concatBytes(intact, damaged, encodeFrames([new Frame(3, 'after')])), damageOffset: intact.length };
}

/** A frame whose checksum matches but whose key type byte is 2. */
export const unsupportedKeyTypeFrame = (): Uint8Array => checksummedFrame([2, 5, 0, 0, 0, 0]);

/** The intact file, a checksum-valid frame that cannot be decoded, then one more intact frame. */
export function undecodableBytes(): {
  bytes: Uint8Array;
  undecodableOffset: number;
  undecodableLength: number;
  afterOffset: number;
} {
  const intact = intactBytes();
  const bad = unsupportedKeyTypeFrame();
  return {
    bytes: concatBytes(intact, bad, encodeFrames([new Frame(9, 'after')])),
    undecodableOffset: intact.length,
    undecodableLength: bad.length,
    afterOffset: intact.length + bad.length,
  };
}

/**
 * The intact file, then one write of two frames behind its batch marker (key 5 put, key 1
 * deleted), as a putAll or deleteAll appends it; `frameOffsets` are those of the two frames.
 */
export function batchBytes(): { bytes: Uint8Array; markerOffset: number; frameOffsets: [number, number] } {
  const intact = intactBytes();
  const writer = new BinaryWriterImpl(Vorrel, undefined, Vorrel.codecOptions);
  writer.writeBatchMarker(2);
  const put = encodeFrames([new Frame(5, 'five')]);
  const bytes = concatBytes(intact, writer.toBytes(), put, encodeFrames([Frame.deleted(1)]));
  const first = intact.length + BATCH_MARKER_LENGTH;
  return { bytes, markerOffset: intact.length, frameOffsets: [first, first + put.length] };
}
