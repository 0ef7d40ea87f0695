import type { BoxKey } from '../binary/frame.js';
import type { DateTime } from '../values/date_time.js';
import type { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';

/**
 * A stored floating number (type id 2). JavaScript numbers cannot tell 5.0 from 5, and the store
 * writes every integral number as an integer, so the tool carries floating numbers in this wrapper
 * to keep their kind from the file into the dump.
 */
export class FloatingNumber {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

/** A stored linked list (type id 12) as it lies in the file: its box name and its keys. */
export class LinkedListValue {
  readonly boxName: string;
  readonly keys: readonly BoxKey[];

  constructor(boxName: string, keys: readonly BoxKey[]) {
    this.boxName = boxName;
    this.keys = keys;
  }
}

/**
 * A stored value as the tool sees it: the store's own value kinds, except that floating numbers
 * and linked lists are the wrappers above. Plain numbers are integers.
 */
export type DumpValue =
  | null
  | boolean
  | number
  | FloatingNumber
  | string
  | Uint8Array
  | IntList
  | DoubleList
  | BoolList
  | StringList
  | DumpValue[]
  | Map<DumpValue, DumpValue>
  | DateTime
  | bigint
  | LinkedListValue;
