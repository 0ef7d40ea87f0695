/**
 * A task of `queueWrite`: it calls `done` once, when it has ended, whatever its outcome, and never
 * inside its own call. It hands its failures to its own callers and never throws: the queue does
 * not watch it for errors.
 */
export type QueuedTask = (done: () => void) => void;

/** Settled once: a reaction on it runs a function on a later microtask (cheaper than Node's `queueMicrotask`). */
const settled = Promise.resolve();

/**
 * Runs a backend's tasks one after another in the order they were requested. A write waits for
 * the write before it; a read-write task waits for every earlier task and holds back every later
 * one. A task's failure goes to its own caller only: the next task runs all the same.
 *
 * No task only reads, so every task waits for all the earlier ones: one queue holds them all.
 * The first task of an idle queue starts on a later microtask, never in its caller's turn; each
 * next one starts as soon as the one before has ended.
 */
export class ReadWriteSync {
  /** Tasks not started yet, oldest first: `_count` of them in the ring from `_head` on. */
  private _ring: (QueuedTask | undefined)[] = new Array<QueuedTask | undefined>(8);
  private _head = 0;
  private _count = 0;
  /** A task is running, or the start of the first one is queued. */
  private _busy = false;
  // Made once: starting a task and hearing it has ended allocate nothing of their own.
  private readonly _startNext = (): void => {
    if (this._count === 0) {
      this._busy = false;
      return;
    }
    const ring = this._ring;
    const task = ring[this._head] as QueuedTask;
    ring[this._head] = undefined;
    this._head = (this._head + 1) & (ring.length - 1);
    this._count--;
    task(this._startNext);
  };

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    return this._promised(task);
  }

  /**
   * `syncWrite` of a task that reports its end through `done` rather than a promise: it hands
   * its failures to its own callers, so there is nothing to return, and no promise is made for it.
   */
  queueWrite(task: QueuedTask): void {
    if (this._count === this._ring.length) this._grow();
    const ring = this._ring;
    ring[(this._head + this._count) & (ring.length - 1)] = task;
    this._count++;
    if (!this._busy) {
      this._busy = true;
      void settled.then(this._startNext);
    }
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    return this._promised(task);
  }

  /** Doubles the ring, its tasks in order from index 0 on (its length stays a power of two). */
  private _grow(): void {
    const ring = this._ring;
    const grown = new Array<QueuedTask | undefined>(ring.length * 2);
    for (let i = 0; i < this._count; i++) grown[i] = ring[(this._head + i) & (ring.length - 1)];
    this._ring = grown;
    this._head = 0;
  }

  private _promised<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queueWrite((done) => {
        let running: Promise<T>;
        try {
          running = task();
        } catch (error) {
          running = Promise.reject(error);
        }
        Promise.resolve(running).then(
          (result) => {
            resolve(result);
            done();
          },
          (error: unknown) => {
            reject(error);
            done();
          },
        );
      });
    });
  }
}
