/**
 * The browser platform: box files live in the Origin Private File System, and the application
 * documents directory is its root.
 */
import { OpfsFileSystem } from './opfs/opfs_file_system.js';
import type { Platform } from './platform.js';

/** The root of the Origin Private File System, as a store path. */
export const OPFS_ROOT = '/';

/** The Origin Private File System as a platform; each one asks for persistent storage on its own. */
export class OpfsPlatform implements Platform {
  readonly fileSystem: OpfsFileSystem;
  private _persistenceAsked = false;

  constructor(fileSystem: OpfsFileSystem = new OpfsFileSystem()) {
    this.fileSystem = fileSystem;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(OPFS_ROOT);
  }

  /** Asked once the boxes are open, so that start-up never waits for the answer. */
  readonly boxesOpened = (): void => this._askForPersistentStorage();

  /**
   * Asks, once, that the origin's storage be kept when the browser runs short of space, so the
   * boxes are not evicted. Best effort and not waited for: some browsers answer only once the
   * user has answered a prompt, and a refusal, a failure or a missing API changes nothing.
   */
  private _askForPersistentStorage(): void {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (typeof storage?.persist !== 'function') return;
    // A refused or failed request leaves the storage "best effort", which is where it already is.
    storage.persist().catch(() => undefined);
  }
}

/** The platform of the page's own registry. */
export const opfsPlatform: Platform = new OpfsPlatform();
