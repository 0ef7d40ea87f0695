import { AnimationController, type FrameScheduler } from './animation_controller.js';
import type { HistoryPort } from './history_port.js';
import { PageRoute, type PageBuilder, type TransitionBuilder } from './page_route.js';

/** One route on the stack, with its page and its entrance animation. */
export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly page: unknown;
  readonly animation: AnimationController;
}

interface StackEntry extends RouteEntry {
  settle(result: unknown): void;
  /** The route this one replaces, removed once this route has come in. */
  replacing: StackEntry | undefined;
}

/** What screen states need of the navigator. */
export interface NavigatorApi {
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  pushReplacement(route: PageRoute): void;
  pop(result?: unknown): void;
  canPop(): boolean;
}

export interface NavigatorOptions {
  /** The first route (the bottom of the stack). */
  home: PageRoute;
  /** Pages reachable by name; each builds a new page. */
  routes?: Readonly<Record<string, PageBuilder>>;
  /** How routes pushed by name come in. */
  namedRouteTransition?: { transitionsBuilder: TransitionBuilder; transitionDuration: number };
  /** The browser's history to follow; without it the stack is the navigator's alone. */
  history?: HistoryPort;
  scheduler?: FrameScheduler;
}

/**
 * A stack of routes. `push` settles when its route is popped; `pushReplacement` brings the new
 * route in over the current one and removes the old route once the new one has come in. With a
 * history port, each route has a history entry: the system back action pops the top route, and
 * back on the bottom route leaves the app (its entry is the app's first).
 */
export class Navigator implements NavigatorApi {
  private readonly _routes: Readonly<Record<string, PageBuilder>>;
  private readonly _namedRouteTransition: NavigatorOptions['namedRouteTransition'];
  private readonly _history: HistoryPort | undefined;
  private readonly _scheduler: FrameScheduler | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopListening: (() => void) | undefined;
  /** Depth of the bottom route's history entry (not 0 when a reload kept older entries below it). */
  private readonly _baseDepth: number;
  private _stack: StackEntry[] = [];
  private _nextId = 1;
  /** The result of an in-app pop waiting for the history to move back. */
  private _pendingPop: { result: unknown } | undefined;

  constructor(options: NavigatorOptions) {
    this._routes = options.routes ?? {};
    this._namedRouteTransition = options.namedRouteTransition;
    this._history = options.history;
    this._scheduler = options.scheduler;
    this._baseDepth = this._history?.currentDepth ?? 0;
    const home = this._createEntry(options.home);
    home.animation.complete();
    this._stack = [home];
    this._history?.replace(this._baseDepth);
    this._stopListening = this._history?.listen((depth) => this._onHistoryPop(depth));
  }

  /** The routes from bottom to top, including one still being replaced. */
  get entries(): readonly RouteEntry[] {
    return this._stack;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  canPop(): boolean {
    return this._visibleStack().length > 1;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const pageBuilder = this._routes[name];
    if (pageBuilder === undefined) return Promise.reject(new Error(`No route named "${name}".`));
    return this.push<T>(
      new PageRoute({
        name,
        pageBuilder,
        transitionsBuilder: this._namedRouteTransition?.transitionsBuilder,
        transitionDuration: this._namedRouteTransition?.transitionDuration,
      }),
    );
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._createEntry(route, (result) => resolve(result as T | undefined));
      this._stack.push(entry);
      this._history?.push(this._depthOfIndex(this._visibleStack().length - 1));
      void entry.animation.completed.then(() => this._notify());
      entry.animation.forward();
      this._notify();
    });
  }

  pushReplacement(route: PageRoute): void {
    const current = this._stack[this._stack.length - 1];
    const entry = this._createEntry(route);
    entry.replacing = current;
    this._stack.push(entry);
    void entry.animation.completed.then(() => this._removeReplaced(entry));
    entry.animation.forward();
    this._notify();
  }

  /**
   * Pops the top route, settling its push with `result`. With a history, the pop goes through it
   * (back one entry), so the browser's history and the stack stay in step.
   */
  pop(result?: unknown): void {
    if (!this.canPop() || this._pendingPop !== undefined) return;
    if (this._history === undefined) {
      this._popAbove(this._visibleStack().length - 2, result);
      return;
    }
    this._pendingPop = { result };
    this._history.go(-1);
  }

  dispose(): void {
    this._stopListening?.();
    for (const entry of this._stack) entry.animation.dispose();
    this._listeners.clear();
  }

  private _onHistoryPop(depth: number | undefined): void {
    const pending = this._pendingPop;
    this._pendingPop = undefined;
    const topIndex = this._visibleStack().length - 1;
    if (depth === undefined) return;
    if (depth < this._baseDepth) {
      // An entry left below the bottom route by an earlier load of the page: keep going back,
      // past all of them, so back on the bottom route leaves the app.
      this._history?.go(-(depth + 1));
      return;
    }
    const index = depth - this._baseDepth;
    if (index > topIndex) {
      // Forward to a route that has been popped: it is gone, so go back to the top route.
      this._history?.go(topIndex - index);
      return;
    }
    if (index < topIndex) this._popAbove(index, pending?.result);
  }

  /** Removes every visible route above `index`; the first one removed gets `result`. */
  private _popAbove(index: number, result: unknown): void {
    const visible = this._visibleStack();
    const removed = visible.slice(index + 1).reverse();
    if (removed.length === 0) return;
    this._stack = this._stack.filter((entry) => !removed.includes(entry));
    removed.forEach((entry, order) => {
      entry.animation.dispose();
      entry.settle(order === 0 ? result : undefined);
    });
    this._notify();
  }

  private _removeReplaced(entry: StackEntry): void {
    const replaced = entry.replacing;
    entry.replacing = undefined;
    if (replaced === undefined || !this._stack.includes(replaced)) return;
    this._stack = this._stack.filter((candidate) => candidate !== replaced);
    replaced.animation.dispose();
    replaced.settle(undefined);
    this._notify();
  }

  /** The stack without routes that are being replaced. */
  private _visibleStack(): StackEntry[] {
    const replaced = new Set(this._stack.map((entry) => entry.replacing).filter((entry) => entry !== undefined));
    return this._stack.filter((entry) => !replaced.has(entry));
  }

  private _depthOfIndex(index: number): number {
    return this._baseDepth + index;
  }

  private _createEntry(route: PageRoute, settle: (result: unknown) => void = () => {}): StackEntry {
    return {
      id: this._nextId++,
      route,
      page: route.pageBuilder(),
      animation: new AnimationController({ duration: route.transitionDuration, scheduler: this._scheduler }),
      settle,
      replacing: undefined,
    };
  }

  private _notify(): void {
    // A new array on every change, so views that compare snapshots see it.
    this._stack = this._stack.slice();
    for (const listener of [...this._listeners]) listener();
  }
}
