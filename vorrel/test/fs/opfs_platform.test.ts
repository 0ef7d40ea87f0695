/*
 * Checks that opening boxes makes a page ask the browser for persistent storage one time for each
 * platform object, whatever the answer is, and does not throw where the browser cannot be asked.
 * Each test replaces the global navigator with a stub, so the stub has to be in place before
 * boxesOpened() runs, and it is taken away after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsPlatform } from '../../src/fs/opfs_platform.js';

/** A page whose browser answers a request for persistent storage with `answer`; the calls it took. */
function pageWhosePersistAnswers(answer: () => Promise<boolean>): { calls: number } {
  const asked = { calls: 0 };
  const persist = () => {
    asked.calls++;
    return answer();
  };
  vi.stubGlobal('navigator', { storage: { persist } });
  return asked;
}

/** Lets a rejected request be seen as unhandled, were it left so. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('OpfsPlatform', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['grants it', () => Promise.resolve(true)],
    ['refuses it', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no'))],
    ['never answers', () => new Promise<boolean>(() => undefined)],
  ])('asks for persistent storage once however often boxes open, whether the browser %s', async (_, answer) => {
    const asked = pageWhosePersistAnswers(answer);
    const platform = new OpfsPlatform();
    // Called detached from its platform as well as through it: both calls have to reach the same
    // record of having asked.
    const { boxesOpened } = platform;
    boxesOpened();
    platform.boxesOpened();
    await settled();
    expect(asked.calls).toBe(1);
  });

  it('asks once for each platform: one that has asked does not answer for another', () => {
    const asked = pageWhosePersistAnswers(() => Promise.resolve(true));
    const [first, second] = [new OpfsPlatform(), new OpfsPlatform()];
    first.boxesOpened();
    expect(asked.calls).toBe(1);
    second.boxesOpened();
    second.boxesOpened();
    expect(asked.calls).toBe(2);
  });

  it('opens boxes all the same where the browser has no storage manager', () => {
    vi.stubGlobal('navigator', {});
    expect(() => new OpfsPlatform().boxesOpened()).not.toThrow();
  });
});
