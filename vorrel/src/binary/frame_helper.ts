import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { BinaryReaderImpl } from './binary_reader_impl.js';

/** Loading publishes no change events. */
const LOADING = { notify: false } as const;

/** Decodes a whole box file into a keystore. */
export class FrameHelper {
  /**
   * Inserts every intact frame into the keystore in file order, publishing nothing. Returns -1
   * when every byte belonged to an intact frame, otherwise the offset of the first damaged frame:
   * that frame and everything after it are left unread. A frame that matches its checksum but
   * cannot be decoded throws, with the frames before it left in the keystore. Values are checked
   * now and decoded when first read (`LoadedFrame`): the frames keep the bytes until then.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    // Frames mostly come in key order: their skip-list levels wait until a search needs them.
    keystore.index.deferLevels();
    while (reader.position < reader.bufferLength) {
      const frameOffset = reader.position;
      const frame = reader.readFrame(frameOffset, true);
      if (frame === null) return frameOffset;
      keystore.insert(frame, LOADING);
    }
    return -1;
  }
}
