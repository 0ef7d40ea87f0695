/* global localStorage */
// The first ride from localStorage: one getItem of its JSON text, parsed.
import { FIRST_KEY, LOCAL_STORAGE_PREFIX, finish, firstValue } from './shared.mjs';

const scriptStartMs = performance.now();
finish(async () => {
  const text = localStorage.getItem(`${LOCAL_STORAGE_PREFIX}${FIRST_KEY}`);
  const ts = text === null ? undefined : JSON.parse(text).ts;
  return firstValue(scriptStartMs, { ts, firstValueMs: performance.now() });
});
