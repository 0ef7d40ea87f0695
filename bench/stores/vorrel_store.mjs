// Vorrel on Node files, used the way the app uses it.

export const BOX_NAME = 'rides_box';

export function vorrelStore(vorrel) {
  return {
    id: 'vorrel',
    label: 'Vorrel',
    version: 'working tree',
    settings:
      `box "${BOX_NAME}" in its own directory (Vorrel.init(dir)); records are plain objects, ` + 'stored as maps',
    durability: 'no fsync per write (a compaction syncs its new file)',
    usage: {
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
      w5:
        'box.entriesBetween({ start, end, reverse }) walked into an array of the values (synchronous, ' +
        'not awaited)',
    },
    open: (dir) => VorrelSession.open(vorrel, dir),
  };
}

class VorrelSession {
  static async open(vorrel, dir) {
    vorrel.Vorrel.init(dir);
    return new VorrelSession(vorrel, await vorrel.Vorrel.openBox(BOX_NAME));
  }

  constructor(vorrel, box) {
    this.vorrel = vorrel;
    this.box = box;
    // A build of the store without ordered range reads measures no W5.
    if (typeof box.entriesBetween !== 'function') this.range = undefined;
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
    const writer = new this.vorrel.BinaryWriterImpl(this.vorrel.Vorrel);
    const ends = new Array(records.length);
    for (let key = 0; key < records.length; key++) {
      writer.writeFrame(new this.vorrel.Frame(key, records[key]));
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
