import type { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';

/**
 * The reader operations that type adapters consume their payloads with. Every read throws a
 * RangeError "Not enough bytes available." when it needs more bytes than are available.
 */
export interface BinaryReader {
  /** The bytes left before the reader's limit. */
  readonly availableBytes: number;
  /** The index of the next byte to read. */
  readonly position: number;
  /** One byte, 0 to 255. */
  readByte(): number;
  /** Four bytes, little-endian, unsigned. */
  readUint32(): number;
  /** `n` bytes as a view into the reader's buffer, without copying. */
  viewBytes(n: number): Uint8Array;
  /** Steps over `n` bytes. */
  skip(n: number): void;
  /** An IEEE 754 double, 8 bytes little-endian. */
  readDouble(): number;
  /** A stored double truncated toward zero; a VorrelError when it is NaN or infinite. */
  readInt(): number;
  /** One byte; true unless it is 0. */
  readBool(): boolean;
  /** `n` bytes (a 4-byte count when `n` is omitted) decoded as strict UTF-8 (TypeError when malformed). */
  readString(n?: number): string;
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): DoubleList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readVorrelList(): unknown;
  /** A type id byte and the payload it announces. */
  read(): unknown;
}
