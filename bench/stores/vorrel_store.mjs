// Vorrel on Node files, used the way the app uses it.

export const BOX_NAME = 'rides_box';

export function vorrelStore(vorrel) {
  const { Vorrel } = vorrel;
  return {
    id: 'vorrel',
    label: 'Vorrel',
    version: 'working tree',
    settings: `box "${BOX_NAME}" in its own directory (Vorrel.init(dir)); records are plain objects, ` +
      'stored as maps',
    durability: 'no fsync per write (a compaction syncs its new file)',
    usage: {
      w1: 'box.put per record without awaiting, then await the last',
      w1b: 'await box.putAll(new Map(batch)) per batch',
      w2: 'box.get',
      w3: 'await box.close(), await Vorrel.openBox, [...box.values]',
      w4: 'await box.compact(); its compaction policy also compacts by itself during the overwrite ' +
        '(after a write, when more than 60 entries and more than 15 % of the live ones are dead), ' +
        'so the size before is what the policy left',
    },
    open: (dir) => VorrelSession.open(Vorrel, dir),
  };
}

class VorrelSession {
  static async open(Vorrel, dir) {
    Vorrel.init(dir);
    return new VorrelSession(await Vorrel.openBox(BOX_NAME));
  }

  constructor(box) {
    this.box = box;
  }

  async putEach(records) {
    const box = this.box;
    let last;
    for (let key = 0; key < records.length; key++) last = box.put(key, records[key]);
    await last;
  }

  /** The awaited form: each put finishes before the next starts. */
  async putEachAwaited(records) {
    const box = this.box;
    for (let key = 0; key < records.length; key++) await box.put(key, records[key]);
  }

  async putBatch(entries) {
    await this.box.putAll(new Map(entries));
  }

  get(key) {
    return this.box.get(key);
  }

  async readAll() {
    return [...this.box.values];
  }

  async compact() {
    await this.box.compact();
  }

  async close() {
    await this.box.close();
  }
}
