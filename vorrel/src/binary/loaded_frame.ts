import { type BoxKey, type BoxValue, Frame } from './frame.js';

/** Decodes the value of a frame that was loaded without it. */
export interface LoadedValueDecoder {
  /** The value of the frame of `length` bytes that starts at `frameStart` in the loaded bytes. */
  decodeLoadedValue(frameStart: number, length: number): BoxValue;
}

/**
 * A frame read from a box file whose value bytes were checked but not decoded: the first read
 * of `value` decodes them and keeps the result, so every later read gives the same object. Until
 * then the frame holds the decoder over the loaded bytes (one per loaded file) and its own place in
 * them; `offset`, which compaction renumbers, is not that place.
 */
export class LoadedFrame extends Frame {
  private _decoder: LoadedValueDecoder | null;
  /** Where the frame starts in the decoder's bytes. */
  private readonly _start: number;

  constructor(key: BoxKey, decoder: LoadedValueDecoder, start: number, length: number) {
    super(key, null);
    this._decoder = decoder;
    this._start = start;
    this.length = length;
  }

  override get value(): BoxValue {
    const decoder = this._decoder;
    if (decoder === null) return this._value;
    const value = decoder.decodeLoadedValue(this._start, this.length as number);
    this._value = value;
    // The loaded bytes are freed once no frame needs them.
    this._decoder = null;
    return value;
  }
}
