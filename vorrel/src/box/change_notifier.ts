import type { BoxKey, BoxValue } from '../binary/frame.js';
import { valueEquals, valueHashCode } from '../binary/value_equality.js';

/**
 * A change of one key: `value` is the key's new value, or undefined when the key went away
 * (a stored null stays null, so the two cannot be confused).
 */
export class BoxEvent {
  readonly key: BoxKey;
  readonly value: BoxValue;

  constructor(key: BoxKey, value: BoxValue) {
    this.key = key;
    this.value = value;
  }

  /** Equal keys and deeply equal values; a removal never equals a write of null. */
  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      this.key === other.key &&
      (this.value === undefined) === (other.value === undefined) &&
      valueEquals(this.value, other.value)
    );
  }

  hashCode(): number {
    return (Math.imul(valueHashCode(this.key), 31) + valueHashCode(this.value)) | 0;
  }
}

export type BoxEventListener = (event: BoxEvent) => void;

interface _Subscription {
  readonly listener: BoxEventListener;
  active: boolean;
}

/**
 * The broadcast channel of a box's change events.
 *
 * Every published event is delivered in a microtask, so never inside the `publish` call, always
 * before any timer or I/O callback, and in publication order. It goes to the listeners that were
 * subscribed when it was published and are still subscribed when it is delivered; with no
 * listener it is dropped. Each listener is called in a microtask of its own, so one that throws
 * does not keep the event from the others (its error surfaces as an uncaught exception).
 */
export class ChangeNotifier {
  private _subscriptions: _Subscription[] = [];
  private _closed = false;
  private _closing: Promise<void> | undefined;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Sends `event` to the current listeners on a later turn; dropped once the notifier is closed. */
  publish(event: BoxEvent): void {
    if (this._closed || this._subscriptions.length === 0) return;
    for (const subscription of this._subscriptions) {
      queueMicrotask(() => {
        if (subscription.active) subscription.listener(event);
      });
    }
  }

  /**
   * `publish` of the event (key, value); the event is only made when some listener will get it,
   * so a write that no one watches allocates nothing here.
   */
  publishChange(key: BoxKey, value: BoxValue): void {
    if (this._closed || this._subscriptions.length === 0) return;
    this.publish(new BoxEvent(key, value));
  }

  /** Calls `listener` with every event published from now on; the result ends the subscription. */
  subscribe(listener: BoxEventListener): () => void {
    if (this._closed) return () => {};
    const subscription: _Subscription = { listener, active: true };
    // A delivery already queued checks `active` when it runs, so an ended subscription gets nothing more.
    this._subscriptions.push(subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
    };
  }

  /**
   * Stops accepting events and ends every subscription. Events published before still reach
   * their listeners; the promise completes after them.
   */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    this._closed = true;
    this._closing = new Promise<void>((resolve) => {
      // Queued behind every delivery already scheduled.
      queueMicrotask(() => {
        for (const subscription of this._subscriptions) subscription.active = false;
        this._subscriptions = [];
        resolve();
      });
    });
    return this._closing;
  }
}
