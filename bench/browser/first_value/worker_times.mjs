/* global window */
// When the page's worker (the store's OPFS worker) is made, is first asked something and first
// answers, for the breakdown of Vorrel's first ride.

/**
 * Wraps the page's `Worker` class; its times, from performance.now(), fill the returned object:
 * `workerCreatedMs` when the worker is made, `openSentMs` when the page posts it its first request
 * (the store sends a box's open once it holds the box's lock), `workerAnsweredMs` when its first
 * answer arrives. The wrapping adds a few calls and waits for nothing.
 */
export function watchWorker() {
  const times = {};
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      times.workerCreatedMs ??= performance.now();
      super(...args);
      // Added before the store's own handler, so it runs first.
      this.addEventListener('message', () => {
        times.workerAnsweredMs ??= performance.now();
      });
    }

    postMessage(...args) {
      times.openSentMs ??= performance.now();
      return super.postMessage(...args);
    }
  };
  return times;
}
