/** Told of a failure of work that a box started on its own, which no caller's promise reports. */
export type BoxErrorListener = (error: unknown) => void;

/**
 * Delivers a box's failures of its own work (an automatic compaction) to the listeners
 * subscribed when the failure is published, each on a microtask of its own: a listener that
 * throws does not keep the failure from the others, and its error surfaces as an uncaught one.
 */
export class ErrorNotifier {
  private readonly _listeners = new Set<BoxErrorListener>();
  private _closed = false;

  /** Calls `listener` with every failure published from now on; the result ends the subscription. */
  subscribe(listener: BoxErrorListener): () => void {
    if (this._closed) return () => undefined;
    // Each subscription is its own, even for a listener subscribed twice.
    const subscription = (error: unknown) => listener(error);
    this._listeners.add(subscription);
    return () => void this._listeners.delete(subscription);
  }

  publish(error: unknown): void {
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(error);
      });
    }
  }

  /** Ends every subscription; later ones get nothing. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
