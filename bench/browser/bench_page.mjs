/* global indexedDB, navigator, window */
// The browser workloads, run in the page: Vorrel on OPFS against IndexedDB, W1, W2 and W3.
// Every result is checked here with the same records and checks as the Node suite.
import {
  makeRecords, randomKeys, verifyAllInKeyOrder, verifyPointReads,
} from '../lib/records.mjs';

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

/**
 * One run of W1, W2, W3 on IndexedDB; the durability Chromium gave the write transactions is
 * reported. W1 times the first `singlePuts` records as single puts; the rest of the `count` are
 * written untimed in batches, so that W2 and W3 work on all of them.
 */
async function indexedDbRun({ count, singlePuts, batchSize, run }) {
  const records = makeRecords(count, 1);
  const name = `vorrel-bench-idb-${run}-${Date.now()}`;
  const result = {};

  // W1: a readwrite transaction per put, none awaited but the last; transactions on one store
  // commit in order, so the last one completing means all have.
  let db = await openDatabase(name);
  let last;
  let start = performance.now();
  for (let key = 0; key < singlePuts; key++) {
    last = db.transaction(STORE_NAME, 'readwrite');
    last.objectStore(STORE_NAME).put(records[key], key);
  }
  result.durability = last.durability;
  await transactionDone(last);
  result.w1PutsPerSecond = singlePuts / ((performance.now() - start) / 1000);
  for (let first = singlePuts; first < count; first += batchSize) {
    const batch = db.transaction(STORE_NAME, 'readwrite');
    const store = batch.objectStore(STORE_NAME);
    for (let key = first; key < Math.min(first + batchSize, count); key++) store.put(records[key], key);
    await transactionDone(batch);
  }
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
    request.onsuccess = () => { results[i] = request.result; };
  }
  await transactionDone(reads);
  result.w2ReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
  verifyPointReads(results, keys, 1, 'IndexedDB W2');

  // W3: close, reopen, getAll in key order.
  start = performance.now();
  db.close();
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

/**
 * One run of W1, W2, W3 on Vorrel over OPFS, in a directory of its own that is removed after;
 * records beyond the first `singlePuts` are written untimed with putAll.
 */
async function vorrelRun({ count, singlePuts, batchSize, run }) {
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
    for (let key = 0; key < singlePuts; key++) last = box.put(key, records[key]);
    await last;
    result.w1PutsPerSecond = singlePuts / ((performance.now() - start) / 1000);
    for (let first = singlePuts; first < count; first += batchSize) {
      const batch = new Map();
      for (let key = first; key < Math.min(first + batchSize, count); key++) batch.set(key, records[key]);
      await box.putAll(batch);
    }
    await box.close();
    box = await Vorrel.openBox('rides_box');
    verifyAllInKeyOrder([...box.values], count, 1, 'Vorrel OPFS W1 (read back after reopen)');

    const keys = randomKeys(count, count, READ_SEED);
    const results = new Array(keys.length);
    start = performance.now();
    for (let i = 0; i < keys.length; i++) results[i] = box.get(keys[i]);
    result.w2ReadsPerSecond = keys.length / ((performance.now() - start) / 1000);
    verifyPointReads(results, keys, 1, 'Vorrel OPFS W2');

    start = performance.now();
    await box.close();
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

window.vorrelBench = { indexedDbRun, vorrelRun, vorrelUnavailable };
window.vorrelBenchReady = true;
