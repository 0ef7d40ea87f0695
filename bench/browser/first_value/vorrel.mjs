// The app's first ride, as the app reads it: the store's browser build bundled into the page.
import { Vorrel } from 'vorrel';
import { FIRST_KEY, finish, firstValue } from './shared.mjs';
import { watchWorker } from './worker_times.mjs';

const scriptStartMs = performance.now();
const workerTimes = watchWorker();
finish(async () => {
  await Vorrel.initInDocumentsDirectory();
  const rides = await Vorrel.openBox('rides_box');
  const openedMs = performance.now();
  const ts = rides.get(FIRST_KEY)?.get('ts');
  const firstValueMs = performance.now();
  await rides.close();
  return firstValue(scriptStartMs, { ts, firstValueMs, openedMs }, workerTimes);
});
