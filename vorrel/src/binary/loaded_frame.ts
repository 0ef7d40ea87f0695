import { type BoxKey, type BoxValue, Frame } from './frame.js';

/** Decodes the value of a frame that was loaded without it. */
export interface LoadedValueDecoder {
  /** The value of the frame of `length` bytes that starts at `frameStart` in the loaded bytes. */
  decodeLoadedValue(frameStart: number, length: number): BoxValue;
}

/**
 * A frame read from a box file whose value bytes were checked but not decoded: the first read
 * of `value` decodes them and keeps the result, so every later read gives the same object. Until
 * then the frame holds the decoder over the loaded bytes (one per loaded file), and its value
 * field holds where the frame starts in them: `offset`, which compaction renumbers, is not that
 * place. One field more than a frame, as an open box holds one of these per entry.
 */
export class LoadedFrame extends Frame {
  private _decoder: LoadedValueDecoder | null;

  constructor(key: BoxKey, decoder: LoadedValueDecoder, start: number, length: number) {
    super(key, start);
    this._decoder = decoder;
    this.length = length;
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
