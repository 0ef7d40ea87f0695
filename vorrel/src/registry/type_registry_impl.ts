import { BigIntAdapter } from '../adapters/big_int_adapter.js';
import { DateTimeAdapter } from '../adapters/date_time_adapter.js';
import { DateTimeWithTimezoneAdapter } from '../adapters/date_time_with_timezone_adapter.js';
import { VorrelError } from '../vorrel_error.js';
import { ResolvedAdapter, type TypeAdapter, type TypeRegistry, type ValueKind } from '../binary/type_registry.js';
import { bigIntKind, dateTimeKind, dateTimeWithoutTZKind } from './value_kinds.js';

/** Ids 0 to 12 are the built-in kinds the reader never hands to a registry. */
const FIRST_ADAPTER_TYPE_ID = 13;
const LAST_ADAPTER_TYPE_ID = 255;

/** A type registry holding adapters by type id, in registration order. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  /**
   * Registers `adapter` for values of `kind` under the adapter's own type id, replacing an adapter
   * registered under the same id. Throws a VorrelError for an id that could not be read back (one of
   * the built-in ids 0 to 12, or no single byte).
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, kind: ValueKind<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < FIRST_ADAPTER_TYPE_ID || typeId > LAST_ADAPTER_TYPE_ID) {
      throw new VorrelError(
        `Type id ${typeId} of the adapter for ${kind.name} is not allowed: ` +
          `adapters use ids ${FIRST_ADAPTER_TYPE_ID} to ${LAST_ADAPTER_TYPE_ID}.`,
        { code: 'INVALID_ADAPTER' },
      );
    }
    this._typeAdapters.set(typeId, new ResolvedAdapter(kind, adapter, typeId) as ResolvedAdapter);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  /** The first adapter whose kind is exactly the value's; failing that, the first whose kind includes it. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let firstIncluding: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.kind.isExactly(value)) return resolved;
      if (firstIncluding === undefined && resolved.kind.includes(value)) firstIncluding = resolved;
    }
    return firstIncluding;
  }

  /** @internal The adapters of the store's own value classes (date-times, big integers). */
  _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), dateTimeKind);
    this.registerAdapter(new DateTimeAdapter(), dateTimeWithoutTZKind);
    this.registerAdapter(new BigIntAdapter(), bigIntKind);
  }
}
