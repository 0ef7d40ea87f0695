/*
 * Exercises DatabaseService against boxes in a temporary directory: opening them, the monitor
 * switches, and rides written singly or in batches and read back in two forms. Each test gets its
 * own store, seeds it if needed before `initialize`, and then calls the service. `restart` closes
 * and reopens the boxes, so what follows it comes from the files, and `fillDisk` makes writes fail
 * to show what is undone. Ride keys are the start in whole seconds, which is why expected keys are
 * written as `BASE_KEY` plus an offset.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, Vorrel, VorrelError } from 'vorrel';
import { DatabaseService } from '../src/services/database_service.js';
import { rideFromRecord, rideToRecord, type Ride } from '../src/services/ride_record.js';
import { closeAllBoxes, fillDisk, ride, temporaryStore } from './store_fixture.js';

let store: Awaited<ReturnType<typeof temporaryStore>>;

beforeEach(async () => {
  store = await temporaryStore();
});
afterEach(async () => {
  await store.dispose();
});

/** A ride typed in, starting `seconds` (and `ms`) after 2027-01-01T00:00:00Z. */
function typedRide(seconds: number, fields: Partial<Ride> = {}, ms = 0): Ride {
  // `Date.UTC` keeps the keys independent of the machine's time zone. `fields` is spread last
  // below, so a test can override any default, the start included.
  const startedAt = new Date(Date.UTC(2027, 0, 1) + seconds * 1000 + ms);
  return { source: 'Bolt', fare: 20, distance: 5, duration: 12, startedAt, entry: 'manual', ...fields };
}
/**
 * The second in which `typedRide(0)` starts, so `typedRide(n)` belongs under `BASE_KEY + n` as
 * long as that key is free.
 */
const BASE_KEY = Date.UTC(2027, 0, 1) / 1000;

/**
 * Reads the box directly, so keys can be checked too, which `getRides` does not return. A record
 * that cannot be read as a ride shows up as null instead of being dropped.
 */
function storedRides(): Map<number, Ride | null> {
  const box = Vorrel.box('rides_box');
  return new Map(
    [...box.entries].map(([key, value]) => [key as number, rideFromRecord(value as Map<string, unknown>)]),
  );
}

async function restart(): Promise<void> {
  // Without closing first, a value that never reached the file could still be read from memory.
  await closeAllBoxes();
  await DatabaseService.initialize();
}

describe('DatabaseService before the boxes are open', () => {
  const notFound = 'Box not found. Did you forget to call Vorrel.openBox()?';

  it('throws the store error from the reads and fails the write with it', async () => {
    // Reads throw at the call, so they are wrapped in functions. The writes have to reject
    // instead: a throw from the call itself would end the test before `rejects` could look at it.
    expect(() => DatabaseService.getServiceActive('uber_active')).toThrow(
      new VorrelError(notFound, { code: 'NOT_OPEN' }),
    );
    expect(() => DatabaseService.getRides()).toThrow(VorrelError);
    await expect(DatabaseService.setServiceActive('uber_active', false)).rejects.toThrow(notFound);
    await expect(DatabaseService.addRide(typedRide(0))).rejects.toThrow(notFound);
    await expect(DatabaseService.addRides([typedRide(0)])).rejects.toThrow(notFound);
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
    const ridesFile = join(store.directory, 'rides_box.vorrel');
    await mkdir(ridesFile);
    // Turns the rejection into a value, so that its class and its fields can both be checked. Had
    // `initialize` succeeded, the class check would fail.
    const failure = await DatabaseService.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ code: 'EISDIR', path: ridesFile });
    expect(Vorrel.isBoxOpen('rides_box')).toBe(false);
    expect(Vorrel.isBoxOpen('settings_box')).toBe(false);
    // A closed box could still have left a file behind. Its absence shows that the settings box
    // was not even tried, which holds only while the rides box is opened first.
    expect(await readdir(store.directory)).not.toContain('settings_box.vorrel');
  });
});

describe('DatabaseService switches', () => {
  it('reads both monitors as on in a fresh installation', async () => {
    await DatabaseService.initialize();
    // Nothing is stored yet, so true is the default for a missing switch, not a saved value.
    expect(DatabaseService.getServiceActive('uber_active')).toBe(true);
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  it('shows a written value at once, keeps it across a restart, and leaves the other switch alone', async () => {
    await DatabaseService.initialize();
    // Not awaited yet, so the next read happens while the write is still under way.
    const written = DatabaseService.setServiceActive('uber_active', false);
    expect(DatabaseService.getServiceActive('uber_active')).toBe(false);
    await written;
    await restart();
    expect(DatabaseService.getServiceActive('uber_active')).toBe(false);
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  it('fails the write when the file write fails, and the old value is back', async () => {
    await DatabaseService.initialize();
    fillDisk(store.fileSystem);
    const written = DatabaseService.setServiceActive('bolt_active', false);
    // The new value is visible while the write is pending, then goes back once it has failed. A
    // reader in between sees false although the file never held it.
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(false);
    await expect(written).rejects.toThrow('ENOSPC: no space left on device');
    expect(DatabaseService.getServiceActive('bolt_active')).toBe(true);
  });

  it('refuses a stored switch that is not a boolean', async () => {
    await DatabaseService.initialize();
    // Written through the box itself to get a text past the service. The read must throw, since
    // 'yes' would otherwise count as true in a condition.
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
    // `has` tells a missing field from one stored as undefined, which `get` cannot.
    expect(rides[1]?.has('fare')).toBe(false);
  });

  it('orders by key, not by insertion: integer keys ascending, then text keys', async () => {
    await store.seedRides(
      new Map<number | string, Map<string, unknown>>([
        ['later', ride({ source: 'text key' })],
        [10, ride({ source: 'ten' })],
        [2, ride({ source: 'two' })],
      ]),
    );
    await DatabaseService.initialize();
    // The box order 2, 10, 'later' is returned backwards. Integer keys compare as numbers; as
    // text, '10' would come before '2'.
    expect(DatabaseService.getRides().map((r) => r.get('source'))).toEqual(['text key', 'ten', 'two']);
  });

  it('hands out copies: changing one changes neither the box nor the next list', async () => {
    await store.seedRides(new Map([[0, ride({ source: 'Uber', fare: 12 })]]));
    await DatabaseService.initialize();
    const first = DatabaseService.getRides();
    // Changes the maps as well as the list below: copying the list alone would let these edits
    // reach the stored ride.
    first[0]!.set('fare', 99);
    first[0]!.delete('source');
    first.push(ride({ source: 'Bolt' }));
    expect(DatabaseService.getRides()).toEqual([ride({ source: 'Uber', fare: 12 })]);
  });

  it('does not show later changes of the box in a list already returned', async () => {
    await DatabaseService.initialize();
    const before = DatabaseService.getRides();
    await Vorrel.box('rides_box').put(0, ride({ source: 'Uber' }));
    expect(before).toEqual([]);
    expect(DatabaseService.getRides()).toHaveLength(1);
  });

  it('refuses a stored ride that is not a map with text keys', async () => {
    await store.seedRides(new Map([[0, 42]]));
    await DatabaseService.initialize();
    // A record of the wrong kind makes the read throw; it is not silently left out of the list.
    expect(() => DatabaseService.getRides()).toThrow(/must be a map with text keys/);
  });
});

describe('DatabaseService.addRide', () => {
  it('stores the ride under its start in whole seconds, where the dashboard reads it, across a restart', async () => {
    await DatabaseService.initialize();
    const ride = typedRide(90, { source: 'Uber', fare: 23.5 }, 750);
    // The start is 90.75 s after the base and the key is cut to 90, where rounding would give 91.
    expect(await DatabaseService.addRide(ride)).toBe(BASE_KEY + 90);
    await restart();
    // The record keeps the full start: the 750 ms missing from the key are still in `startedAt`.
    expect(storedRides()).toEqual(new Map([[BASE_KEY + 90, ride]]));
    expect(DatabaseService.getRides()).toEqual([rideToRecord(ride)]);
  });

  it('moves a start already taken to the next free second, keeping every ride', async () => {
    await store.seedRides(
      new Map([
        [BASE_KEY, rideToRecord(typedRide(0))],
        [BASE_KEY + 1, ride({ source: 'Uber' })],
        [BASE_KEY + 3, rideToRecord(typedRide(3))],
      ]),
    );
    await DatabaseService.initialize();
    // Seconds 0 and 1 are taken, so the ride goes to 2. The next one starts at 2, now taken by
    // this ride, finds 3 taken as well and ends at 4.
    expect(await DatabaseService.addRide(typedRide(0, { fare: 31 }))).toBe(BASE_KEY + 2);
    expect(await DatabaseService.addRide(typedRide(2, { fare: 32 }))).toBe(BASE_KEY + 4);
    // Greatest key first, offsets 4 to 0: 32, 20, 31, the Uber ride without a fare, 20. The rides
    // already there kept their keys.
    expect(DatabaseService.getRides().map((r) => r.get('fare'))).toEqual([32, 20, 31, undefined, 20]);
  });

  it('gives rides saved at once, without waiting, keys of their own', async () => {
    await DatabaseService.initialize();
    // All three start in second 5 and none waits for another, so a key must count as taken before
    // its write has finished. Otherwise they would all choose 5 and overwrite each other.
    const keys = await Promise.all([1, 2, 3].map((fare) => DatabaseService.addRide(typedRide(5, { fare }))));
    expect(keys).toEqual([BASE_KEY + 5, BASE_KEY + 6, BASE_KEY + 7]);
    expect([...storedRides().values()].map((r) => r?.fare)).toEqual([1, 2, 3]);
  });

  it('fails when the file write fails, and the ride is gone again', async () => {
    await DatabaseService.initialize();
    fillDisk(store.fileSystem);
    await expect(DatabaseService.addRide(typedRide(0))).rejects.toThrow('ENOSPC: no space left on device');
    // The failed ride must not stay in memory, or the list would show a ride that is lost at the
    // next start.
    expect(DatabaseService.getRides()).toEqual([]);
  });

  it('refuses a start before 1970 and stores nothing', async () => {
    await DatabaseService.initialize();
    // One second before 1970 would give the key -1, which is out of range.
    await expect(DatabaseService.addRide({ ...typedRide(0), startedAt: new Date(-1000) })).rejects.toThrow(RangeError);
    expect(DatabaseService.getRides()).toEqual([]);
  });
});

describe('DatabaseService.addRides', () => {
  it('stores a batch with keys in the order given, free of clashes in the box and in the batch', async () => {
    await store.seedRides(new Map([[BASE_KEY + 10, rideToRecord(typedRide(10))]]));
    await DatabaseService.initialize();
    const rides = [
      typedRide(10, { fare: 1 }),
      typedRide(12, { fare: 2 }),
      typedRide(10, { fare: 3 }),
      typedRide(11, { fare: 4 }),
    ];
    const keys = await DatabaseService.addRides(rides);
    // Offset 10 is in the box, so the first ride moves to 11 and the second keeps 12. The third
    // tries 10, 11 and 12 and gets 13; the fourth starts at 11 and gets 14. Keys given earlier in
    // the batch count as taken.
    expect(keys).toEqual([BASE_KEY + 11, BASE_KEY + 12, BASE_KEY + 13, BASE_KEY + 14]);
    await restart();
    const stored = storedRides();
    expect(stored.get(BASE_KEY + 10)?.fare).toBe(20);
    // Each returned key belongs to the ride at the same position, and a moved key leaves the
    // ride's own start unchanged.
    keys.forEach((key, index) => expect(stored.get(key)).toEqual(rides[index]));
  });

  it('writes nothing for an empty batch', async () => {
    await DatabaseService.initialize();
    // On a full disk a write would reject, so the empty result below shows that none was made.
    fillDisk(store.fileSystem);
    expect(await DatabaseService.addRides([])).toEqual([]);
  });

  it('stores all of a batch or, when the write fails, none of it', async () => {
    await store.seedRides(new Map([[BASE_KEY, rideToRecord(typedRide(0))]]));
    await DatabaseService.initialize();
    fillDisk(store.fileSystem);
    await expect(DatabaseService.addRides([typedRide(1), typedRide(2)])).rejects.toThrow('ENOSPC');
    store.fileSystem.clearFaults();
    // Reopening reads the file itself, where a half-written batch would show up as an extra key.
    await restart();
    expect([...storedRides().keys()]).toEqual([BASE_KEY]);
  });

  it('refuses a batch with a start out of range before storing any of it', async () => {
    await DatabaseService.initialize();
    // The bad start is second on purpose: the ride before it is fine and would be stored if the
    // starts were checked one by one while writing.
    const rides = [typedRide(0), { ...typedRide(1), startedAt: new Date(Number.NaN) }];
    await expect(DatabaseService.addRides(rides)).rejects.toThrow(RangeError);
    expect(DatabaseService.getRides()).toEqual([]);
  });
});

describe('DatabaseService.getRideList', () => {
  it('gives the rides it can count, oldest first, leaving out records of other writers', async () => {
    await store.seedRides(
      new Map([
        [BASE_KEY + 5, rideToRecord(typedRide(5, { source: 'Uber', entry: 'import' }))],
        [0, new Map(Object.entries({ source: 'Uber', fare: 12, distance: 3, duration: 9 }))],
        [BASE_KEY + 1, rideToRecord(typedRide(1))],
      ]),
    );
    await DatabaseService.initialize();
    // The record under key 0 has no start and no entry, so it is left out. The others come in
    // ascending key order, 1 before 5, the reverse of `getRides`.
    expect(DatabaseService.getRideList()).toEqual([typedRide(1), typedRide(5, { source: 'Uber', entry: 'import' })]);
    // Leaving a record out does not delete it: the box still holds all three.
    expect(DatabaseService.getRides()).toHaveLength(3);
  });
});
