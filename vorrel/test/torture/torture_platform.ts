// What a harness needs of the platform it runs on: a real file system and fresh directories.
import type { FileSystem } from '../../src/fs/file_system.js';

export interface ScratchDirectory {
  readonly path: string;
  remove(): Promise<void>;
}

export interface TorturePlatform {
  readonly name: string;
  /** The real file system under test. */
  readonly fileSystem: FileSystem;
  /** A new, empty directory. */
  makeDirectory(): Promise<ScratchDirectory>;
}

/** Harness progress for a long run: called now and then with the figures so far. */
export type ProgressListener = (line: string) => void;
