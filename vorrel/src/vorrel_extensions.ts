import { currentPlatform } from './fs/platform.js';
import type { VorrelImpl } from './vorrel_impl.js';

/**
 * Initialises the store in the platform's application documents directory, with no
 * sub-directory added. The platform is the one the package entry installed (Node or browser).
 */
export async function initInDocumentsDirectory(vorrel: VorrelImpl): Promise<void> {
  const platform = currentPlatform();
  const directory = await platform.documentsDirectory();
  vorrel.init(directory, { fileSystem: platform.fileSystem });
}
