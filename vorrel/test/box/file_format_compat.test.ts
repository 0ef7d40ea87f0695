// Box files written by this store open in the store as it was before boxes could delete, clear
// or be removed (commit 093dd5b), and the other way round: the file format has not changed.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { useTempDir } from '../fs/temp_dir.js';
import { checkBuild } from '../torture/kill_harness.js';
import { buildOlderStore, compatSession, type OlderStore } from './older_store.js';

const run = promisify(execFile);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const currentEntry = join(packageRoot, 'dist', 'index.js');
/** The last commit whose store had no delete, clear or deleteBoxFromDisk. */
const olderCommit = '093dd5b';

interface Report {
  entries: [string | number, unknown][];
  deletedEntries: number;
  /** Whether the store that ran the session has `box.delete`: the older one has not. */
  canDelete: boolean;
}

/** How many deletion frames the box file holds. */
async function deletionFramesIn(file: string): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  const reader = new BinaryReaderImpl(bytes, registry);
  let count = 0;
  while (reader.position < bytes.length) {
    const frame = reader.readFrame(reader.position);
    if (frame === null) throw new Error(`damaged frame at ${reader.position} of ${file}`);
    if (frame.deleted) count++;
  }
  return count;
}

async function sessionWith(entry: string, directory: string, action: string): Promise<Report> {
  const { stdout } = await run(process.execPath, [compatSession, entry, directory, action]);
  return JSON.parse(stdout.trim().split('\n').pop() as string) as Report;
}

describe('box files between this store and the store before deletions', () => {
  const tmp = useTempDir();
  let older: OlderStore | undefined;
  let olderEntry = '';

  beforeAll(async () => {
    checkBuild();
    older = await buildOlderStore(olderCommit);
    olderEntry = older.entry;
  }, 120_000);

  afterAll(async () => {
    await older?.remove();
  });

  it('a box with deletion frames, a clear and a compaction after deletions, written here, opens there the same', async () => {
    const written = await sessionWith(currentEntry, tmp.path, 'write-deletes');
    expect(written.entries.map(([key]) => key)).not.toContain('text');
    expect(written.entries.map(([key]) => key)).toContain('ints');
    // The deletions after the last compaction are in the file as deletion frames.
    expect(await deletionFramesIn(join(tmp.path, 'compat_box.vorrel'))).toBeGreaterThan(0);

    const reopenedHere = await sessionWith(currentEntry, tmp.path, 'read');
    const openedThere = await sessionWith(olderEntry, tmp.path, 'read');
    expect([reopenedHere.canDelete, openedThere.canDelete]).toEqual([true, false]);
    expect(openedThere.entries).toEqual(written.entries);
    expect(openedThere.deletedEntries).toBe(reopenedHere.deletedEntries);
  });

  it('a box written there opens here the same, and its deletions made here open there again', async () => {
    const written = await sessionWith(olderEntry, tmp.path, 'write-puts');
    const openedHere = await sessionWith(currentEntry, tmp.path, 'read');
    const reopenedThere = await sessionWith(olderEntry, tmp.path, 'read');
    expect(openedHere.entries).toEqual(written.entries);
    expect(openedHere.deletedEntries).toBe(reopenedThere.deletedEntries);

    const afterDeletes = await sessionWith(currentEntry, tmp.path, 'delete-some');
    expect(afterDeletes.entries.length).toBe(written.entries.length - 4);
    const openedThere = await sessionWith(olderEntry, tmp.path, 'read');
    expect(openedThere.entries).toEqual(afterDeletes.entries);
  });
});
