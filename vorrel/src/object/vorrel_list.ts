import type { BoxKey } from '../binary/frame.js';
import type { ReadonlyListView } from '../util/delegating_list_view_mixin.js';

/** Marks values the writer stores as linked lists (type id 12). */
export const vorrelListBrand: unique symbol = Symbol('vorrel.VorrelList');

/** A read-only collection of objects stored in a box. */
export type VorrelCollection<E> = ReadonlyListView<E>;

/** A list of the entries of one named box, stored as the box name and the entries' keys. */
export interface VorrelList<E = unknown> extends VorrelCollection<E> {
  readonly [vorrelListBrand]: true;
  /** The name of the box the entries live in, as it was stored. */
  readonly boxName: string;
  /** The keys of the entries, in stored order. */
  readonly keys: readonly BoxKey[];
}

/** True for a linked list. */
export function isVorrelList(value: unknown): value is VorrelList {
  return typeof value === 'object' && value !== null && (value as Partial<VorrelList>)[vorrelListBrand] === true;
}
