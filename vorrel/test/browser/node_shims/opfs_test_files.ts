// The files of the store's Node tests when they run in the browser: one OPFS adapter for the
// whole test file, and a record of the paths known to exist, kept as the adapter and the shimmed
// node:fs functions create and remove them, for the synchronous `existsSync` (OPFS can only be
// asked asynchronously on the main thread).
import { OpfsFileSystem } from '../../../src/fs/opfs/opfs_file_system.js';
import { normalizePath } from '../../../src/fs/opfs/opfs_path.js';

export const testFileSystem = new OpfsFileSystem();

const existing = new Set<string>();

export function recordExisting(path: string, { withParents = false } = {}): void {
  let current = normalizePath(path);
  existing.add(current);
  while (withParents && current !== '/') {
    current = current.slice(0, current.lastIndexOf('/')) || '/';
    existing.add(current);
  }
}

/** Forgets the path and everything below it. */
export function recordRemoved(path: string): void {
  const removed = normalizePath(path);
  for (const known of [...existing]) {
    if (known === removed || known.startsWith(`${removed}/`)) existing.delete(known);
  }
}

export function recordedAsExisting(path: string): boolean {
  const wanted = normalizePath(path);
  if (wanted === '/' || existing.has(wanted)) return true;
  for (const known of existing) if (known.startsWith(`${wanted}/`)) return true;
  return false;
}

/** The OPFS directory handle of a path, or the file handle's directory and name. */
export async function opfsEntry(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle> {
  const segments = normalizePath(path)
    .split('/')
    .filter((segment) => segment !== '');
  let directory = await navigator.storage.getDirectory();
  for (const [index, name] of segments.entries()) {
    const last = index === segments.length - 1;
    try {
      directory = await directory.getDirectoryHandle(name);
    } catch (error) {
      if (last && error instanceof DOMException && error.name === 'TypeMismatchError') {
        return directory.getFileHandle(name);
      }
      throw error;
    }
  }
  return directory;
}
