/**
 * Where errors nobody waits for end up: the platform's report of uncaught errors (the browser's
 * `reportError`, which logs them and fires the window's `error` event). Nothing is shown to the
 * driver. Tests replace the handler to see what was reported.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

const platformReport: UncaughtErrorHandler = (error) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
};

let handler: UncaughtErrorHandler = platformReport;

export function reportUncaughtError(error: unknown): void {
  handler(error);
}

/** Installs `next` and returns the handler it replaced. */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler | null): UncaughtErrorHandler {
  const previous = handler;
  handler = next ?? platformReport;
  return previous;
}
