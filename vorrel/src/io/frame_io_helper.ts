import { FrameHelper, FrameLoader } from '../binary/frame_helper.js';
import type { Keystore } from '../box/keystore.js';
import type { FileHandle, FileSystem } from '../fs/file_system.js';
import type { TypeRegistry } from '../registry/type_registry.js';

/** The box file is read in parts of this size, the frames of each checked and loaded while the next is read. */
export const LOAD_CHUNK_BYTES = 1 << 20;

/** Loads a box file from the file system into a keystore. */
export class FrameIoHelper extends FrameHelper {
  private readonly _fileSystem: FileSystem;
  private readonly _chunkBytes: number;

  constructor(fileSystem: FileSystem, chunkBytes = LOAD_CHUNK_BYTES) {
    super();
    this._fileSystem = fileSystem;
    this._chunkBytes = chunkBytes;
  }

  /** The whole file, read in one request. */
  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  /** Loads every intact frame of the file; see `framesFromHandle`. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    const file = await this._fileSystem.open(path, 'read');
    try {
      return await this.framesFromHandle(file, keystore, registry);
    } finally {
      await file.close();
    }
  }

  /**
   * Loads every intact frame of the file open for reading in `file`, read from its start; see
   * `framesFromBytes` for the result. The file is read part by part into one buffer of its
   * length, and the frames of each part are loaded while the next part is read. A file that
   * turns out shorter than its length ends where its bytes do. The handle stays open.
   */
  async framesFromHandle(file: FileHandle, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    let reading: Promise<number> | undefined;
    try {
      const bytes = new Uint8Array(await file.length());
      await file.setPosition(0);
      const loader = new FrameLoader(bytes, keystore, registry);
      const chunkBytes = this._chunkBytes;
      const readUpTo = (start: number) =>
        file.readInto(bytes.subarray(0, Math.min(start + chunkBytes, bytes.length)), start);
      let filled = 0;
      let next = bytes.length > 0 ? readUpTo(0) : Promise.resolve(0);
      for (;;) {
        reading = next;
        const count = await next;
        reading = undefined;
        filled += count;
        const final = count === 0 || filled === bytes.length;
        if (!final) reading = next = readUpTo(filled);
        const damaged = loader.load(filled, final);
        if (damaged !== -1 || final) return damaged;
      }
    } finally {
      // A read still under way ends before the caller may close the file; its outcome is moot.
      if (reading !== undefined) await reading.catch(() => undefined);
    }
  }
}
