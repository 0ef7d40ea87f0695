import type { TypeRegistry } from './type_registry.js';
import { BATCH_MARKER_LENGTH, batchMarkerCountAt } from './batch_marker.js';
import { BinaryReaderImpl } from './binary_reader_impl.js';
import type { CodecOptions } from './codec_options.js';
import type { LoadedChunk, LoadedFrameSink } from './loaded_chunk.js';

/**
 * What a load fills: the keystore of the box being opened, as the loader reaches it. It takes
 * each frame in file order (a later frame of a key replaces the earlier one, a deletion takes the
 * key out) and publishes nothing.
 */
export interface LoadTarget extends LoadedFrameSink {
  /** Frames come mostly in key order from now on: the order may put off its search work until needed. */
  beginLoad(): void;
  /** Forgets every frame loaded so far, so that the load can start over. */
  clearLoaded(): void;
}

/** Decodes a whole box file into a keystore. */
export class FrameHelper {
  /**
   * Inserts every intact frame into the keystore in file order, publishing nothing. Returns -1
   * when every byte belonged to an intact frame, otherwise the offset where the damaged tail
   * begins: the first damaged frame, or the batch marker of a batch that the damage (or the end
   * of the file) reaches into, which a torn append leaves. Nothing from there on is in the
   * keystore when it returns, so a batch loads whole or not at all. A frame that matches its checksum but cannot be decoded
   * throws, with the frames before it left in the keystore. Values are checked now and decoded
   * when first read, from `bytes` until the task after the load; from then on a
   * value not yet read keeps only a copy of its chunk of at most 1 MiB of them (`LoadedChunk`),
   * and `bytes` are no longer referred to.
   */
  framesFromBytes(bytes: Uint8Array, keystore: LoadTarget, registry: TypeRegistry, options: CodecOptions = {}): number {
    const reader = new BinaryReaderImpl(bytes, registry, options);
    const { damagedAt, tornBatch } = insertFrames(reader, bytes, keystore);
    if (tornBatch) {
      // The frames of a batch go in as they are read, so that a whole file loads without holding
      // any back; the rare batch that a torn append cut short is taken out by loading again, up
      // to its marker, into the emptied keystore.
      keystore.clearLoaded();
      const again = this.framesFromBytes(bytes.subarray(0, damagedAt), keystore, registry, options);
      return again === -1 ? damagedAt : again;
    }
    const chunks = reader.loadedChunks;
    if (chunks !== undefined && chunks.length > 0) {
      for (const chunk of chunks) chunk.endLoad();
      // A box read whole in the turn of its open (its values read at once) needs no copies: they
      // are made a task later, and only for chunks that still have a value to decode.
      setTimeout(() => keepOwnCopies(chunks), 0);
    }
    return damagedAt;
  }
}

/**
 * How the loop of `framesFromBytes` ended: -1 or the offset of the first damaged frame, or, with
 * `tornBatch`, the offset of the marker of a batch that the damage or the end of the file cut
 * short, whose frames read so far are in the keystore.
 */
interface LoadEnd {
  readonly damagedAt: number;
  readonly tornBatch: boolean;
}

/** The loop of `framesFromBytes`. */
function insertFrames(reader: BinaryReaderImpl, bytes: Uint8Array, keystore: LoadTarget): LoadEnd {
  const end = reader.bufferLength;
  keystore.beginLoad();
  /** The offset of the marker of the batch being read, and how many of its frames are still to come. */
  let batchAt = -1;
  let batchLeft = 0;
  while (reader.position < end) {
    const frameOffset = reader.position;
    // The first byte of its length field tells a marker from nearly every other frame.
    if (batchLeft === 0 && bytes[frameOffset] === BATCH_MARKER_LENGTH) {
      const count = batchMarkerCountAt(bytes, frameOffset, end);
      if (count >= 0) {
        // Stepped over, not read: the reader's loop sees no frame of another class for it.
        reader.skip(BATCH_MARKER_LENGTH);
        batchAt = frameOffset;
        batchLeft = count;
        continue;
      }
    }
    if (!reader.loadFrame(frameOffset, keystore)) break;
    if (batchLeft > 0) batchLeft--;
  }
  if (batchLeft > 0) return { damagedAt: batchAt, tornBatch: true };
  return { damagedAt: reader.position < end ? reader.position : -1, tornBatch: false };
}

function keepOwnCopies(chunks: readonly LoadedChunk[]): void {
  for (const chunk of chunks) chunk.keepOwnCopy();
}
