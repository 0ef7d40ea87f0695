import { uint32 } from '../binary/frame_check.js';
import type { FileHandle } from '../fs/file_system.js';

/** Reads an open file forward through a buffer, from the handle's position at creation on. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  readonly file: FileHandle;
  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferOffset = 0;
  private _fileOffset = 0;

  constructor(file: FileHandle, bufferSize: number = BufferedFileReader.defaultBufferSize) {
    this.file = file;
    this._buffer = new Uint8Array(bufferSize);
  }

  /** Buffered bytes not yet skipped or viewed. */
  get remainingInBuffer(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** Position in the file of the next unread byte, counted from where reading began. */
  get offset(): number {
    return this._fileOffset - this.remainingInBuffer;
  }

  /**
   * Makes sure `count` unread bytes are buffered when the file has them, and returns how many
   * unread bytes are buffered: fewer than `count` only when the file ended first.
   */
  async loadBytes(count: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= count) return remaining;

    if (this._buffer.length < count) {
      const larger = new Uint8Array(count);
      larger.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;

    const read = await this.file.readInto(this._buffer, remaining);
    this._bufferSize = remaining + read;
    this._fileOffset += read;
    return this._bufferSize;
  }

  /** Passes over `count` buffered bytes. */
  skip(count: number): void {
    this._consume(count);
  }

  /** The unsigned 32-bit little-endian integer in the next 4 buffered bytes, left unread. */
  peekUint32(): number {
    if (this.remainingInBuffer < 4) {
      throw new RangeError(`Cannot read 4 bytes: only ${this.remainingInBuffer} are buffered.`);
    }
    return uint32(this._buffer, this._bufferOffset);
  }

  /** The next `count` buffered bytes as a view, valid only until the next `loadBytes`. */
  viewBytes(count: number): Uint8Array {
    const start = this._bufferOffset;
    this._consume(count);
    return this._buffer.subarray(start, start + count);
  }

  private _consume(count: number): void {
    if (count < 0 || count > this.remainingInBuffer) {
      throw new RangeError(`Cannot take ${count} bytes: only ${this.remainingInBuffer} are buffered.`);
    }
    this._bufferOffset += count;
  }
}
