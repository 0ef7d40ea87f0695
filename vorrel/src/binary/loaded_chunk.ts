import type { BinaryReaderImpl } from './binary_reader_impl.js';
import type { BoxValue } from './frame.js';
import type { LoadedValueDecoder } from './loaded_frame.js';

/**
 * Loaded frames whose values are decoded later are grouped into chunks of whole frames, at most
 * this many bytes long (or one frame, if longer).
 */
export const MAX_LOADED_CHUNK_BYTES = 1 << 20;

/**
 * A run of whole frames of a loaded file, through which their values are decoded when first read.
 * It reads from the file's bytes until `keepOwnCopy` gives it a copy of its own part, which lets
 * the file's buffer go once every chunk has one or has no value left to decode: a value not yet
 * read then keeps only its chunk alive.
 */
export class LoadedChunk implements LoadedValueDecoder {
  /** Where the chunk starts in the loaded file. */
  readonly start: number;
  private _end: number;
  /** Values of the chunk's frames not yet decoded, but for frames replaced while the file loaded. */
  private _unread = 0;
  private _reader: BinaryReaderImpl;
  /** Where the chunk starts in the bytes of `_reader`. */
  private _base: number;
  private _hasOwnCopy = false;

  constructor(fileReader: BinaryReaderImpl, start: number) {
    this.start = start;
    this._end = start;
    this._reader = fileReader;
    this._base = start;
  }

  /** Whether a frame that ends at `frameEnd` keeps the chunk within its bound. */
  fits(frameEnd: number): boolean {
    return frameEnd - this.start <= MAX_LOADED_CHUNK_BYTES;
  }

  /** Takes the next frame, which ends at `frameEnd`. */
  add(frameEnd: number): void {
    this._end = frameEnd;
    this._unread++;
  }

  get bytes(): Uint8Array {
    return this._reader.bytes;
  }

  decodeLoadedValue(frameStart: number, length: number): BoxValue {
    this._unread--;
    return this._reader.decodeLoadedValue(this._base + frameStart, length);
  }

  /** One of the chunk's values will never be decoded. */
  forgo(): void {
    this._unread--;
  }

  /** Reads from a copy of its own bytes from now on, unless no value is left to decode. */
  keepOwnCopy(): void {
    if (this._unread <= 0 || this._hasOwnCopy) return;
    this._reader = this._reader.copyOf(this._base, this._base + this._end - this.start);
    this._base = 0;
    this._hasOwnCopy = true;
  }
}
