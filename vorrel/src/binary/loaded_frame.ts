import { type BoxKey, type BoxValue, Frame } from './frame.js';
import { LoadedChunk, type LoadedValueDecoder } from './loaded_chunk.js';

/**
 * A frame read from a box file whose value bytes were checked but not decoded: the first read
 * of `value` decodes them and keeps the result, so every later read gives the same object. Until
 * then the frame holds the decoder over its part of the loaded bytes (one per chunk of at most
 * about 1 MiB, or per loaded file when that is no larger), and its value field holds where the
 * frame starts in them: `offset`, which compaction renumbers, is not that place. One field more
 * than a frame, as an open box holds one of these per entry.
 */
export class LoadedFrame extends Frame {
  private _decoder: LoadedValueDecoder | null;

  constructor(key: BoxKey, decoder: LoadedValueDecoder, start: number, length: number) {
    super(key, start);
    this._decoder = decoder;
    this.length = length;
  }

  /** @internal The memory the value is still to be decoded from; undefined once it was read. */
  get undecodedBuffer(): ArrayBufferLike | undefined {
    return this._decoder?.bytes.buffer;
  }

  /** @internal Its value will not be read: the frame was replaced while its file loaded. */
  forgoValue(): void {
    const decoder = this._decoder;
    if (decoder instanceof LoadedChunk) decoder.forgo();
  }

  override get value(): BoxValue {
    const decoder = this._decoder;
    if (decoder === null) return this._value;
    const value = decoder.decodeLoadedValue(this._value as number, this.length as number);
    this._value = value;
    // The loaded bytes are freed once no frame needs them.
    this._decoder = null;
    return value;
  }
}
