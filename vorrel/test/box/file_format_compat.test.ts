// Box files written by this store open in the store as it was before boxes could delete, clear
// or be removed (commit 093dd5b), and the other way round: the file format has not changed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { framesIn } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { currentEntry, sessionWith, useOlderStore } from './older_store.js';

/** The last commit whose store had no delete, clear or deleteBoxFromDisk. */
const olderCommit = '093dd5b';

/** How many deletion frames the box file holds. */
async function deletionFramesIn(file: string): Promise<number> {
  return framesIn(new Uint8Array(await readFile(file)), 0, file).filter((frame) => frame.deleted).length;
}

describe('box files between this store and the store before deletions', () => {
  const tmp = useTempDir();
  const older = useOlderStore(olderCommit);

  it('a box with deletion frames, a clear and a compaction after deletions, written here, opens there the same', async () => {
    const written = await sessionWith(currentEntry, tmp.path, 'write-deletes');
    expect(written.entries.map(([key]) => key)).not.toContain('text');
    expect(written.entries.map(([key]) => key)).toContain('ints');
    // The deletions after the last compaction are in the file as deletion frames.
    expect(await deletionFramesIn(join(tmp.path, 'compat_box.vorrel'))).toBeGreaterThan(0);

    const reopenedHere = await sessionWith(currentEntry, tmp.path, 'read');
    const openedThere = await sessionWith(older.entry, tmp.path, 'read');
    expect([reopenedHere.canDelete, openedThere.canDelete]).toEqual([true, false]);
    expect(openedThere.entries).toEqual(written.entries);
    expect(openedThere.deletedEntries).toBe(reopenedHere.deletedEntries);
  });

  it('a box written there opens here the same, and its deletions made here open there again', async () => {
    const written = await sessionWith(older.entry, tmp.path, 'write-puts');
    const openedHere = await sessionWith(currentEntry, tmp.path, 'read');
    const reopenedThere = await sessionWith(older.entry, tmp.path, 'read');
    expect(openedHere.entries).toEqual(written.entries);
    expect(openedHere.deletedEntries).toBe(reopenedThere.deletedEntries);

    const afterDeletes = await sessionWith(currentEntry, tmp.path, 'delete-some');
    expect(afterDeletes.entries.length).toBe(written.entries.length - 4);
    const openedThere = await sessionWith(older.entry, tmp.path, 'read');
    expect(openedThere.entries).toEqual(afterDeletes.entries);
  });
});
