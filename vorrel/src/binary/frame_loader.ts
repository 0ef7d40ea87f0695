import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { BinaryReaderImpl } from './binary_reader_impl.js';
import { MIN_FRAME_LENGTH, uint32 } from './frame_check.js';

/** Loading publishes no change events. */
const LOADING = { notify: false } as const;

/**
 * Loads the frames of one box file into a keystore, in file order, as the file's bytes arrive:
 * each part is loaded while the next one is being read. Every frame is inserted, publishing
 * nothing; values are checked now and decoded when first read (`LoadedFrame`), so the frames keep
 * the bytes until then.
 *
 * The outcome is that of one pass over the whole file: `finish` returns -1 when every byte
 * belonged to an intact frame, otherwise the offset of the first damaged frame, and that frame
 * and everything after it are left unread. A frame that matches its checksum but cannot be
 * decoded fails the load (`finish` throws), with the frames before it left in the keystore.
 */
export class FrameLoader {
  private readonly _keystore: Keystore;
  private readonly _registry: TypeRegistry;
  private _reader: BinaryReaderImpl | undefined = undefined;
  private _bytes: Uint8Array | undefined = undefined;
  private _done = false;
  private _recoveryOffset = -1;
  private _failure: { error: unknown } | undefined = undefined;

  constructor(keystore: Keystore, registry: TypeRegistry) {
    this._keystore = keystore;
    this._registry = registry;
  }

  /**
   * Loads the frames that lie whole in `bytes[0, filled)`, where `bytes` is as long as the whole
   * file and the rest of it is still to come; a frame cut by `filled` waits for the next part.
   * Never throws: a failure is kept for `finish`. False once the load has its outcome (a damaged
   * frame or a failure), so that reading on is of no use.
   */
  loadPart(bytes: Uint8Array, filled: number): boolean {
    if (this._done) return false;
    try {
      this._load(bytes, filled, false);
    } catch (error) {
      this._failure = { error };
      this._done = true;
    }
    return !this._done;
  }

  /**
   * Loads what is left of the whole file `bytes` (the very array given to `loadPart`, or one
   * holding the same bytes) and returns -1, or the offset of the first damaged frame. Throws
   * what made a frame fail to decode.
   */
  finish(bytes: Uint8Array): number {
    if (!this._done) this._load(bytes, bytes.length, true);
    if (this._failure !== undefined) throw this._failure.error;
    return this._recoveryOffset;
  }

  private _load(bytes: Uint8Array, filled: number, atEnd: boolean): void {
    const reader = this._readerOver(bytes);
    const keystore = this._keystore;
    const fileLength = bytes.length;
    while (reader.position < filled) {
      const start = reader.position;
      if (!atEnd) {
        if (filled - start < 4) return;
        // A length that can be right but reaches past what has arrived waits for the rest; one
        // that cannot be right is damage now as it would be at the end.
        const length = uint32(bytes, start);
        if (length >= MIN_FRAME_LENGTH && length <= fileLength - start && length > filled - start) return;
      }
      const frame = reader.readFrame(start, true);
      if (frame === null) {
        this._recoveryOffset = start;
        this._done = true;
        return;
      }
      keystore.insert(frame, LOADING);
    }
    if (atEnd) this._done = true;
  }

  /** The reader over `bytes`, at the position where the load stands; a new one for another array. */
  private _readerOver(bytes: Uint8Array): BinaryReaderImpl {
    const current = this._reader;
    if (current !== undefined && this._bytes === bytes) return current;
    const reader = new BinaryReaderImpl(bytes, this._registry);
    if (current !== undefined) reader.skip(current.position);
    this._reader = reader;
    this._bytes = bytes;
    return reader;
  }
}
