// Types of workload.mjs, for the TypeScript harnesses.

type Key = number | string;

/** The store's classes the workload makes values with: the store module, or an object of the same names. */
export interface StoreKit {
  IntList: { from(items: Iterable<unknown>): unknown[]; new (): unknown[] };
  DoubleList: { from(items: Iterable<unknown>): unknown[]; new (): unknown[] };
  BoolList: { from(items: Iterable<unknown>): unknown[]; new (): unknown[] };
  StringList: { from(items: Iterable<unknown>): unknown[]; new (): unknown[] };
  DateTime: { fromMillisecondsSinceEpoch(ms: number, options?: { isUtc?: boolean }): unknown; prototype: object };
  DateTimeWithoutTZ: { fromMillisecondsSinceEpoch(ms: number): unknown; prototype: object };
  VorrelListImpl: new (boxName: string, keys: Key[], registry: never) => unknown;
  Vorrel: unknown;
}

export interface Random {
  next(): number;
  int(n: number): number;
  between(min: number, max: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  weighted<K extends string>(weights: Record<K, number>): K;
}

export function createRandom(seed: number): Random;

export const ALL_KEYS: readonly Key[];
export function keyPoolFor(random: Random, size: number): Key[];

export interface ValueOptions {
  bigValues?: boolean;
  deepValues?: boolean;
  /** Only integers: frames of a key all have about one length, so a new frame can line up with an old one. */
  uniformValues?: boolean;
}

export interface WorkloadOptions extends ValueOptions {
  keyCount?: number;
  /** The share of writes that are deletions (`delete` or `deleteAll`); none by default. */
  deleteShare?: number;
  clearWeight?: number;
  deleteBoxWeight?: number;
  compactWeight?: number;
  reopenWeight?: number;
  /** 0 by default: no flushes. */
  flushWeight?: number;
  tagPrefix?: string;
}

export function randomValue(random: Random, kit: StoreKit, tag: string, options?: ValueOptions): unknown;
export function nestedList(depth: number): unknown;
export const MAX_NESTING: number;
export const TOO_DEEP_MESSAGE: string;
export function nestingDepth(value: unknown): number;
export function tooDeep(values: readonly unknown[]): boolean;

export type WriteOp =
  | { type: 'put'; key: Key; value: unknown }
  | { type: 'putAll'; entries: [Key, unknown][]; asObject: boolean }
  /** `delete` of the one key when `one`, else `deleteAll` of the keys. */
  | { type: 'delete'; keys: Key[]; one: boolean };

export type WorkloadOp =
  | WriteOp
  | { type: 'burst'; writes: WriteOp[] }
  | { type: 'compact' }
  | { type: 'reopen' }
  | { type: 'clear' }
  | { type: 'deleteBox' }
  | { type: 'flush' };

export const ABSENT: string;

export function workloadOps(
  seed: number,
  kit: StoreKit,
  options?: WorkloadOptions,
): Generator<WorkloadOp, never, undefined>;

export function describeKey(key: Key): string;
export function describeValue(value: unknown, kit: StoreKit): string;
