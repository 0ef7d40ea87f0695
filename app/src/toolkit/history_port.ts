/**
 * The navigator's view of the browser's session history: one entry per route on its stack, each
 * marked with the route's depth, so the system back action can be followed.
 */
export interface HistoryPort {
  /** The depth stored in the current entry by an earlier load of the page, if any. */
  readonly currentDepth: number | undefined;
  /** Marks the current entry with `depth`. */
  replace(depth: number): void;
  /** Adds an entry marked with `depth` after the current one. */
  push(depth: number): void;
  /** Moves `delta` entries through the history (negative is back). */
  go(delta: number): void;
  /** Calls `onPop` with the depth of the entry the user moved to (undefined when it is not ours). */
  listen(onPop: (depth: number | undefined) => void): () => void;
}

const STATE_KEY = 'trevaloRouteDepth';

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[STATE_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/** The port over `window.history`. The URL is never changed: every route lives at the app's URL. */
export class BrowserHistory implements HistoryPort {
  private readonly _window: Window;

  constructor(target: Window = window) {
    this._window = target;
  }

  get currentDepth(): number | undefined {
    return depthOf(this._window.history.state);
  }

  replace(depth: number): void {
    this._window.history.replaceState(this._stateWith(depth), '');
  }

  push(depth: number): void {
    this._window.history.pushState(this._stateWith(depth), '');
  }

  go(delta: number): void {
    this._window.history.go(delta);
  }

  listen(onPop: (depth: number | undefined) => void): () => void {
    const listener = (event: PopStateEvent) => onPop(depthOf(event.state));
    this._window.addEventListener('popstate', listener);
    return () => this._window.removeEventListener('popstate', listener);
  }

  private _stateWith(depth: number): Record<string, unknown> {
    const current = this._window.history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    return { ...base, [STATE_KEY]: depth };
  }
}
