import { describe, expect, it } from 'vitest';
import { NodeFileSystem, nodePlatform, Vorrel } from '../../src/index.js';

describe('the Node entry of the store', () => {
  it('makes its registry over the Node platform, with real files and the user\'s Documents folder', async () => {
    expect(Vorrel.platform).toBe(nodePlatform);
    expect(nodePlatform.fileSystem).toBeInstanceOf(NodeFileSystem);
    expect(await nodePlatform.documentsDirectory()).toMatch(/[/\\]Documents$/);
  });
});
