import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import type { BoxKey } from '../binary/frame.js';
import { ValueTypeId } from '../binary/value_type_id.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { VorrelError } from '../vorrel_error.js';
import { type DumpValue, FloatingNumber, LinkedListValue } from './dump_value.js';

/**
 * The store's reader, with values decoded so that their stored kind stays visible: floating
 * numbers come back as `FloatingNumber` (the store's reader returns 5.0 as the number 5, which
 * looks like an integer) and linked lists as `LinkedListValue` with the keys as stored. Frames,
 * keys, checksums and every other kind are decoded by the store's own code, with its errors.
 */
export class KindPreservingReader extends BinaryReaderImpl {
  private readonly _adapters: TypeRegistry;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    super(bytes, registry);
    this._adapters = registry;
  }

  override read(): DumpValue {
    const typeId = this.readByte();
    switch (typeId) {
      case ValueTypeId.nullT:
        return null;
      case ValueTypeId.int:
        return this.readInt();
      case ValueTypeId.double:
        return new FloatingNumber(this.readDouble());
      case ValueTypeId.bool:
        return this.readBool();
      case ValueTypeId.string:
        return this.readString();
      case ValueTypeId.byteList:
        return this.readByteList();
      case ValueTypeId.intList:
        return this.readIntList();
      case ValueTypeId.doubleList:
        return this.readDoubleList();
      case ValueTypeId.boolList:
        return this.readBoolList();
      case ValueTypeId.stringList:
        return this.readStringList();
      case ValueTypeId.list:
        return this.readList() as DumpValue[];
      case ValueTypeId.map:
        return this.readMap();
      case ValueTypeId.vorrelList:
        return this._readLinkedList();
    }
    const resolved = this._adapters.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new VorrelError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
    }
    return resolved.adapter.read(this) as DumpValue;
  }

  /**
   * A map in stored order. Keys are merged as the store's own map merges them, so that the dump
   * shows what a box would hold: a floating key and an integer key of the same number are one key
   * there, and a repeated key keeps its first place and takes the later value.
   */
  override readMap(): Map<DumpValue, DumpValue> {
    const count = this.readUint32();
    const map = new Map<DumpValue, DumpValue>();
    const keysByIdentity = new Map<unknown, DumpValue>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      const value = this.read();
      const identity = key instanceof FloatingNumber ? key.value : key;
      const firstKey = keysByIdentity.get(identity);
      if (firstKey === undefined && !keysByIdentity.has(identity)) {
        keysByIdentity.set(identity, key);
        map.set(key, value);
      } else {
        map.set(firstKey as DumpValue, value);
      }
    }
    return map;
  }

  /** The payload of a linked list: key count, box name (one byte per character), then the keys. */
  private _readLinkedList(): LinkedListValue {
    const count = this.readUint32();
    const nameBytes = this.viewBytes(this.readByte());
    const boxName = String.fromCharCode(...nameBytes);
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new LinkedListValue(boxName, keys);
  }
}
