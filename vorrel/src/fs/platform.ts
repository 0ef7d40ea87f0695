import type { FileSystem } from './file_system.js';

/** What the store needs of the platform it runs on, chosen by the package entry (Node or browser). */
export interface Platform {
  /** The file system box files live in. */
  readonly fileSystem: FileSystem;
  /** The application documents directory (asked once by `initInDocumentsDirectory`). */
  documentsDirectory(): Promise<string>;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === undefined) {
    throw new Error('No platform installed: import the store through its package entry.');
  }
  return installed;
}
