/**
 * The browser platform: box files live in the Origin Private File System, and the application
 * documents directory is its root.
 */
import { OpfsFileSystem } from './opfs/opfs_file_system.js';
import type { Platform } from './platform.js';

/** The root of the Origin Private File System, as a store path. */
export const OPFS_ROOT = '/';

/**
 * How long start-up waits for the browser's answer to the request for persistent storage. Some
 * browsers answer only when the user has answered a prompt; the store does not wait for that.
 */
const PERSIST_ANSWER_WAIT_MS = 500;

let persistenceAsked: Promise<void> | undefined;

/**
 * Asks, once per page, that the origin's storage be kept when the browser runs short of space, so
 * the boxes are not evicted. Best effort: a refusal, a missing API or no answer changes nothing.
 */
export function askForPersistentStorage(): Promise<void> {
  persistenceAsked ??= requestPersistence();
  return persistenceAsked;
}

async function requestPersistence(): Promise<void> {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const noAnswer = new Promise<void>((resolve) => (timer = setTimeout(resolve, PERSIST_ANSWER_WAIT_MS)));
  // A refused or failed request leaves the storage "best effort", which is where it already is.
  const answer = storage.persist().then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([answer, noAnswer]);
  clearTimeout(timer);
}

export const opfsPlatform: Platform = {
  fileSystem: new OpfsFileSystem(),
  async documentsDirectory(): Promise<string> {
    await askForPersistentStorage();
    return OPFS_ROOT;
  },
};
