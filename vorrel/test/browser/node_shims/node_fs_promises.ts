// node:fs/promises for the store's tests in the browser, over OPFS (see opfs_test_files.ts).
import { FileSystemError } from '../../../src/fs/file_system.js';
import { normalizePath } from '../../../src/fs/opfs/opfs_path.js';
import { opfsEntry, recordExisting, recordRemoved, testFileSystem } from './opfs_test_files.js';

function nodeError(error: unknown, operation: string, path: string): Error {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof DOMException ? error.name : '';
  const code = name === 'NotFoundError' ? 'ENOENT' : name === 'NoModificationAllowedError' ? 'EBUSY' : 'EIO';
  return new FileSystemError(code, `${code}: ${operation} '${path}'`, path, { cause: error });
}

export async function readFile(path: string, encoding?: string | { encoding?: string }): Promise<Uint8Array | string> {
  const bytes = await testFileSystem.readFile(path);
  const textEncoding = typeof encoding === 'string' ? encoding : encoding?.encoding;
  return textEncoding === undefined ? bytes : new TextDecoder().decode(bytes);
}

export async function writeFile(path: string, data: Uint8Array | string): Promise<void> {
  const handle = await testFileSystem.open(path, 'write');
  try {
    await handle.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  } finally {
    await handle.close();
  }
  recordExisting(path);
}

export async function mkdir(path: string, _options?: { recursive?: boolean }): Promise<void> {
  await testFileSystem.createDirectory(path);
  recordExisting(path, { withParents: true });
}

export async function mkdtemp(prefix: string): Promise<string> {
  const path = `${prefix}${Math.random().toString(36).slice(2, 8)}`;
  await mkdir(path);
  return path;
}

const isDomError = (error: unknown, name: string) => error instanceof DOMException && error.name === name;

/**
 * Node removes files that are still open; OPFS refuses while a handle is. A test that leaves a box
 * open (on purpose or not) gets what Node gives it: the worker holding the handles is ended (the
 * next request starts a new one) and the removal tried again.
 */
export async function rm(path: string, options: { recursive?: boolean; force?: boolean } = {}): Promise<void> {
  const segments = normalizePath(path)
    .split('/')
    .filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError('EPERM', `EPERM: refusing to remove the OPFS root`, path);
  let parent: FileSystemDirectoryHandle;
  try {
    parent = (await opfsEntry(`/${segments.join('/')}`)) as FileSystemDirectoryHandle;
  } catch (error) {
    if (options.force && isDomError(error, 'NotFoundError')) return;
    throw nodeError(error, 'rm', path);
  }
  const deadline = Date.now() + 5_000;
  for (let attempt = 0; ; attempt++) {
    try {
      await parent.removeEntry(name, { recursive: options.recursive ?? false });
      break;
    } catch (error) {
      if (options.force && isDomError(error, 'NotFoundError')) break;
      if (!isDomError(error, 'NoModificationAllowedError') || Date.now() > deadline) throw nodeError(error, 'rm', path);
      if (attempt === 0) testFileSystem.terminate();
      // Ending a worker lets go of its sync access handles a moment later, not at once.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  recordRemoved(path);
}

export async function stat(path: string): Promise<{ size: number; isFile(): boolean; isDirectory(): boolean }> {
  let entry: FileSystemFileHandle | FileSystemDirectoryHandle;
  try {
    entry = await opfsEntry(path);
  } catch (error) {
    throw nodeError(error, 'stat', path);
  }
  const size = entry.kind === 'file' ? (await (entry as FileSystemFileHandle).getFile()).size : 0;
  return { size, isFile: () => entry.kind === 'file', isDirectory: () => entry.kind === 'directory' };
}

/** The names in a directory, sorted (Node gives no order either). */
export async function readdir(path: string): Promise<string[]> {
  let entry: FileSystemFileHandle | FileSystemDirectoryHandle;
  try {
    entry = await opfsEntry(path);
  } catch (error) {
    throw nodeError(error, 'readdir', path);
  }
  if (entry.kind !== 'directory') throw new FileSystemError('ENOTDIR', `ENOTDIR: readdir '${path}'`, path);
  const names: string[] = [];
  for await (const name of (entry as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  return names.sort();
}
