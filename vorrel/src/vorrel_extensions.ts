import type { VorrelImpl } from './vorrel_impl.js';

/**
 * Initialises the store in the platform's application documents directory, with no
 * sub-directory added. The platform is the registry's (Node or browser, chosen by the package entry).
 */
export async function initInDocumentsDirectory(vorrel: VorrelImpl): Promise<void> {
  const platform = vorrel._requirePlatform();
  const directory = await platform.documentsDirectory();
  vorrel.init(directory, { fileSystem: platform.fileSystem });
}
