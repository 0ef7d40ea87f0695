/** Where animation frames come from: the display's frames in a browser, a 16 ms timer elsewhere. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const defaultFrameScheduler: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  // Makes the same kind of check as `requestFrame`, so a frame handle goes to
  // `cancelAnimationFrame` and a timer handle to `clearTimeout`.
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/** A value running from 0 to 1 over a fixed duration, linearly in time. */
export class AnimationController {
  readonly duration: number;
  private readonly _scheduler: FrameScheduler;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _startedAt = 0;
  private _frame: unknown = undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _completed: Promise<void>;
  private _complete!: () => void;

  constructor(options: { duration: number; scheduler?: FrameScheduler }) {
    // A negative duration becomes 0, which `forward` finishes at once, so `_tick` never divides by
    // zero.
    this.duration = Math.max(0, options.duration);
    this._scheduler = options.scheduler ?? defaultFrameScheduler;
    // The executor runs synchronously, so `_complete` is set before the constructor returns.
    this._completed = new Promise((resolve) => (this._complete = resolve));
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** Settles when the value has reached 1. */
  get completed(): Promise<void> {
    return this._completed;
  }

  /** Runs the value to 1. A zero duration completes at once. */
  forward(): void {
    // Only the first call starts the run; a later one would reset `_startedAt` and schedule a
    // second chain of frames.
    if (this._status !== 'dismissed') return;
    this._status = 'forward';
    this._startedAt = this._scheduler.now();
    if (this.duration === 0) this._finish();
    else this._frame = this._scheduler.requestFrame(() => this._tick());
  }

  /** Jumps to the end (a route shown without its transition). */
  complete(): void {
    if (this._status === 'completed') return;
    // Without this, the frame already requested would still run `_tick` after the end and notify
    // the listeners again.
    if (this._frame !== undefined) this._scheduler.cancelFrame(this._frame);
    this._finish();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Stops the pending frame but leaves `completed` unsettled if the run had not finished, so code
   * waiting on it does not continue.
   */
  dispose(): void {
    if (this._frame !== undefined) this._scheduler.cancelFrame(this._frame);
    this._frame = undefined;
    this._listeners.clear();
  }

  private _tick(): void {
    this._frame = undefined;
    // Progress comes from the clock, not from counting frames, so late frames don't stretch the
    // run. With a duration of 200 started at 1000, a frame at 1050 gives 50 / 200 = 0.25, and one
    // at 1210 finishes at exactly 1 instead of 1.05.
    const elapsed = this._scheduler.now() - this._startedAt;
    if (elapsed >= this.duration) {
      this._finish();
      return;
    }
    this._value = elapsed / this.duration;
    this._notify();
    this._frame = this._scheduler.requestFrame(() => this._tick());
  }

  /**
   * Value and status are set before listeners run, so they already read 1 and 'completed';
   * reactions to `completed` follow later, as microtasks.
   */
  private _finish(): void {
    this._frame = undefined;
    this._value = 1;
    this._status = 'completed';
    this._notify();
    this._complete();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
