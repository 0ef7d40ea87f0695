// Fresh OPFS directories for browser tests, removed afterwards.
import { OpfsFileSystem } from '../../src/fs/opfs/opfs_file_system.js';
import type { FileSystemUnderTest } from '../fs/file_system_conformance.js';

let sharedFileSystem: OpfsFileSystem | undefined;
let made = 0;

/** One adapter (one worker) for a whole test file, as a page would have. */
export function sharedOpfsFileSystem(): OpfsFileSystem {
  sharedFileSystem ??= new OpfsFileSystem();
  return sharedFileSystem;
}

/** A new, empty directory at the OPFS root, named so no two tests share one. */
export async function makeOpfsRoot(prefix = 'test'): Promise<{ name: string; path: string }> {
  const name = `${prefix}-${Date.now().toString(36)}-${(made++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(name, { create: true });
  return { name, path: `/${name}` };
}

/** Removes a directory at the OPFS root with everything in it. */
export async function removeOpfsRoot(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true });
}

/** What the file-system conformance suite needs: the shared adapter and a fresh directory. */
export async function makeOpfsFileSystemUnderTest(): Promise<FileSystemUnderTest> {
  const { name, path } = await makeOpfsRoot('conformance');
  return { fs: sharedOpfsFileSystem(), root: path, cleanup: () => removeOpfsRoot(name) };
}
