/*
 * Checks the splash state's timed move to the dashboard with fake timers and a fake navigator that
 * records replacements and pushed names. The state is mounted first, then time is advanced around
 * the 1800 ms mark and the recorded routes are inspected. The last group checks the fade function
 * on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState } from '../src/screens/splash_screen_state.js';
import { fadeTransition } from '../src/toolkit/page_route.js';
import { FakeNavigator } from './fake_navigator.js';

describe('_SplashScreenState', () => {
  // Fake timers must be in place before the state is mounted, or its delay would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const DASHBOARD = { page: 'dashboard' };

  function mountSplash() {
    const navigator = new FakeNavigator();
    const buildDashboard = vi.fn(() => DASHBOARD);
    const state = new _SplashScreenState(navigator, buildDashboard);
    state.mount(() => {});
    return { navigator, state, buildDashboard };
  }

  it('replaces itself with the dashboard by a 600 ms fade after 1800 ms', async () => {
    const { navigator } = mountSplash();
    // One millisecond short of the delay, to pin the exact moment.
    await vi.advanceTimersByTimeAsync(1799);
    expect(navigator.replacements).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.replacements).toHaveLength(1);
    const route = navigator.replacements[0]!;
    expect(route.transitionDuration).toBe(600);
    expect(route.transitionsBuilder).toBe(fadeTransition);
    // The same object must come back, so the route really uses the builder handed to the state.
    expect(route.pageBuilder()).toBe(DASHBOARD);
    expect(navigator.pushedNames).toEqual([]);
  });

  it('navigates nowhere when it is gone before the 1800 ms are over', async () => {
    const { navigator, state } = mountSplash();
    await vi.advanceTimersByTimeAsync(1000);
    state.unmount();
    // Goes on to 6000 ms in total, well past the moment the replacement would have come.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.replacements).toHaveLength(0);
  });

  it('replaces only once', async () => {
    const { navigator } = mountSplash();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigator.replacements).toHaveLength(1);
  });
});

describe('fadeTransition', () => {
  it('makes the opacity follow the animation', () => {
    expect([0, 0.25, 1].map((value) => fadeTransition(value).opacity)).toEqual([0, 0.25, 1]);
  });
});
