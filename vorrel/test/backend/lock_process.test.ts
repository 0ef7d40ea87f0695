/*
 * Pits this process against a child process over one box in a temporary directory. The first test
 * holds the box here while a child tries to open it, before and after the close. The second lets a
 * child hold it, kills the child and opens the box here, so the lock file left behind must not
 * block the opening.
 */
import { existsSync, statSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { FileLockedError } from '../../src/fs/file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { entriesOf, openBox } from './backend_fixture.js';
import { ChildBox, openInChild, requireFreshBuild } from './child_box.js';

describe('the box lock between processes', () => {
  const dir = useTempDir();
  beforeAll(requireFreshBuild);

  it('another process is refused the box while this one holds it, and opens it once it is closed', async () => {
    const holder = await openBox(dir.path);
    await holder.backend.writeFrames([new Frame('k', 'v')]);

    const refused = await openInChild(dir.path);
    expect(refused).toMatchObject({ ok: false, name: 'FileLockedError', code: 'ELOCKED' });
    // The refused process left the lock file to its holder.
    expect(existsSync(`${dir.path}/box.lock`)).toBe(true);

    await holder.backend.close();
    expect(await openInChild(dir.path)).toEqual({ ok: true });
  });

  it('after the holding process is killed with SIGKILL, the next open reuses its stale lock file', async () => {
    const child = new ChildBox(['hold', dir.path]);
    await child.waitForLine((line) => line === 'ready');
    // This refusal shows that the child really holds the lock before the kill; without it, the
    // later successful open would prove nothing.
    await expect(openBox(dir.path)).rejects.toBeInstanceOf(FileLockedError);

    await child.kill();
    const lockFile = `${dir.path}/box.lock`;
    expect(existsSync(lockFile)).toBe(true);
    const staleInode = statSync(lockFile).ino;

    const { backend, keystore } = await openBox(dir.path);
    // An equal inode number tells a file locked again in place from one deleted and created anew
    // under the same path.
    expect(statSync(lockFile).ino).toBe(staleInode);
    expect(entriesOf(keystore)).toEqual([]);
    await backend.close();
    expect(existsSync(lockFile)).toBe(false);
  });
});
