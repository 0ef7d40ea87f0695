/** The selected tab, shared by a tab bar and its page area. */
export class TabController {
  readonly length: number;
  private _index: number;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(options: { length: number; initialIndex?: number }) {
    if (!Number.isInteger(options.length) || options.length < 1) {
      throw new RangeError(`A tab controller needs at least one tab, not ${options.length}.`);
    }
    this.length = options.length;
    // `_checked` reads `length`, so that field must be assigned first.
    this._index = this._checked(options.initialIndex ?? 0);
  }

  get index(): number {
    return this._index;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Selects tab `index`; the tab bar and the page area follow. */
  animateTo(index: number): void {
    if (this._disposed) throw new Error('animateTo() called on a disposed TabController.');
    // Validation comes before the assignment, so a bad index throws with the selection unchanged
    // and no listener called.
    const checked = this._checked(index);
    if (checked === this._index) return;
    this._index = checked;
    // Loops over a copy, so a listener added or removed during the round takes effect from the
    // next change.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The index stays readable afterwards, but `animateTo` throws.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /**
   * Returns the index unchanged or throws; it never clamps. With a length of 3, 0 to 2 pass, while
   * -1, 3, 1.5 and NaN throw.
   */
  private _checked(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`Tab index ${index} is outside 0 to ${this.length - 1}.`);
    }
    return index;
  }
}
