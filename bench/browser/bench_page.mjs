/* global indexedDB, navigator, window */
// The browser workloads, run in the page: Vorrel on OPFS against IndexedDB, W1, W2 and W3, and
// the app's start-up on Vorrel.
// Every result is checked here with the same records and checks as the Node suite.
import { makeRecords, randomKeys, verifyAllInKeyOrder, verifyPointReads, verifyTouchedReads } from '../lib/records.mjs';

const READ_SEED = 20240609;
const STORE_NAME = 'rides';

function requestDone(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction) {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function openDatabase(name) {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
  return requestDone(request);
}

async function deleteDatabase(name) {
  await requestDone(indexedDB.deleteDatabase(name));
}

/** One run of W1, W2, W3 on IndexedDB; the durability Chromium gave the write transactions is reported. */
async function indexedDbRun({ count, run }) {
  const records = makeRecords(count, 1);
  const name = `vorrel-bench-idb-${run}-${Date.now()}`;
  const result = {};

  // W1: a readwrite transaction per put, each awaited before the next (as `await set(key, value)`
  // of idb-keyval). Issuing them all at once is far slower in Chromium: thousands of pending
  // transactions bring it down to a few hundred puts per second.
  let db = await openDatabase(name);
  let start = performance.now();
  for (let key = 0; key < count; key++) {
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(records[key], key);
    result.durability ??= transaction.durability;
    await transactionDone(transaction);
  }
  result.w1PutsPerSecond = count / ((performance.now() - start) / 1000);
  db.close();
  db = await openDatabase(name);
  verifyAllInKeyOrder(await readAllIndexedDb(db), count, 1, 'IndexedDB W1 (read back after reopen)');

  // W2: random point reads, all requests in one readonly transaction.
  const keys = randomKeys(count, count, READ_SEED);
  const results = new Array(keys.length);
  start = performance.now();
  const reads = db.transaction(STORE_NAME, 'readonly');
  const store = reads.objectStore(STORE_NAME);
  for (let i = 0; i < keys.length; i++) {
    const request = store.get(keys[i]);
    request.onsuccess = () => {
      results[i] = request.result;
    };
  }
  await transactionDone(reads);
  result.w2ReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
  verifyPointReads(results, keys, 1, 'IndexedDB W2');

  // The same reads, one field of each value kept.
  const stamps = new Float64Array(keys.length);
  start = performance.now();
  const touched = db.transaction(STORE_NAME, 'readonly');
  const touchedStore = touched.objectStore(STORE_NAME);
  for (let i = 0; i < keys.length; i++) {
    const request = touchedStore.get(keys[i]);
    request.onsuccess = () => {
      stamps[i] = request.result?.ts;
    };
  }
  await transactionDone(touched);
  result.w2TouchedReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
  verifyTouchedReads(stamps, keys, 1, 'IndexedDB W2 one field read');

  // W3: reopen and getAll in key order; the close is outside the timer.
  db.close();
  start = performance.now();
  db = await openDatabase(name);
  const values = await readAllIndexedDb(db);
  result.w3TotalMs = performance.now() - start;
  verifyAllInKeyOrder(values, count, 1, 'IndexedDB W3');
  db.close();
  await deleteDatabase(name);
  return result;
}

function readAllIndexedDb(db) {
  return requestDone(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAll());
}

let vorrelModule;

async function loadVorrel() {
  vorrelModule ??= await import('/vorrel/dist/index.browser.js');
  return vorrelModule.Vorrel;
}

/** Reads the value of each key and keeps one field of it, in a loop of its own. */
function readStamps(box, keys, stamps) {
  for (let i = 0; i < keys.length; i++) stamps[i] = box.get(keys[i])?.get('ts');
}

/** One run of W1, W2, W3 on Vorrel over OPFS, in a directory of its own that is removed after. */
async function vorrelRun({ count, run }) {
  const Vorrel = await loadVorrel();
  const records = makeRecords(count, 1);
  // A folder of its own at the root of OPFS (store paths there start at "/").
  const folder = `vorrel-bench-${run}-${Date.now()}`;
  const result = {};
  try {
    Vorrel.init(`/${folder}`);
    let box = await Vorrel.openBox('rides_box');
    let last;
    let start = performance.now();
    for (let key = 0; key < count; key++) last = box.put(key, records[key]);
    await last;
    result.w1PutsPerSecond = count / ((performance.now() - start) / 1000);
    await box.close();
    box = await Vorrel.openBox('rides_box');
    verifyAllInKeyOrder([...box.values], count, 1, 'Vorrel OPFS W1 (read back after reopen)');

    const keys = randomKeys(count, count, READ_SEED);
    const results = new Array(keys.length);
    start = performance.now();
    for (let i = 0; i < keys.length; i++) results[i] = box.get(keys[i]);
    result.w2ReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
    verifyPointReads(results, keys, 1, 'Vorrel OPFS W2');

    const stamps = new Float64Array(keys.length);
    start = performance.now();
    readStamps(box, keys, stamps);
    result.w2TouchedReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
    verifyTouchedReads(stamps, keys, 1, 'Vorrel OPFS W2 one field read');

    await box.close();
    start = performance.now();
    box = await Vorrel.openBox('rides_box');
    const values = [...box.values];
    result.w3TotalMs = performance.now() - start;
    verifyAllInKeyOrder(values, count, 1, 'Vorrel OPFS W3');
    await box.close();
  } finally {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch((error) => {
      // Nothing to remove when the run failed before the box was created.
      if (error?.name !== 'NotFoundError') throw error;
    });
  }
  return result;
}

const APP_SETTINGS = new Map([
  ['uber_active', true],
  ['bolt_active', false],
]);

/**
 * Writes the app's two boxes in the OPFS root, as the app keeps them: `count` ride records under
 * keys 0..count-1 in rides_box (single puts, as the app adds rides) and the two monitor switches.
 */
async function seedAppBoxes({ count }) {
  const Vorrel = await loadVorrel();
  await Vorrel.initInDocumentsDirectory();
  const rides = await Vorrel.openBox('rides_box');
  const settings = await Vorrel.openBox('settings_box');
  const records = makeRecords(count, 1);
  const pending = records.map((record, key) => rides.put(key, record));
  for (const [key, value] of APP_SETTINGS) pending.push(settings.put(key, value));
  await Promise.all(pending);
  await rides.close();
  await settings.close();
}

/**
 * What the app does at start-up, timed in a page loaded afresh: init in the documents directory,
 * open rides_box, then settings_box. The store's module is loaded before the timer starts, as the
 * app's bundle is. Everything read is checked after the timer; the boxes are closed after it.
 */
async function appRestart({ count }) {
  const importStart = performance.now();
  const Vorrel = await loadVorrel();
  const importMs = performance.now() - importStart;
  const start = performance.now();
  await Vorrel.initInDocumentsDirectory();
  const rides = await Vorrel.openBox('rides_box');
  const ridesOpened = performance.now();
  const settings = await Vorrel.openBox('settings_box');
  const end = performance.now();
  // The app lists every ride next: timed apart, so that work the open leaves for the first read shows.
  const rideValues = [...rides.values];
  const readAllMs = performance.now() - end;
  verifyAllInKeyOrder(rideValues, count, 1, 'Vorrel OPFS app restart (rides_box)');
  for (const [key, value] of APP_SETTINGS) {
    if (settings.get(key) !== value)
      throw new Error(`Vorrel OPFS app restart: settings_box ${key} is ${settings.get(key)}`);
  }
  await rides.close();
  await settings.close();
  return {
    restartMs: end - start,
    ridesOpenMs: ridesOpened - start,
    settingsOpenMs: end - ridesOpened,
    readAllMs,
    importMs,
  };
}

/** Why Vorrel cannot run on OPFS in this page, or undefined when it can. */
async function vorrelUnavailable() {
  try {
    const Vorrel = await loadVorrel();
    // Fails when the browser entry installs no platform.
    Vorrel.init('/vorrel-bench-probe');
    return undefined;
  } catch (error) {
    return String(error?.message ?? error);
  }
}

window.vorrelBench = { indexedDbRun, vorrelRun, vorrelUnavailable, seedAppBoxes, appRestart };
window.vorrelBenchReady = true;
