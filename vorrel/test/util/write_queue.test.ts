/*
 * These tests drive a queue of writes and compare it with a plain array of records that goes
 * through the same steps. A write is built by pushing its items and then closing it, which gives
 * it a sequence number and perhaps a note; the queue's slots and item offsets are turned back into
 * records for the comparison. One test plays random steps on short queues. The other uses large
 * fixed counts, to check that numbers, items and notes still belong together after the storage of
 * taken writes has been dropped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WriteQueue } from '../../src/util/write_queue.js';

interface ModelWrite {
  readonly sequence: number;
  readonly items: readonly string[];
  /**
   * Not readonly, unlike the others, because a note step replaces it on a write that is already
   * queued.
   */
  note: string | undefined;
}

/** Every queued write as the queue reads it back: its sequence number, items and note. */
function readBack(queue: WriteQueue<string, string>): ModelWrite[] {
  const writes: ModelWrite[] = [];
  // Slots are read from the oldest queued one, not from 0. A slot is just a place in storage that
  // can start over, while the sequence number goes on counting.
  for (let slot = queue.oldest; slot < queue.slotCount; slot++) {
    writes.push({
      sequence: queue.sequenceOf(slot),
      items: queue.items.slice(queue.startOf(slot), queue.endOf(slot)),
      note: queue.noteOf(slot),
    });
  }
  return writes;
}

/** Queues `count` writes of one item each, numbered from `first` on; every thousandth has a note. */
function queueWrites(queue: WriteQueue<string, string>, first: number, count: number): void {
  for (let i = first; i < first + count; i++) {
    queue.push(`item ${i}`);
    queue.close(i % 1000 === 0 ? `note ${i}` : undefined);
  }
}

describe('WriteQueue', () => {
  it('reads back every write still queued, with its items, note and number, whatever was added, discarded and taken', () => {
    type Step =
      | { kind: 'write'; items: string[]; note: string | undefined; discarded: boolean }
      | { kind: 'take'; count: number }
      | { kind: 'note'; at: number; note: string };
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('write' as const),
        items: fc.array(fc.string({ maxLength: 3 }), { maxLength: 4 }),
        // Most writes have no note, as in the keystore.
        note: fc.option(fc.string({ maxLength: 3 }), { nil: undefined, freq: 4 }),
        discarded: fc.boolean(),
      }),
      fc.record({ kind: fc.constant('take' as const), count: fc.nat(5) }),
      fc.record({ kind: fc.constant('note' as const), at: fc.nat(10), note: fc.string({ maxLength: 3 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps: Step[]) => {
        const queue = new WriteQueue<string, string>();
        const model: ModelWrite[] = [];
        let next = 0;
        for (const s of steps) {
          if (s.kind === 'write') {
            // The end before the first push marks where this write's items begin, which is what a
            // discard needs to cut them off again.
            const start = queue.end;
            for (const item of s.items) queue.push(item);
            if (s.discarded) {
              queue.discardFrom(start);
              // A discarded write uses up no number and leaves the model as it was. This skips the
              // comparison below, so leftovers of a discard show up at the next step that reaches
              // it.
              continue;
            }
            expect(queue.nextSequence).toBe(next);
            queue.close(s.note);
            model.push({ sequence: next++, items: s.items, note: s.note });
          } else if (s.kind === 'take') {
            // Clamped to what is queued: a take of 5 from 2 writes takes 2. A take of 0 occurs as
            // well and must change nothing.
            const count = Math.min(s.count, model.length);
            queue.takeOldest(count);
            model.splice(0, count);
          } else if (model.length > 0) {
            // The remainder maps the random index onto a queued write: 7 with 3 writes queued
            // picks index 1. With an empty queue the step is skipped, since there is no write to
            // address.
            const at = s.at % model.length;
            queue.setNote(queue.oldest + at, s.note);
            model[at].note = s.note;
          }
          expect(queue.length).toBe(model.length);
          expect(queue.isEmpty).toBe(model.length === 0);
          expect(readBack(queue)).toEqual(model);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('keeps its writes apart across the drops of a drained queue and of a long one', () => {
    const queue = new WriteQueue<string, string>();
    // Drained after more than 1024 writes: the slots and items start over.
    queueWrites(queue, 0, 2000);
    queue.takeOldest(2000);
    expect(queue.isEmpty).toBe(true);
    // The first number equals the queue's next sequence, so item texts and sequence numbers stay
    // equal, which the checks below depend on.
    queueWrites(queue, 2000, 3);
    expect(readBack(queue)).toEqual([
      { sequence: 2000, items: ['item 2000'], note: 'note 2000' },
      { sequence: 2001, items: ['item 2001'], note: undefined },
      { sequence: 2002, items: ['item 2002'], note: undefined },
    ]);
    // A long queue that does not drain drops its front once enough of it was taken.
    queueWrites(queue, 2003, 140_000);
    // The oldest number moves to 32000, 72000, 72001 and 75001 in turn. After all four takes 73001
    // writes are gone and 67002 remain.
    let taken = 0;
    for (const count of [30_000, 40_000, 1, 3_000]) {
      queue.takeOldest(count);
      taken += count;
      const oldest = 2000 + taken;
      expect(queue.length).toBe(140_003 - taken);
      expect(queue.sequenceOf(queue.oldest)).toBe(oldest);
      // The item text carries the write's number, so an offset that was not shifted along with its
      // slot would show another item here.
      expect(queue.items.slice(queue.startOf(queue.oldest), queue.endOf(queue.oldest))).toEqual([`item ${oldest}`]);
    }
    const queued = readBack(queue);
    expect(queued.at(-1)).toEqual({ sequence: 142_002, items: ['item 142002'], note: undefined });
    // The remaining writes run from 75001 to 142002, so the notes expected are those of 76000 to
    // 142000, 67 in all.
    expect(queued.filter((write) => write.note !== undefined).map((write) => write.sequence)).toEqual(
      queued.map((write) => write.sequence).filter((sequence) => sequence % 1000 === 0),
    );
  });
});
