/*
 * Checks the dashboard's logic without drawing it: two functions that turn a switch or a stored
 * ride into colours and text, then the state object that holds both switches and the ride list.
 * The state reads its data through DatabaseService, so a test fills the temporary store, calls
 * `initialize`, and only then mounts the state, which loads everything while mounting. From there
 * the test taps switches or opens screens and looks at fields, cards and the redraw count. The
 * fake navigator decides when an opened screen closes, and a collecting handler receives the
 * errors of failed writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vorrel, type BoxValue } from 'vorrel';
import { _DashboardScreenState, indicatorAppearance, rideCardContent } from '../src/screens/dashboard_screen_state.js';
import { DatabaseService } from '../src/services/database_service.js';
import { setUncaughtErrorHandler } from '../src/toolkit/uncaught_errors.js';
import { FakeNavigator } from './fake_navigator.js';
import { closeAllBoxes, fillDisk, ride, temporaryStore } from './store_fixture.js';

describe('indicator appearance', () => {
  it.each([
    { accent: 0xff4caf50, background: '#4CAF5033', border: '#4CAF50' },
    { accent: 0xff448aff, background: '#448AFF33', border: '#448AFF' },
  ])('on: the accent $border at opacity 0.2, its border, a green check and a white label', (row) => {
    expect(indicatorAppearance(row.accent, true)).toEqual({
      background: row.background,
      border: row.border,
      icon: 'check_circle',
      iconColor: '#69F0AE',
      labelColor: '#FFFFFF',
    });
  });

  it.each([0xff4caf50, 0xff448aff])('off (accent %s): grey 800, grey border, red cancel, grey label', (accent) => {
    // The accent must have no influence while a monitor is off: both rows expect the very same
    // colours.
    expect(indicatorAppearance(accent, false)).toEqual({
      background: '#424242',
      border: '#9E9E9E',
      icon: 'cancel',
      iconColor: '#FF5252',
      labelColor: '#9E9E9E',
    });
  });
});

describe('ride card content', () => {
  const card = (fields: Record<string, BoxValue>) => rideCardContent(ride(fields));

  it('shows an Uber ride with a blue avatar, its fare, distance and duration', () => {
    expect(card({ source: 'Uber', fare: '32.50', distance: 4.2, duration: 12 })).toEqual({
      avatarColor: '#448AFF',
      avatarLetter: 'U',
      title: '32.50 RON • Uber',
      subtitle: 'Distanță: 4.2 km | Timp: 12 min',
      trailingIcon: 'check_circle',
      trailingColor: '#69F0AE',
    });
  });

  // The match on the source is exact: another case or a trailing space already loses the blue
  // avatar. The letter is the first character as stored, so 'uber' keeps its small "u".
  it.each([
    { source: 'Bolt', color: '#4CAF50', letter: 'B' },
    { source: 'uber', color: '#4CAF50', letter: 'u' },
    { source: 'UBER', color: '#4CAF50', letter: 'U' },
    { source: 'Uber ', color: '#4CAF50', letter: 'U' },
    { source: 'Uber', color: '#448AFF', letter: 'U' },
  ])('source "$source": avatar $color with "$letter"', ({ source, color, letter }) => {
    const content = card({ source });
    expect([content.avatarColor, content.avatarLetter]).toEqual([color, letter]);
  });

  it('falls back to "0.00" and "0" for missing or empty fields', () => {
    // A field that is absent and one stored as null must read the same. The fare falls back to
    // "0.00", the numbers to a bare "0".
    for (const empty of [{}, { fare: null, distance: null, duration: null }]) {
      const content = card({ source: 'Uber', ...empty });
      expect(content.title).toBe('0.00 RON • Uber');
      expect(content.subtitle).toBe('Distanță: 0 km | Timp: 0 min');
    }
  });

  it('gives a ride without a source a green "U" and no source in its title', () => {
    // Missing and empty sources share the avatar but not the title: without a source the " • "
    // separator goes too, while an empty text keeps it with nothing behind it.
    expect(card({ fare: 20 })).toMatchObject({ avatarColor: '#4CAF50', avatarLetter: 'U', title: '20 RON' });
    expect(card({ source: '' })).toMatchObject({ avatarColor: '#4CAF50', avatarLetter: 'U', title: '0.00 RON • ' });
  });

  it('shows other kinds of values in their text form', () => {
    // Numbers and bigints are not reformatted: 12.75 stays as it is and 10n loses its suffix. A
    // distance of 0 is a real value that happens to look like the fallback.
    const content = card({ source: 7, fare: 12.75, distance: 0, duration: 10n });
    expect(content).toMatchObject({
      avatarColor: '#4CAF50',
      avatarLetter: '7',
      title: '12.75 RON • 7',
      subtitle: 'Distanță: 0 km | Timp: 10 min',
    });
  });

  it('keeps markup in a stored text as plain text', () => {
    expect(card({ source: '<b>Uber</b>' }).title).toBe('0.00 RON • <b>Uber</b>');
  });

  it('takes a whole character as the avatar letter', () => {
    // The taxi sign takes two UTF-16 units, so taking `source[0]` would give half a character.
    expect(card({ source: '🚕 Taxi' }).avatarLetter).toBe('🚕');
  });
});

describe('_DashboardScreenState', () => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  let navigator: FakeNavigator;
  let redraws: number;
  let reported: unknown[];
  let restoreErrorHandler: ReturnType<typeof setUncaughtErrorHandler>;

  beforeEach(async () => {
    store = await temporaryStore();
    navigator = new FakeNavigator();
    redraws = 0;
    reported = [];
    // The handler is module state that outlives a test, so the replaced one is kept and put back
    // in `afterEach`. Otherwise later errors would still land in `reported`.
    restoreErrorHandler = setUncaughtErrorHandler((error) => reported.push(error));
  });
  afterEach(async () => {
    setUncaughtErrorHandler(restoreErrorHandler);
    await store.dispose();
  });

  // Mounts without React: the callback stands where the hook's redraw would be and just counts.
  // States mounted later in the same test add to the same counter.
  function mountDashboard(): _DashboardScreenState {
    const state = new _DashboardScreenState(navigator);
    state.mount(() => redraws++);
    return state;
  }

  /** Waits until every write the store has queued is in the file. */
  async function settleWrites(): Promise<void> {
    // The taps hand the tests no promise to wait for. This works because the store finishes the
    // writes of a box in order: once the put of `_barrier` resolves, switch writes queued before
    // it are done.
    await Vorrel.box('settings_box').put('_barrier', true);
  }

  async function restartApp(): Promise<_DashboardScreenState> {
    // Closing comes first so that `initialize` opens the boxes again from their files; values
    // still held in memory would prove nothing about what was stored.
    await closeAllBoxes();
    await DatabaseService.initialize();
    return mountDashboard();
  }

  const shown = (state: _DashboardScreenState) =>
    state.indicators.map((indicator) => [indicator.label, indicator.active, indicator.appearance.icon]);

  it('starts with both monitors on and the notice when the boxes are empty', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    expect(shown(state)).toEqual([
      ['Bolt Monitor', true, 'check_circle'],
      ['Uber Monitor', true, 'check_circle'],
    ]);
    expect(state.showsNoRidesNotice).toBe(true);
    expect(_DashboardScreenState.noRidesNotice).toBe('Nicio cursă detectată încă.\nAplicațiile ascultă în fundal...');
    // Mounting loads two switches and the rides, yet costs a single redraw.
    expect(redraws).toBe(1);
  });

  it('loads the stored switches and the rides newest first while it is set up', async () => {
    await store.seedRides(
      new Map([
        [0, ride({ source: 'Uber', fare: '10.00' })],
        [1, ride({ source: 'Bolt', fare: '20.00' })],
        [2, ride({ source: 'Uber', fare: '30.00' })],
      ]),
    );
    await DatabaseService.initialize();
    // Switched off before mounting, because both switches read as on by default: only a value that
    // differs shows that mounting loads the stored one.
    await DatabaseService.setServiceActive('bolt_active', false);
    const state = mountDashboard();
    expect(state._isBoltActive).toBe(false);
    expect(state._isUberActive).toBe(true);
    expect(state.showsNoRidesNotice).toBe(false);
    expect(state.rideCards.map((card) => card.title)).toEqual([
      '30.00 RON • Uber',
      '20.00 RON • Bolt',
      '10.00 RON • Uber',
    ]);
  });

  it('turns Uber off at once, keeps it off after a restart, and leaves Bolt as it was', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    const [, uber] = state.indicators;
    uber.onTap();
    expect(shown(state)).toEqual([
      ['Bolt Monitor', true, 'check_circle'],
      ['Uber Monitor', false, 'cancel'],
    ]);
    // One redraw came from mounting, the second from the tap, which does not wait for the write.
    expect(redraws).toBe(2);
    await settleWrites();
    const restarted = await restartApp();
    expect(shown(restarted)).toEqual([
      ['Bolt Monitor', true, 'check_circle'],
      ['Uber Monitor', false, 'cancel'],
    ]);
  });

  it.each([2, 3, 4])('ends with the stored value equal to the shown one after %i quick taps', async (taps) => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    for (let tap = 0; tap < taps; tap++) state._toggleBolt();
    // Starting from on, an even number of taps ends on and an odd one off: 2 gives true, 3 gives
    // false, 4 gives true. The writes overlap, so one finishing out of order would leave the wrong
    // value in the file.
    const expected = taps % 2 === 0;
    expect(state._isBoltActive).toBe(expected);
    await settleWrites();
    expect((await restartApp())._isBoltActive).toBe(expected);
    expect(reported).toEqual([]);
  });

  it('keeps showing a switch whose write failed, reports nothing on screen, and the reload shows the stored value', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    // The disk fills only after the boxes are open and the state is mounted, so the switch write
    // is the one that fails.
    fillDisk(store.fileSystem);
    state._toggleUber();
    expect(state._isUberActive).toBe(false);
    // The tap returns before its write has failed, so the report has to be polled for.
    await expect.poll(() => reported.length).toBe(1);
    expect(String(reported[0])).toContain('ENOSPC: no space left on device');
    // Checked again after the failure: the state does not roll the switch back by itself.
    expect(state._isUberActive).toBe(false);
    store.fileSystem.clearFaults();
    // The box has undone the failed write and holds true again, so loading anew replaces the shown
    // false.
    state._loadSettingsAndRides();
    expect(state._isUberActive).toBe(true);
  });

  it.each([
    [
      'the history and settings screen',
      '/history_settings',
      (state: _DashboardScreenState) => state._openHistorySettings(),
    ],
    ['the ride entry', '/ride_entry', (state: _DashboardScreenState) => state._openRideEntry()],
  ])('opens %s by name and reloads everything when it is closed', async (_screen, route, open) => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    const ridesBefore = state._rides;
    // Kept, not awaited: the promise also covers the reload after the screen closes, and nothing
    // closes it before `pop` below.
    const returned = open(state);
    expect(navigator.pushedNames).toEqual([route]);

    // Changes made while the other screen is open show only after it closes.
    await Vorrel.box('rides_box').put(0, ride({ source: 'Bolt', fare: '18.00' }));
    await Vorrel.box('settings_box').put('uber_active', false);
    // Compared by identity: the state still holds the very list it loaded on mounting, although
    // the box has a new ride.
    expect(state._rides).toBe(ridesBefore);
    expect(state._isUberActive).toBe(true);

    const redrawsBefore = redraws;
    navigator.pop('any result');
    await returned;
    // Counted from just before the pop, as mounting has added to the counter already. A switch and
    // the rides both changed, but they are loaded in one redraw.
    expect(redraws).toBe(redrawsBefore + 1);
    expect(state._isUberActive).toBe(false);
    expect(state.rideCards.map((card) => card.title)).toEqual(['18.00 RON • Bolt']);
  });

  it('reloads on return even when nothing changed', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    const ridesBefore = state._rides;
    const returned = state._openHistorySettings();
    navigator.pop();
    await returned;
    // Both lists are empty, so their contents cannot tell a reload from none. Only a new list
    // object shows that the rides were read again.
    expect(state._rides).not.toBe(ridesBefore);
    expect(state._rides).toEqual(ridesBefore);
  });

  it('does not reload when it is gone by the time the other screen closes', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    const returned = state._openRideEntry();
    // The order matters: the state must be gone before the pop lets the pending call go on.
    state.unmount();
    navigator.pop();
    // Changing a disposed state throws, so a reload attempted here would reject this promise.
    await expect(returned).resolves.toBeUndefined();
  });

  it('opens the statistics screen and reads the rides again when it closes, as an import may have added some', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    const returned = state._openStats();
    expect(navigator.pushedNames).toEqual(['/stats']);
    await Vorrel.box('rides_box').put(0, ride({ source: 'Uber', fare: 12 }));
    // The ride is already in the box, but the state shows what it loaded last until the screen
    // closes.
    expect(state.showsNoRidesNotice).toBe(true);
    navigator.pop();
    await returned;
    expect(state.rideCards.map((card) => card.title)).toEqual(['12 RON • Uber']);
  });

  it('refuses state changes once disposed', async () => {
    await DatabaseService.initialize();
    const state = mountDashboard();
    state.unmount();
    expect(state.mounted).toBe(false);
    // The throw is synchronous and comes from the tap itself, so it does not pass through the
    // uncaught error handler.
    expect(() => state._toggleBolt()).toThrow(/not mounted/);
  });
});
