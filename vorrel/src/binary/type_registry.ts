import type { BinaryReader } from './binary_reader.js';
import type { BinaryWriter } from './binary_writer.js';

/** Writes and reads values of one kind that the writer and reader do not handle themselves. */
export interface TypeAdapter<T> {
  /** The id written as one byte ahead of each value this adapter writes (13 to 255). */
  readonly typeId: number;
  /** Consumes one payload and returns its value. */
  read(reader: BinaryReader): T;
  /** Appends the payload of `value`. */
  write(writer: BinaryWriter, value: T): void;
}

/**
 * The kind of value an adapter is registered for. `includes` says whether a value belongs to the
 * kind (sub-kinds included); `isExactly` whether it is of this very kind and not of a sub-kind.
 */
export interface ValueKind<T> {
  readonly name: string;
  includes(value: unknown): value is T;
  isExactly(value: unknown): boolean;
}

/** A class as a kind: instances of subclasses belong to it, but only its own instances match exactly. */
export function classKind<T extends object>(
  type: { readonly prototype: T; readonly name: string },
  name: string = type.name,
): ValueKind<T> {
  return {
    name,
    includes: (value: unknown): value is T => value instanceof (type as unknown as new () => T),
    isExactly: (value: unknown) =>
      typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === type.prototype,
  };
}

/** One entry of a type registry: the kind, the adapter and the id it is registered under. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly kind: ValueKind<T>,
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
  ) {}
}

/** Finds adapters for values and type ids of no built-in kind. */
export interface TypeRegistry {
  /** The adapter to write `value` with, or undefined. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  /** The adapter registered under `typeId`, or undefined. */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

/** A registry with no adapter, for the readers and writers kept only for their object layout. */
export const noAdapters: TypeRegistry = {
  findAdapterForValue: () => undefined,
  findAdapterForTypeId: () => undefined,
};
