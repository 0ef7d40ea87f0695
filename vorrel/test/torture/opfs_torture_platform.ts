// The browser platform of the harnesses: the OPFS adapter (one worker for the page) and fresh
// directories at the OPFS root.
import { makeOpfsRoot, removeOpfsRoot, sharedOpfsFileSystem } from '../browser/opfs_test_root.js';
import type { ScratchDirectory, TorturePlatform } from './torture_platform.js';

export const opfsTorturePlatform: TorturePlatform = {
  name: 'opfs',
  fileSystem: sharedOpfsFileSystem(),
  async makeDirectory(): Promise<ScratchDirectory> {
    const { name, path } = await makeOpfsRoot('torture');
    return { path, remove: () => removeOpfsRoot(name) };
  },
};
