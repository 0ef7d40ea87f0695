// The torture workload: a seeded stream of box operations over integer and text keys and values of
// every stored kind, and a canonical text form of values that tells every kind apart.
//
// Plain JavaScript, so that the kill harness's child process can run it on the built store as well
// as the in-process harnesses on the sources. The store's classes come in as a "kit": the store
// module's namespace (or an object with the same names).

/** A small seeded generator (mulberry32): the same seed gives the same workload. */
export function createRandom(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n) => Math.floor(next() * n);
  return {
    next,
    int,
    /** An integer in [min, max]. */
    between: (min, max) => min + int(max - min + 1),
    chance: (p) => next() < p,
    pick: (items) => items[int(items.length)],
    /** A key of `weights` (name -> weight), chosen in proportion to its weight. */
    weighted(weights) {
      const entries = Object.entries(weights);
      let roll = next() * entries.reduce((sum, [, w]) => sum + w, 0);
      for (const [name, weight] of entries) {
        roll -= weight;
        if (roll < 0) return name;
      }
      return entries[entries.length - 1][0];
    },
  };
}

/** Every kind of key the box accepts, the edges of both domains included. */
export const ALL_KEYS = [
  0,
  1,
  2,
  3,
  5,
  8,
  13,
  21,
  34,
  55,
  89,
  144,
  255,
  256,
  1000,
  65535,
  65536,
  2 ** 31 - 1,
  2 ** 31,
  4294967294,
  4294967295,
  '',
  'a',
  'b',
  'k0',
  'k1',
  'k2',
  'k3',
  'k4',
  'k5',
  'uber_active',
  'bolt_active',
  '7',
  'A',
  'zz',
  'Z',
  'ключ',
  'clé',
  '鍵',
  '🔑',
  'a b',
  'x'.repeat(255),
  'é'.repeat(127),
  '€'.repeat(85),
];

/** A different subset of `ALL_KEYS` for every seed: a small one makes overwrites, and compactions, frequent. */
export function keyPoolFor(random, size) {
  const keys = [...ALL_KEYS];
  for (let i = keys.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  return keys.slice(0, Math.min(size, keys.length));
}

const TEXT_PIECES = [
  'a',
  'Z',
  '0',
  ' ',
  'é',
  'ß',
  'ж',
  '€',
  '鍵',
  '🚕',
  '\u0000',
  '\n',
  '"',
  '\\',
  '\uFEFF',
  'Uber',
  'Bolt',
];

function randomText(random, tag, length) {
  let text = tag;
  while (text.length < length) text += random.pick(TEXT_PIECES);
  return text;
}

const INTEGERS = [
  0,
  1,
  -1,
  42,
  -42,
  255,
  65536,
  2 ** 31,
  -(2 ** 31),
  2 ** 32,
  2 ** 53,
  -(2 ** 53),
  2 ** 53 - 1,
  1e15,
  -0,
];
const DOUBLES = [
  0.5,
  -0.5,
  0.1,
  32.5,
  1e-300,
  5e-324,
  1.7976931348623157e308,
  -1e308,
  NaN,
  Infinity,
  -Infinity,
  Math.PI,
];

function randomInteger(random) {
  return random.chance(0.4) ? random.pick(INTEGERS) : random.between(-1e9, 1e9);
}

function randomDouble(random) {
  return random.chance(0.4) ? random.pick(DOUBLES) : (random.next() - 0.5) * 10 ** random.between(-5, 12) + 0.25;
}

function randomMilliseconds(random) {
  if (random.chance(0.1)) return random.pick([0, -1, 8.64e15, -8.64e15, 1]);
  return random.between(-2e12, 4e12);
}

function randomBigInt(random) {
  const digits = random.between(1, 200);
  let text = random.chance(0.5) ? '-' : '';
  text += String(random.between(1, 9));
  for (let i = 1; i < digits; i++) text += String(random.int(10));
  return BigInt(text);
}

function randomBytes(random, length) {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = random.int(256);
  return bytes;
}

/** A ride record as the app stores it: a map from text keys to values. */
function rideRecord(random) {
  const ride = new Map([['source', random.pick(['Uber', 'Bolt', 'other'])]]);
  if (random.chance(0.9)) ride.set('fare', randomDouble(random));
  if (random.chance(0.9)) ride.set('distance', random.between(0, 300) / 10);
  if (random.chance(0.9)) ride.set('duration', random.between(1, 120));
  return ride;
}

/** How deep the store lets lists and maps hold one another; deeper values are refused. */
export const MAX_NESTING = 1000;

/** The message of that refusal. */
export const TOO_DEEP_MESSAGE = `Cannot write a value whose lists and maps are nested more than ${MAX_NESTING} levels deep.`;

/** How deep lists and maps (plain objects included) nest in the value; 0 for anything else. */
export function nestingDepth(value) {
  let deepest = 0;
  const pending = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop();
    if (item === null || typeof item !== 'object' || item instanceof Uint8Array || item instanceof Date) continue;
    let children;
    if (Array.isArray(item)) children = Object.getPrototypeOf(item) === Array.prototype ? item : undefined;
    else if (item instanceof Map) children = [...item.keys(), ...item.values()];
    else if (Object.getPrototypeOf(item) === Object.prototype || Object.getPrototypeOf(item) === null)
      children = Object.values(item);
    if (children === undefined) continue;
    deepest = Math.max(deepest, depth);
    for (const child of children) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** True when the store must refuse a write of these values for their nesting. */
export function tooDeep(values) {
  return values.some((value) => nestingDepth(value) > MAX_NESTING);
}

/** A plain list nested `depth` deep around one integer. */
export function nestedList(depth) {
  let value = depth;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const LINKED_BOX_NAMES = ['rides_box', 'linked', 'böx', ''];

/**
 * A value of a kind chosen at random; `tag` makes texts unique to the write. `options.bigValues`
 * allows texts and byte lists larger than a compaction's read buffer; `options.deepValues`
 * allows deeply nested lists; `options.uniformValues` makes every value an integer.
 */
export function randomValue(random, kit, tag, options = {}, depth = 0) {
  if (options.uniformValues) return random.between(-1e9, 1e9);
  const weights = {
    null: 3,
    int: 8,
    double: 6,
    bool: 5,
    text: 10,
    bytes: 4,
    intList: 3,
    doubleList: 3,
    boolList: 2,
    stringList: 3,
    list: depth < 3 ? 5 : 0,
    map: depth < 3 ? 5 : 0,
    object: depth < 3 ? 2 : 0,
    ride: 3,
    linked: 1,
    dateTime: 3,
    dateTimeLocal: 2,
    date: 2,
    bigint: 3,
    big: options.bigValues ? 0.4 : 0,
    deep: options.deepValues ? 2 : 0,
  };
  switch (random.weighted(weights)) {
    case 'null':
      return null;
    case 'int':
      return randomInteger(random);
    case 'double':
      return randomDouble(random);
    case 'bool':
      return random.chance(0.5);
    case 'text':
      return randomText(random, tag, random.chance(0.1) ? random.between(200, 3000) : random.between(0, 24));
    case 'bytes':
      return randomBytes(random, random.between(0, 300));
    case 'intList':
      return kit.IntList.from(Array.from({ length: random.between(0, 12) }, () => randomInteger(random)));
    case 'doubleList':
      return kit.DoubleList.from(Array.from({ length: random.between(0, 12) }, () => randomDouble(random)));
    case 'boolList':
      return kit.BoolList.from(Array.from({ length: random.between(0, 20) }, () => random.chance(0.5)));
    case 'stringList':
      return kit.StringList.from(
        Array.from({ length: random.between(0, 8) }, (_, i) =>
          randomText(random, `${tag}.${i}`, random.between(0, 12)),
        ),
      );
    case 'list':
      return Array.from({ length: random.between(0, 6) }, (_, i) =>
        randomValue(random, kit, `${tag}.${i}`, options, depth + 1),
      );
    case 'map': {
      const map = new Map();
      const size = random.between(0, 6);
      for (let i = 0; i < size; i++) {
        const key = random.pick([
          () => `f${i}`,
          () => i,
          () => random.chance(0.5),
          () => null,
          () => randomDouble(random),
        ])();
        map.set(key, randomValue(random, kit, `${tag}.${i}`, options, depth + 1));
      }
      return map;
    }
    case 'object': {
      const object = random.chance(0.2) ? Object.create(null) : {};
      const size = random.between(0, 5);
      for (let i = 0; i < size; i++)
        object[`p${random.int(8)}`] = randomValue(random, kit, `${tag}.${i}`, options, depth + 1);
      return object;
    }
    case 'ride':
      return rideRecord(random);
    case 'linked':
      return new kit.VorrelListImpl(random.pick(LINKED_BOX_NAMES), [], kit.Vorrel);
    case 'dateTime':
      return kit.DateTime.fromMillisecondsSinceEpoch(randomMilliseconds(random), { isUtc: random.chance(0.5) });
    case 'dateTimeLocal':
      return kit.DateTimeWithoutTZ.fromMillisecondsSinceEpoch(randomMilliseconds(random));
    case 'date':
      return new Date(randomMilliseconds(random));
    case 'bigint':
      return randomBigInt(random);
    case 'big':
      return random.chance(0.5)
        ? randomText(random, tag, random.between(64000, 140000))
        : randomBytes(random, random.between(64000, 140000));
    case 'deep':
      return nestedList(random.chance(0.5) ? random.between(200, MAX_NESTING) : random.between(MAX_NESTING + 1, 6000));
  }
  throw new Error('unreachable');
}

/** Written as a plain object only when the keys keep their order there: texts that are no array index. */
function fitsPlainObject(keys) {
  return keys.every((key) => typeof key === 'string' && !/^(0|[1-9][0-9]*)$/.test(key) && key !== '__proto__');
}

/** What the model holds for a key without an entry; a deletion writes it. */
export const ABSENT = '(absent)';

function randomWrite(random, kit, keys, tag, options) {
  // Drawn only when asked for, so that the workloads of the seeds without deletions stay as they were.
  if ((options.deleteShare ?? 0) > 0 && random.chance(options.deleteShare)) {
    const one = random.chance(0.6);
    return {
      type: 'delete',
      keys: one
        ? [random.pick(keys)]
        : [...new Set(Array.from({ length: random.between(0, 4) }, () => random.pick(keys)))],
      one,
    };
  }
  if (random.chance(0.75))
    return { type: 'put', key: random.pick(keys), value: randomValue(random, kit, tag, options) };
  const size = random.between(0, 6);
  const entries = new Map();
  for (let i = 0; i < size; i++) entries.set(random.pick(keys), randomValue(random, kit, `${tag}/${i}`, options));
  const asObject = fitsPlainObject([...entries.keys()]) && random.chance(0.4);
  return { type: 'putAll', entries: [...entries], asObject };
}

/**
 * The operations of a workload, without end: writes (`put`, `putAll`, with `deleteShare` also
 * `delete` and `deleteAll`, and bursts of several writes issued at once), explicit compactions,
 * closes followed by reopens and, when their weights are given, flushes, clears and deletions of
 * the box's files (a close, `deleteBoxFromDisk` and a reopen). Small key pools make overwrites
 * common, so the compaction policy fires on its own as well.
 */
export function* workloadOps(seed, kit, options = {}) {
  const random = createRandom(seed);
  const keys = keyPoolFor(random, options.keyCount ?? random.between(4, 30));
  const weights = { write: 70, burst: 12, compact: options.compactWeight ?? 4, reopen: options.reopenWeight ?? 3 };
  if ((options.clearWeight ?? 0) > 0) weights.clear = options.clearWeight;
  if ((options.deleteBoxWeight ?? 0) > 0) weights.deleteBox = options.deleteBoxWeight;
  if ((options.flushWeight ?? 0) > 0) weights.flush = options.flushWeight;
  for (let seq = 0; ; seq++) {
    const tag = `${options.tagPrefix ?? 's'}${seed.toString(36)}.${seq}`;
    switch (random.weighted(weights)) {
      case 'write':
        yield randomWrite(random, kit, keys, tag, options);
        break;
      case 'burst':
        yield {
          type: 'burst',
          writes: Array.from({ length: random.between(2, 6) }, (_, i) =>
            randomWrite(random, kit, keys, `${tag}-${i}`, options),
          ),
        };
        break;
      case 'compact':
        yield { type: 'compact' };
        break;
      case 'reopen':
        yield { type: 'reopen' };
        break;
      case 'clear':
        yield { type: 'clear' };
        break;
      case 'deleteBox':
        yield { type: 'deleteBox' };
        break;
      case 'flush':
        yield { type: 'flush' };
        break;
    }
  }
}

/** The key in text: integer and text keys never look alike. */
export function describeKey(key) {
  return typeof key === 'number' ? `i:${key}` : `t:${JSON.stringify(key)}`;
}

function hex(bytes) {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function describeNumber(value) {
  return Object.is(value, -0) ? '-0' : String(value);
}

/**
 * A canonical text of a value as it must read back: equal texts for equal values, different ones
 * for different kinds (an `IntList` is not a plain list, a `DateTimeWithoutTZ` not a `DateTime`).
 * A JS `Date` is written as a UTC date-time and a plain object as a map, so they read as such.
 */
export function describeValue(value, kit) {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      return `n:${describeNumber(value)}`;
    case 'boolean':
      return `b:${value}`;
    case 'string':
      return `s:${JSON.stringify(value)}`;
    case 'bigint':
      return `big:${value}`;
  }
  if (value instanceof Uint8Array) return `bytes:${hex(value)}`;
  if (value instanceof kit.IntList) return `IntList[${value.map(describeNumber).join(',')}]`;
  if (value instanceof kit.DoubleList) return `DoubleList[${value.map(describeNumber).join(',')}]`;
  if (value instanceof kit.BoolList) return `BoolList[${value.join(',')}]`;
  if (value instanceof kit.StringList) return `StringList[${value.map((s) => JSON.stringify(s)).join(',')}]`;
  if (typeof value === 'object' && typeof value.boxName === 'string' && Array.isArray(value.keys)) {
    return `linked:${JSON.stringify(value.boxName)}${JSON.stringify(value.keys)}`;
  }
  if (Array.isArray(value)) {
    // Iteratively for the spine of a deeply nested list, so that describing never runs out of stack.
    let depth = 0;
    let inner = value;
    while (inner.length === 1 && Object.getPrototypeOf(inner[0] ?? 0) === Array.prototype) {
      inner = inner[0];
      depth++;
    }
    const body = `[${inner.map((element) => describeValue(element, kit)).join(',')}]`;
    return depth === 0 ? body : `nest${depth}${body}`;
  }
  if (value instanceof Map) {
    return `map{${[...value].map(([k, v]) => `${describeValue(k, kit)}=>${describeValue(v, kit)}`).join(',')}}`;
  }
  if (value instanceof Date) return `dt:${value.getTime()}:utc`;
  if (value instanceof kit.DateTimeWithoutTZ) return `dtl:${value.millisecondsSinceEpoch}`;
  if (value instanceof kit.DateTime) return `dt:${value.millisecondsSinceEpoch}:${value.isUtc ? 'utc' : 'local'}`;
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    return `map{${Object.entries(value)
      .map(([k, v]) => `${describeValue(k, kit)}=>${describeValue(v, kit)}`)
      .join(',')}}`;
  }
  return `unknown:${Object.prototype.toString.call(value)}`;
}
