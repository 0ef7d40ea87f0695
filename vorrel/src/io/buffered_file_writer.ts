import type { FileHandle } from '../fs/file_system.js';

const done: Promise<void> = Promise.resolve();

/** Writes to an open file in requests of at least `maxBufferSize` bytes, except the last. */
export class BufferedFileWriter {
  static readonly defaultMaxBufferSize = 64000;

  readonly file: FileHandle;
  readonly maxBufferSize: number;
  /** The accumulator: bytes [0, `_pendingLength`) are pending. A new one follows every flush. */
  private _pending: Uint8Array;
  private _pendingLength = 0;
  /** An accumulator whose bytes the file has written, ready to be filled again. */
  private _spare: Uint8Array | undefined;

  constructor(file: FileHandle, maxBufferSize: number = BufferedFileWriter.defaultMaxBufferSize) {
    this.file = file;
    this.maxBufferSize = maxBufferSize;
    this._pending = this._newAccumulator(0);
  }

  /** Bytes added and not yet written to the file. */
  get pendingLength(): number {
    return this._pendingLength;
  }

  /** Keeps a copy of `bytes`, so the caller may reuse them at once. */
  write(bytes: Uint8Array): Promise<void> {
    return this.add(bytes) ? this.flush() : done;
  }

  /**
   * Copies `bytes` into the pending bytes and says whether `maxBufferSize` of them are pending
   * now, which is when `write` would flush. Lets a caller that copies many small runs wait only
   * for the flushes.
   */
  add(bytes: Uint8Array): boolean {
    const length = this._pendingLength + bytes.length;
    if (length > this._pending.length) {
      const larger = this._newAccumulator(length);
      larger.set(this._pending.subarray(0, this._pendingLength));
      this._pending = larger;
    }
    this._pending.set(bytes, this._pendingLength);
    this._pendingLength = length;
    return length >= this.maxBufferSize;
  }

  /** Writes every pending byte to the file in one request. */
  flush(): Promise<void> {
    if (this._pendingLength === 0) return done;
    const accumulator = this._pending;
    // The file may still be reading the taken bytes: later ones go into another accumulator.
    this._pending = this._spare ?? this._newAccumulator(0);
    this._spare = undefined;
    const pending = accumulator.subarray(0, this._pendingLength);
    this._pendingLength = 0;
    return this.file.write(pending).then(() => {
      // One grown for a large run is let go: later runs need no more than the usual size.
      if (accumulator.length <= this._usualAccumulatorSize) this._spare = accumulator;
    });
  }

  /** Room for a full request and a small run past it. */
  private get _usualAccumulatorSize(): number {
    return this.maxBufferSize + 4096;
  }

  /** An accumulator of the usual size, or for `length` bytes if more. */
  private _newAccumulator(length: number): Uint8Array {
    return new Uint8Array(Math.max(length, this._usualAccumulatorSize));
  }
}
