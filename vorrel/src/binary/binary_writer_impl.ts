import { Crc32, type Crc32Function } from '../crypto/crc32.js';
import { noAdapters, type TypeRegistry } from './type_registry.js';
import { BoolList, DoubleList, IntList, StringList, wrongElementError } from '../values/typed_lists.js';
import { VorrelError } from '../vorrel_error.js';
import type { BinaryWriter } from './binary_writer.js';
import type { BoxKey, FrameContent } from './frame.js';
import { typeNameOf } from './type_name.js';
import { maxNestingDepth } from './nesting_depth.js';
import { boxKeyFault } from './box_key_validation.js';
import { BATCH_MARKER_LENGTH, encodeBatchMarker } from './batch_marker.js';
import { encodeShortAscii, encodeUtf8Into, utf8Length } from './utf8.js';
import { ValueTypeId } from './value_type_id.js';
import { requireVorrelListCodec, type VorrelListCodec } from './vorrel_list_codec.js';
import type { CodecOptions } from './codec_options.js';

const INITIAL_BUFFER_SIZE = 4096;

const hasOwnProperty = Object.prototype.hasOwnProperty;

/** The keys of a record whose encoded forms a writer keeps, counted from its first key. */
const MAX_CACHED_RECORD_KEYS = 16;

/**
 * Encodes frames and values into a growable byte buffer; the group commit encodes run after run
 * into one writer. Its position grows, except where `rewind` drops what a refused write had added.
 *
 * A `write` or `writeFrame` that fails leaves the position where it was before the call, so the
 * bytes returned by `toBytes` never hold a half-written value or frame.
 */
export class BinaryWriterImpl implements BinaryWriter {
  /**
   * @internal
   * A writer that lives as long as the class and never writes. The engine keeps an object layout
   * only while some object has it: once the last writer is gone (every box closed, or a box
   * between letting go of a grown buffer and its next write), it drops the layout and, with it,
   * the optimized code of the whole write path, which the next writes then run unoptimized.
   */
  static readonly layoutKeeper = new BinaryWriterImpl(noAdapters, new Uint8Array(1));

  private readonly _registry: TypeRegistry;
  private readonly _vorrelListCodec: VorrelListCodec | undefined;
  private readonly _crc32: Crc32Function;
  private _buffer: Uint8Array;
  private _byteData: DataView | undefined;
  private _offset = 0;
  /** The lists and maps being written around the current value. */
  private _depth = 0;
  /** The keys of the last record written as a box's value, by place, and their encoded forms. */
  private readonly _recordKeys: (string | undefined)[] = [];
  private readonly _recordKeyBytes: Uint8Array[] = [];

  /**
   * `initial`: the number of bytes the buffer starts with, or the buffer itself (the writer
   * writes from its start on); it grows into a new buffer as needed.
   */
  constructor(registry: TypeRegistry, initial: number | Uint8Array = INITIAL_BUFFER_SIZE, options: CodecOptions = {}) {
    this._buffer = typeof initial === 'number' ? new Uint8Array(Math.max(1, initial)) : initial;
    this._registry = registry;
    this._vorrelListCodec = options.vorrelListCodec;
    this._crc32 = options.crc32 ?? Crc32.compute;
  }

  /** The number of bytes written so far. */
  get position(): number {
    return this._offset;
  }

  /** Drops what was written after `position`, an earlier position of this writer. */
  rewind(position: number): void {
    if (!(Number.isInteger(position) && position >= 0 && position <= this._offset)) {
      throw new RangeError(`Cannot rewind to ${position}: the writer is at ${this._offset}.`);
    }
    this._offset = position;
  }

  /** @internal Makes sure that at least `count` bytes are free after the position. */
  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** @internal Grows the buffer to the power of two at or above twice the bytes needed, keeping what is written. */
  _increaseBufferSize(count: number): void {
    const needed = (this._offset + count) * 2;
    let size: number;
    if (needed <= 0x80000000) {
      size = needed - 1;
      size |= size >>> 1;
      size |= size >>> 2;
      size |= size >>> 4;
      size |= size >>> 8;
      size |= size >>> 16;
      size = (size >>> 0) + 1;
    } else {
      size = 2 ** Math.ceil(Math.log2(needed));
    }
    const buffer = new Uint8Array(size);
    buffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = buffer;
    this._byteData = undefined;
  }

  /** @internal Appends a run of raw bytes. */
  _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  private _dataView(): DataView {
    return (this._byteData ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  writeByte(n: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = n;
  }

  writeUint32(n: number): void {
    this._reserveBytes(4);
    this._putUint32(this._offset, n);
    this._offset += 4;
  }

  private _putUint32(index: number, n: number): void {
    const buffer = this._buffer;
    buffer[index] = n;
    buffer[index + 1] = n >>> 8;
    buffer[index + 2] = n >>> 16;
    buffer[index + 3] = n >>> 24;
  }

  /** Throws a VorrelError unless `n` is an integer: NaN or a fraction stored as one could never be read back. */
  writeInt(n: number): void {
    if (!Number.isInteger(n))
      throw new VorrelError(`Cannot write ${String(n)} as an integer.`, { code: 'INVALID_VALUE' });
    this.writeDouble(n);
  }

  writeDouble(x: number): void {
    this._reserveBytes(8);
    this._dataView().setFloat64(this._offset, x, true);
    this._offset += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** Throws a VorrelError for a text with a lone surrogate, which UTF-8 cannot carry. */
  writeString(s: string, writeByteCount = true): void {
    const countBytes = writeByteCount ? 4 : 0;
    this._reserveBytes(countBytes + s.length);
    if (encodeShortAscii(s, this._buffer, this._offset + countBytes)) {
      if (writeByteCount) this._putUint32(this._offset, s.length);
      this._offset += countBytes + s.length;
      return;
    }
    const byteLength = utf8Length(s);
    if (byteLength < 0) {
      throw new VorrelError('Cannot write a text that holds a lone surrogate: it is not well-formed Unicode.', {
        code: 'INVALID_VALUE',
      });
    }
    if (writeByteCount) this.writeUint32(byteLength);
    this._reserveBytes(byteLength);
    encodeUtf8Into(s, this._buffer, this._offset, byteLength);
    this._offset += byteLength;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: ArrayLike<number>): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count * 8);
    const view = this._dataView();
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      const element = list[i];
      if (!Number.isInteger(element)) throw wrongElementError(IntList.elementKind, element, i);
      view.setFloat64(offset, element, true);
      offset += 8;
    }
    this._offset = offset;
  }

  writeDoubleList(list: ArrayLike<number>): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count * 8);
    const view = this._dataView();
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      const element = list[i];
      if (typeof element !== 'number') throw wrongElementError(DoubleList.elementKind, element, i);
      view.setFloat64(offset, element, true);
      offset += 8;
    }
    this._offset = offset;
  }

  writeBoolList(list: ArrayLike<boolean>): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count);
    const buffer = this._buffer;
    const offset = this._offset;
    for (let i = 0; i < count; i++) {
      const element = list[i];
      if (typeof element !== 'boolean') throw wrongElementError(BoolList.elementKind, element, i);
      buffer[offset + i] = element ? 1 : 0;
    }
    this._offset = offset + count;
  }

  writeStringList(list: ArrayLike<string>): void {
    const count = list.length;
    this.writeUint32(count);
    for (let i = 0; i < count; i++) {
      const element = list[i];
      if (typeof element !== 'string') throw wrongElementError(StringList.elementKind, element, i);
      this.writeString(element);
    }
  }

  writeList(list: ArrayLike<unknown>): void {
    this._enterNested();
    try {
      const count = list.length;
      this.writeUint32(count);
      for (let i = 0; i < count; i++) this._writeValue(list[i]);
    } finally {
      this._depth--;
    }
  }

  /** A `Map` in its iteration order, or a plain object in the order of `Object.keys`. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    this._enterNested();
    try {
      if (map instanceof Map) {
        this.writeUint32(map.size);
        for (const [key, value] of map) {
          this._writeValue(key);
          this._writeValue(value);
        }
        return;
      }
      // for-in visits the own keys in the order of `Object.keys` (then inherited ones, skipped
      // here), and reads each value by the engine's enumeration cache; the count is put in after.
      const record = map as Readonly<Record<string, unknown>>;
      const countAt = this._offset;
      this.writeUint32(0);
      let count = 0;
      // Records of one kind repeat their keys value after value: a key at the place it had in the
      // record before is copied as the bytes it was encoded to then.
      const cachesKeys = this._depth === 1;
      for (const key in record) {
        if (!hasOwnProperty.call(record, key)) continue;
        if (cachesKeys && count < MAX_CACHED_RECORD_KEYS) this._writeRecordKey(key, count);
        else this._writeText(key);
        this._writeValue(record[key]);
        count++;
      }
      this._putUint32(countAt, count);
    } finally {
      this._depth--;
    }
  }

  /**
   * The `index`th key of a record that is a box's value, as a text with its type id: copied from
   * the bytes the key at that place was last encoded to when it is the same text, else encoded
   * and remembered for the next record.
   */
  private _writeRecordKey(key: string, index: number): void {
    const keys = this._recordKeys;
    if (keys[index] === key) {
      const encoded = this._recordKeyBytes[index];
      const length = encoded.length;
      this._reserveBytes(length);
      const buffer = this._buffer;
      const at = this._offset;
      for (let i = 0; i < length; i++) buffer[at + i] = encoded[i];
      this._offset = at + length;
      return;
    }
    const start = this._offset;
    this._writeText(key);
    keys[index] = key;
    this._recordKeyBytes[index] = this._buffer.slice(start, this._offset);
  }

  /** Refuses a list or map nested deeper than any reader can load (a cycle included). */
  private _enterNested(): void {
    if (this._depth >= maxNestingDepth) {
      throw new VorrelError(
        `Cannot write a value whose lists and maps are nested more than ${maxNestingDepth} levels deep.`,
        { code: 'INVALID_VALUE' },
      );
    }
    this._depth++;
  }

  writeVorrelList(list: unknown): void {
    requireVorrelListCodec(this._vorrelListCodec).write(this, list);
  }

  /**
   * Appends the value's type id and payload. On failure the position is restored, and a failure
   * of the value itself (an invalid Date, a getter that throws) becomes a VorrelError with it as
   * the cause.
   */
  write(value: unknown): void {
    const start = this._offset;
    try {
      this._writeValue(value);
    } catch (error) {
      this._offset = start;
      throw unwritableValueError(error);
    }
  }

  /** A text with its type id; `writeString`, with the room for a short ASCII text made once. */
  private _writeText(s: string): void {
    this._reserveBytes(5 + s.length);
    const at = this._offset;
    if (encodeShortAscii(s, this._buffer, at + 5)) {
      this._buffer[at] = ValueTypeId.string;
      this._putUint32(at + 1, s.length);
      this._offset = at + 5 + s.length;
      return;
    }
    this.writeByte(ValueTypeId.string);
    this.writeString(s);
  }

  /** A number with its type id: integer or floating. */
  private _writeNumber(value: number): void {
    this._reserveBytes(9);
    this._buffer[this._offset++] = Number.isInteger(value) ? ValueTypeId.int : ValueTypeId.double;
    this._dataView().setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  private _writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this._writeNumber(value);
        return;
      case 'string':
        this._writeText(value);
        return;
      case 'boolean':
        this.writeByte(ValueTypeId.bool);
        this.writeBool(value);
        return;
      case 'undefined':
        this.writeByte(ValueTypeId.nullT);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(ValueTypeId.nullT);
          return;
        }
        if (this._writeObject(value)) return;
        break;
    }
    this._writeWithAdapter(value);
  }

  /** Writes a list or a map; false for any other object. */
  private _writeObject(value: object): boolean {
    const codec = this._vorrelListCodec;
    if (codec !== undefined && codec.isVorrelList(value)) {
      this.writeByte(ValueTypeId.vorrelList);
      codec.write(this, value);
      return true;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueTypeId.byteList);
      this.writeByteList(value);
      return true;
    }
    if (Array.isArray(value)) {
      // Typed lists never hold null; an element of another kind (null included) is refused.
      if (value instanceof IntList) {
        this.writeByte(ValueTypeId.intList);
        this.writeIntList(value);
      } else if (value instanceof DoubleList) {
        this.writeByte(ValueTypeId.doubleList);
        this.writeDoubleList(value);
      } else if (value instanceof BoolList) {
        this.writeByte(ValueTypeId.boolList);
        this.writeBoolList(value);
      } else if (value instanceof StringList) {
        this.writeByte(ValueTypeId.stringList);
        this.writeStringList(value);
      } else {
        this.writeByte(ValueTypeId.list);
        this.writeList(value);
      }
      return true;
    }
    if (value instanceof Map) {
      this.writeByte(ValueTypeId.map);
      this.writeMap(value);
      return true;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      this.writeByte(ValueTypeId.map);
      this.writeMap(value as Record<string, unknown>);
      return true;
    }
    return false;
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VorrelError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
        { code: 'INVALID_VALUE' },
      );
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Appends a box key: 0 and the key as 4 bytes for an integer key, 1, the byte count and the UTF-8
   * bytes for a text key. Throws a TypeError for null and for a key that is neither an integer nor
   * a text, and a VorrelError for one outside the key domain.
   */
  writeKey(key: BoxKey): void {
    if (key === null || key === undefined) throw new TypeError('Must not be null');
    const fault = boxKeyFault(key);
    if (fault !== undefined)
      throw fault.notAKey ? new TypeError(fault.message) : new VorrelError(fault.message, { code: 'INVALID_KEY' });
    if (typeof key === 'string') {
      const byteLength = utf8Length(key);
      this.writeByte(1);
      this.writeByte(byteLength);
      this._reserveBytes(byteLength);
      encodeUtf8Into(key, this._buffer, this._offset, byteLength);
      this._offset += byteLength;
      return;
    }
    this._reserveBytes(5);
    const at = this._offset;
    this._buffer[at] = 0;
    this._putUint32(at + 1, key);
    this._offset = at + 5;
  }

  /**
   * Appends one checksummed frame and returns its length. The length field is patched in after the
   * key and value, so the value is encoded only once.
   */
  writeFrame(frame: FrameContent): number {
    const start = this._offset;
    try {
      this._reserveBytes(4);
      this._offset += 4;
      this.writeKey(frame.key);
      if (!frame.deleted) {
        try {
          this._writeValue(frame.value);
        } catch (error) {
          throw unwritableValueError(error);
        }
      }
      const length = this._offset - start + 4;
      this._putUint32(start, length);
      const checksum = this._crc32(this._buffer, start, length - 4);
      this.writeUint32(checksum);
      return length;
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }

  /** Appends the marker that goes ahead of a batch of `count` frames (see `encodeBatchMarker`); its length. */
  writeBatchMarker(count: number): number {
    this._reserveBytes(BATCH_MARKER_LENGTH);
    encodeBatchMarker(this._buffer, this._offset, count, this._crc32);
    this._offset += BATCH_MARKER_LENGTH;
    return BATCH_MARKER_LENGTH;
  }

  /** A view of the bytes written so far, without copying. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /** A view of the bytes written from `start` on, without copying. */
  bytesFrom(start: number): Uint8Array {
    return this._buffer.subarray(start, this._offset);
  }

  /** The size of the buffer, written and free bytes together. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** The bytes left in the buffer after the position, before it has to grow. */
  get freeBytes(): number {
    return this._buffer.length - this._offset;
  }
}

/** The store's own refusals pass unchanged; anything the value itself threw is wrapped. */
function unwritableValueError(error: unknown): VorrelError {
  if (error instanceof VorrelError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new VorrelError(`Cannot write the value: ${reason}`, { code: 'INVALID_VALUE', cause: error });
}
