/*
 * Checks that ReadWriteSync runs its tasks strictly one after another, in the order of the calls.
 * Writes, read-write tasks and queued callbacks share a single line, whichever method added them.
 * Tasks log their start and end, so an overlap would show as a start between another task's start
 * and end. The last two tests look at when a task starts and at a queue that is refilled while it
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from '../../src/backend/vm/read_write_sync.js';

const tick = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A task that logs its start and end and takes `ms` to finish. */
function task(log: string[], name: string, ms: number, fail = false) {
  return async () => {
    log.push(`${name}>`);
    await tick(ms);
    log.push(`<${name}`);
    // The throw comes after the end is logged, so a failing task leaves the same two entries as
    // one that succeeds.
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
}

describe('ReadWriteSync', () => {
  it('runs writes one at a time in call order, whatever their durations', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const results = await Promise.all([
      sync.syncWrite(task(log, 'a', 15)),
      sync.syncWrite(task(log, 'b', 1)),
      sync.syncWrite(task(log, 'c', 5)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    // Run side by side, the three would log a> b> c> and then end as b, c, a, after 1, 5 and 15
    // ms.
    expect(log).toEqual(['a>', '<a', 'b>', '<b', 'c>', '<c']);
  });

  it('a read-write task waits for earlier writes and holds back later ones', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    await Promise.all([
      sync.syncWrite(task(log, 'w1', 10)),
      sync.syncReadWrite(task(log, 'compact', 10)),
      sync.syncWrite(task(log, 'w2', 1)),
      sync.syncReadWrite(task(log, 'close', 1)),
    ]);
    // The task w2 needs 1 ms and compact 10, so without the wait <w2 would stand before <compact.
    expect(log).toEqual(['w1>', '<w1', 'compact>', '<compact', 'w2>', '<w2', 'close>', '<close']);
  });

  it('a failure reaches only its own caller; the next task runs all the same', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const failing = sync.syncWrite(task(log, 'a', 2, true));
    // This task throws before it returns a promise. The error must still arrive as a rejection of
    // the returned promise, not at the syncReadWrite call, and must not stop the queue.
    const throwing = sync.syncReadWrite(() => {
      throw new Error('thrown at once');
    });
    const next = sync.syncWrite(task(log, 'b', 1));
    await expect(failing).rejects.toThrow('a failed');
    await expect(throwing).rejects.toThrow('thrown at once');
    await expect(next).resolves.toBe('b');
    expect(log).toEqual(['a>', '<a', 'b>', '<b']);
  });

  it('a queued write takes its turn among the other tasks, and one that fails does not stop the next', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const queued = (name: string, ms: number, fail = false) => {
      const run = task(log, name, ms, fail);
      return (done: () => void) => {
        // Calling done ends the turn. It follows the catch, so a failed task also gives up its
        // turn, and its 'rejected' entry is logged before the next task starts.
        void run()
          .catch(() => log.push(`${name} rejected`))
          .then(done);
      };
    };
    const first = sync.syncWrite(task(log, 'w1', 5));
    sync.queueWrite(queued('q1', 5, true));
    const compaction = sync.syncReadWrite(task(log, 'compact', 1));
    sync.queueWrite(queued('q2', 1));
    const last = sync.syncWrite(task(log, 'w2', 1));
    // The queued callbacks are not awaited themselves; w2 stands behind both, so once it settles
    // they have finished too.
    await Promise.all([first, compaction, last]);
    expect(log).toEqual([
      'w1>',
      '<w1',
      'q1>',
      '<q1',
      'q1 rejected',
      'compact>',
      '<compact',
      'q2>',
      '<q2',
      'w2>',
      '<w2',
    ]);
  });

  it("starts the first task of an idle queue on a later microtask, never in the caller's turn", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    sync.queueWrite((done) => {
      log.push('queued');
      queueMicrotask(done);
    });
    const flushed = sync.syncWrite(async () => void log.push('write'));
    log.push('caller');
    await flushed;
    expect(log).toEqual(['caller', 'queued', 'write']);
    // Drained, the queue starts the next task later again.
    const again = sync.syncReadWrite(async () => void log.push('again'));
    log.push('caller again');
    await again;
    expect(log.slice(3)).toEqual(['caller again', 'again']);
  });

  it('runs a long stream of tasks queued while others run, in order, each once', async () => {
    const sync = new ReadWriteSync();
    const started: number[] = [];
    let running = 0;
    const flushes: Promise<void>[] = [];
    const total = 5000;
    let queued = 0;
    // The number is taken when the task is queued, not when it starts, so started lists 0, 1, 2
    // and so on only if the queue keeps its order.
    const queueOne = () => {
      const n = queued++;
      sync.queueWrite((done) => {
        expect(running).toBe(0);
        running++;
        started.push(n);
        if (queued < total) queueOne();
        // A burst now and then, while the oldest waiting task sits anywhere in the queue.
        if (n % 777 === 3) for (let i = 0; i < 40 && queued < total; i++) queueOne();
        if (n % 1000 === 999) flushes.push(sync.syncWrite(async () => undefined));
        // The count drops one microtask later, just before done, so a task started too early would
        // find running at 1.
        queueMicrotask(() => {
          running--;
          done();
        });
      });
    };
    for (let i = 0; i < 20; i++) queueOne();
    // Promise.all reads the array once, so the pause gives the stream time to push its flushes
    // first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await Promise.all(flushes);
    // One flush each for n = 999, 1999, 2999, 3999 and 4999.
    expect(flushes).toHaveLength(5);
    expect(started).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});
