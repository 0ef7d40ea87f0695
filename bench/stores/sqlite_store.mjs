// better-sqlite3: one table keyed by INTEGER PRIMARY KEY (the rowid), values as JSON text.
import { join } from 'node:path';

const PRAGMAS = ['journal_mode = WAL', 'synchronous = NORMAL'];

const CREATE_INTEGER_KEYED = 'CREATE TABLE IF NOT EXISTS kv (key INTEGER PRIMARY KEY, value TEXT NOT NULL)';
// A text primary key in a rowid table would be a second index; without the rowid it is the table's own.
const CREATE_TEXT_KEYED = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID';

export function sqliteStore(Database, version) {
  return {
    id: 'sqlite',
    label: 'better-sqlite3',
    version,
    settings:
      `pragmas ${PRAGMAS.join(', ')} (the usual WAL set-up); table kv(key INTEGER PRIMARY KEY, ` +
      'value TEXT) holding JSON.stringify of the record (text keys: key TEXT PRIMARY KEY, WITHOUT ROWID)',
    durability: 'no fsync per commit (WAL with synchronous = NORMAL syncs at checkpoints)',
    usage: {
      w1:
        'prepared INSERT OR REPLACE run per record, each in its own autocommit transaction ' +
        '(synchronous: it has no other single-put way)',
      w1Awaited: 'the same (a synchronous run has nothing to await)',
      w1b: 'the same statement inside db.transaction() per batch',
      w2: 'prepared SELECT value WHERE key = ? (pluck), JSON.parse',
      w3: 'new Database + the pragmas, prepared SELECT value ORDER BY key (pluck), JSON.parse each',
      w4Single: 'as W1',
      w4Batch: 'as W1b',
      compact: 'VACUUM, then wal_checkpoint(TRUNCATE) so the compacted pages leave the WAL',
    },
    open: (dir, { textKeys = false } = {}) => SqliteSession.open(Database, dir, textKeys),
  };
}

class SqliteSession {
  static async open(Database, dir, textKeys) {
    const db = new Database(join(dir, 'rides.db'));
    // Run on every open: the WAL mode is stored in the database file, but synchronous belongs to
    // the connection and would otherwise fall back to its default.
    for (const pragma of PRAGMAS) db.pragma(pragma);
    // An existing table is kept as it is, so a directory keeps the key type it was first opened
    // with. The table must exist before the constructor prepares statements against it.
    db.exec(textKeys ? CREATE_TEXT_KEYED : CREATE_INTEGER_KEYED);
    return new SqliteSession(db);
  }

  constructor(db) {
    this.db = db;
    this.insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // With pluck a row comes back as its first column alone, here the JSON text, instead of an
    // object.
    this.select = db.prepare('SELECT value FROM kv WHERE key = ?').pluck();
    this.selectAll = db.prepare('SELECT value FROM kv ORDER BY key').pluck();
    const insert = this.insert;
    // The wrapper commits when the function returns and rolls back when it throws, so a value that
    // cannot be stored undoes its whole batch. The function has to stay synchronous, since the
    // commit would not wait for a promise.
    this.insertBatch = db.transaction((entries) => {
      for (const [key, value] of entries) insert.run(key, JSON.stringify(value));
    });
  }

  /**
   * All the writes are done before the caller receives the promise, which is why the awaited
   * variant can simply delegate here.
   */
  async putEachFire(records) {
    const insert = this.insert;
    for (let key = 0; key < records.length; key++) insert.run(key, JSON.stringify(records[key]));
  }

  async putEachAwaited(records) {
    await this.putEachFire(records);
  }

  async overwriteEach(records) {
    await this.putEachFire(records);
  }

  async putBatch(entries) {
    this.insertBatch(entries);
  }

  get(key) {
    const text = this.select.get(key);
    // The column is NOT NULL, so undefined can only mean that the key has no row.
    return text === undefined ? undefined : JSON.parse(text);
  }

  touchedReads(keys, stamps) {
    const select = this.select;
    for (let i = 0; i < keys.length; i++) {
      const text = select.get(keys[i]);
      stamps[i] = text === undefined ? undefined : JSON.parse(text).ts;
    }
  }

  async readAll() {
    // All the texts are in memory together before the first is parsed.
    const texts = this.selectAll.all();
    const values = new Array(texts.length);
    for (let i = 0; i < texts.length; i++) values[i] = JSON.parse(texts[i]);
    return values;
  }

  async compact() {
    // In WAL mode VACUUM writes the rebuilt database into the log, so the checkpoint has to come
    // second. VACUUM fails inside an open transaction.
    this.db.exec('VACUUM');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close() {
    this.db.close();
  }
}
