/*
 * Drives the state behind the ride entry screen directly, without rendering anything. Tests type
 * through _setText, save through _save, and then look in three places: the messages on the state,
 * the rides held by DatabaseService, and the values the screen was popped with. A save that passes
 * the field checks writes the ride and closes the screen with the ride's key; one that fails them
 * does neither. The clock is handed in, so the default start and the future check are the same on
 * every run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _RideEntryScreenState, type RideEntryField } from '../src/screens/ride_entry_screen_state.js';
import { DatabaseService } from '../src/services/database_service.js';
import { rideFromRecord, rideToRecord, type Ride } from '../src/services/ride_record.js';
import { FakeNavigator } from './fake_navigator.js';
import { fillDisk, ride, temporaryStore } from './store_fixture.js';

/** The phone's clock in these tests: 3 January 2027, 18:45:30 local time. */
const NOW = new Date(2027, 0, 3, 18, 45, 30);

/**
 * Replaced before each test, so no rides, pops or redraw counts carry over from the one before.
 */
let store: Awaited<ReturnType<typeof temporaryStore>>;
let navigator: FakeNavigator;
let popped: unknown[];
let redraws: number;

beforeEach(async () => {
  store = await temporaryStore();
  navigator = new FakeNavigator();
  popped = [];
  redraws = 0;
});
afterEach(async () => {
  await store.dispose();
});

/** The entry screen as opened from the dashboard: its pop results are collected in `popped`. */
async function openEntry(): Promise<_RideEntryScreenState> {
  // Initialising here and not in beforeEach leaves a test room to seed rides first; the state
  // picks its starting service from what is stored when it is built.
  await DatabaseService.initialize();
  // Not awaited, because this promise settles only when the screen is popped; waiting for it here
  // would hang the test.
  void navigator.pushNamed('/ride_entry').then((result) => popped.push(result));
  const state = new _RideEntryScreenState(navigator, () => NOW);
  state.mount(() => redraws++);
  return state;
}

/**
 * Types only the given fields and leaves the others as they are. The cast is needed because
 * Object.entries widens the keys to string.
 */
function fill(state: _RideEntryScreenState, fields: Partial<Record<RideEntryField, string>>): void {
  for (const [field, text] of Object.entries(fields)) state._setText(field as RideEntryField, text);
}

/**
 * Acceptable in every field, with a start five minutes before NOW, so a test can spoil one field
 * and know that nothing else stops the save.
 */
const VALID = { fare: '23,50', distance: '7,2', duration: '18', startedAt: '2027-01-03T18:40' } as const;

/**
 * A stored record that cannot be read back shows up as null instead of being dropped, so the
 * length still counts it.
 */
function storedRides(): (Ride | null)[] {
  return DatabaseService.getRides().map(rideFromRecord);
}

describe('the ride entry when it opens', () => {
  it('starts at now, to the minute, with empty amounts and no messages', async () => {
    const state = await openEntry();
    // The seconds are cut off, not rounded: 18:45:30 becomes 18:45. Rounding up to 18:46 would put
    // the default start in the future and block the save.
    expect(state._startedAtText).toBe('2027-01-03T18:45');
    expect([state._fareText, state._distanceText, state._durationText]).toEqual(['', '', '']);
    for (const field of ['fare', 'distance', 'duration', 'startedAt'] as const) {
      expect(state.errorOf(field)).toBeUndefined();
    }
  });

  it.each([
    ['no ride is stored', [], 'Uber'],
    ['the newest ride is a Bolt ride', ['Uber', 'Bolt'], 'Bolt'],
    ['the newest ride is an Uber ride', ['Bolt', 'Uber'], 'Uber'],
    ['the newest records name no known service', ['Bolt', 'uber', 'Lyft'], 'Bolt'],
  ])('starts with the service of the newest ride when %s', async (_name, sources, expected) => {
    // The array index becomes the key, and the highest key is the newest ride. In the last case
    // "Lyft" (2) and "uber" (1) are passed over, the latter for its lower case, which leaves
    // "Bolt" (0).
    await store.seedRides(new Map(sources.map((source, key) => [key, ride({ source })])));
    const state = await openEntry();
    expect(state._source).toBe(expected);
  });
});

describe('the ride entry fields', () => {
  const fareMissing = 'Scrie tariful cursei.';
  const fareNotANumber = 'Tariful trebuie să fie un număr, de exemplu 23,50.';
  const fareOutOfRange = 'Tariful trebuie să fie peste 0 și cel mult 10.000 RON.';
  const distanceNotANumber = 'Distanța trebuie să fie un număr, de exemplu 7,2.';
  const distanceOutOfRange = 'Distanța trebuie să fie între 0 și 2.000 km.';
  const durationNotANumber = 'Durata trebuie să fie un număr de minute, de exemplu 18.';
  const durationOutOfRange = 'Durata trebuie să fie între 0 și 1.440 min.';

  // An undefined message means the text is accepted and the ride is saved. Around the clock's
  // 18:45:30, a start of 18:46 is 30 seconds too late, while 18:45:30 itself still passes. A
  // thousands separator, an exponent or a unit makes a number unreadable, which gives a different
  // message from a number out of range.
  it.each<[RideEntryField, string, string | undefined]>([
    ['fare', '', fareMissing],
    ['fare', '   ', fareMissing],
    ['fare', 'douăzeci', fareNotANumber],
    ['fare', '23,5,0', fareNotANumber],
    ['fare', '1.000,50', fareNotANumber],
    ['fare', '1e3', fareNotANumber],
    ['fare', 'Infinity', fareNotANumber],
    ['fare', '23 RON', fareNotANumber],
    ['fare', '0', fareOutOfRange],
    ['fare', '-5', fareOutOfRange],
    ['fare', '10000,01', fareOutOfRange],
    ['fare', '0,01', undefined],
    ['fare', '10000', undefined],
    ['fare', ' 23.50 ', undefined],
    ['fare', ',5', undefined],
    ['distance', '', 'Scrie distanța cursei.'],
    ['distance', '7 km', distanceNotANumber],
    ['distance', '-0,1', distanceOutOfRange],
    ['distance', '2000.5', distanceOutOfRange],
    ['distance', '0', undefined],
    ['distance', '2000', undefined],
    ['duration', '', 'Scrie durata cursei.'],
    ['duration', '18 min', durationNotANumber],
    ['duration', '1441', durationOutOfRange],
    ['duration', '-1', durationOutOfRange],
    ['duration', '0', undefined],
    ['duration', '1440', undefined],
    ['startedAt', '', 'Alege data și ora cursei.'],
    ['startedAt', 'ieri', 'Data și ora nu sunt valide.'],
    ['startedAt', '2027-02-30T10:00', 'Data și ora nu sunt valide.'],
    ['startedAt', '2027-01-03T24:10', 'Data și ora nu sunt valide.'],
    ['startedAt', '2027-01-03T18:46', 'Cursa nu poate începe în viitor.'],
    ['startedAt', '2028-01-01T00:00', 'Cursa nu poate începe în viitor.'],
    ['startedAt', '1969-06-01T10:00', 'Data este prea veche: alege o dată după 1 ianuarie 1970.'],
    ['startedAt', '2027-01-03T18:45', undefined],
    ['startedAt', '2027-01-03T18:45:30', undefined],
    ['startedAt', '2026-12-31T23:59', undefined],
  ])('%s "%s": %s', async (field, text, message) => {
    const state = await openEntry();
    // The tested field comes after the spread so that it overrides the valid text.
    fill(state, { ...VALID, [field]: text });
    await state._save();
    expect(state.errorOf(field)).toBe(message);
    for (const other of ['fare', 'distance', 'duration', 'startedAt'] as const) {
      if (other !== field) expect(state.errorOf(other)).toBeUndefined();
    }
    // One message is enough to hold back the whole ride: nothing is stored and the screen is not
    // popped.
    expect(storedRides()).toHaveLength(message === undefined ? 1 : 0);
    expect(popped).toHaveLength(message === undefined ? 1 : 0);
  });

  // The order is fare, distance, duration, start. With a bad distance and a bad duration, the
  // distance is the one to go to.
  it.each([
    ['every field bad', { fare: 'x', distance: 'x', duration: 'x', startedAt: 'x' }, 'fare'],
    ['the fields below the fare bad', { distance: '', duration: '-1' }, 'distance'],
    ['only the start bad', { startedAt: '2099-01-01T00:00' }, 'startedAt'],
    ['no field bad', {}, undefined],
  ])('leads the driver, with %s, to the first field with a message: %s', async (_name, fields, first) => {
    const state = await openEntry();
    fill(state, { ...VALID, ...fields });
    // The fields are already bad at this point, but no field counts as having a message until a
    // save has been tried.
    expect(state.firstFieldWithMessage).toBeUndefined();
    await state._save();
    expect(state.firstFieldWithMessage).toBe(first);
  });

  it('shows no message before a save is tried, then follows the typing', async () => {
    const state = await openEntry();
    fill(state, { fare: 'abc' });
    expect(state.errorOf('fare')).toBeUndefined();
    await state._save();
    expect(state.errorOf('fare')).toBe('Tariful trebuie să fie un număr, de exemplu 23,50.');
    expect(state.errorOf('distance')).toBe('Scrie distanța cursei.');
    // After the first attempt the messages follow the text without another save: correcting the
    // fare clears its message, and the untouched distance keeps its own.
    state._setText('fare', '23,50');
    expect(state.errorOf('fare')).toBeUndefined();
    expect(state.errorOf('distance')).toBe('Scrie distanța cursei.');
  });
});

describe('the ride entry rates', () => {
  // 23.5 / 7.2 = 3.263…, shown as 3,26, and 23.5 / 18 * 60 = 78.333…, shown as 78,33. A dash
  // stands in when an amount is missing, unreadable or out of range, like the fare of 20000, and
  // also when the divisor is 0, although a distance or duration of 0 may be saved.
  it.each([
    [{ fare: '23,50', distance: '7,2', duration: '18' }, '3,26 RON/km', '78,33 RON/oră'],
    [{ fare: '30', distance: '10', duration: '60' }, '3,00 RON/km', '30,00 RON/oră'],
    [{ fare: '30', distance: '0', duration: '0' }, '– RON/km', '– RON/oră'],
    [{ fare: '', distance: '10', duration: '20' }, '– RON/km', '– RON/oră'],
    [{ fare: '30', distance: 'zece', duration: '' }, '– RON/km', '– RON/oră'],
    [{ fare: '20000', distance: '10', duration: '20' }, '– RON/km', '– RON/oră'],
  ])('for %o: %s and %s', async (fields, perKm, perHour) => {
    const state = await openEntry();
    fill(state, fields);
    expect([state.perKmText, state.perHourText]).toEqual([perKm, perHour]);
  });
});

describe('saving a ride', () => {
  it('stores the ride as typed, newest first on the dashboard, and closes with its key', async () => {
    // Key 1 is one second after the epoch, so the new ride's key is larger and it must come first
    // in getRides.
    await store.seedRides(new Map([[1, ride({ source: 'Uber', fare: 9 })]]));
    const state = await openEntry();
    state._setSource('Bolt');
    fill(state, VALID);
    // Taken after the typing, so that only redraws caused by the save count.
    const redrawsBefore = redraws;
    await state._save();
    const expected: Ride = {
      source: 'Bolt',
      fare: 23.5,
      distance: 7.2,
      duration: 18,
      startedAt: new Date(2027, 0, 3, 18, 40),
      entry: 'manual',
    };
    expect(DatabaseService.getRides()[0]).toEqual(rideToRecord(expected));
    // The pop result is the ride's key: its start in whole seconds since the epoch.
    expect(popped).toEqual([Math.floor(expected.startedAt.getTime() / 1000)]);
    expect(redraws).toBeGreaterThan(redrawsBefore);
  });

  it('stores nothing and stays open while any field has a message', async () => {
    const state = await openEntry();
    fill(state, { ...VALID, duration: '1441' });
    await state._save();
    expect(DatabaseService.getRides()).toEqual([]);
    expect(popped).toEqual([]);
    // The flag must be down again after a refused save, or the next press would be ignored.
    expect(state._saving).toBe(false);
  });

  it('stores a ride once when save is pressed again before the first save is written', async () => {
    const state = await openEntry();
    fill(state, VALID);
    // Deliberately not awaited. _saving has to be set before _save first gives up control; the
    // second call then finds it set and returns without writing.
    const first = state._save();
    expect(state._saving).toBe(true);
    await state._save();
    await first;
    expect(storedRides()).toHaveLength(1);
    expect(popped).toHaveLength(1);
  });

  it('keeps the screen and the fields when the write fails, says why, and lets the driver try again', async () => {
    const state = await openEntry();
    fill(state, VALID);
    // The disk fills up only after the screen has opened, so it is the ride's write that fails and
    // not the database's start.
    fillDisk(store.fileSystem);
    // _save does both: it keeps the message for the screen and passes the error on to its caller.
    await expect(state._save()).rejects.toThrow('ENOSPC');
    expect(state._saveFailure).toMatch(/^Cursa nu a fost salvată\. Eroare: ENOSPC: no space left on device/);
    expect(state._saving).toBe(false);
    expect(state._fareText).toBe('23,50');
    expect(popped).toEqual([]);
    // The ride must not linger in the service's list either, or the dashboard would show one that
    // was never written.
    expect(DatabaseService.getRides()).toEqual([]);

    store.fileSystem.clearFaults();
    // Saves again from the same state without retyping, which works only if the failed attempt
    // kept the texts and released _saving. Success also clears the old failure message.
    await state._save();
    expect(state._saveFailure).toBeUndefined();
    expect(storedRides()).toHaveLength(1);
    expect(popped).toHaveLength(1);
  });

  it('does not close a screen that is gone by the time the write is done', async () => {
    const state = await openEntry();
    fill(state, VALID);
    const saved = state._save();
    // The screen goes away while the write is under way. The ride is still stored, but the
    // finished save must not pop the navigator.
    state.unmount();
    await saved;
    expect(storedRides()).toHaveLength(1);
    expect(popped).toEqual([]);
  });
});
