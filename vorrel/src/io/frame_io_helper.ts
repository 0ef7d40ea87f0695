import type { CodecOptions } from '../binary/codec_options.js';
import { FrameHelper, type LoadTarget } from '../binary/frame_helper.js';
import type { FileSystem } from '../fs/file_system.js';
import type { TypeRegistry } from '../binary/type_registry.js';

/** Loads a box file from the file system into a keystore. */
export class FrameIoHelper extends FrameHelper {
  private readonly _fileSystem: FileSystem;

  constructor(fileSystem: FileSystem) {
    super();
    this._fileSystem = fileSystem;
  }

  /** The whole file, read in one request. */
  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  /** Loads every intact frame of the file; see `framesFromBytes` for the result. */
  async framesFromFile(
    path: string,
    keystore: LoadTarget,
    registry: TypeRegistry,
    options: CodecOptions = {},
  ): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry, options);
  }
}
