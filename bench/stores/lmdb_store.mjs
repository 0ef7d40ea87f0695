// lmdb (lmdb-js) with its default options: MessagePack values, puts batched per event turn,
// each commit flushed to disk.
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export function lmdbStore(lmdb, version) {
  return {
    id: 'lmdb',
    label: 'lmdb',
    version,
    settings: 'open() with default options: MessagePack values, ordered-binary keys, one file data.mdb',
    durability:
      'every commit is flushed to disk, its default; with overlappingSync (on by default on ' +
      'Linux) the flush runs after the commit and a put resolves at the commit; the only store here ' +
      'that syncs each commit',
    usage: {
      w1:
        'db.put per record without awaiting, then await the last (its own per-event-turn batching; ' +
        'commits settle in order)',
      w1Awaited: 'await db.put per record (one commit each)',
      w1b: 'await db.transaction(() => db.put per record) per batch',
      w2: 'db.get (synchronous; its only point read)',
      w3: 'open, getRange() over all keys collecting values',
      w4Single: 'as W1: db.put per record, await the last',
      w4Batch: 'as W1b',
      compact:
        'no in-place compaction exists: db.backup(copy, compact = true), close, the copy replaces ' +
        'data.mdb, reopen (free pages are otherwise only reused, never returned)',
      w5:
        'db.getRange({ start, end }) walked into an array of the values (synchronous, not awaited); ' +
        'backwards getRange({ start: end - 1, end: start - 1, reverse: true }), its reverse bounds',
    },
    open: (dir) => LmdbSession.open(lmdb, dir),
  };
}

class LmdbSession {
  static async open(lmdb, dir) {
    // The path names the data file itself, and compact() relies on that same name when it swaps
    // the file.
    return new LmdbSession(lmdb, dir, lmdb.open({ path: join(dir, 'data.mdb') }));
  }

  /**
   * The module and the directory are kept beside the handle because compact() has to open the
   * database again.
   */
  constructor(lmdb, dir, db) {
    this.lmdb = lmdb;
    this.dir = dir;
    this.db = db;
  }

  async putEachFire(records) {
    const db = this.db;
    // Stays undefined for an empty array, and awaiting that resolves at once.
    let last;
    for (let key = 0; key < records.length; key++) last = db.put(key, records[key]);
    await last;
  }

  async putEachAwaited(records) {
    const db = this.db;
    for (let key = 0; key < records.length; key++) await db.put(key, records[key]);
  }

  async overwriteEach(records) {
    await this.putEachFire(records);
  }

  async putBatch(entries) {
    const db = this.db;
    // The puts inside the callback need no await of their own: they belong to the one transaction,
    // whose promise settles for the whole batch.
    await db.transaction(() => {
      for (const [key, value] of entries) db.put(key, value);
    });
  }

  get(key) {
    return this.db.get(key);
  }

  touchedReads(keys, stamps) {
    const db = this.db;
    for (let i = 0; i < keys.length; i++) stamps[i] = db.get(keys[i])?.ts;
  }

  range(start, end, reverse) {
    const values = [];
    // Backwards the walk begins at its upper bound, and the end stays exclusive, so both bounds
    // shift down by one. For start 10 and end 13 it runs from 12 and stops before 9, giving 12,
    // 11, 10. This works for integer keys only.
    const options = reverse ? { start: end - 1, end: start - 1, reverse: true } : { start, end };
    for (const { value } of this.db.getRange(options)) values.push(value);
    return values;
  }

  async readAll() {
    const values = [];
    for (const { value } of this.db.getRange()) values.push(value);
    return values;
  }

  async compact() {
    const path = join(this.dir, 'data.mdb');
    const copy = join(this.dir, 'compacted.mdb');
    // The copy is made while the database is open and the original stays untouched until the
    // rename, so a failed backup loses nothing. The handle must be closed before its file is
    // replaced.
    await this.db.backup(copy, true);
    await this.db.close();
    await rename(copy, path);
    // With force, a lock file that does not exist is no error.
    await rm(`${copy}-lock`, { force: true });
    // The old handle is closed by now, so later calls must go through the new one. No other
    // operation may run on this session while compact() is under way.
    this.db = this.lmdb.open({ path });
  }

  async close() {
    await this.db.close();
  }
}
