import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem, Vorrel, type BoxKey, type BoxValue } from 'vorrel';
import { FaultInjectingFileSystem } from 'vorrel/testing';

/** Makes every append to a box file fail, as on a full disk, until the faults are cleared. */
export function fillDisk(fileSystem: FaultInjectingFileSystem): void {
  fileSystem.failEvery('write', { pathSuffix: '.vorrel', code: 'ENOSPC' });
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
  const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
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
