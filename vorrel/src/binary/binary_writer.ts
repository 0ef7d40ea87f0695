/** The writer operations that type adapters append their payloads with. */
export interface BinaryWriter {
  /** One byte: the low 8 bits of `n`. */
  writeByte(n: number): void;
  /** Four bytes: the low 32 bits of `n`, little-endian. */
  writeUint32(n: number): void;
  /** An integer as its nearest double, 8 bytes little-endian. Throws a VorrelError for a non-integer. */
  writeInt(n: number): void;
  /** The IEEE 754 double bit pattern of `x`, 8 bytes little-endian. */
  writeDouble(x: number): void;
  /** One byte: 1 for true, 0 for false. */
  writeBool(b: boolean): void;
  /**
   * The UTF-8 bytes of `s`, preceded by their 4-byte count unless `writeByteCount` is false.
   * Throws a VorrelError for a text with a lone surrogate.
   */
  writeString(s: string, writeByteCount?: boolean): void;
  /** A 4-byte count, then the bytes. */
  writeByteList(bytes: Uint8Array): void;
  /** A 4-byte count, then each element as `writeInt`. */
  writeIntList(list: ArrayLike<number>): void;
  /** A 4-byte count, then each element as `writeDouble`. */
  writeDoubleList(list: ArrayLike<number>): void;
  /** A 4-byte count, then one byte per element. */
  writeBoolList(list: ArrayLike<boolean>): void;
  /** A 4-byte count, then each element as `writeString` with its byte count. */
  writeStringList(list: ArrayLike<string>): void;
  /** A 4-byte count, then each element by `write`. */
  writeList(list: ArrayLike<unknown>): void;
  /** A 4-byte entry count, then each key and its value by `write`, in iteration order. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void;
  /** A linked list's payload. */
  writeVorrelList(list: unknown): void;
  /** The value's type id byte and its payload. */
  write(value: unknown): void;
}
