/* global navigator */
// Box files for seeding a browser profile: written by the store itself (its Node build), then
// copied into the profile's OPFS root, the app's documents directory.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vorrel } from 'vorrel';

/** @returns {Promise<number[]>} the bytes of a box file named `name` holding `entries` */
export async function boxFileBytes(name, entries) {
  const directory = await mkdtemp(join(tmpdir(), 'trevalo-box-'));
  try {
    Vorrel.init(directory);
    const box = await Vorrel.openBox(name);
    await box.putAll(entries);
    await box.close();
    return [...(await readFile(join(directory, `${name}.vorrel`)))];
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * Writes `files` (name to bytes) into the OPFS root of `page`'s profile, from a file of the app's
 * origin (`appUrl`) that does not run the app.
 */
export async function writeOpfsFiles(page, appUrl, files) {
  await page.goto(`${appUrl}/favicon.svg`);
  await page.evaluate(async (contents) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(contents)) {
      const file = await root.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, files);
}
