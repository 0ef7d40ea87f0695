import { homedir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from './node_file_system.js';
import type { Platform } from './platform.js';

/** Node: real files, with the user's Documents folder as the documents directory. */
export const nodePlatform: Platform = {
  fileSystem: new NodeFileSystem(),
  documentsDirectory: async () => join(homedir(), 'Documents'),
};
