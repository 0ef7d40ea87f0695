/**
 * Exclusive locks between pages of one origin, on the Web Locks API. A lock is held until it is
 * released or until its page goes away, when the browser releases it.
 *
 * While it holds a lock, a page answers on a BroadcastChannel that it is alive. A page that is
 * going away (a reload) can keep its lock for a moment but stops answering: a contender that finds
 * the lock taken waits briefly for such a silent holder, and gives up at once when a live holder
 * answers.
 */
import { FileSystemError } from '../file_system.js';

export interface HeldLock {
  readonly name: string;
  /** Releases the lock; a second call does nothing. */
  release(): void;
}

const CHANNEL_PREFIX = 'vorrel-lock-holder:';
const PING = 'ping';
const HELD = 'held';

/**
 * Takes the lock called `name` if no live holder has it. Resolves with null when it is held by a
 * holder that answers, or by one that stays silent for `graceMs`.
 */
export async function acquireExclusiveLock(name: string, graceMs: number): Promise<HeldLock | null> {
  const locks = lockManager(name);
  const lock = await requestLock(locks, name, { ifAvailable: true });
  if (lock !== null || graceMs <= 0 || typeof BroadcastChannel !== 'function') return lock;
  return waitForSilentHolder(locks, name, graceMs);
}

async function waitForSilentHolder(locks: LockManager, name: string, graceMs: number): Promise<HeldLock | null> {
  const giveUp = new AbortController();
  const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === HELD) giveUp.abort();
  };
  const timer = setTimeout(() => giveUp.abort(), graceMs);
  channel.postMessage(PING);
  try {
    return await requestLock(locks, name, { signal: giveUp.signal });
  } catch (error) {
    if (giveUp.signal.aborted) return null;
    throw error;
  } finally {
    clearTimeout(timer);
    channel.close();
  }
}

function requestLock(locks: LockManager, name: string, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const releasing = new Promise<void>((done) => (release = done));
    locks
      .request(name, { ...options, mode: 'exclusive' }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        resolve(new WebLock(name, release));
        // The lock is held until this promise settles.
        return releasing;
      })
      .catch(reject);
  });
}

function lockManager(name: string): LockManager {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (locks === undefined) {
    throw new FileSystemError('ENOTSUP', `ENOTSUP: Web Locks are not available, lock '${name}'`, name);
  }
  return locks;
}

class WebLock implements HeldLock {
  private released = false;
  private readonly beacon: HolderBeacon;

  constructor(
    readonly name: string,
    private readonly releaseLock: () => void,
  ) {
    this.beacon = new HolderBeacon(name);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.beacon.close();
    this.releaseLock();
  }
}

/** Tells contenders that this page, alive, holds the lock. Silent while the page is hidden away. */
class HolderBeacon {
  private channel: BroadcastChannel | undefined;

  constructor(private readonly name: string) {
    liveBeacons.add(this);
    watchPageLifecycle();
    this.resume();
  }

  resume(): void {
    if (this.channel !== undefined || !liveBeacons.has(this) || typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(CHANNEL_PREFIX + this.name);
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === PING) channel.postMessage(HELD);
    };
    this.channel = channel;
  }

  suspend(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  close(): void {
    liveBeacons.delete(this);
    this.suspend();
  }
}

const liveBeacons = new Set<HolderBeacon>();
let watchingPage = false;

function watchPageLifecycle(): void {
  if (watchingPage || typeof globalThis.addEventListener !== 'function') return;
  watchingPage = true;
  globalThis.addEventListener('pagehide', () => {
    for (const beacon of liveBeacons) beacon.suspend();
  });
  globalThis.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    for (const beacon of liveBeacons) beacon.resume();
  });
}
