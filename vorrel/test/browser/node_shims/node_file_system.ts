// The store's Node tests use `NodeFileSystem` for real files. In the browser the same tests get
// this class instead: the OPFS adapter, with every path it creates or removes recorded for
// `existsSync` (see opfs_test_files.ts). All instances share the one worker of the test file.
import type { FileHandle, FileSystem, OpenMode } from '../../../src/fs/file_system.js';
import { recordExisting, recordRemoved, testFileSystem } from './opfs_test_files.js';

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    const exists = await testFileSystem.exists(path);
    if (exists) recordExisting(path);
    else recordRemoved(path);
    return exists;
  }

  async createDirectory(path: string): Promise<void> {
    await testFileSystem.createDirectory(path);
    recordExisting(path, { withParents: true });
  }

  async createFile(path: string): Promise<void> {
    await testFileSystem.createFile(path);
    recordExisting(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await testFileSystem.rename(from, to);
    recordRemoved(from);
    recordExisting(to);
  }

  async delete(path: string): Promise<void> {
    await testFileSystem.delete(path);
    recordRemoved(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return testFileSystem.readFile(path);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await testFileSystem.open(path, mode);
    recordExisting(path);
    return handle;
  }

  syncDirectory(path: string): Promise<void> {
    return testFileSystem.syncDirectory(path);
  }
}
