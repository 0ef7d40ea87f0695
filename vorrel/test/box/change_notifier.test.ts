/*
 * Pins down when and to whom a change notifier delivers, and when two events count as equal.
 * Publishing only queues: listeners run on a later microtask, in order, and an event goes to those
 * who were subscribed at that moment and still are at delivery. Closing lets queued events through
 * and drops later ones. Equality goes by content, and equal events must share a hash code.
 */
import { describe, expect, it } from 'vitest';
import { BoxEvent, ChangeNotifier } from '../../src/box/change_notifier.js';

/**
 * A timer fires only after the microtasks queued before it have run, so awaiting this is enough to
 * see every delivery already published.
 */
const nextTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ChangeNotifier', () => {
  it('delivers on a later microtask, in publication order, before any timer fires', async () => {
    const notifier = new ChangeNotifier();
    const seen: unknown[] = [];
    notifier.subscribe((event) => seen.push(event.key));
    let seenWhenTimerFired: unknown[] | undefined;
    // The timer is set before anything is published and copies the list as it fires. If delivery
    // used timers too, the copy would be empty.
    setTimeout(() => (seenWhenTimerFired = [...seen]), 0);

    notifier.publish(new BoxEvent(1, 'a'));
    notifier.publish(new BoxEvent('b', null));
    expect(seen).toEqual([]);

    // One turn is enough: the microtasks queued by publishing stand ahead of this continuation.
    await Promise.resolve();
    expect(seen).toEqual([1, 'b']);
    await nextTimer();
    expect(seenWhenTimerFired).toEqual([1, 'b']);
  });

  it('delivers each event to every listener subscribed when it was published', async () => {
    const notifier = new ChangeNotifier();
    const early: unknown[] = [];
    const late: unknown[] = [];
    notifier.subscribe((event) => early.push(event.key));
    notifier.publish(new BoxEvent(1, 'one'));
    // This listener joins while event 1 is published but not yet delivered. It must not receive
    // it, so the audience is settled at publication and not at delivery.
    notifier.subscribe((event) => late.push(event.key));
    notifier.publish(new BoxEvent(2, 'two'));
    await nextTimer();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('turns a published change into an event for the listeners there are, and into nothing without one', async () => {
    const notifier = new ChangeNotifier();
    notifier.publishChange(1, 'lost');
    const seen: BoxEvent[] = [];
    const stop = notifier.subscribe((event) => seen.push(event));
    notifier.publishChange(2, null);
    // Undefined stands for a removal and null for a stored null, so the two must arrive as
    // distinct values.
    notifier.publishChange(3, undefined);
    await nextTimer();
    stop();
    notifier.publishChange(4, 'after');
    await nextTimer();
    expect(seen.map((event) => [event.key, event.value])).toEqual([
      [2, null],
      [3, undefined],
    ]);
    expect(seen.every((event) => event instanceof BoxEvent)).toBe(true);
  });

  it('drops events published while nobody listens', async () => {
    const notifier = new ChangeNotifier();
    notifier.publish(new BoxEvent(1, 'lost'));
    const seen: unknown[] = [];
    notifier.subscribe((event) => seen.push(event.key));
    await nextTimer();
    expect(seen).toEqual([]);
  });

  it('stops delivering once unsubscribed, also events already published', async () => {
    const notifier = new ChangeNotifier();
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    notifier.subscribe((event) => kept.push(event.key));
    const unsubscribe = notifier.subscribe((event) => dropped.push(event.key));
    notifier.publish(new BoxEvent(1, 'x'));
    // Event 1 is already queued for this listener, and leaving still cancels it. The second call
    // must change nothing, in particular not remove the other listener.
    unsubscribe();
    unsubscribe();
    notifier.publish(new BoxEvent(2, 'y'));
    await nextTimer();
    expect(kept).toEqual([1, 2]);
    expect(dropped).toEqual([]);
  });

  it('passes the very event object it was given', async () => {
    const notifier = new ChangeNotifier();
    // A Map as value makes a copy noticeable: toBe accepts only the same object, not one that is
    // merely equal.
    const event = new BoxEvent('k', new Map([['a', 1]]));
    let received: BoxEvent | undefined;
    notifier.subscribe((e) => (received = e));
    notifier.publish(event);
    await nextTimer();
    expect(received).toBe(event);
  });

  it('on close delivers what was published before, then ends every subscription and drops later events', async () => {
    const notifier = new ChangeNotifier();
    const seen: unknown[] = [];
    notifier.subscribe((event) => seen.push(event.key));
    notifier.publish(new BoxEvent(1, 'before'));

    const closing = notifier.close();
    expect(notifier.isClosed).toBe(true);
    // A repeated close returns the same promise, so all callers wait for one and the same
    // shutdown. The closed state is visible at once, before that promise settles.
    expect(notifier.close()).toBe(closing);
    notifier.publish(new BoxEvent(2, 'after'));
    await closing;
    expect(seen).toEqual([1]);

    const afterClose: unknown[] = [];
    // Subscribing after the close does not throw and still returns a function that can be called;
    // the listener just never runs.
    const unsubscribe = notifier.subscribe((event) => afterClose.push(event.key));
    notifier.publish(new BoxEvent(3, 'later'));
    await nextTimer();
    unsubscribe();
    expect(seen).toEqual([1]);
    expect(afterClose).toEqual([]);
  });
});

describe('BoxEvent', () => {
  // Every call makes a new array, so the pairs built from it can be equal only by content.
  const bytes = () => new Uint8Array([1, 2, 3]);
  // Two pairs go against plain comparison: NaN equals NaN here, and maps are equal whatever the
  // order of their entries. The hash must therefore not depend on that order either.
  const equalPairs: [string, BoxEvent, BoxEvent][] = [
    ['same key and text', new BoxEvent(1, 'x'), new BoxEvent(1, 'x')],
    ['both removals', new BoxEvent('k', undefined), new BoxEvent('k', undefined)],
    ['both null', new BoxEvent('k', null), new BoxEvent('k', null)],
    ['byte lists with the same bytes', new BoxEvent(0, bytes()), new BoxEvent(0, bytes())],
    ['nested lists and maps', new BoxEvent(0, [1, new Map([['a', [2]]])]), new BoxEvent(0, [1, new Map([['a', [2]]])])],
    [
      'maps with entries in another order',
      new BoxEvent(
        0,
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      ),
      new BoxEvent(
        0,
        new Map([
          ['b', 2],
          ['a', 1],
        ]),
      ),
    ],
    ['NaN values', new BoxEvent(0, NaN), new BoxEvent(0, NaN)],
  ];
  // The third member is unknown because the last row compares with a plain object. The first row
  // keeps 1 and '1' apart, as they are different keys in a box.
  const unequalPairs: [string, BoxEvent, unknown][] = [
    ['integer key and its text', new BoxEvent(1, 'x'), new BoxEvent('1', 'x')],
    ['other key', new BoxEvent(1, 'x'), new BoxEvent(2, 'x')],
    ['other value', new BoxEvent(1, 'x'), new BoxEvent(1, 'y')],
    ['a removal and a write of null', new BoxEvent(1, undefined), new BoxEvent(1, null)],
    ['different bytes', new BoxEvent(0, bytes()), new BoxEvent(0, new Uint8Array([1, 2]))],
    ['a plain object with the same fields', new BoxEvent(1, 'x'), { key: 1, value: 'x' }],
  ];

  it.each(equalPairs)('equal and hashed alike: %s', (_, a, b) => {
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    // Hashes are compared for equal events only; unequal ones may share a hash by chance, so the
    // test below leaves them out.
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each(unequalPairs)('not equal: %s', (_, a, b) => {
    expect(a.equals(b)).toBe(false);
    if (b instanceof BoxEvent) expect(b.equals(a)).toBe(false);
  });
});
