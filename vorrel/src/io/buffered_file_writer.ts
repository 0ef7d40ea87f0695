import type { FileHandle } from '../fs/file_system.js';

/** Writes to an open file in requests of at least `maxBufferSize` bytes, except the last. */
export class BufferedFileWriter {
  static readonly defaultMaxBufferSize = 64000;

  readonly file: FileHandle;
  readonly maxBufferSize: number;
  private _pending: Uint8Array[] = [];
  private _pendingLength = 0;

  constructor(file: FileHandle, maxBufferSize: number = BufferedFileWriter.defaultMaxBufferSize) {
    this.file = file;
    this.maxBufferSize = maxBufferSize;
  }

  /** Bytes added and not yet written to the file. */
  get pendingLength(): number {
    return this._pendingLength;
  }

  /** Keeps a copy of `bytes`, so the caller may reuse them at once. */
  write(bytes: Uint8Array): Promise<void> {
    this._pending.push(bytes.slice());
    this._pendingLength += bytes.length;
    if (this._pendingLength >= this.maxBufferSize) return this.flush();
    return Promise.resolve();
  }

  /** Writes every pending byte to the file in one request. */
  async flush(): Promise<void> {
    if (this._pendingLength === 0) return;
    const chunks = this._pending;
    const joined = new Uint8Array(this._pendingLength);
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    this._pending = [];
    this._pendingLength = 0;
    await this.file.write(joined);
  }
}
