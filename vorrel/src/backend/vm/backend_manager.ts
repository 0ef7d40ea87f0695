import { FileLockedError, type FileSystem } from '../../fs/file_system.js';
import { VorrelError } from '../../vorrel_error.js';
import { openBoxFilesOn } from '../../fs/box_open.js';
import { StorageBackendVm } from './storage_backend_vm.js';

/** How the store registry reaches the backends of its boxes. */
export interface BackendManagerInterface {
  open(name: string, path: string | null | undefined): Promise<StorageBackendVm>;
}

/** Turns a box name and a directory into the box's files and an opened file backend. */
export class BackendManager implements BackendManagerInterface {
  readonly delimiter = '/';
  readonly fileSystem: FileSystem;

  constructor(fileSystem: FileSystem) {
    this.fileSystem = fileSystem;
  }

  /**
   * Opens the box files of `name` in the directory (see `openBoxFiles`: the lock first, then an
   * interrupted compaction finished or discarded, the box file opened and read) and returns its
   * backend, opened and locked, with the bytes that its `initialize` loads.
   */
  async open(name: string, path: string | null | undefined): Promise<StorageBackendVm> {
    if (path === null || path === undefined) {
      throw new VorrelError('You need to initialize Vorrel or provide a path to store the box.', {
        code: 'NOT_INITIALIZED',
      });
    }
    const directory = path.endsWith(this.delimiter) ? path.slice(0, -this.delimiter.length) : path;
    const base = `${directory}${this.delimiter}${name}`;
    const paths = { directory, boxFile: `${base}.vorrel`, compactionFile: `${base}.vorrelc`, lockFile: `${base}.lock` };
    const files = await openBoxFilesOn(this.fileSystem, paths);
    if (files.restored) console.log('Restoring compacted file.');
    const backend = new StorageBackendVm(paths.boxFile, paths.lockFile, this.fileSystem);
    backend.adoptOpenedFiles(files);
    return backend;
  }

  /**
   * Deletes the box's files (compaction file, box file, lock file) from the directory. The box's
   * lock is taken first, to prove that no one holds the box: a box open elsewhere is refused
   * with a `FileLockedError` and nothing is deleted. The compaction file goes before the box file, so
   * that a crash in between never leaves a compaction file alone, which an open would restore.
   */
  async deleteBoxFiles(name: string, path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined) {
      throw new VorrelError('You need to initialize Vorrel or provide a path to store the box.', {
        code: 'NOT_INITIALIZED',
      });
    }
    const directory = path.endsWith(this.delimiter) ? path.slice(0, -this.delimiter.length) : path;
    const fs = this.fileSystem;
    if (!(await fs.exists(directory))) return;
    const base = `${directory}${this.delimiter}${name}`;
    // A backend that is never opened: it takes the lock, and its close lets go of the lock the
    // way a box does, deleting the lock file while still holding it.
    const holder = new StorageBackendVm(`${base}.vorrel`, `${base}.lock`, fs);
    try {
      await holder.acquireLock();
    } catch (error) {
      if (!(error instanceof FileLockedError)) throw error;
      // The same class and code as a refused open, worded for the deletion.
      throw new FileLockedError(error.path, {
        message: `The box "${name}" is open in another process or tab: close it there before deleting it from disk.`,
        cause: error,
      });
    }
    try {
      for (const file of [`${base}.vorrelc`, `${base}.vorrel`]) {
        if (await fs.exists(file)) await fs.delete(file);
      }
      await fs.syncDirectory(directory);
    } finally {
      await holder.close();
    }
  }
}
