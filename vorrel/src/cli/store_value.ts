import { VorrelListImpl } from '../object/vorrel_list_impl.js';
import type { VorrelImpl } from '../vorrel_impl.js';
import { type DumpValue, FloatingNumber, LinkedListValue } from './dump_value.js';

/** What was changed on the way into the store, for the user to be told. */
export interface StoreValueNotes {
  /** Floating numbers with an integral value (such as 5.0), which the store writes as integers. */
  integralFloatingNumbers: number;
  /** Linked lists whose stored keys were dropped. */
  linkedListsWithKeys: number;
}

/**
 * The value the store writes for a value read from the tool's JSON form. Floating numbers become
 * plain numbers: the store writes integral ones (5.0, -0.0) as integers, since JavaScript cannot
 * tell them apart, and `notes` counts them. A linked list becomes the store's own with no keys:
 * the store resolves a list's keys against an open box before it writes it and writes the list
 * without them, so keys can't be carried over.
 */
export function toStoreValue(value: DumpValue, notes: StoreValueNotes, registry: VorrelImpl): unknown {
  if (value instanceof FloatingNumber) {
    if (Number.isInteger(value.value)) notes.integralFloatingNumbers++;
    return value.value;
  }
  if (value instanceof LinkedListValue) {
    if (value.keys.length > 0) notes.linkedListsWithKeys++;
    return new VorrelListImpl(value.boxName, [], registry);
  }
  // Typed lists are arrays too, but hold no values that need converting.
  if (Array.isArray(value) && value.constructor === Array)
    return value.map((item) => toStoreValue(item, notes, registry));
  if (value instanceof Map) {
    const map = new Map<unknown, unknown>();
    for (const [k, v] of value) map.set(toStoreValue(k, notes, registry), toStoreValue(v, notes, registry));
    return map;
  }
  return value;
}
