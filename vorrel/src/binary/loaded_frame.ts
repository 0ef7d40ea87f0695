import { type BoxKey, type BoxValue, Frame } from './frame.js';

/** Decodes the values of the frames loaded from one file, from the file's bytes. */
export abstract class LoadedValueDecoder {
  /** The value of the frame of `length` bytes that starts at `frameStart` in the loaded bytes. */
  abstract decodeLoadedValue(frameStart: number, length: number): BoxValue;
}

/** Where a loaded frame whose value was not read yet starts in the loaded bytes, once its offset moved. */
class MovedLoadedValue {
  constructor(
    readonly decoder: LoadedValueDecoder,
    readonly frameStart: number,
  ) {}
}

/**
 * A frame read from a box file whose value bytes were checked but not decoded: the first read
 * of `value` decodes them and keeps the result, so every later read gives the same object. An open
 * box holds one of these per entry, so it has no field beyond a frame's: until the first read its
 * value field holds the decoder over the loaded bytes (one per loaded file; no value a decoder
 * makes is one), and the frame's offset is where it starts in those bytes. A compaction that moves
 * the frame first puts that place beside the decoder.
 */
export class LoadedFrame extends Frame {
  constructor(key: BoxKey, decoder: LoadedValueDecoder, offset: number, length: number) {
    super(key, decoder);
    this.offset = offset;
    this.length = length;
  }

  override get value(): BoxValue {
    const held = this._value;
    if (held instanceof LoadedValueDecoder) return this._decode(held, this.offset);
    if (held instanceof MovedLoadedValue) return this._decode(held.decoder, held.frameStart);
    return held;
  }

  override _moveTo(offset: number): void {
    const held = this._value;
    if (held instanceof LoadedValueDecoder) this._value = new MovedLoadedValue(held, this.offset);
    this.offset = offset;
  }

  /** Decodes the value once; the loaded bytes are freed when no frame needs them any more. */
  private _decode(decoder: LoadedValueDecoder, frameStart: number): BoxValue {
    const value = decoder.decodeLoadedValue(frameStart, this.length as number);
    this._value = value;
    return value;
  }
}
