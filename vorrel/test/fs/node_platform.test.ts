import { describe, expect, it } from 'vitest';
import { NodeFileSystem, nodePlatform } from '../../src/index.js';
import { currentPlatform } from '../../src/fs/platform.js';

describe('the Node entry of the store', () => {
  it('installs the Node platform, with real files and the user\'s Documents folder', async () => {
    expect(currentPlatform()).toBe(nodePlatform);
    expect(nodePlatform.fileSystem).toBeInstanceOf(NodeFileSystem);
    expect(await nodePlatform.documentsDirectory()).toMatch(/[/\\]Documents$/);
  });
});
