// classic-level (LevelDB): integer keys as 4-byte big-endian buffers so they sort numerically,
// values as JSON (its built-in 'json' encoding).
import { join } from 'node:path';

/**
 * LevelDB compares keys byte by byte, so the byte order decides the range order: 255 is 00 00 00
 * ff and 256 is 00 00 01 00, which sorts after it. Little-endian would put 256 (00 01 00 00)
 * before 255 (ff 00 00 00).
 */
const uint32Key = {
  name: 'uint32be',
  format: 'buffer',
  encode(key) {
    // The buffer starts with arbitrary contents, which is fine because the write below fills all
    // four bytes. That write throws for a key outside 0 to 2^32 - 1.
    const bytes = Buffer.allocUnsafe(4);
    bytes.writeUInt32BE(key, 0);
    return bytes;
  },
  decode(bytes) {
    return bytes.readUInt32BE(0);
  },
};

export function levelStore(ClassicLevel, version) {
  return {
    id: 'level',
    label: 'classic-level',
    version,
    settings:
      "valueEncoding 'json', integer keys as 4-byte big-endian buffers, text keys as 'utf8', " +
      'otherwise default options',
    durability: 'no fsync per write (sync: false, the default)',
    usage: {
      w1:
        'db.put per record without awaiting, then await all of them (Promise.all: separate puts ' +
        'may complete out of order, so awaiting only the last would prove nothing)',
      w1Awaited: 'await db.put per record',
      w1b: 'chained batch per batch: db.batch(), put each, await write()',
      w2: 'db.getSync (its fastest point read); the row "await get" is await db.get, its common one',
      w3: 'new ClassicLevel + open, await db.values().all()',
      w4Single: 'as W1: db.put per record, Promise.all',
      w4Batch: 'as W1b',
      compact: 'await db.compactRange(0, 2^32 - 1) over the whole key range',
      w5: 'await db.values({ gte: start, lt: end, reverse }).all() (its iterators are asynchronous)',
    },
    open: (dir, { textKeys = false } = {}) => LevelSession.open(ClassicLevel, dir, textKeys),
  };
}

class LevelSession {
  static async open(ClassicLevel, dir, textKeys) {
    // The encoding decides how keys lie on disk, so a directory has to be reopened with the same
    // textKeys it was written with.
    const keyEncoding = textKeys ? 'utf8' : uint32Key;
    const db = new ClassicLevel(join(dir, 'db'), { keyEncoding, valueEncoding: 'json' });
    await db.open();
    return new LevelSession(db);
  }

  constructor(db) {
    this.db = db;
  }

  async putEachFire(records) {
    const db = this.db;
    // The index of a record is its key. An empty array leaves nothing pending and resolves at
    // once.
    const pending = new Array(records.length);
    for (let key = 0; key < records.length; key++) pending[key] = db.put(key, records[key]);
    await Promise.all(pending);
  }

  async putEachAwaited(records) {
    const db = this.db;
    for (let key = 0; key < records.length; key++) await db.put(key, records[key]);
  }

  async overwriteEach(records) {
    await this.putEachFire(records);
  }

  async putBatch(entries) {
    // Puts only queue up in the chained batch; write() commits them together, all or none.
    const batch = this.db.batch();
    for (const [key, value] of entries) batch.put(key, value);
    await batch.write();
  }

  get(key) {
    return this.db.getSync(key);
  }

  touchedReads(keys, stamps) {
    const db = this.db;
    // A key without a value leaves undefined in its slot instead of throwing.
    for (let i = 0; i < keys.length; i++) stamps[i] = db.getSync(keys[i])?.ts;
  }

  getAsync(key) {
    return this.db.get(key);
  }

  range(start, end, reverse) {
    // Half-open: start 10 and end 13 give the values of 10, 11, 12, or of 12, 11, 10 with reverse.
    return this.db.values({ gte: start, lt: end, reverse }).all();
  }

  async readAll() {
    return this.db.values().all();
  }

  async compact() {
    await this.db.compactRange(0, 0xffffffff);
  }

  async close() {
    await this.db.close();
  }
}
