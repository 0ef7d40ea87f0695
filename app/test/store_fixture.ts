import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FileSystemError,
  NodeFileSystem,
  Vorrel,
  type BoxKey,
  type BoxValue,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from 'vorrel';

/** Real files, with appends that fail on demand (a full disk). */
export class FaultyFileSystem implements FileSystem {
  failAppends = false;
  private readonly _inner = new NodeFileSystem();

  exists = (path: string) => this._inner.exists(path);
  createDirectory = (path: string) => this._inner.createDirectory(path);
  createFile = (path: string) => this._inner.createFile(path);
  rename = (from: string, to: string) => this._inner.rename(from, to);
  delete = (path: string) => this._inner.delete(path);
  readFile = (path: string) => this._inner.readFile(path);
  syncDirectory = (path: string) => this._inner.syncDirectory(path);

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this._inner.open(path, mode);
    if (mode !== 'append') return handle;
    const write = handle.write.bind(handle);
    return Object.assign(Object.create(handle) as FileHandle, {
      write: async (bytes: Uint8Array) => {
        if (this.failAppends) throw new FileSystemError('ENOSPC', 'No space left on device', path);
        return write(bytes);
      },
    });
  }
}

export async function closeAllBoxes(): Promise<void> {
  for (const name of [...Vorrel.boxes.keys()]) await Vorrel.box(name).close();
}

/**
 * A store in a fresh temporary directory, made the store registry's documents directory until
 * `dispose`, so that the data service's own `initialize` opens its boxes there.
 */
export async function temporaryStore() {
  const directory = await mkdtemp(join(tmpdir(), 'trevalo-app-'));
  const fileSystem = new FaultyFileSystem();
  const platform = Vorrel.platform;
  Vorrel.platform = { fileSystem, documentsDirectory: async () => directory };
  return {
    directory,
    fileSystem,
    /** Stores rides as a writer outside the app would, before the app opens the box. */
    async seedRides(rides: ReadonlyMap<BoxKey, BoxValue>): Promise<void> {
      Vorrel.init(directory, { fileSystem });
      const box = await Vorrel.openBox('rides_box');
      await box.putAll(rides);
      await box.close();
    },
    async dispose(): Promise<void> {
      await closeAllBoxes();
      Vorrel.platform = platform;
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A ride record as stored: a map with text keys. */
export function ride(fields: Record<string, BoxValue>): Map<string, BoxValue> {
  return new Map(Object.entries(fields));
}
