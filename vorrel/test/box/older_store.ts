// The store as it was at an older commit, checked out of the repository's history and built with
// this repository's compiler, and sessions with one box on it or on this store's build, for the
// tests of the file format between store versions.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { checkBuild } from '../torture/kill_harness.js';

const run = promisify(execFile);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repositoryRoot = join(packageRoot, '..');

/** The entry of this store's build, which the sessions run on. */
export const currentEntry = join(packageRoot, 'dist', 'index.js');
const compatSession = join(packageRoot, 'test', 'box', 'fixtures', 'compat_box.mjs');

/** What a session reports of the box "compat_box" as it leaves it. */
export interface SessionReport {
  entries: [string | number, unknown][];
  deletedEntries: number;
  /** Whether the store that ran the session has `box.delete`. */
  canDelete: boolean;
}

/** One session (see fixtures/compat_box.mjs for the actions) with the box "compat_box" on a built store entry. */
export async function sessionWith(entry: string, directory: string, action: string): Promise<SessionReport> {
  const { stdout } = await run(process.execPath, [compatSession, entry, directory, action]);
  return JSON.parse(stdout.trim().split('\n').pop() as string) as SessionReport;
}

interface OlderStore {
  /** The built store's entry, dist/index.js. */
  readonly entry: string;
  /** Removes the checkout and its build. */
  remove(): Promise<void>;
}

/**
 * The store of `commit`, built before the tests of the enclosing suite (after checking that this
 * store's build is fresh) and removed after them; `entry` is its built entry.
 */
export function useOlderStore(commit: string): { readonly entry: string } {
  const current = { entry: '' };
  let older: OlderStore | undefined;
  beforeAll(async () => {
    checkBuild();
    older = await buildOlderStore(commit);
    current.entry = older.entry;
  }, 120_000);
  afterAll(async () => {
    await older?.remove();
  });
  return current;
}

/** Checks out the store of `commit` into a temporary directory and builds it. */
async function buildOlderStore(commit: string): Promise<OlderStore> {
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
