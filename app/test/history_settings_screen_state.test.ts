/*
 * Tests the state behind the history and settings screen without drawing it. Each test mounts a
 * fresh state object with a callback that counts redraws, then calls its setters directly. No
 * store is set up: the settings and the sample rides belong to the object and start again from
 * their defaults with each new one.
 */
import { describe, expect, it } from 'vitest';
import { _HistorySettingsScreenState } from '../src/screens/history_settings_screen_state.js';

function openScreen() {
  const state = new _HistorySettingsScreenState();
  let redraws = 0;
  state.mount(() => redraws++);
  // The count is handed out as a function, because a plain number would be copied at this point
  // and stay 0.
  return { state, redraws: () => redraws };
}

describe('_HistorySettingsScreenState', () => {
  it('opens on the history tab with the three sample rides: Uber, Bolt, Uber', () => {
    const { state } = openScreen();
    expect(state._tabController.index).toBe(0);
    expect(state._tabController.length).toBe(2);
    expect(state.historyCards).toEqual([
      {
        avatarColor: '#000000',
        avatarLetter: 'U',
        title: '32.50 RON • Uber',
        subtitle: 'Distanță: 4.2 km',
        trailing: 'Acum 5 min',
      },
      {
        avatarColor: '#388E3C',
        avatarLetter: 'B',
        title: '24.00 RON • Bolt',
        subtitle: 'Distanță: 2.8 km',
        trailing: 'Acum 18 min',
      },
      {
        avatarColor: '#000000',
        avatarLetter: 'U',
        title: '45.00 RON • Uber',
        subtitle: 'Distanță: 7.5 km',
        trailing: 'Acum 1 oră',
      },
    ]);
    expect(_HistorySettingsScreenState.tabs.map((tab) => [tab.icon, tab.label])).toEqual([
      ['history', 'Istoric Curse'],
      ['settings', 'Setări'],
    ]);
  });

  it('starts with both switches on and the minimum fare at 15', () => {
    const { state } = openScreen();
    expect([state._readerEnabled, state._soundAlertsEnabled, state._minFare]).toEqual([true, true, 15]);
    expect(state.minFareText).toBe('Preț minim acceptat: 15 RON');
  });

  // Covers both ends of the slider and a value in between. The single redraw comes from the
  // setter, so mounting this screen causes none.
  it.each([
    { value: 5, text: 'Preț minim acceptat: 5 RON', label: '5 RON' },
    { value: 50, text: 'Preț minim acceptat: 50 RON', label: '50 RON' },
    { value: 27, text: 'Preț minim acceptat: 27 RON', label: '27 RON' },
  ])('the slider at $value: "$text", value label "$label"', ({ value, text, label }) => {
    const { state, redraws } = openScreen();
    state.setMinFare(value);
    expect(state.minFareText).toBe(text);
    expect(state.minFareValueLabel()).toBe(label);
    expect(redraws()).toBe(1);
  });

  // The two texts treat a fraction differently: 15.7 is shown as 16 above the slider but as 15 in
  // its value label.
  it('rounds the text above the slider but truncates the value label', () => {
    const { state } = openScreen();
    state.setMinFare(15.7);
    expect(state.minFareText).toBe('Preț minim acceptat: 16 RON');
    expect(state.minFareValueLabel()).toBe('15 RON');
  });

  it('has a slider from 5 to 50 in whole steps', () => {
    const { min, max, divisions } = _HistorySettingsScreenState.minFareSlider;
    // The range is 50 − 5 = 45, so a step of 1 needs exactly 45 divisions; changing either end
    // means changing the divisions with it.
    expect((max - min) / divisions).toBe(1);
    expect([min, max]).toEqual([5, 50]);
  });

  // Checked after each setter, so a setter that touched the other switch or redrew twice would
  // show.
  it('changes each switch on its own, one redraw each', () => {
    const { state, redraws } = openScreen();
    state.setReaderEnabled(false);
    expect([state._readerEnabled, state._soundAlertsEnabled]).toEqual([false, true]);
    state.setSoundAlertsEnabled(false);
    expect([state._readerEnabled, state._soundAlertsEnabled]).toEqual([false, false]);
    expect(redraws()).toBe(2);
  });

  it('changes nothing when the permissions button is pressed', () => {
    const { state, redraws } = openScreen();
    // A shallow copy of the fields is enough to notice any field being reassigned.
    const before = { ...state };
    state.checkPermissions();
    expect({ ...state }).toEqual(before);
    expect(redraws()).toBe(0);
  });

  // Every setting and the tab are moved off their defaults first, so a value that leaked into the
  // next screen would be caught. Unmounting has to dispose the tab controller, which the state
  // owns.
  it('starts afresh when reopened, and closing disposes the tab controller', () => {
    const first = openScreen().state;
    first.setReaderEnabled(false);
    first.setSoundAlertsEnabled(false);
    first.setMinFare(42);
    first._tabController.animateTo(1);
    first.unmount();
    expect(first._tabController.disposed).toBe(true);

    const reopened = openScreen().state;
    expect([reopened._readerEnabled, reopened._soundAlertsEnabled, reopened._minFare]).toEqual([true, true, 15]);
    expect(reopened._tabController.index).toBe(0);
  });

  // Removing a ride from one screen's list must leave three in the next, which would fail if the
  // screens shared a single array.
  it('gives each screen its own copy of the sample list', () => {
    const first = openScreen().state;
    first._rideHistory.pop();
    expect(openScreen().state._rideHistory).toHaveLength(3);
  });
});
