// Box files whose putAll and deleteAll went in behind batch markers open in the store as it was
// before the markers (commit 0f17584) with the same entries, and what that store appends to such
// a file opens here the same.
import { appendFile, copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { batchMarkerCountAt } from '../../src/binary/batch_marker.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { checkFrameAt } from '../../src/binary/frame_check.js';
import { Frame } from '../../src/binary/frame.js';
import { defaultRegistry } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { currentEntry, sessionWith, useOlderStore } from './older_store.js';

/** Main before batch markers. */
const olderCommit = '0f17584';

/** How many batch markers the box file holds. */
async function markersIn(file: string): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  let markers = 0;
  for (let offset = 0; offset < bytes.length;) {
    const length = checkFrameAt(bytes, offset);
    if (length < 0) throw new Error(`damaged frame at ${offset} of ${file}`);
    if (batchMarkerCountAt(bytes, offset) >= 0) markers++;
    offset += length;
  }
  return markers;
}

/** The bytes a putAll of these text entries appends, cut `missing` bytes short, as a torn append leaves them. */
function tornBatch(entries: [string, string][], missing: number): Uint8Array {
  const writer = new BinaryWriterImpl(defaultRegistry());
  writer.writeBatchMarker(entries.length);
  for (const [key, value] of entries) writer.writeFrame(new Frame(key, value));
  return writer.toBytes().slice(0, writer.position - missing);
}

describe('box files with batches between this store and the store before batch markers', () => {
  const tmp = useTempDir();
  const older = useOlderStore(olderCommit);
  const boxFileIn = (directory: string) => join(directory, 'compat_box.vorrel');

  it('a box written with batches opens there with the same entries and dead entries, and its writes open here', async () => {
    const written = await sessionWith(currentEntry, tmp.path, 'write-batches');
    // The 69 overwrites of "counter" set off a compaction, which drops markers; the batches after
    // it are still behind theirs.
    expect(written.deletedEntries).toBeLessThan(69);
    expect(await markersIn(boxFileIn(tmp.path))).toBeGreaterThan(0);
    expect(written.entries.map(([key]) => key)).toEqual(expect.arrayContaining(['from', 'paid', 'ride 69']));

    const here = await sessionWith(currentEntry, tmp.path, 'read');
    const there = await sessionWith(older.entry, tmp.path, 'read');
    expect(here.entries).toEqual(written.entries);
    expect(there.entries).toEqual(written.entries);
    expect(there.deletedEntries).toBe(here.deletedEntries);

    const deletedThere = await sessionWith(older.entry, tmp.path, 'delete-some');
    expect(deletedThere.entries.length).toBe(written.entries.length - 4);
    expect((await sessionWith(currentEntry, tmp.path, 'read')).entries).toEqual(deletedThere.entries);
  });

  it('a batch torn at the tail: this store cuts it off whole, the older one reads its intact frames', async () => {
    const written = await sessionWith(currentEntry, tmp.path, 'write-batches');
    const whole = (await stat(boxFileIn(tmp.path))).size;
    const torn = tornBatch(
      [
        ['torn 0', 'zero'],
        ['torn 1', 'one'],
        ['torn 2', 'two'],
      ],
      3,
    );
    const [hereDir, thereDir] = [join(tmp.path, 'here'), join(tmp.path, 'there')];
    for (const directory of [hereDir, thereDir]) {
      await mkdir(directory);
      await copyFile(boxFileIn(tmp.path), boxFileIn(directory));
      await appendFile(boxFileIn(directory), torn);
    }

    const here = await sessionWith(currentEntry, hereDir, 'read');
    expect(here.entries).toEqual(written.entries);
    expect((await stat(boxFileIn(hereDir))).size).toBe(whole);

    // The older store takes the marker for the deletion of a key that has no entry and cuts only
    // the frame the tear went through.
    const there = await sessionWith(older.entry, thereDir, 'read');
    expect(new Map(there.entries)).toEqual(
      new Map([...written.entries, ['torn 0', { t: 'string', v: 'zero' }], ['torn 1', { t: 'string', v: 'one' }]]),
    );
  });
});
