import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { BATCH_MARKER_LENGTH, batchMarkerCountAt } from './batch_marker.js';
import { BinaryReaderImpl } from './binary_reader_impl.js';
import type { Frame } from './frame.js';
import type { LoadedChunk } from './loaded_chunk.js';
import { LoadedFrame } from './loaded_frame.js';

/** Loading publishes no change events. */
const LOADING = { notify: false } as const;

/** Decodes a whole box file into a keystore. */
export class FrameHelper {
  /**
   * Inserts every intact frame into the keystore in file order, publishing nothing. Returns -1
   * when every byte belonged to an intact frame, otherwise the offset where the damaged tail
   * begins: the first damaged frame, or the batch marker of a batch that the damage (or the end
   * of the file) reaches into, which a torn append leaves. Nothing from there on is inserted, so
   * a batch loads whole or not at all. A frame that matches its checksum but cannot be decoded
   * throws, with the frames before it left in the keystore. Values are checked now and decoded
   * when first read (`LoadedFrame`), from `bytes` until the task after the load; from then on a
   * value not yet read keeps only a copy of its chunk of at most 1 MiB of them (`LoadedChunk`),
   * and `bytes` are no longer referred to.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const damagedAt = insertFrames(reader, bytes, keystore);
    const chunks = reader.loadedChunks;
    // A box read whole in the turn of its open (its values read at once) needs no copies: they
    // are made a task later, and only for chunks that still have a value to decode.
    if (chunks !== undefined && chunks.length > 0) setTimeout(() => keepOwnCopies(chunks), 0);
    return damagedAt;
  }
}

/** The loop of `framesFromBytes`, with its result. */
function insertFrames(reader: BinaryReaderImpl, bytes: Uint8Array, keystore: Keystore): number {
  const end = reader.bufferLength;
  // Frames mostly come in key order: their skip-list levels wait until a search needs them.
  keystore.index.deferLevels();
  while (reader.position < end) {
    const frameOffset = reader.position;
    // The first byte of its length field tells a marker from nearly every other frame.
    if (bytes[frameOffset] === BATCH_MARKER_LENGTH) {
      const count = batchMarkerCountAt(bytes, frameOffset, end);
      if (count >= 0) {
        if (!loadBatch(reader, count, keystore)) return frameOffset;
        continue;
      }
    }
    const frame = reader.readFrame(frameOffset, true);
    if (frame === null) return frameOffset;
    insertLoaded(keystore, frame);
  }
  return -1;
}

/**
 * Reads the batch marker at the reader's position and the `count` frames after it, and inserts
 * them once every one has been read intact; false, inserting nothing, when one is not.
 */
function loadBatch(reader: BinaryReaderImpl, count: number, keystore: Keystore): boolean {
  if (reader.readFrame(reader.position) === null) return false;
  const frames: Frame[] = [];
  while (frames.length < count) {
    const frame = reader.readFrame(reader.position, true);
    if (frame === null) return false;
    frames.push(frame);
  }
  for (const frame of frames) insertLoaded(keystore, frame);
  return true;
}

/** Inserts a loaded frame; the value of a frame it replaces is never to be decoded. */
function insertLoaded(keystore: Keystore, frame: Frame): void {
  const replaced = keystore.insert(frame, LOADING);
  if (replaced instanceof LoadedFrame) replaced.forgoValue();
}

function keepOwnCopies(chunks: readonly LoadedChunk[]): void {
  for (const chunk of chunks) chunk.keepOwnCopy();
}
