import { FileLockedError, type FileSystem } from '../../fs/file_system.js';
import { VorrelError } from '../../vorrel_error.js';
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
   * Takes the box's lock, then finds or creates the box file of `name` in the directory,
   * finishing or discarding an interrupted compaction, and returns its backend opened and locked.
   * The lock comes first: an opener that is refused it has changed nothing on disk, and the
   * files it cleans up and opens are the ones no other holder can replace any more. A file
   * system that opens a box's files in one go (`openBoxFiles`) does all this in that order itself.
   */
  async open(name: string, path: string | null | undefined): Promise<StorageBackendVm> {
    if (path === null || path === undefined) {
      throw new VorrelError('You need to initialize Vorrel or provide a path to store the box.', {
        code: 'NOT_INITIALIZED',
      });
    }
    const directory = path.endsWith(this.delimiter) ? path.slice(0, -this.delimiter.length) : path;
    const boxFile = `${directory}${this.delimiter}${name}.vorrel`;
    const lockFile = `${directory}${this.delimiter}${name}.lock`;
    const backend = new StorageBackendVm(boxFile, lockFile, this.fileSystem);
    const fs = this.fileSystem;
    if (fs.openBoxFiles !== undefined) {
      const compactionFile = `${directory}${this.delimiter}${name}.vorrelc`;
      const files = await fs.openBoxFiles({ directory, boxFile, compactionFile, lockFile });
      if (files.restored) console.log('Restoring compacted file.');
      backend.adoptOpenedFiles(files);
      return backend;
    }

    if (!(await fs.exists(directory))) {
      await fs.createDirectory(directory);
    }
    await backend.acquireLock();
    try {
      await this.findVorrelFileAndCleanUp(name, directory);
      await backend.open();
    } catch (error) {
      try {
        await backend.close();
      } catch {
        // The failure that stopped the open is the one to report.
      }
      throw error;
    }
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

  /** The box file's path, once the box file exists; `path` has no trailing delimiter. */
  async findVorrelFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = `${path}${this.delimiter}${name}.vorrel`;
    const compactionFile = `${path}${this.delimiter}${name}.vorrelc`;
    const fs = this.fileSystem;

    if (await fs.exists(boxFile)) {
      if (await fs.exists(compactionFile)) {
        // The compaction file may be the only copy of the box: it goes only once the box file
        // is known to be a file that opens (a directory of that name fails here, with EISDIR).
        await (await fs.open(boxFile, 'append')).close();
        await fs.delete(compactionFile);
      }
      return boxFile;
    }
    if (await fs.exists(compactionFile)) {
      console.log('Restoring compacted file.');
      await fs.rename(compactionFile, boxFile);
    } else {
      await fs.createFile(boxFile);
    }
    // A flush or close syncs the box file's bytes, not its name: without this, a power loss could
    // take a new (or restored) box file away with everything a completed flush had stored in it.
    await fs.syncDirectory(path);
    return boxFile;
  }
}
