import { delay } from '../toolkit/delay.js';

export interface LockWaitOptions {
  /** How long a held lock is waited for before the error is given up to the caller. */
  waitMilliseconds?: number;
  /** Pause between two attempts. */
  retryEveryMilliseconds?: number;
  now?: () => number;
  sleep?: (milliseconds: number) => Promise<void>;
}

/**
 * Runs `open` and, while it fails because a lock is held, runs it again until the wait is over.
 * Right after a reload the browser can still hold the old page's lock for a moment; a lock held by
 * a live tab outlasts the wait and its error reaches the caller. Any other error ends it at once.
 */
export async function openWaitingForLock(
  open: () => Promise<void>,
  isLockError: (error: unknown) => boolean,
  options: LockWaitOptions = {},
): Promise<void> {
  const waitMilliseconds = options.waitMilliseconds ?? 2000;
  const retryEvery = options.retryEveryMilliseconds ?? 100;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? delay;
  const deadline = now() + waitMilliseconds;
  for (;;) {
    try {
      await open();
      return;
    } catch (error) {
      if (!isLockError(error) || now() + retryEvery > deadline) throw error;
    }
    await sleep(retryEvery);
  }
}
