// The ride records every store writes and the checks that every value read back must pass.
// A version number is folded into each record so that a store returning stale or foreign data fails.

const TS_BASE = 1_700_000_000_000;

/** The record stored under `key` at `version` (1 = first write, 2 = the overwrite of W4). */
export function rideRecord(key, version) {
  return {
    source: key % 3 === 0 ? 'Bolt' : 'Uber',
    fare: 10.5 + (key % 40),
    distance: 1.25 + (key % 30) * 0.5,
    duration: 3 + (key % 57),
    ts: TS_BASE + key * 1000 + version,
  };
}

/**
 * The same record as an instance of a record class, as an app that models its rides holds them:
 * the same five fields as own properties, so the checks read it as they read a plain record.
 */
export class RideRecord {
  constructor(source, fare, distance, duration, ts) {
    this.source = source;
    this.fare = fare;
    this.distance = distance;
    this.duration = duration;
    this.ts = ts;
  }
}

export function rideRecordInstance(key, version) {
  const { source, fare, distance, duration, ts } = rideRecord(key, version);
  return new RideRecord(source, fare, distance, duration, ts);
}

/** The records of keys 0..count-1 at `version`, each made by `make` (a plain record by default). */
export function makeRecords(count, version, make = rideRecord) {
  const records = new Array(count);
  for (let key = 0; key < count; key++) records[key] = make(key, version);
  return records;
}

/** Splits keys 0..count-1 into consecutive batches of [key, value] entries. */
export function makeBatches(records, batchSize) {
  const batches = [];
  for (let start = 0; start < records.length; start += batchSize) {
    const end = Math.min(start + batchSize, records.length);
    const batch = new Array(end - start);
    for (let key = start; key < end; key++) batch[key - start] = [key, records[key]];
    batches.push(batch);
  }
  return batches;
}

const FIELDS = ['source', 'fare', 'distance', 'duration', 'ts'];

function fieldsOf(value) {
  if (value instanceof Map) return { size: value.size, get: (name) => value.get(name) };
  if (value !== null && typeof value === 'object') {
    return { size: Object.keys(value).length, get: (name) => value[name] };
  }
  return undefined;
}

/** Returns undefined when `value` is exactly the record of `key` at `version`, else what is wrong. */
export function recordMismatch(value, key, version) {
  const fields = fieldsOf(value);
  if (fields === undefined) return `key ${key}: expected a record, got ${describe(value)}`;
  if (fields.size !== FIELDS.length) return `key ${key}: expected ${FIELDS.length} fields, got ${fields.size}`;
  const expected = rideRecord(key, version);
  for (const name of FIELDS) {
    const actual = fields.get(name);
    if (actual !== expected[name]) {
      return `key ${key}: field ${name} is ${describe(actual)}, expected ${describe(expected[name])}`;
    }
  }
  return undefined;
}

function describe(value) {
  if (value instanceof Map) return `Map(${value.size})`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class VerificationError extends Error {
  constructor(message) {
    super(message);
    this.name = 'VerificationError';
  }
}

/** Checks that `values` holds the records of keys 0..count-1 at `version`, in key order. */
export function verifyAllInKeyOrder(values, count, version, what) {
  if (!Array.isArray(values)) throw new VerificationError(`${what}: read returned no array`);
  if (values.length !== count) {
    throw new VerificationError(`${what}: read ${values.length} values, expected ${count}`);
  }
  for (let key = 0; key < count; key++) {
    const mismatch = recordMismatch(values[key], key, version);
    if (mismatch !== undefined) throw new VerificationError(`${what}: ${mismatch}`);
  }
}

/** Checks the results of point reads: results[i] must be the record of keys[i]. */
export function verifyPointReads(results, keys, version, what) {
  if (results.length !== keys.length) {
    throw new VerificationError(`${what}: ${results.length} results for ${keys.length} reads`);
  }
  for (let i = 0; i < keys.length; i++) {
    const mismatch = recordMismatch(results[i], keys[i], version);
    if (mismatch !== undefined) throw new VerificationError(`${what}: read #${i}: ${mismatch}`);
  }
}

/** A small seeded generator (mulberry32), so every store reads the same random keys. */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomKeys(count, keySpace, seed) {
  const next = seededRandom(seed);
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) keys[i] = Math.floor(next() * keySpace);
  return keys;
}

/**
 * The shapes of keys the cold reads are measured on. Record i of a shape is `rideRecord(i, 1)`
 * stored under `keys[i]`, written in the order of `writeOrder` (indices into `keys`).
 */
export const KEY_SHAPES = {
  dense: 'integer keys 0..N-1, written in key order',
  shuffled: 'integer keys 0..N-1, written in a shuffled order',
  sparse: 'N distinct random integers below 2^32, written in the order drawn',
  text: 'text keys "ride-<i>", written in the order of i (not their sort order)',
};

const SHAPE_SEED = 977;

/** A seeded permutation of 0..count-1 (Fisher–Yates). */
function shuffledIndices(count, seed) {
  const next = seededRandom(seed);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    const swap = order[i];
    order[i] = order[j];
    order[j] = swap;
  }
  return order;
}

/** `count` distinct seeded integers in 0..2^32-1, in the order drawn. */
function sparseKeys(count, seed) {
  const next = seededRandom(seed);
  const seen = new Set();
  const keys = new Uint32Array(count);
  for (let i = 0; i < count;) {
    const key = Math.floor(next() * 4294967296);
    if (seen.has(key)) continue;
    seen.add(key);
    keys[i++] = key;
  }
  return keys;
}

/** The keys of `shape` (a key of KEY_SHAPES) for `count` records, and the order they are written in. */
export function shapeKeys(shape, count) {
  const inOrder = () => {
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    return order;
  };
  switch (shape) {
    case 'dense':
      return { keys: inOrder(), writeOrder: inOrder(), textKeys: false };
    case 'shuffled':
      return { keys: inOrder(), writeOrder: shuffledIndices(count, SHAPE_SEED), textKeys: false };
    case 'sparse':
      return { keys: sparseKeys(count, SHAPE_SEED), writeOrder: inOrder(), textKeys: false };
    case 'text':
      return { keys: Array.from({ length: count }, (_, i) => `ride-${i}`), writeOrder: inOrder(), textKeys: true };
    default:
      throw new Error(`unknown key shape ${shape}`);
  }
}

/** Batches of [key, record] entries of a shape, in its write order. */
export function shapeBatches({ keys, writeOrder }, batchSize, make = rideRecord) {
  const batches = [];
  for (let start = 0; start < writeOrder.length; start += batchSize) {
    const end = Math.min(start + batchSize, writeOrder.length);
    const batch = new Array(end - start);
    for (let at = start; at < end; at++) {
      const index = writeOrder[at];
      batch[at - start] = [keys[index], make(index, 1)];
    }
    batches.push(batch);
  }
  return batches;
}

/**
 * Checks reads that kept one field of each value: `stamps[i]` must be the `ts` of the record with
 * index `indices[i]` at `version`.
 */
export function verifyTouchedReads(stamps, indices, version, what) {
  if (stamps.length !== indices.length) {
    throw new VerificationError(`${what}: ${stamps.length} fields for ${indices.length} reads`);
  }
  for (let i = 0; i < indices.length; i++) {
    const expected = rideRecord(indices[i], version).ts;
    if (stamps[i] !== expected) {
      throw new VerificationError(`${what}: read #${i}: field ts is ${stamps[i]}, expected ${expected}`);
    }
  }
}
