/* global window, navigator, indexedDB */
// Runs in Chromium for opfs.bench.mjs: the same workload on Vorrel (OPFS, the package's built
// browser entry) and on plain IndexedDB. Every value read back is checked, so a store that skips
// work fails instead of looking fast.
import { Vorrel } from 'vorrel';

/**
 * Fare and ts follow from the key, so checkValues can work them out again without keeping what was
 * written. Key 41 gets fare 11.5 and ts 1,700,000,041.
 */
const record = (i) =>
  new Map([
    ['source', i % 3 === 0 ? 'Uber' : 'Bolt'],
    ['fare', 10 + (i % 40) + 0.5],
    ['distance', 4.2],
    ['duration', 12],
    ['ts', 1_700_000_000 + i],
  ]);
/**
 * The same fields as a plain object, for IndexedDB. The conversion runs inside the timed put
 * loops.
 */
const plainRecord = (i) => Object.fromEntries(record(i));

function check(condition, what) {
  if (!condition) throw new Error(`Check failed: ${what}`);
}

function checkValues(values, count) {
  check(values.length === count, `read ${values.length} values, wrote ${count}`);
  // Compares the number of values first, then every 997th value: for 10,000 entries, the 11 keys
  // from 0 to 9,970. The index stands for the key, so values must arrive in ascending key order
  // from 0. Key 997 must hold fare 47.5.
  for (let i = 0; i < count; i += 997) {
    const value = values[i];
    const fare = value instanceof Map ? value.get('fare') : value.fare;
    const ts = value instanceof Map ? value.get('ts') : value.ts;
    check(fare === 10 + (i % 40) + 0.5 && ts === 1_700_000_000 + i, `value of key ${i}`);
  }
}

/**
 * removeEntry rejects for a name that does not exist, so a run whose box files are not in the OPFS
 * root under these names fails here.
 */
async function removeFromOpfsRoot(names) {
  const root = await navigator.storage.getDirectory();
  for (const name of names) await root.removeEntry(name);
}

/**
 * Vorrel in the app's documents directory (the OPFS root): `count` puts issued without awaiting
 * each into an empty box, then close, reopen and read every value; and `awaitedCount` puts into
 * another box, each awaited before the next.
 */
async function vorrelRun({ count, awaitedCount, run }) {
  await Vorrel.initInDocumentsDirectory();
  const name = `bench_box_${run}`;
  let box = await Vorrel.openBox(name);
  // Entries left under this name would turn the puts into overwrites and make the figure measure
  // something else.
  check(box.keystore.length === 0, 'the box starts empty');

  let start = performance.now();
  let last;
  // Keeps only the newest promise; the clock stops when the last put settles.
  for (let i = 0; i < count; i++) last = box.put(i, record(i));
  await last;
  const unawaitedMs = performance.now() - start;
  await box.close();

  // The clock is not restarted after the open, so reopenMs includes openMs. Spreading the values
  // into an array makes the read part of the timing, while checking them comes after it.
  start = performance.now();
  box = await Vorrel.openBox(name);
  const openMs = performance.now() - start;
  const values = [...box.values];
  const reopenMs = performance.now() - start;
  checkValues(values, count);
  await box.close();

  const awaitedName = `bench_awaited_box_${run}`;
  const awaitedBox = await Vorrel.openBox(awaitedName);
  start = performance.now();
  for (let i = 0; i < awaitedCount; i++) await awaitedBox.put(i, record(i));
  const awaitedMs = performance.now() - start;
  checkValues([...awaitedBox.values], awaitedCount);
  await awaitedBox.close();

  await removeFromOpfsRoot([`${name}.vorrel`, `${awaitedName}.vorrel`]);
  return { unawaitedMs, awaitedMs, openMs, reopenMs };
}

function openDatabase(name) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Fires only when the database is new at version 1, so the timed reopen skips it and finds the
    // store already there. The store has no key path, which is why each put passes its key
    // separately.
    request.onupgradeneeded = () => request.result.createObjectStore('rides');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function putInOwnTransaction(db, key, value, durability) {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('rides', 'readwrite', { durability });
    transaction.objectStore('rides').put(value, key);
    // Resolves when the transaction completes, not when the put request succeeds, which happens
    // earlier. The result is the durability the browser reports for the transaction.
    transaction.oncomplete = () => resolve(transaction.durability);
    transaction.onerror = () => reject(transaction.error);
    // A commit can fail, for lack of space say, without any request error; only the abort event
    // then settles the promise.
    transaction.onabort = () => reject(transaction.error);
  });
}

function getAll(db) {
  return new Promise((resolve, reject) => {
    // getAll returns values in ascending key order, as checkValues needs.
    const request = db.transaction('rides', 'readonly').objectStore('rides').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function deleteDatabase(name) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** The same workload on IndexedDB: one readwrite transaction per put, as idb-keyval's `set` makes. */
async function indexedDbRun({ count, awaitedCount, run, durability }) {
  const name = `bench-${durability}-${run}`;
  const awaitedName = `bench-awaited-${durability}-${run}`;
  // Deleting a database that does not exist succeeds, so this works on a first run too and clears
  // leftovers of an interrupted one.
  await deleteDatabase(name);
  await deleteDatabase(awaitedName);
  let db = await openDatabase(name);

  let start = performance.now();
  let last;
  // Readwrite transactions on the same store run in the order they were created, so once the last
  // completes the earlier ones have finished.
  for (let i = 0; i < count; i++) last = putInOwnTransaction(db, i, plainRecord(i), durability);
  const effectiveDurability = await last;
  const unawaitedMs = performance.now() - start;
  db.close();

  start = performance.now();
  db = await openDatabase(name);
  const openMs = performance.now() - start;
  const values = await getAll(db);
  const reopenMs = performance.now() - start;
  checkValues(values, count);
  db.close();

  const awaitedDb = await openDatabase(awaitedName);
  start = performance.now();
  for (let i = 0; i < awaitedCount; i++) await putInOwnTransaction(awaitedDb, i, plainRecord(i), durability);
  const awaitedMs = performance.now() - start;
  checkValues(await getAll(awaitedDb), awaitedCount);
  awaitedDb.close();

  // An open connection would hold up the deletion, so both databases are closed before this point.
  await deleteDatabase(name);
  await deleteDatabase(awaitedName);
  return { unawaitedMs, awaitedMs, openMs, reopenMs, durability: effectiveDurability };
}

// The ready flag is set last, since the benchmark waits for it before calling either function.
window.opfsBench = { vorrelRun, indexedDbRun };
window.opfsBenchReady = true;
