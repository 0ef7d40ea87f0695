import type { BoxKey, BoxValue } from '../binary/frame.js';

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

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent && this.key === other.key && _valuesEqual(this.value, other.value)
    );
  }

  hashCode(): number {
    return (Math.imul(_hashValue(this.key), 31) + _hashValue(this.value)) | 0;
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

  /** Calls `listener` with every event published from now on; the result ends the subscription. */
  subscribe(listener: BoxEventListener): () => void {
    if (this._closed) return () => {};
    const subscription: _Subscription = { listener, active: true };
    // Copy on write: deliveries already queued keep the subscriptions they were queued for.
    this._subscriptions = [...this._subscriptions, subscription];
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

function _valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  if (ArrayBuffer.isView(a) || Array.isArray(a)) {
    if (!(ArrayBuffer.isView(b) || Array.isArray(b)) || a.constructor !== b.constructor) return false;
    const left = a as ArrayLike<unknown>;
    const right = b as ArrayLike<unknown>;
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (!_valuesEqual(left[i], right[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !_valuesEqual(value, b.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  const leftKeys = Object.keys(a);
  const rightKeys = Object.keys(b);
  if (leftKeys.length !== rightKeys.length || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) {
    return false;
  }
  for (const key of leftKeys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!_valuesEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) {
      return false;
    }
  }
  return true;
}

function _hashValue(value: unknown): number {
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return Number.isInteger(value) ? value | 0 : _hashText(String(value));
    case 'bigint':
      return _hashText(value.toString());
    case 'string':
      return _hashText(value);
    case 'object': {
      if (value === null) return 0;
      const withHash = value as { hashCode?: unknown };
      if (typeof withHash.hashCode === 'function') return (withHash.hashCode as () => number).call(value) | 0;
      if (ArrayBuffer.isView(value) || Array.isArray(value)) {
        let hash = 1;
        const elements = value as ArrayLike<unknown>;
        for (let i = 0; i < elements.length; i++) hash = (Math.imul(hash, 31) + _hashValue(elements[i])) | 0;
        return hash;
      }
      if (value instanceof Map) {
        // Entry order does not take part in equality, so it must not take part in the hash.
        let hash = 0;
        for (const [k, v] of value) hash = (hash + (_hashValue(k) ^ _hashValue(v))) | 0;
        return hash;
      }
      if (value instanceof Date) return _hashValue(value.getTime());
      let hash = 0;
      for (const [k, v] of Object.entries(value)) hash = (hash + (_hashText(k) ^ _hashValue(v))) | 0;
      return hash;
    }
    default:
      return 0;
  }
}

function _hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
