import type { BoxKey } from '../binary/frame.js';

/**
 * Entries by key for point reads in constant time. Integer keys that grow one by one from 0 (the
 * usual keys of a box of records) sit in an array at their own index, which costs a few bytes
 * per entry and no hashing; every other key sits in a `Map`. A key is in one of the two only.
 */
export class KeyIndex<V> {
  /** `_dense[k]` is the entry of integer key k, or undefined; only ever grows at its end. */
  private _dense: (V | undefined)[] = [];
  private _denseCount = 0;
  private _hashed = new Map<BoxKey, V>();

  get size(): number {
    return this._denseCount + this._hashed.size;
  }

  get(key: BoxKey): V | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const entry = this._dense[key];
      if (entry !== undefined) return entry;
    }
    return this._hashed.size === 0 ? undefined : this._hashed.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores `entry` under `key` and returns the entry it replaced. */
  set(key: BoxKey, entry: V): V | undefined {
    const dense = this._dense;
    if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= dense.length) {
      const previous = key < dense.length ? dense[key] : undefined;
      if (previous !== undefined) {
        dense[key] = entry;
        return previous;
      }
      // Not in the array, so the hash may hold it: it came while the array was shorter.
      if (this._hashed.size !== 0) {
        const hashed = this._hashed.get(key);
        if (hashed !== undefined) {
          this._hashed.set(key, entry);
          return hashed;
        }
      }
      if (key === dense.length) dense.push(entry);
      else dense[key] = entry;
      this._denseCount++;
      return undefined;
    }
    const previous = this._hashed.get(key);
    this._hashed.set(key, entry);
    return previous;
  }

  /** Removes `key` and returns its entry. */
  delete(key: BoxKey): V | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const entry = this._dense[key];
      if (entry !== undefined) {
        this._dense[key] = undefined;
        this._denseCount--;
        return entry;
      }
    }
    if (this._hashed.size === 0) return undefined;
    const entry = this._hashed.get(key);
    if (entry !== undefined) this._hashed.delete(key);
    return entry;
  }

  clear(): void {
    this._dense = [];
    this._denseCount = 0;
    this._hashed = new Map();
  }
}
