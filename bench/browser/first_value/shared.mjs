/* global window */
// What the first-value pages share: where each store keeps the rides, and how a page reports.
import { rideRecord } from '../../lib/records.mjs';

export const IDB_NAME = 'rides-first-value';
export const IDB_STORE = 'rides';
export const LOCAL_STORAGE_PREFIX = 'ride/';
/** The ride every page reads first. */
export const FIRST_KEY = 0;

/** The number of rides seeded, from the page's `?count=`. */
export function seededCount() {
  const count = Number(new URL(window.location.href).searchParams.get('count'));
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`bad count ${count}`);
  return count;
}

export function requestDone(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `work` and leaves its outcome on `window` for the driver: `pageResult`, or `pageError`
 * with what it threw.
 */
export function finish(work) {
  work().then(
    (result) => {
      window.pageResult = result;
    },
    (error) => {
      window.pageError = String(error?.stack ?? error);
    },
  );
}

/**
 * The result of a first-value page: times from performance.now(), so from the navigation's start,
 * with the times of the steps in between that the page took (`steps`); throws unless `ts` is the
 * field of the first ride.
 */
export function firstValue(scriptStartMs, { ts, firstValueMs, openedMs }, steps = {}) {
  const expected = rideRecord(FIRST_KEY, 1).ts;
  if (ts !== expected) throw new Error(`the first ride's ts is ${ts}, expected ${expected}`);
  return { ...steps, firstValueMs, scriptStartMs, openedMs };
}
