import type { BoxKey, BoxValue } from '../binary/frame.js';
import { LoadedChunk, type LoadedValueDecoder } from '../binary/loaded_chunk.js';
import { BoxEntry } from './box_entry.js';

/**
 * An entry loaded from a box file whose value bytes were checked but not decoded: the first read
 * of `value` decodes them and keeps the result, so every later read gives the same object. Until
 * then it holds the decoder over its part of the loaded bytes (one per chunk of at most about
 * 1 MiB, or per loaded file when that is no larger) and where its frame starts in them: `offset`,
 * which compaction renumbers, is not that place.
 */
export class LoadedEntry extends BoxEntry {
  private _decoder: LoadedValueDecoder | null;
  /** Where the frame starts in the decoder's bytes. */
  private readonly _start: number;

  constructor(key: BoxKey, offset: number, decoder: LoadedValueDecoder, start: number) {
    super(key, undefined, offset);
    this._decoder = decoder;
    this._start = start;
  }

  /** @internal The memory the value is still to be decoded from; undefined once it was read. */
  get undecodedBuffer(): ArrayBufferLike | undefined {
    return this._decoder?.bytes.buffer;
  }

  /** Its value will not be read: the entry was replaced while its file loaded. */
  forgoValue(): void {
    const decoder = this._decoder;
    if (decoder instanceof LoadedChunk) decoder.forgo();
  }

  /** @internal An entry that keeps the layout of loaded entries while no box holds one (`BoxEntry.layoutKeeper`). */
  static override readonly layoutKeeper = new LoadedEntry(
    0,
    -1,
    { bytes: new Uint8Array(0), decodeLoadedValue: () => null },
    0,
  );

  override get value(): BoxValue {
    const decoder = this._decoder;
    if (decoder === null) return this._value;
    const value = decoder.decodeLoadedValue(this._start);
    this._value = value;
    // The loaded bytes are freed once no entry needs them.
    this._decoder = null;
    return value;
  }
}
