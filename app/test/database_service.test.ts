/*
 * Checks DatabaseService against real boxes kept in a temporary directory, from opening them to
 * reading and writing switches and rides. Each test gets its own store. The hook leaves the boxes
 * closed, because the first group needs them closed and other tests seed rides or block a file
 * before calling `initialize`. Tests that look at persistence close every box and initialize
 * again.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vorrel, VorrelError } from 'vorrel';
import { DatabaseService } from '../src/services/database_service.js';
import { closeAllBoxes, fillDisk, ride, temporaryStore } from './store_fixture.js';

let store: Awaited<ReturnType<typeof temporaryStore>>;

beforeEach(async () => {
  store = await temporaryStore();
});
afterEach(async () => {
  await store.dispose();
});

/**
 * Closing the boxes drops what they hold in memory, so the reads that follow show what was really
 * written to disk.
 */
async function restart(): Promise<void> {
  await closeAllBoxes();
  await DatabaseService.initialize();
}

describe('DatabaseService before the boxes are open', () => {
  const notFound = 'Box not found. Did you forget to call Vorrel.openBox()?';

  // The reads throw synchronously, so they are wrapped in functions; the write reports the same
  // error through its promise, so the promise itself is passed. Given an error object, `toThrow`
  // compares the message.
  it('throws the store error from the reads and fails the write with it', async () => {
    expect(() => DatabaseService.getServiceActive('uber_active')).toThrow(new VorrelError(notFound));
    expect(() => DatabaseService.getRides()).toThrow(VorrelError);
    await expect(DatabaseService.setServiceActive('uber_active', false)).rejects.toThrow(notFound);
  });
});

describe('DatabaseService.initialize', () => {
  it('opens the rides box and the settings box in the documents directory', async () => {
    await DatabaseService.initialize();
    expect(Vorrel.homeDirectory).toBe(store.directory);
    expect(Vorrel.isBoxOpen('rides_box')).toBe(true);
    expect(Vorrel.isBoxOpen('settings_box')).toBe(true);
  });

  it('fails when the rides box cannot be opened, and does not open the settings box', async () => {
    // A directory where the box file should be: the open fails with the file system's error.
    await mkdir(join(store.directory, 'rides_box.vorrel'));
    // The rides box is opened first, and its failure stops `initialize` before the settings box is
    // touched. The directory listing confirms that not even an empty settings file was created.
    await expect(DatabaseService.initialize()).rejects.toThrow();
    expect(Vorrel.isBoxOpen('rides_box')).toBe(false);
    expect(Vorrel.isBoxOpen('settings_box')).toBe(false);
    expect(await readdir(store.directory)).not.toContain('settings_box.vorrel');
  });
});

describe('DatabaseService switches', () => {
  // Nothing is stored yet, so a missing switch has to read as true.
  it('reads both monitors as on in a fresh installation', async () => {
    await DatabaseService.initialize();
    expect(DatabaseService.getServiceActive('uber_active')).toBe(true);
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  it('shows a written value at once, keeps it across a restart, and leaves the other switch alone', async () => {
    await DatabaseService.initialize();
    // The promise is kept instead of awaited, to show that the read sees the new value before the
    // write has finished.
    const written = DatabaseService.setServiceActive('uber_active', false);
    expect(DatabaseService.getServiceActive('uber_active')).toBe(false);
    await written;
    await restart();
    expect(DatabaseService.getServiceActive('uber_active')).toBe(false);
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  // The new value is visible while the write is pending and is rolled back once it fails: false at
  // first, then true again. A caller that has already shown the new value has to read again to
  // notice.
  it('fails the write when the file write fails, and the old value is back', async () => {
    await DatabaseService.initialize();
    fillDisk(store.fileSystem);
    const written = DatabaseService.setServiceActive('bolt_active', false);
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(false);
    await expect(written).rejects.toThrow('ENOSPC: no space left on device');
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  // A stored value of another type is not coerced: 'yes' is truthy, but it throws instead of
  // counting as on.
  it('refuses a stored switch that is not a boolean', async () => {
    await DatabaseService.initialize();
    await Vorrel.box('settings_box').put('uber_active', 'yes');
    expect(() => DatabaseService.getServiceActive('uber_active')).toThrow(TypeError);
  });
});

describe('DatabaseService.getRides', () => {
  it('is empty for an empty box', async () => {
    await DatabaseService.initialize();
    expect(DatabaseService.getRides()).toEqual([]);
  });

  it('returns the rides greatest key first, fields as stored, no defaults added', async () => {
    await store.seedRides(
      new Map([
        [0, ride({ source: 'Uber', fare: 10.5, distance: 2, duration: 7 })],
        [1, ride({ source: 'Bolt' })],
        [2, ride({ source: 'Uber', fare: '31.20', extra: true })],
      ]),
    );
    await DatabaseService.initialize();
    const rides = DatabaseService.getRides();
    expect(rides).toEqual([
      ride({ source: 'Uber', fare: '31.20', extra: true }),
      ride({ source: 'Bolt' }),
      ride({ source: 'Uber', fare: 10.5, distance: 2, duration: 7 }),
    ]);
    // Checks that the key itself is absent, so a caller can tell a missing fare from a stored one
    // and has to supply its own fallback.
    expect(rides[1]?.has('fare')).toBe(false);
  });

  // Ascending order is 2, 10, 'later', and the list is its reverse. The integers compare as
  // numbers; as texts '10' would sort before '2', and the reversed list would put 'two' ahead of
  // 'ten'.
  it('orders by key, not by insertion: integer keys ascending, then text keys', async () => {
    await store.seedRides(
      new Map<number | string, Map<string, unknown>>([
        ['later', ride({ source: 'text key' })],
        [10, ride({ source: 'ten' })],
        [2, ride({ source: 'two' })],
      ]),
    );
    await DatabaseService.initialize();
    expect(DatabaseService.getRides().map((r) => r.get('source'))).toEqual(['text key', 'ten', 'two']);
  });

  // The edits reach both levels, the ride maps and the list around them, so copying only the list
  // would not be enough to pass.
  it('hands out copies: changing one changes neither the box nor the next list', async () => {
    await store.seedRides(new Map([[0, ride({ source: 'Uber', fare: 12 })]]));
    await DatabaseService.initialize();
    const first = DatabaseService.getRides();
    first[0]!.set('fare', 99);
    first[0]!.delete('source');
    first.push(ride({ source: 'Bolt' }));
    expect(DatabaseService.getRides()).toEqual([ride({ source: 'Uber', fare: 12 })]);
  });

  // The list is a snapshot: a caller has to ask again to see new rides.
  it('does not show later changes of the box in a list already returned', async () => {
    await DatabaseService.initialize();
    const before = DatabaseService.getRides();
    await Vorrel.box('rides_box').put(0, ride({ source: 'Uber' }));
    expect(before).toEqual([]);
    expect(DatabaseService.getRides()).toHaveLength(1);
  });

  it('refuses a stored ride that is not a map with text keys', async () => {
    await store.seedRides(new Map([[0, 42]]));
    // Opening accepts the bad entry; it is refused only when the rides are read, and one such
    // entry fails the whole call.
    await DatabaseService.initialize();
    expect(() => DatabaseService.getRides()).toThrow(/must be a map with text keys/);
  });
});
