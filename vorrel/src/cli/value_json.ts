import type { BoxKey } from '../binary/frame.js';
import { boxKeyFault } from '../binary/box_key_validation.js';
import { DateTime } from '../values/date_time.js';
import { DateTimeWithoutTZ } from '../values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';
import { type DumpValue, FloatingNumber, LinkedListValue } from './dump_value.js';

/**
 * The JSON form of stored values, one form per kind so that nothing is ambiguous:
 *
 * | kind | JSON |
 * |---|---|
 * | null, boolean, text | `null`, `true` / `false`, a JSON string |
 * | integer | `{"$int": 5}` |
 * | floating number | `{"$float": 2.5}`; `"NaN"`, `"Infinity"`, `"-Infinity"`, `"-0"` for those |
 * | byte list | `{"$bytes": "<base64>"}` |
 * | typed lists | `{"$intList": [..]}`, `{"$doubleList": [..]}`, `{"$boolList": [..]}`, `{"$stringList": [..]}` |
 * | list | a JSON array of values |
 * | map | `{"$map": [[key, value], ...]}`, keys of any kind, in the map's order |
 * | date-time | `{"$dateTime": "<ISO instant>", "isUtc": true}` |
 * | date-time without time zone | `{"$dateTimeWithoutTZ": "<ISO instant>"}` |
 * | big integer | `{"$bigint": "-42"}` |
 * | linked list | `{"$linkedList": {"box": "<name>", "keys": [..]}}` |
 *
 * A box key is a JSON number (integer key) or a JSON string (text key).
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The JSON form of an entry: one line of `dump --json`. */
export interface JsonEntry {
  key: BoxKey;
  value: JsonValue;
}

/** A JSON value that is not in the form above; `path` says where in the value it is. */
export class JsonValueError extends Error {
  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.name = 'JsonValueError';
  }
}

// ---------------------------------------------------------------------------------------------
// Values to JSON

function integerToJson(n: number): JsonValue {
  return Object.is(n, -0) ? '-0' : n;
}

function floatingToJson(x: number): JsonValue {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0';
  return x;
}

function isoInstant(dateTime: DateTime): string {
  return new Date(dateTime.millisecondsSinceEpoch).toISOString();
}

/** The JSON form of a value read by the tool's reader. */
export function valueToJson(value: DumpValue): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return { $int: integerToJson(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof FloatingNumber) return { $float: floatingToJson(value.value) };
  if (value instanceof Uint8Array)
    return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof IntList) return { $intList: Array.from(value, integerToJson) };
  if (value instanceof DoubleList) return { $doubleList: Array.from(value, floatingToJson) };
  if (value instanceof BoolList) return { $boolList: Array.from(value) };
  if (value instanceof StringList) return { $stringList: Array.from(value) };
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) return { $map: Array.from(value, ([k, v]) => [valueToJson(k), valueToJson(v)]) };
  if (value instanceof DateTimeWithoutTZ) return { $dateTimeWithoutTZ: isoInstant(value) };
  if (value instanceof DateTime) return { $dateTime: isoInstant(value), isUtc: value.isUtc };
  if (value instanceof LinkedListValue) return { $linkedList: { box: value.boxName, keys: [...value.keys] } };
  throw new TypeError(`No JSON form for a value of type ${describe(value)}.`);
}

/** One line of `dump --json`. */
export function entryToJsonLine(key: BoxKey, value: DumpValue): string {
  return JSON.stringify({ key, value: valueToJson(value) });
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name ?? 'object';
}

// ---------------------------------------------------------------------------------------------
// JSON to values

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expectArray(json: unknown, path: string): unknown[] {
  if (!Array.isArray(json)) throw new JsonValueError(path, 'expected a JSON array');
  return json;
}

function integerFromJson(json: unknown, path: string): number {
  if (json === '-0') return -0;
  if (typeof json !== 'number' || !Number.isInteger(json)) {
    throw new JsonValueError(path, `expected an integer, got ${JSON.stringify(json)}`);
  }
  return json;
}

const SPECIAL_FLOATING: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function floatingFromJson(json: unknown, path: string): number {
  if (typeof json === 'number') return json;
  if (typeof json === 'string' && Object.hasOwn(SPECIAL_FLOATING, json)) return SPECIAL_FLOATING[json];
  throw new JsonValueError(
    path,
    `expected a number or "NaN", "Infinity", "-Infinity", "-0", got ${JSON.stringify(json)}`,
  );
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytesFromJson(json: unknown, path: string): Uint8Array {
  if (typeof json !== 'string' || !BASE64.test(json)) throw new JsonValueError(path, 'expected a base64 text');
  return new Uint8Array(Buffer.from(json, 'base64'));
}

/** An ISO 8601 date and time with a zone designator, so the instant does not depend on the machine. */
const ISO_INSTANT = /^[+-]?\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function instantFromJson(json: unknown, path: string): number {
  const ms = typeof json === 'string' && ISO_INSTANT.test(json) ? Date.parse(json) : NaN;
  if (Number.isNaN(ms)) {
    throw new JsonValueError(
      path,
      `expected an ISO 8601 date-time with a zone (such as "2024-05-01T12:00:00.000Z"), got ${JSON.stringify(json)}`,
    );
  }
  return ms;
}

function typedElements<T>(json: unknown, path: string, element: (item: unknown, path: string) => T): T[] {
  return expectArray(json, path).map((item, i) => element(item, `${path}[${i}]`));
}

function booleanFromJson(json: unknown, path: string): boolean {
  if (typeof json !== 'boolean') throw new JsonValueError(path, 'expected true or false');
  return json;
}

function textFromJson(json: unknown, path: string): string {
  if (typeof json !== 'string') throw new JsonValueError(path, 'expected a JSON string');
  return json;
}

/** Decoders of the tagged forms, by tag. */
const TAGGED: Record<string, (payload: unknown, path: string) => DumpValue> = {
  $int: integerFromJson,
  $float: (payload, path) => new FloatingNumber(floatingFromJson(payload, path)),
  $bytes: bytesFromJson,
  $intList: (payload, path) => IntList.from(typedElements(payload, path, integerFromJson)),
  $doubleList: (payload, path) => DoubleList.from(typedElements(payload, path, floatingFromJson)),
  $boolList: (payload, path) => BoolList.from(typedElements(payload, path, booleanFromJson)),
  $stringList: (payload, path) => StringList.from(typedElements(payload, path, textFromJson)),
  $map: (payload, path) => {
    const map = new Map<DumpValue, DumpValue>();
    expectArray(payload, path).forEach((pair, i) => {
      const pairPath = `${path}[${i}]`;
      if (!Array.isArray(pair) || pair.length !== 2) throw new JsonValueError(pairPath, 'expected a [key, value] pair');
      map.set(valueFromJson(pair[0], `${pairPath}[0]`), valueFromJson(pair[1], `${pairPath}[1]`));
    });
    return map;
  },
  $dateTimeWithoutTZ: (payload, path) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(instantFromJson(payload, path)),
  $bigint: (payload, path) => {
    if (typeof payload !== 'string' || !/^-?\d+$/.test(payload))
      throw new JsonValueError(path, 'expected a text of decimal digits');
    return BigInt(payload);
  },
  $linkedList: (payload, path) => {
    if (!isPlainObject(payload) || Object.keys(payload).sort().join() !== 'box,keys') {
      throw new JsonValueError(path, 'expected {"box": <name>, "keys": [..]}');
    }
    const keys = typedElements(payload.keys, `${path}.keys`, keyFromJson);
    return new LinkedListValue(textFromJson(payload.box, `${path}.box`), keys);
  },
};

function dateTimeFromJson(json: { [key: string]: unknown }, path: string): DumpValue {
  const names = Object.keys(json);
  if (names.length !== 2 || !Object.hasOwn(json, 'isUtc')) {
    throw new JsonValueError(path, 'expected {"$dateTime": <ISO date-time>, "isUtc": true | false}');
  }
  const ms = instantFromJson(json.$dateTime, `${path}.$dateTime`);
  return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: booleanFromJson(json.isUtc, `${path}.isUtc`) });
}

/** The value that a JSON form stands for. Throws `JsonValueError` for anything not in the form. */
export function valueFromJson(json: unknown, path = 'value'): DumpValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    throw new JsonValueError(path, `a bare number is ambiguous: write {"$int": ${json}} or {"$float": ${json}}`);
  }
  if (Array.isArray(json)) return json.map((item, i) => valueFromJson(item, `${path}[${i}]`));
  if (!isPlainObject(json)) throw new JsonValueError(path, 'not a JSON value');
  if (Object.hasOwn(json, '$dateTime')) return dateTimeFromJson(json, path);
  const names = Object.keys(json);
  const tag = names[0];
  if (names.length !== 1 || !Object.hasOwn(TAGGED, tag)) {
    throw new JsonValueError(
      path,
      `expected one of ${[...Object.keys(TAGGED), '$dateTime'].join(', ')} (a JSON object is not a value; maps are {"$map": [[key, value], ...]})`,
    );
  }
  return TAGGED[tag](json[tag], `${path}.${tag}`);
}

/** A box key from JSON: a number for an integer key, a string for a text key, in the box's key domain. */
export function keyFromJson(json: unknown, path = 'key'): BoxKey {
  if (typeof json !== 'number' && typeof json !== 'string') {
    throw new JsonValueError(path, 'a key is a JSON number (integer key) or a JSON string (text key)');
  }
  const fault = boxKeyFault(json);
  if (fault !== undefined) throw new JsonValueError(path, fault.message);
  return typeof json === 'number' ? json + 0 : json;
}

/** One line of `dump --json` read back. Throws `JsonValueError` or `SyntaxError`. */
export function entryFromJsonLine(line: string): { key: BoxKey; value: DumpValue } {
  const json: unknown = JSON.parse(line);
  if (!isPlainObject(json) || Object.keys(json).sort().join() !== 'key,value') {
    throw new JsonValueError('line', 'expected {"key": <key>, "value": <value>}');
  }
  return { key: keyFromJson(json.key), value: valueFromJson(json.value) };
}
