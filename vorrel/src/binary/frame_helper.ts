import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { BinaryReaderImpl } from './binary_reader_impl.js';
import { uint32 } from './frame_check.js';

/** Loading publishes no change events. */
const LOADING = { notify: false } as const;

/**
 * Loads the frames of one box file's bytes into a keystore while the bytes arrive: each `load`
 * takes the frames that lie wholly in the part filled so far, so that decoding can run while the
 * rest is still being read. Frames go in in file order, publishing nothing.
 */
export class FrameLoader {
  private readonly _bytes: Uint8Array;
  private readonly _reader: BinaryReaderImpl;
  private readonly _keystore: Keystore;
  /** The offset of the first frame not loaded yet. */
  private _position = 0;

  /** `bytes` is the whole file, of which no byte may change once a `load` has covered it. */
  constructor(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry) {
    this._bytes = bytes;
    this._reader = new BinaryReaderImpl(bytes, registry);
    this._keystore = keystore;
    // Frames mostly come in key order: their skip-list levels wait until a search needs them.
    keystore.index.deferLevels();
  }

  /**
   * Loads the frames not loaded yet that end at or before `filled`, the count of leading bytes
   * that hold the file's data. With `final`, `filled` is the end of the file, and whatever lies
   * after the last frame is damage; without, a frame that passes `filled` waits for a later call.
   * Returns -1 while no damage was found, otherwise the offset of the first damaged frame: that
   * frame and everything after it are left unread, and no later call may follow. A frame that
   * matches its checksum but cannot be decoded throws, with the frames before it loaded.
   */
  load(filled: number, final: boolean): number {
    const reader = this._reader;
    const keystore = this._keystore;
    const bytes = this._bytes;
    let position = this._position;
    while (position < filled) {
      // A frame that `filled` cuts is read once its bytes are there; a damaged length field that
      // points past the file waits for the final call too, which then finds the damage.
      if (!final && (filled - position < 4 || uint32(bytes, position) > filled - position)) break;
      const frame = reader.readFrameAt(position, filled);
      if (frame === null) return position;
      keystore.insert(frame, LOADING);
      position = reader.position;
    }
    this._position = position;
    return -1;
  }
}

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
    return new FrameLoader(bytes, keystore, registry).load(bytes.length, true);
  }
}
