// The store as it was at an older commit, checked out of the repository's history and built with
// this repository's compiler, for the tests of the file format between store versions.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repositoryRoot = join(packageRoot, '..');

/** The runner of one session with the box "compat_box" on a built store entry (see fixtures/compat_box.mjs). */
export const compatSession = join(packageRoot, 'test', 'box', 'fixtures', 'compat_box.mjs');

export interface OlderStore {
  /** The built store's entry, dist/index.js. */
  readonly entry: string;
  /** Removes the checkout and its build. */
  remove(): Promise<void>;
}

/** Checks out the store of `commit` into a temporary directory and builds it; its entry. */
export async function buildOlderStore(commit: string): Promise<OlderStore> {
  const into = await mkdtemp(join(tmpdir(), `vorrel-store-${commit}-`));
  const remove = () => rm(into, { recursive: true, force: true });
  const paths = [
    'tsconfig.base.json',
    'vorrel/package.json',
    'vorrel/tsconfig.json',
    'vorrel/tsconfig.build.json',
    'vorrel/src',
  ];
  try {
    try {
      const { stdout } = await run('git', ['-C', repositoryRoot, 'archive', '--format=tar', commit, ...paths], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      const tarFile = join(into, 'older.tar');
      await writeFile(tarFile, stdout);
      await run('tar', ['-xf', tarFile, '-C', into]);
    } catch (error) {
      throw new Error(
        `Could not check out the store of commit ${commit} (the tests need the repository's history): ${String(error)}`,
      );
    }
    // Its dependencies (fs-native-extensions, the Node types) are the same packages as ours.
    await symlink(join(repositoryRoot, 'node_modules'), join(into, 'node_modules'), 'dir');
    await run(
      process.execPath,
      [join(repositoryRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
      { cwd: join(into, 'vorrel') },
    );
  } catch (error) {
    await remove();
    throw error;
  }
  return { entry: join(into, 'vorrel', 'dist', 'index.js'), remove };
}
