/* global indexedDB */
// The first ride from IndexedDB: open the seeded database, one readonly get.
import { FIRST_KEY, IDB_NAME, IDB_STORE, finish, firstValue, requestDone } from './shared.mjs';

const scriptStartMs = performance.now();
finish(async () => {
  const db = await requestDone(indexedDB.open(IDB_NAME));
  const openedMs = performance.now();
  const value = await requestDone(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(FIRST_KEY));
  const ts = value?.ts;
  const firstValueMs = performance.now();
  db.close();
  return firstValue(scriptStartMs, { ts, firstValueMs, openedMs });
});
