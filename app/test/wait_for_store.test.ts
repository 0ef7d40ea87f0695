/*
 * Checks the loop that retries opening the store while another holder has its lock. Only errors
 * accepted by the predicate are retried, and time is simulated.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError, VorrelError } from 'vorrel';
import { openWaitingForLock } from '../src/startup/wait_for_store.js';

describe('opening the store at start-up', () => {
  const isLockError = (error: unknown) => error instanceof FileLockedError;
  const locked = () => new FileLockedError('/settings_box.lock');

  function clock() {
    let time = 0;
    // Resolves at once but advances the time that now() returns, so the loop reaches its deadline
    // without real waiting.
    return { now: () => time, sleep: async (ms: number) => void (time += ms) };
  }

  it('waits for a lock held for a moment (a reload), then opens', async () => {
    // Two lock failures, then success: the third attempt is the last.
    const open = vi.fn().mockRejectedValueOnce(locked()).mockRejectedValueOnce(locked()).mockResolvedValue(undefined);
    await openWaitingForLock(open, isLockError, clock());
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('gives up on a lock still held after about two seconds (another tab)', async () => {
    const open = vi.fn().mockRejectedValue(locked());
    await expect(openWaitingForLock(open, isLockError, clock())).rejects.toBeInstanceOf(FileLockedError);
    // Attempts at 0, 100, …, 2000 ms.
    expect(open).toHaveBeenCalledTimes(21);
  });

  it('does not retry any other error', async () => {
    const open = vi.fn().mockRejectedValue(new VorrelError('broken', { code: 'CORRUPT' }));
    // The predicate turns this error down, so it reaches the caller after a single attempt.
    await expect(openWaitingForLock(open, isLockError, clock())).rejects.toThrow('broken');
    expect(open).toHaveBeenCalledTimes(1);
  });
});
