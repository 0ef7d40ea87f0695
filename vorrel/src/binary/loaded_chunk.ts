import type { BoxKey, BoxValue } from './frame.js';
import { VorrelError } from '../vorrel_error.js';

/** Decodes the value of a frame that was loaded without it. */
export interface LoadedValueDecoder {
  /** The value of the checked frame that starts at `frameStart` in the loaded bytes. */
  decodeLoadedValue(frameStart: number): BoxValue;
  /** The bytes the values are decoded from. */
  readonly bytes: Uint8Array;
}

/** Takes the frames of a file being loaded, in file order, as the reader finds them. */
export interface LoadedFrameSink {
  /**
   * The frame at `offset` in the file, whose value was checked and not decoded: `decoder`
   * decodes it, from `start` in its bytes, when first asked.
   */
  loadChecked(key: BoxKey, offset: number, decoder: LoadedValueDecoder, start: number): void;
  /** The frame at `offset`, whose value had to be decoded at once. */
  loadDecoded(key: BoxKey, value: BoxValue, offset: number): void;
  /** A deletion frame of `key`. */
  loadDeletion(key: BoxKey): void;
}

/** The reader of a loaded file, as its chunks decode through it. */
export interface LoadedFileReader extends LoadedValueDecoder {
  /** @internal A reader of its own over a copy of `[start, end)` of the bytes. */
  copyOf(start: number, end: number): LoadedFileReader;
}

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
  /** Let go of once no value is left to decode, so that the file's bytes are not held by a chunk done with them. */
  private _reader: LoadedFileReader | undefined;
  /** Where the chunk starts in the bytes of `_reader`. */
  private _base: number;
  private _hasOwnCopy = false;
  /** Until the load ends, frames may still join even when none is left to decode. */
  private _loaded = false;

  constructor(fileReader: LoadedFileReader, start: number) {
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

  /** The bytes values are decoded from, while one is left to decode. */
  get bytes(): Uint8Array {
    return this._requireReader().bytes;
  }

  decodeLoadedValue(frameStart: number): BoxValue {
    // Counted once decoded: a decoding that throws leaves the frame to be decoded again.
    const value = this._requireReader().decodeLoadedValue(this._base + frameStart);
    this._done();
    return value;
  }

  /** One of the chunk's values will never be decoded. */
  forgo(): void {
    this._done();
  }

  /** Reads from a copy of its own bytes from now on, unless no value is left to decode. */
  keepOwnCopy(): void {
    const reader = this._reader;
    if (reader === undefined || this._hasOwnCopy) return;
    this._reader = reader.copyOf(this._base, this._base + this._end - this.start);
    this._base = 0;
    this._hasOwnCopy = true;
  }

  /** The file has loaded: no frame joins any more. */
  endLoad(): void {
    this._loaded = true;
    if (this._unread === 0) this._reader = undefined;
  }

  private _done(): void {
    if (--this._unread === 0 && this._loaded) this._reader = undefined;
  }

  private _requireReader(): LoadedFileReader {
    const reader = this._reader;
    if (reader === undefined) {
      throw new VorrelError('A loaded chunk was asked for a value after its last one.', { code: 'INTERNAL' });
    }
    return reader;
  }
}
