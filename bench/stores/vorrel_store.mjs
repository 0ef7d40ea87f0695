// Vorrel on Node files, used the way the app uses it, and with its records as instances of a
// record class that a registered type adapter writes and reads.
import { RideRecord, rideRecordInstance } from '../lib/records.mjs';

export const BOX_NAME = 'rides_box';

/**
 * How an app with a record class stores it: a text and four numbers in field order, no field
 * names. The id is one the store leaves to apps.
 */
export const rideRecordAdapter = {
  typeId: 32,
  read(reader) {
    return new RideRecord(
      reader.readString(),
      reader.readDouble(),
      reader.readDouble(),
      reader.readInt(),
      reader.readInt(),
    );
  },
  write(writer, record) {
    writer.writeString(record.source);
    writer.writeDouble(record.fare);
    writer.writeDouble(record.distance);
    writer.writeInt(record.duration);
    writer.writeInt(record.ts);
  },
};

const MAP_USAGE = {
  w1: 'box.put per record without awaiting, then await the last (writes settle in call order)',
  w1Awaited: 'await box.put per record',
  w1b: 'await box.putAll(new Map(batch)) per batch',
  w2: 'box.get (synchronous; its only read)',
  w3: 'await Vorrel.openBox, [...box.values]',
  w4Single:
    'box.put per record without awaiting, then await every put: a put that starts an ' +
    'automatic compaction completes after it (more than 60 dead entries and more than 15 % of ' +
    'the live ones), so the compactions run inside the timer',
  w4Batch: 'await box.putAll per batch (the automatic compactions complete inside the awaited putAll)',
  compact: 'await box.compact()',
  w5: 'box.entriesBetween({ start, end, reverse }) walked into an array of the values (synchronous, ' + 'not awaited)',
};

/**
 * The store as the app uses it (plain records, stored as maps), or with `typed` its records as
 * RideRecord instances through `rideRecordAdapter`, registered here (this process then has it).
 */
export function vorrelStore(vorrel, { typed = false } = {}) {
  if (typed) vorrel.Vorrel.registerAdapter(rideRecordAdapter, vorrel.classKind(RideRecord));
  return {
    id: typed ? 'vorrel-typed' : 'vorrel',
    label: typed ? 'Vorrel, typed records' : 'Vorrel',
    version: 'working tree',
    settings: typed
      ? `box "${BOX_NAME}" in its own directory (Vorrel.init(dir)); records are RideRecord instances, ` +
        `written and read by a type adapter registered under id ${rideRecordAdapter.typeId}`
      : `box "${BOX_NAME}" in its own directory (Vorrel.init(dir)); records are plain objects, stored as maps`,
    durability: 'no fsync per write (a compaction syncs its new file)',
    usage: typed ? { ...MAP_USAGE, w3: `${MAP_USAGE.w3} (the adapter decodes each value during the open)` } : MAP_USAGE,
    makeRecord: typed ? rideRecordInstance : undefined,
    open: (dir) => VorrelSession.open(vorrel, dir, typed),
  };
}

/**
 * Reads the value of each key and keeps one field of it, as a caller that uses its reads does;
 * a loop of its own for each record form, so that each stays monomorphic. A record read from the
 * file is a Map; one put in this session is still the object that was put.
 */
function readStampsOfMaps(keys, stamps) {
  const box = this.box;
  for (let i = 0; i < keys.length; i++) {
    const value = box.get(keys[i]);
    stamps[i] = value instanceof Map ? value.get('ts') : value?.ts;
  }
}

function readStampsOfInstances(keys, stamps) {
  const box = this.box;
  for (let i = 0; i < keys.length; i++) stamps[i] = box.get(keys[i])?.ts;
}

class VorrelSession {
  static async open(vorrel, dir, typed) {
    vorrel.Vorrel.init(dir);
    return new VorrelSession(vorrel, await vorrel.Vorrel.openBox(BOX_NAME), typed);
  }

  constructor(vorrel, box, typed) {
    this.vorrel = vorrel;
    this.box = box;
    // A build of the store without ordered range reads measures no W5.
    if (typeof box.entriesBetween !== 'function') this.range = undefined;
    // The plain file writes are measured beside the puts of the map records only.
    if (typed) this.encodeFrames = undefined;
    this.touchedReads = typed ? readStampsOfInstances : readStampsOfMaps;
  }

  async putEachFire(records) {
    const box = this.box;
    let last;
    for (let key = 0; key < records.length; key++) last = box.put(key, records[key]);
    await last;
  }

  async putEachAwaited(records, from = 0, to = records.length) {
    const box = this.box;
    for (let key = from; key < to; key++) await box.put(key, records[key]);
  }

  /**
   * The bytes of the frame that a put of each record under its index writes, as views of one
   * buffer: the file baseline writes these very bytes.
   */
  encodeFrames(records) {
    const { BinaryWriterImpl, Frame } = this.vorrel.internals;
    const writer = new BinaryWriterImpl(this.vorrel.Vorrel);
    const ends = new Array(records.length);
    for (let key = 0; key < records.length; key++) {
      writer.writeFrame(new Frame(key, records[key]));
      ends[key] = writer.position;
    }
    const bytes = writer.toBytes().slice();
    return ends.map((end, key) => bytes.subarray(key === 0 ? 0 : ends[key - 1], end));
  }

  async overwriteEach(records) {
    const box = this.box;
    const pending = new Array(records.length);
    for (let key = 0; key < records.length; key++) pending[key] = box.put(key, records[key]);
    await Promise.all(pending);
  }

  async putBatch(entries) {
    await this.box.putAll(new Map(entries));
  }

  get(key) {
    return this.box.get(key);
  }

  range(start, end, reverse) {
    const values = [];
    for (const [, value] of this.box.entriesBetween({ start, end, reverse })) values.push(value);
    return values;
  }

  async readAll() {
    return [...this.box.values];
  }

  /** Whether a compaction started earlier is still running (read after a timer stopped). */
  compactionRunning() {
    return this.box.backend?.compactionScheduled === true;
  }

  async compact() {
    await this.box.compact();
  }

  async close() {
    await this.box.close();
  }
}
