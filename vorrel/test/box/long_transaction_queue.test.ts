/*
 * Drives a keystore through long queues of pending transactions and compares it with a simple
 * model. The random test keeps two structures beside the keystore: a list of pending batches in
 * the same order as its queue, and a map of what the committed ones leave. Transactions settle
 * oldest first, so each commit or cancel must take from the front of that list too. The other two
 * tests use fixed counts to check the order and the refusal to commit more than is pending.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import { recordingKeystore } from './keystore_fixtures.js';
import { mulberry32 } from '../seeded_random.js';

/** The entries that applying the frames in order leaves. */
function applied(frames: readonly BoxEntry[], start = new Map<BoxKey, BoxEntry>()): Map<BoxKey, BoxEntry> {
  // Changes start in place and returns it, so a map passed in is updated by the call; without one
  // a new map is used.
  for (const frame of frames) {
    if (frame.deleted) start.delete(frame.key);
    else start.set(frame.key, frame);
  }
  return start;
}

describe('a long queue of pending transactions (a burst of writes in flight)', () => {
  it.each([1, 2, 3])(
    'ends, once every transaction is committed or cancelled, with exactly the committed frames applied in order (seed %i)',
    (seed) => {
      const random = mulberry32(seed);
      const { keystore } = recordingKeystore();
      const initial = Array.from({ length: 20 }, (_, i) => new BoxEntry(`k${i}`, 'initial'));
      for (const frame of initial) keystore.insert(frame, { notify: false });

      // Many fresh keys, written once, and a few hot ones, written again and again far apart.
      const pickKey = (): BoxKey => (random() < 0.3 ? `k${Math.floor(random() * 20)}` : Math.floor(random() * 1e6));
      const pending: BoxEntry[][] = [];
      let committed = applied(initial);
      let outcomes = 0;
      const settleOldest = () => {
        // One draw picks the outcome: below 0.1 a group commit, from 0.1 up to 0.5 a single
        // commit, otherwise a cancel, so about half of the calls roll back.
        const draw = random();
        if (draw < 0.1) {
          // Writes that landed together, as a run of a group commit does.
          const count = Math.min(pending.length, 1 + Math.floor(random() * 40));
          // The count lies between 1 and 40 and is capped at the number pending, because the
          // keystore throws on more.
          keystore.commitTransactions(count);
          for (const frames of pending.splice(0, count)) committed = applied(frames, committed);
          outcomes += count;
          return;
        }
        const frames = pending.shift() as BoxEntry[];
        if (draw < 0.5) {
          keystore.commitTransaction();
          committed = applied(frames, committed);
        } else {
          keystore.cancelTransaction();
        }
        outcomes++;
      };

      for (let round = 0; round < 4; round++) {
        // Far more than the queue keeps before dropping its done slots.
        for (let i = 0; i < 2500; i++) {
          const frames = Array.from({ length: random() < 0.1 ? 3 : 1 }, () => {
            const key = pickKey();
            return random() < 0.1 ? BoxEntry.deletion(key) : new BoxEntry(key, `${round}:${i}`);
          });
          // A batch the keystore declines must not enter the model's list. Keeping it there would
          // shift the list by one, and later outcomes would be applied to the wrong frames.
          if (keystore.beginTransaction(frames)) pending.push(frames);
        }
        // Settle most, but not all, so the next round begins behind a long queue.
        while (pending.length > 300) settleOldest();
      }
      while (pending.length > 0) settleOldest();

      // Of 4 * 2500 = 10,000 batches, fewer than 1000 may have been declined.
      expect(outcomes).toBeGreaterThan(9000);
      expect(keystore.transactions).toHaveLength(0);
      const expected = [...committed.entries()];
      expect(keystore.length).toBe(expected.length);
      for (const [key, frame] of expected) expect(keystore.get(key)).toBe(frame);
    },
  );

  it('keeps the transactions in order across the slots it drops', () => {
    const { keystore } = recordingKeystore();
    const frames = Array.from({ length: 3000 }, (_, i) => new BoxEntry(i, i));
    for (const frame of frames) keystore.beginTransaction([frame]);
    for (let i = 0; i < 2000; i++) keystore.commitTransaction();

    expect(keystore.transactions.map((t) => t.added[0])).toEqual(frames.slice(2000).map((f) => f.key));
    // Keys 2000 to 2999 are the ones still pending, so cancelling them leaves the 2000 committed.
    for (let i = 0; i < 1000; i++) keystore.cancelTransaction();
    expect(keystore.length).toBe(2000);
    expect(keystore.get(1999)).toBe(frames[1999]);
    expect(keystore.get(2000)).toBeUndefined();
    expect(() => keystore.commitTransaction()).toThrow('There is no pending transaction.');
  });

  it('commits the oldest transactions together, and refuses more than are pending without committing any', () => {
    const { keystore } = recordingKeystore();
    const frames = Array.from({ length: 5 }, (_, i) => new BoxEntry(i, i));
    for (const frame of frames) keystore.beginTransaction([frame]);
    keystore.commitTransactions(2);
    expect(keystore.transactions.map((t) => t.added[0])).toEqual([2, 3, 4]);

    expect(() => keystore.commitTransactions(4)).toThrow('There is no pending transaction.');
    expect(keystore.transactions).toHaveLength(3);
    // The committed ones stay; the one cancelled now is the oldest still pending.
    keystore.cancelTransaction();
    expect(keystore.get(1)).toBe(frames[1]);
    expect(keystore.get(2)).toBeUndefined();
    // Keys 3 and 4 are pending now; with 0 and 1 committed earlier and 2 cancelled, four entries
    // remain.
    keystore.commitTransactions(2);
    expect(keystore.transactions).toHaveLength(0);
    expect(keystore.length).toBe(4);
  });
});
