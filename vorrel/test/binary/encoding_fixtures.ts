import zlib from 'node:zlib';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import type { Frame } from '../../src/binary/frame.js';
import { BigIntAdapter } from '../../src/adapters/big_int_adapter.js';
import { DateTimeAdapter } from '../../src/adapters/date_time_adapter.js';
import { DateTimeWithTimezoneAdapter } from '../../src/adapters/date_time_with_timezone_adapter.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { bigIntKind, dateTimeKind, dateTimeWithoutTZKind } from '../../src/registry/value_kinds.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';

/** A registry holding the three built-in adapters, registered as a user of the store would. */
export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), dateTimeKind);
  registry.registerAdapter(new DateTimeAdapter(), dateTimeWithoutTZKind);
  registry.registerAdapter(new BigIntAdapter(), bigIntKind);
  return registry;
}

/**
 * Every frame of a box file's bytes from `from` on (batch markers among them, as the deletions
 * they are written as), each with its offset in `bytes`; throws at a frame that fails its check.
 */
export function framesIn(bytes: Uint8Array, from = 0, source = 'the bytes'): Frame[] {
  const reader = new BinaryReaderImpl(bytes, defaultRegistry());
  reader.skip(from);
  const frames: Frame[] = [];
  while (reader.position < bytes.length) {
    const frame = reader.readFrame(reader.position);
    if (frame === null) throw new Error(`damaged frame at offset ${reader.position} of ${source}`);
    frames.push(frame);
  }
  return frames;
}

export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The bytes of `write(value)` in a fresh writer, copied out. */
export function encode(value: unknown, registry = defaultRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

/** `read()` over `bytes`, checking that the value used up every byte. */
export function decode(bytes: Uint8Array, registry = defaultRegistry()): unknown {
  const reader = new BinaryReaderImpl(bytes, registry);
  const value = reader.read();
  if (reader.availableBytes !== 0) throw new Error(`${reader.availableBytes} bytes left unread`);
  return value;
}

/**
 * A frame made by hand around `keyAndValue` (key type byte onwards), with its length field and a
 * matching checksum computed by zlib, so that the store's own CRC-32 is not used to make fixtures.
 */
export function checksummedFrame(keyAndValue: ArrayLike<number>): Uint8Array {
  const length = keyAndValue.length + 8;
  const frame = new Uint8Array(length);
  new DataView(frame.buffer).setUint32(0, length, true);
  frame.set(keyAndValue, 4);
  new DataView(frame.buffer).setUint32(length - 4, zlib.crc32(frame.subarray(0, length - 4)), true);
  return frame;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/**
 * What a written value reads back as: plain objects become Maps (in `Object.keys` order), `Date`s
 * UTC `DateTime`s, `undefined` null, Node Buffers plain Uint8Arrays, and date-times lose their
 * sub-millisecond part.
 */
export function readBackForm(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const elements = Array.from(value as unknown[], readBackForm);
    const constructor = value.constructor as { from?: (items: unknown[]) => unknown };
    return constructor === Array || constructor.from === undefined ? elements : constructor.from(elements);
  }
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [readBackForm(k), readBackForm(v)]));
  if (value instanceof Date) return DateTime.fromDate(value);
  if (value instanceof DateTimeWithoutTZ)
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(value.millisecondsSinceEpoch);
  if (value instanceof DateTime) {
    return DateTime.fromMillisecondsSinceEpoch(value.millisecondsSinceEpoch, { isUtc: value.isUtc });
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const record = value as Record<string, unknown>;
    return new Map(Object.keys(record).map((key) => [key, readBackForm(record[key])]));
  }
  return value;
}

/**
 * Strict structural identity for checking round trips: the same JS kind (constructor) at every
 * level, numbers by `Object.is`, maps with the same entries in the same order. Returns a path to
 * the first difference, or undefined when there is none.
 */
export function differenceBetween(actual: unknown, expected: unknown, path = '$'): string | undefined {
  if (typeof actual !== typeof expected) return `${path}: ${typeof actual} instead of ${typeof expected}`;
  if (typeof expected !== 'object' || expected === null || actual === null) {
    return Object.is(actual, expected) ? undefined : `${path}: ${String(actual)} instead of ${String(expected)}`;
  }
  const actualObject = actual as object;
  if (actualObject.constructor !== expected.constructor) {
    return `${path}: a ${actualObject.constructor?.name} instead of a ${expected.constructor?.name}`;
  }
  if (expected instanceof Uint8Array || Array.isArray(expected)) {
    const a = actual as ArrayLike<unknown>;
    const e = expected as ArrayLike<unknown>;
    if (a.length !== e.length) return `${path}: length ${a.length} instead of ${e.length}`;
    for (let i = 0; i < e.length; i++) {
      const difference = differenceBetween(a[i], e[i], `${path}[${i}]`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  if (expected instanceof Map) {
    const a = [...(actual as Map<unknown, unknown>)];
    const e = [...expected];
    if (a.length !== e.length) return `${path}: ${a.length} entries instead of ${e.length}`;
    for (let i = 0; i < e.length; i++) {
      const difference =
        differenceBetween(a[i][0], e[i][0], `${path}.key${i}`) ??
        differenceBetween(a[i][1], e[i][1], `${path}.value${i}`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  if (expected instanceof DateTime) {
    return expected.equals(actual) ? undefined : `${path}: ${String(actual)} instead of ${String(expected)}`;
  }
  return actual === expected ? undefined : `${path}: a different object`;
}
