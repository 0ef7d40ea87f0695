import type { Crc32Function } from '../crypto/crc32.js';
import type { FileSystem } from './file_system.js';

/** What the store needs of the platform it runs on; each package entry gives its own (Node or browser). */
export interface Platform {
  /** The file system box files live in. */
  readonly fileSystem: FileSystem;
  /** The application documents directory (asked once by `initInDocumentsDirectory`). */
  documentsDirectory(): Promise<string>;
  /** Called when boxes have been opened and no other open is in progress. */
  readonly boxesOpened?: () => void;
  /** The platform's CRC-32, when it has a faster one than `Crc32.compute` (the same sums). */
  readonly crc32?: Crc32Function;
}
