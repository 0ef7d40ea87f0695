/**
 * The state object of a stateful screen, kept apart from the view that draws it. The view glue
 * (`useScreenState`) mounts it, runs `initState` before the first paint, redraws after each
 * `setState`, and runs `dispose` when the screen leaves.
 */
export abstract class State {
  private _mounted = false;
  private _redraw: (() => void) | undefined;

  /** True from just before `initState` until `dispose` has run. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Set-up, run once when the screen appears. */
  initState(): void {}

  /** Tear-down, run once when the screen leaves. */
  dispose(): void {}

  /** Runs `update`, then asks the view to redraw. Only a mounted state may change. */
  setState(update: () => void): void {
    if (!this._mounted) {
      throw new Error(`setState() called on a ${this.constructor.name} that is not mounted.`);
    }
    update();
    this._redraw?.();
  }

  /** Called by the view glue when the screen appears. */
  mount(redraw: () => void): void {
    if (this._mounted) throw new Error(`${this.constructor.name} is already mounted.`);
    this._mounted = true;
    this._redraw = redraw;
    this.initState();
  }

  /** Called by the view glue when the screen leaves. */
  unmount(): void {
    if (!this._mounted) return;
    this.dispose();
    this._mounted = false;
    this._redraw = undefined;
  }
}
