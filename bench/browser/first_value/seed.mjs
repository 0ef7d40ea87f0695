/* global indexedDB, localStorage */
// Seeds the same rides into each store of the first-value pages, in a browser started before theirs.
import { Vorrel } from 'vorrel';
import { makeRecords } from '../../lib/records.mjs';
import { IDB_NAME, IDB_STORE, LOCAL_STORAGE_PREFIX, finish, requestDone, seededCount } from './shared.mjs';

function transactionDone(transaction) {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

finish(async () => {
  const records = makeRecords(seededCount(), 1);
  // The app's boxes, as the app keeps them: rides added one put at a time, and the two switches.
  await Vorrel.initInDocumentsDirectory();
  const rides = await Vorrel.openBox('rides_box');
  const settings = await Vorrel.openBox('settings_box');
  await Promise.all([
    ...records.map((record, key) => rides.put(key, record)),
    settings.put('uber_active', true),
    settings.put('bolt_active', false),
  ]);
  await rides.close();
  await settings.close();

  const open = indexedDB.open(IDB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE);
  const db = await requestDone(open);
  const transaction = db.transaction(IDB_STORE, 'readwrite');
  const store = transaction.objectStore(IDB_STORE);
  records.forEach((record, key) => store.put(record, key));
  await transactionDone(transaction);
  db.close();

  records.forEach((record, key) => localStorage.setItem(`${LOCAL_STORAGE_PREFIX}${key}`, JSON.stringify(record)));
  return { seeded: records.length };
});
