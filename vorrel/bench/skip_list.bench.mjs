// Lookups, insertions, deletions, walks, range reads and reads by position in the keystore's skip list with 10,000 and 1,000,000 integer
// keys (and 10,000 text keys), inserted in random order. Uses the built store
// (`npm run build -w vorrel` first; `npm run bench` does it). Runs alone too:
// `node bench/skip_list.bench.mjs`.
import { defaultKeyComparator } from '../dist/box/key_comparator.js';
import { IndexableSkipList } from '../dist/util/indexable_skip_list.js';
import { reportTable } from './results.mjs';

/** A small seeded generator, so every run measures the same key orders. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function shuffled(keys, random) {
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  return keys;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `body` (which performs `calls` operations) for `rounds` rounds; the median time per operation in µs. */
function perCall(body, calls, rounds) {
  body(); // warm-up
  const times = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    body();
    times.push(((performance.now() - start) * 1000) / calls);
  }
  return median(times);
}

const rows = [];
function report(name, entries, microseconds) {
  rows.push({
    benchmark: name,
    entries: entries.toLocaleString('en-US'),
    'µs/op': microseconds.toFixed(3),
    'ops/s': Math.round(1e6 / microseconds).toLocaleString('en-US'),
  });
}

/**
 * Fills a list with `keys` in the given order, then measures `get` of present and absent keys,
 * and the insertion and deletion of `probeCount` keys that are not in it.
 */
function measureList(label, keys, absentKeys, probeCount) {
  const list = new IndexableSkipList(defaultKeyComparator);
  globalThis.gc?.();
  const fillStart = performance.now();
  for (const key of keys) list.insert(key, key);
  const fillMicros = ((performance.now() - fillStart) * 1000) / keys.length;
  if (list.length !== keys.length) throw new Error('the list lost entries');
  report(`${label}: insert while filling (average)`, keys.length, fillMicros);

  const random = seededRandom(7);
  const lookups = Array.from(
    { length: Math.min(200_000, keys.length * 4) },
    () => keys[Math.floor(random() * keys.length)],
  );
  let found = 0;
  report(
    `${label}: get of a present key`,
    keys.length,
    perCall(
      () => {
        for (const key of lookups) if (list.get(key) !== undefined) found++;
      },
      lookups.length,
      5,
    ),
  );
  if (found !== lookups.length * 6) throw new Error('a present key was not found');

  const probes = absentKeys.slice(0, probeCount);
  let missing = 0;
  report(
    `${label}: get of an absent key`,
    keys.length,
    perCall(
      () => {
        for (const key of probes) if (list.get(key) === undefined) missing++;
      },
      probes.length,
      5,
    ),
  );
  if (missing !== probes.length * 6) throw new Error('an absent key was found');

  // Insert the probes and delete them again, so each round starts from the same size.
  const insertTimes = [];
  const deleteTimes = [];
  for (let round = 0; round < 7; round++) {
    let start = performance.now();
    for (const key of probes) list.insert(key, key);
    insertTimes.push(((performance.now() - start) * 1000) / probes.length);
    start = performance.now();
    for (const key of probes) list.delete(key);
    deleteTimes.push(((performance.now() - start) * 1000) / probes.length);
    if (list.length !== keys.length) throw new Error('insert and delete did not balance');
  }
  report(`${label}: insert of a new key`, keys.length, median(insertTimes.slice(1)));
  report(`${label}: delete`, keys.length, median(deleteTimes.slice(1)));
  report(
    `${label}: overwrite of a present key`,
    keys.length,
    perCall(
      () => {
        for (let i = 0; i < probeCount; i++) list.insert(lookups[i], i);
      },
      probeCount,
      5,
    ),
  );

  // A walk of every value in key order, as `[...box.values]` makes: time per entry read.
  let walked = 0;
  report(
    `${label}: walk of every value, per entry`,
    keys.length,
    perCall(
      () => {
        for (const value of list.values) if (value !== undefined) walked++;
      },
      keys.length,
      5,
    ),
  );
  if (walked !== 6 * keys.length) throw new Error('the walk missed entries');

  // Range reads of up to 100 entries from a random key on, forward and back: time per entry read.
  const rangeStarts = lookups.slice(0, 2_000);
  for (const reverse of [false, true]) {
    let read = 0;
    const body = () => {
      read = 0;
      for (const key of rangeStarts) {
        const bounds = reverse ? { end: key, reverse: true, limit: 100 } : { start: key, limit: 100 };
        for (const value of list.range(bounds, nodeValueOf)) if (value !== undefined) read++;
      }
    };
    body();
    const entries = read;
    report(
      `${label}: ${reverse ? 'reverse ' : ''}range read, per entry (100 a range)`,
      keys.length,
      perCall(body, entries, 5),
    );
  }
  report(
    `${label}: node at a position`,
    keys.length,
    perCall(
      () => {
        for (let i = 0; i < lookups.length; i++)
          if (list.nodeAt(1 + (i % list.length)) === undefined) throw new Error('no node there');
      },
      lookups.length,
      5,
    ),
  );
}

function nodeValueOf(node) {
  return node.value;
}

function integerCase(count) {
  const random = seededRandom(count);
  // Even keys are stored, odd keys are the absent probes.
  const keys = shuffled(
    Array.from({ length: count }, (_, i) => 2 * i),
    random,
  );
  const absent = shuffled(
    Array.from({ length: count }, (_, i) => 2 * i + 1),
    random,
  );
  measureList('integer keys', keys, absent, 10_000);
}

function textCase(count) {
  const random = seededRandom(99);
  const keys = shuffled(
    Array.from({ length: count }, (_, i) => `ride-${String(2 * i).padStart(8, '0')}`),
    random,
  );
  const absent = shuffled(
    Array.from({ length: count }, (_, i) => `ride-${String(2 * i + 1).padStart(8, '0')}`),
    random,
  );
  measureList('text keys', keys, absent, 1_000);
}

integerCase(10_000);
textCase(10_000);
integerCase(1_000_000);
reportTable('Skip list operations (median of the rounds)', rows);
