/*
 * Runs a real Navigator against two fakes, one handing out animation frames and one keeping a
 * session history, so transitions and back moves happen only when a test asks. The first group
 * passes no history and checks how pushes, pops and replacements change the entry list and settle
 * their promises. The second group first brings the navigator to the dashboard, then compares the
 * route stack with the history's entries and index. History events arrive in microtasks, so tests
 * await a promise or a tick before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import type { FrameScheduler } from '../src/toolkit/animation_controller.js';
import type { HistoryPort } from '../src/toolkit/history_port.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { fadeTransition, PageRoute } from '../src/toolkit/page_route.js';

/** Frames on demand: `advance` moves the clock and runs the frames that are due. */
class ManualFrames implements FrameScheduler {
  time = 0;
  private _frames = new Map<number, () => void>();
  private _next = 1;
  now = () => this.time;
  requestFrame = (callback: () => void) => {
    const id = this._next++;
    this._frames.set(id, callback);
    return id;
  };
  cancelFrame = (handle: unknown) => {
    this._frames.delete(handle as number);
  };
  /**
   * Time moves in steps of at most 16 ms, the last one cut short to land exactly on the end: 304
   * ms is 19 full steps, 600 ms is 37 steps and one of 8 ms.
   */
  advance(milliseconds: number): void {
    const end = this.time + milliseconds;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      const due = [...this._frames.values()];
      // Cleared before the callbacks run, so a frame requested inside a callback waits for the
      // next step instead of being lost.
      this._frames.clear();
      due.forEach((frame) => frame());
    }
  }
}

/** A session history like the browser's: entries of one document, a current index, popstate on go. */
class FakeHistory implements HistoryPort {
  entries: Array<number | undefined>;
  index: number;
  /** Set when `go` left the document (moved before its first entry). */
  leftApp = false;
  private _onPop: ((depth: number | undefined) => void) | undefined;

  constructor(entries: Array<number | undefined> = [undefined], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  /**
   * Undefined stands for an entry that has not been given a depth yet.
   */
  get currentDepth() {
    return this.entries[this.index];
  }
  replace(depth: number) {
    this.entries[this.index] = depth;
  }
  push(depth: number) {
    // A push drops the entries after the current one, as a browser discards its forward history.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number) {
    const target = this.index + delta;
    // The index stays put and no pop is reported, since the document would be gone; tests read
    // leftApp instead.
    if (target < 0) {
      this.leftApp = true;
      return;
    }
    if (target >= this.entries.length) return;
    this.index = target;
    // The index has already moved when go returns, but the listener hears of it in a microtask.
    // The entry is read at that later moment, so two quick moves would both report the final
    // entry.
    queueMicrotask(() => this._onPop?.(this.entries[this.index]));
  }
  /** The browser's back button. */
  back() {
    this.go(-1);
  }
  listen(onPop: (depth: number | undefined) => void) {
    this._onPop = onPop;
    return () => (this._onPop = undefined);
  }
}

const page = (name: string) => () => ({ name });
/**
 * Page names from the bottom route to the top one.
 */
const names = (navigator: Navigator) => navigator.entries.map((entry) => (entry.page as { name: string }).name);
/**
 * A timer callback runs after the microtasks already queued, so pending pops and promise
 * continuations are finished by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function makeNavigator(history?: FakeHistory, frames = new ManualFrames()) {
  const navigator = new Navigator({
    home: new PageRoute({ pageBuilder: page('splash') }),
    routes: { '/dashboard': page('dashboard'), '/history_settings': page('history') },
    history,
    scheduler: frames,
  });
  return { navigator, frames };
}

describe('Navigator without a history', () => {
  it('settles a push with the result of its pop', async () => {
    const { navigator } = makeNavigator();
    const pushed = navigator.pushNamed('/history_settings');
    expect(names(navigator)).toEqual(['splash', 'history']);
    navigator.pop('done');
    await expect(pushed).resolves.toBe('done');
    expect(names(navigator)).toEqual(['splash']);
  });

  it('builds a new page for each push of a name', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/history_settings');
    navigator.pop();
    void navigator.pushNamed('/history_settings');
    const [, page] = navigator.entries;
    // Home, the popped page and this one make three routes, so an id of 3 shows that the popped
    // route's id was not used again.
    expect(page?.id).toBe(3);
  });

  it('rejects an unknown name and never pops the last route', async () => {
    const { navigator } = makeNavigator();
    await expect(navigator.pushNamed('/nowhere')).rejects.toThrow('No route named "/nowhere".');
    // Only the splash is left, so this pop must change nothing.
    navigator.pop();
    expect(names(navigator)).toEqual(['splash']);
  });

  it('fades a replacement in over its duration, then removes the replaced route', () => {
    const { navigator, frames } = makeNavigator();
    navigator.pushReplacement(
      new PageRoute({ pageBuilder: page('dashboard'), transitionsBuilder: fadeTransition, transitionDuration: 600 }),
    );
    const dashboard = navigator.entries[1]!;
    expect(names(navigator)).toEqual(['splash', 'dashboard']);
    // Two entries are listed during the fade, but the lower one is on its way out and does not
    // count as a route to return to.
    expect(navigator.canPop()).toBe(false);
    frames.advance(304);
    expect(dashboard.animation.value).toBeCloseTo(304 / 600);
    expect(names(navigator)).toEqual(['splash', 'dashboard']);
    // The clock reaches 604 ms, just past the 600 ms duration, so the value ends at exactly 1.
    frames.advance(300);
    // The replaced route goes only after a microtask, not within the last frame. Returning the
    // promise makes vitest wait for these checks.
    return Promise.resolve().then(() => {
      expect(dashboard.animation.value).toBe(1);
      expect(names(navigator)).toEqual(['dashboard']);
    });
  });
});

describe('Navigator following the browser history', () => {
  // Replaces the splash, plays the whole transition and lets the splash's removal finish, so each
  // test starts with the dashboard as the only route.
  async function onDashboard(history: FakeHistory) {
    const { navigator, frames } = makeNavigator(history);
    navigator.pushReplacement(new PageRoute({ pageBuilder: page('dashboard'), transitionDuration: 600 }));
    frames.advance(600);
    await tick();
    return navigator;
  }

  it('keeps one history entry for the bottom route, also after the splash is replaced', async () => {
    // The index defaults to the last entry, so the app starts at index 1 and must leave the other
    // site's entry untouched.
    const history = new FakeHistory(['previous site' as never, undefined]);
    const navigator = await onDashboard(history);
    expect(names(navigator)).toEqual(['dashboard']);
    expect(history.entries).toEqual(['previous site', 0]);
  });

  it('pops the top route on the back action, settling its push', async () => {
    const history = new FakeHistory();
    const navigator = await onDashboard(history);
    const pushed = navigator.pushNamed('/history_settings');
    expect(history.entries).toEqual([0, 1]);
    history.back();
    // A back move carries no result, so the push settles with undefined.
    await expect(pushed).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['dashboard']);
  });

  it('leaves the app on back from the bottom route, never showing the splash', async () => {
    const history = new FakeHistory();
    const navigator = await onDashboard(history);
    history.back();
    await tick();
    expect(history.leftApp).toBe(true);
    expect(names(navigator)).toEqual(['dashboard']);
  });

  it('pops in-app through the history, so a later back leaves the app', async () => {
    const history = new FakeHistory();
    const navigator = await onDashboard(history);
    const pushed = navigator.pushNamed('/history_settings');
    // The route is popped when the history reports the move back. Until then the result is kept,
    // and the second call must neither replace it nor step back again.
    navigator.pop('closed');
    navigator.pop('a second tap is ignored');
    await expect(pushed).resolves.toBe('closed');
    expect(names(navigator)).toEqual(['dashboard']);
    expect(history.index).toBe(0);
    // With the index at 0, one more step back has target -1, which sets leftApp at once.
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it('returns from a forward move onto a popped route', async () => {
    const history = new FakeHistory();
    const navigator = await onDashboard(history);
    void navigator.pushNamed('/history_settings');
    history.back();
    await tick();
    // Back left the entries as [0, 1], so this lands on depth 1, whose route no longer exists. The
    // navigator has to step back itself; the second tick leaves time for that move's own event.
    history.go(1);
    await tick();
    await tick();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['dashboard']);
  });

  it('skips entries left below it by an earlier load of the page', async () => {
    // Reloaded while the second screen was open: the entry below belongs to the old page.
    const history = new FakeHistory([0, 1]);
    const navigator = await onDashboard(history);
    expect(history.entries).toEqual([0, 1]);
    // This moves only from index 1 to 0. Leaving the app takes another step back, which the
    // navigator must make when it hears of a depth below its bottom route.
    history.back();
    await tick();
    expect(history.leftApp).toBe(true);
    expect(names(navigator)).toEqual(['dashboard']);
  });
});
