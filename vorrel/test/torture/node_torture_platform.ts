// The Node platform of the harnesses: the Node file system and temporary directories.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import type { ScratchDirectory, TorturePlatform } from './torture_platform.js';

export const nodeTorturePlatform: TorturePlatform = {
  name: 'node',
  fileSystem: new NodeFileSystem(),
  async makeDirectory(): Promise<ScratchDirectory> {
    const path = await mkdtemp(join(tmpdir(), 'vorrel-torture-'));
    return { path, remove: () => rm(path, { recursive: true, force: true }) };
  },
};
