import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import type { BoxKey } from '../binary/frame.js';
import { ValueTypeId } from '../binary/value_type_id.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { type DumpValue, FloatingNumber, LinkedListValue } from './dump_value.js';

/**
 * The store's reader, with values decoded so that their stored kind stays visible: floating
 * numbers come back as `FloatingNumber` (the store's reader returns 5.0 as the number 5, which
 * looks like an integer) and linked lists as `LinkedListValue` with the keys as stored. Frames,
 * keys, checksums and every other kind are decoded by the store's own code, with its errors.
 */
export class KindPreservingReader extends BinaryReaderImpl {
  private readonly _bytes: Uint8Array;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    super(bytes, registry);
    this._bytes = bytes;
  }

  /** Like the store's `read`, which calls back into the overrides here for maps and linked lists. */
  override read(): DumpValue {
    if (this.availableBytes > 0 && this._bytes[this.position] === ValueTypeId.double) {
      this.readByte();
      return new FloatingNumber(this.readDouble());
    }
    return super.read() as DumpValue;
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
  override readVorrelList(): LinkedListValue {
    const count = this.readUint32();
    const nameBytes = this.viewBytes(this.readByte());
    const boxName = String.fromCharCode(...nameBytes);
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new LinkedListValue(boxName, keys);
  }
}
