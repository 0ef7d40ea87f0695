import { homedir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Crc32 } from '../crypto/crc32.js';
import { NodeFileSystem } from './node_file_system.js';
import type { Platform } from './platform.js';

/** Node: real files, the user's Documents folder as the documents directory, and zlib's CRC-32 for long runs. */
export const nodePlatform: Platform = {
  fileSystem: new NodeFileSystem(),
  documentsDirectory: async () => join(homedir(), 'Documents'),
  crc32: Crc32.withNative(zlibCrc32),
};
