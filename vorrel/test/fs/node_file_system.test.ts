/*
 * Runs the shared conformance suite against the Node adapter, giving each test its own temporary
 * directory, which is removed with its contents afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { fileSystemConformance } from './file_system_conformance.js';

fileSystemConformance('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vorrel-fs-'));
  return {
    fs: new NodeFileSystem(),
    root,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});
