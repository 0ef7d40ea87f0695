/*
 * Checks how a Keystore applies a write at once, queues it, and later settles queued writes oldest
 * first through commitTransaction or cancelTransaction. Fixed scenarios come first: what commit
 * leaves alone, what cancel brings back, and what happens when several pending writes touch the
 * same key. After them fast-check runs random command lists against a model made of a Map of
 * committed frames plus a list of pending writes. A command's run updates the model and the real
 * keystore in step, compares the published events where their content is predictable, and ends in
 * checkAgainst, which compares reads, counters and index structure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import type { Keystore } from '../../src/box/keystore.js';
import { expectSkipListStructure, referenceKeyOrder } from '../util/skip_list_invariants.js';
import { expectHashInStepWithList, orderOf, recordingKeystore, type RecordingNotifier } from './keystore_fixtures.js';

const put = (key: BoxKey, value: string) => new BoxEntry(key, value);
const del = (key: BoxKey) => BoxEntry.deletion(key);

describe('Keystore transactions', () => {
  it('applies the frames at once, publishes one event per change and queues the transaction', () => {
    const { keystore, notifier } = recordingKeystore();
    // Inserted without an event, so that the events taken below come from the transaction alone.
    keystore.insert(put('old', 'o'), { notify: false });
    // Four cases in one list: a fresh add, an overwrite, a deletion of a key the same list has
    // just written, and a deletion of a key that has no entry. The last changes nothing, so four
    // frames give three events.
    const frames = [put(1, 'a'), put('old', 'p'), del('old'), del('absent')];
    expect(keystore.beginTransaction(frames)).toBe(true);
    expect(notifier.take()).toEqual([
      [1, 'a'],
      ['old', 'p'],
      ['old', undefined],
    ]);
    // Identity, not equality: the keystore holds the frame object it was handed.
    expect(keystore.get(1)).toBe(frames[0]);
    expect(keystore.get('old')).toBeUndefined();
    expect(keystore.transactions).toHaveLength(1);
    // 'old' is listed although it had an entry before the transaction, and once although two
    // frames touch it. 'absent' is left out because its deletion changed nothing.
    expect(keystore.transactions[0].added).toEqual([1, 'old']);
  });

  it('does not queue a transaction whose frames change nothing', () => {
    const { keystore, notifier } = recordingKeystore();
    // The false result tells the caller that nothing was queued, so there must be no commit or
    // cancel for this write. One would settle some other transaction, or throw if the queue is
    // empty.
    expect(keystore.beginTransaction([del(1), del('x')])).toBe(false);
    expect(keystore.beginTransaction([])).toBe(false);
    expect(keystore.transactions).toHaveLength(0);
    expect(notifier.take()).toEqual([]);
  });

  it('forgets the oldest transaction on commit and changes nothing else', () => {
    const { keystore, notifier } = recordingKeystore();
    const frame = put('k', 'v');
    keystore.beginTransaction([frame]);
    keystore.beginTransaction([put('j', 'w')]);
    // Drains the events of both begins, so that the last check sees what the commit itself
    // publishes, which is nothing.
    notifier.take();
    // Kept by reference to prove that the commit takes the front of the queue and leaves the later
    // transaction object in place.
    const second = keystore.transactions[1];
    keystore.commitTransaction();
    expect(keystore.transactions).toEqual([second]);
    expect(keystore.get('k')).toBe(frame);
    expect(notifier.take()).toEqual([]);
  });

  it('cancelling an overwrite reads the old frame again and publishes it', () => {
    const { keystore, notifier } = recordingKeystore();
    const old = put('k', 'old');
    keystore.insert(old, { notify: false });
    keystore.beginTransaction([put('k', 'new')]);
    notifier.take();
    keystore.cancelTransaction();
    expect(keystore.get('k')).toBe(old);
    expect(notifier.take()).toEqual([['k', 'old']]);
    // The overwrite counted one dead entry when it began. Cancelling neither takes that back nor
    // counts the cancelled frame, so the counter stays at 1.
    expect(keystore.deletedEntries).toBe(1);
  });

  it('cancelling a fresh add removes the key and publishes its removal', () => {
    const { keystore, notifier } = recordingKeystore();
    keystore.beginTransaction([put(9, 'new')]);
    notifier.take();
    keystore.cancelTransaction();
    expect(keystore.get(9)).toBeUndefined();
    expect(keystore.length).toBe(0);
    expect(notifier.take()).toEqual([[9, undefined]]);
    // The highest integer key does not go back down: 9 stays the mark although the entry is gone
    // again.
    expect(keystore.highestIntKey).toBe(9);
  });

  it('cancelling a deletion brings the frame back', () => {
    const { keystore, notifier } = recordingKeystore();
    const old = put('k', 'old');
    keystore.insert(old, { notify: false });
    keystore.beginTransaction([del('k')]);
    notifier.take();
    keystore.cancelTransaction();
    expect(keystore.get('k')).toBe(old);
    expect(notifier.take()).toEqual([['k', 'old']]);
  });

  // The loops below build 2 x 2 x 2 = 8 cases. Both transactions are pending at the same time, so
  // what T2 falls back to depends on how T1 ended.
  describe('T1 and T2 both write k, T2 after T1', () => {
    // Each case: whether k held a frame before T1, and what happens to T1 and then to T2.
    const cases: { before: boolean; t1: 'commit' | 'cancel'; t2: 'commit' | 'cancel' }[] = [];
    for (const before of [true, false]) {
      for (const t1 of ['commit', 'cancel'] as const) {
        for (const t2 of ['commit', 'cancel'] as const) cases.push({ before, t1, t2 });
      }
    }

    it.each(cases)('k existed: $before, T1 $t1, T2 $t2', ({ before, t1, t2 }) => {
      const { keystore, notifier } = recordingKeystore();
      const original = put('k', 'original');
      if (before) keystore.insert(original, { notify: false });
      const f1 = put('k', 'one');
      const f2 = put('k', 'two');
      keystore.beginTransaction([f1]);
      keystore.beginTransaction([f2]);
      notifier.take();

      // Neither call names a transaction. The first one settles T1 because it is the oldest, and
      // the second one then reaches T2.
      if (t1 === 'commit') keystore.commitTransaction();
      else keystore.cancelTransaction();
      // Whatever happened to T1, T2's frame is the one to read, and nothing was published.
      expect(keystore.get('k')).toBe(f2);
      expect(notifier.take()).toEqual([]);

      if (t2 === 'commit') keystore.commitTransaction();
      else keystore.cancelTransaction();
      // The newest committed frame wins, and failing that what was there before. With before true
      // and both cancelled, T2 must fall back to the original and not to f1, although f1 was what
      // k read when T2 began.
      const expected = t2 === 'commit' ? f2 : t1 === 'commit' ? f1 : before ? original : undefined;
      expect(keystore.get('k')).toBe(expected);
      // With nothing left to fall back to, expected is undefined, and so is the value in the
      // event, which is how a removal is published.
      expect(notifier.take()).toEqual(t2 === 'commit' ? [] : [['k', expected?.value]]);
      expect(keystore.transactions).toHaveLength(0);
    });
  });

  // The second deletion finds no entry for k, yet it must be remembered: once the first deletion
  // is cancelled, it is the one that keeps k absent.
  it('a later transaction that deletes a key an earlier one removed keeps it removed when the earlier fails', () => {
    const { keystore, notifier } = recordingKeystore();
    const original = put('k', 'original');
    keystore.insert(original, { notify: false });
    keystore.beginTransaction([del('k')]);
    keystore.beginTransaction([put('other', 'x'), del('k')]);
    notifier.take();

    keystore.cancelTransaction();
    // k read as absent before this cancel and still does, so no event is due.
    expect(keystore.get('k')).toBeUndefined();
    expect(notifier.take()).toEqual([]);

    // If the later one fails too, the key reads what it had before either.
    keystore.cancelTransaction();
    expect(keystore.get('k')).toBe(original);
    expect(keystore.get('other')).toBeUndefined();
    // Sorted by key because the order in which a cancel publishes its keys is not part of what is
    // checked.
    expect(notifier.take().sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['k', 'original'],
      ['other', undefined],
    ]);
  });

  // Normally a deletion of a key without an entry is not queued. Here a pending deletion of k
  // could still fail and bring the old frame back, so the second deletion has to take its place in
  // the queue. 'other' has no such pending write, and its deletion is refused.
  it('queues a lone deletion of a key that a pending write removed, so the key stays removed if that write fails', () => {
    const { keystore } = recordingKeystore();
    keystore.insert(put('k', 'original'), { notify: false });
    keystore.beginTransaction([del('k')]);
    expect(keystore.isHeldByPendingWrite('k')).toBe(true);
    expect(keystore.isHeldByPendingWrite('other')).toBe(false);
    expect(keystore.beginTransaction([del('k')])).toBe(true);
    expect(keystore.beginTransaction([del('other')])).toBe(false);

    keystore.cancelTransaction();
    expect(keystore.get('k')).toBeUndefined();
    // Settles the second deletion, the one still queued. After it no pending write holds k.
    keystore.commitTransaction();
    expect(keystore.isHeldByPendingWrite('k')).toBe(false);
  });

  describe('one list that writes a key twice', () => {
    // Cancelling undoes the list as a whole. Undoing just the last frame would leave 'a' in place,
    // which was never committed.
    it('restores what was there before the list when cancelled', () => {
      const { keystore } = recordingKeystore();
      const original = put('k', 'original');
      keystore.insert(original, { notify: false });
      keystore.beginTransaction([put('k', 'a'), put('k', 'b')]);
      keystore.cancelTransaction();
      expect(keystore.get('k')).toBe(original);
    });

    it('leaves a key it added fresh absent when cancelled, even after writing it twice', () => {
      const { keystore, notifier } = recordingKeystore();
      keystore.beginTransaction([put('k', 'a'), put('k', 'b')]);
      notifier.take();
      keystore.cancelTransaction();
      expect(keystore.get('k')).toBeUndefined();
      // Two frames wrote k, but the cancel publishes its removal once.
      expect(notifier.take()).toEqual([['k', undefined]]);
    });

    it('brings back the frame it deleted and then wrote again', () => {
      const { keystore } = recordingKeystore();
      const original = put('k', 'original');
      keystore.insert(original, { notify: false });
      // When 'again' is applied, k has no entry. Judged by that frame alone it would look like a
      // fresh add, and a cancel would wrongly leave k absent.
      keystore.beginTransaction([del('k'), put('k', 'again')]);
      keystore.cancelTransaction();
      expect(keystore.get('k')).toBe(original);
    });
  });

  describe('model-based: begin, clear, commit and cancel in begin order over a small key set', () => {
    // Few keys, so that random writes collide often. They mix integers with texts, the empty text
    // and a non-ASCII text among them.
    const keys: BoxKey[] = [0, 1, 7, '', 'a', '\u00e9'];
    type FrameSpec = { key: BoxKey; value: string | null };
    /** A write: its frames, or 'clear' for a clear, which removes every key. */
    type Write = BoxEntry[] | 'clear';
    /**
     * The writes not yet committed, in begin order. One the keystore did not queue (only
     * deletions of keys without an entry) takes effect as soon as every write before it is done,
     * and must still read as applied in its place when one of those fails.
     */
    type Pending = { write: Write; queued: boolean };
    // What the keystore should hold, kept in the simplest form. The counters are separate fields
    // because they cannot be derived from the entries: a cancel restores entries but does not
    // lower deletedEntries, highestIntKey or newNodes. newNodes goes up whenever a key without an
    // entry gains one, also when a cancel brings it back.
    type Model = {
      committed: Map<BoxKey, BoxEntry>;
      pending: Pending[];
      deletedEntries: number;
      highestIntKey: number;
      newNodes: number;
      /** Whether every step also checks the reads by position and by range (they cost time). */
      checkReads: boolean;
    };
    type Real = { keystore: Keystore; notifier: RecordingNotifier };

    // Changes the map it is given and returns the same map, so a caller that must keep its state
    // passes a copy.
    const apply = (state: Map<BoxKey, BoxEntry>, frames: Readonly<Write>) => {
      if (frames === 'clear') {
        state.clear();
        return state;
      }
      for (const frame of frames) {
        if (frame.deleted) state.delete(frame.key);
        else state.set(frame.key, frame);
      }
      return state;
    };
    // What a reader should see now: a copy of the committed frames with the pending writes
    // replayed in begin order. With k=p committed and pending writes del k, then k=q, it gives q,
    // and still q if the first of them is dropped.
    const reads = (model: Model) => model.pending.reduce((state, p) => apply(state, p.write), new Map(model.committed));
    const queued = (model: Readonly<Model>) => model.pending.filter((p) => p.queued).length;
    /** Applies the writes at the front that were never queued: nothing is left to wait for. */
    const settleFront = (model: Model) => {
      while (model.pending.length > 0 && !model.pending[0].queued) apply(model.committed, model.pending.shift()!.write);
    };
    const eventOrder = (a: [BoxKey, unknown], b: [BoxKey, unknown]) => referenceKeyOrder(a[0], b[0]);

    const checkAgainst = (model: Model, { keystore }: Real) => {
      const expected = reads(model);
      // Compared by identity, so a different frame with an equal value would fail.
      for (const key of keys) expect(keystore.get(key), `key ${JSON.stringify(key)}`).toBe(expected.get(key));
      const sorted = [...expected.keys()].sort(referenceKeyOrder);
      expect([...keystore.frames].map((frame) => frame.key)).toEqual(sorted);
      expect(keystore.length).toBe(expected.size);
      expect(keystore.transactions).toHaveLength(queued(model));
      expect(keystore.deletedEntries).toBe(model.deletedEntries);
      expect(keystore.highestIntKey).toBe(model.highestIntKey);
      expectSkipListStructure(orderOf(keystore), model.newNodes);
      expectHashInStepWithList(keystore, keys);
      if (!model.checkReads) return;
      // Reads by position and by range, against the sorted model.
      const pairs = sorted.map((key): [BoxKey, unknown] => [key, expected.get(key)!.value]);
      expect(sorted.map((_, i) => keystore.frameAt(i)?.key)).toEqual(sorted);
      expect(keystore.frameAt(sorted.length)).toBeUndefined();
      expect([...keystore.getKeys()]).toEqual(sorted);
      // One of a few ranges per step, so that the steps stay cheap.
      const [start, end] = ranges[(model.pending.length + expected.size) % ranges.length];
      // The start is inclusive and the end exclusive. The range from 1 to 'a' takes in 1, 7 and
      // the empty text, since integers sort before texts, and leaves out 0 and 'a'.
      const inRange = pairs.filter(
        ([key]) =>
          (start === undefined || referenceKeyOrder(key, start) >= 0) &&
          (end === undefined || referenceKeyOrder(key, end) < 0),
      );
      expect([...keystore.getEntries({ start, end })]).toEqual(inRange);
      // reverse() turns inRange around in place, so this check has to come after the forward one.
      // The limit counts from the high end of the range.
      expect([...keystore.getEntries({ start, end, reverse: true, limit: 2 })]).toEqual(inRange.reverse().slice(0, 2));
    };
    // An undefined bound leaves that side open. The last pair has its start above its end and must
    // yield nothing.
    const ranges: [BoxKey?, BoxKey?][] = [
      [1, 'a'],
      [undefined, 7],
      ['', undefined],
      [7, 1],
    ];

    class Clear implements fc.Command<Model, Real> {
      check = () => true;
      run(model: Model, real: Real): void {
        // Worked out before the clear is applied, while the model still shows the keys that are
        // about to vanish.
        const expectedEvents = [...reads(model).keys()].map((key): [BoxKey, unknown] => [key, undefined]);
        real.keystore.beginClearTransaction();
        expect(real.notifier.take().sort(eventOrder)).toEqual(expectedEvents.sort(eventOrder));
        // A clear is queued even when there was nothing to remove. It leaves deletedEntries,
        // highestIntKey and newNodes as they were, which checkAgainst confirms.
        model.pending.push({ write: 'clear', queued: true });
        checkAgainst(model, real);
      }
      toString = () => 'clear';
    }

    class Begin implements fc.Command<Model, Real> {
      constructor(
        readonly specs: readonly FrameSpec[],
        readonly checkEvents: boolean,
        /** The write's frames come as a part of a longer list, as the backend hands them over. */
        readonly inLongerList = false,
      ) {}
      check = () => true;
      run(model: Model, real: Real): void {
        const frames = this.specs.map(({ key, value }) => (value === null ? del(key) : put(key, value)));
        // A private copy, moved on frame by frame below, so that a key written twice in one list
        // meets its own earlier frame. Starting without k, the list k=p, k=q counts one new node
        // and then one dead entry.
        const state = reads(model);
        const expectedEvents: [BoxKey, unknown][] = [];
        for (const frame of frames) {
          const present = state.has(frame.key);
          if (present) model.deletedEntries++;
          if (!frame.deleted) {
            if (!present) model.newNodes++;
            if (typeof frame.key === 'number') model.highestIntKey = Math.max(model.highestIntKey, frame.key);
          }
          // A deletion of a key without an entry publishes nothing; the other frames publish one
          // event apiece, in list order.
          if (!frame.deleted || present) expectedEvents.push([frame.key, frame.deleted ? undefined : frame.value]);
          apply(state, [frame]);
        }
        const changed = frames.some((frame) => !frame.deleted) || expectedEvents.length > 0;

        // Deletions of keys without an entry alone are queued only while a pending write could
        // bring a value back for one of them; which is the keystore's to judge, as long as every
        // read stays right whatever the pending writes' outcomes.
        // Entries around the write's own that the keystore must leave alone.
        const around = [new BoxEntry('not this write', 'before'), ...frames, BoxEntry.deletion(0)];
        // The bounds are a start index and an exclusive end. Two frames sit at indexes 1 and 2, so
        // the call passes 1 and 3. If a neighbour were applied, the key 'not this write' would
        // appear or the key 0 would disappear, and checkAgainst would notice.
        const isQueued = this.inLongerList
          ? real.keystore.beginWrite(around, 1, 1 + frames.length)
          : real.keystore.beginTransaction(frames);
        if (changed || queued(model) === 0) expect(isQueued).toBe(changed);
        const events = real.notifier.take();
        if (this.checkEvents) expect(events).toEqual(expectedEvents);
        model.pending.push({ write: frames, queued: isQueued });
        // If this write was not queued and nothing is ahead of it, it counts as committed at once.
        // The model's front is therefore a queued write whenever a commit or cancel starts.
        settleFront(model);
        checkAgainst(model, real);
      }
      toString = () =>
        `begin${this.inLongerList ? 'Within' : ''}(${this.specs.map(({ key, value }) => (value === null ? `del ${JSON.stringify(key)}` : `${JSON.stringify(key)}=${value}`)).join(', ')})`;
    }

    /** What the loader does before any write: an insert without events, outside every transaction. */
    class Load implements fc.Command<Model, Real> {
      constructor(readonly spec: FrameSpec) {}
      /**
       * Requires that nothing is pending, because the model adds the frame to the committed map,
       * underneath the pending writes.
       */
      check = (model: Readonly<Model>) => model.pending.length === 0;
      run(model: Model, real: Real): void {
        const { key, value } = this.spec;
        const frame = value === null ? del(key) : put(key, value);
        const present = model.committed.has(key);
        // insert returns the frame it replaced, or undefined. The model must still hold its old
        // state here, so the frame is applied to it further down.
        expect(real.keystore.insert(frame, { notify: false })).toBe(model.committed.get(key));
        if (present) model.deletedEntries++;
        if (!frame.deleted) {
          if (!present) model.newNodes++;
          if (typeof key === 'number') model.highestIntKey = Math.max(model.highestIntKey, key);
        }
        apply(model.committed, [frame]);
        expect(real.notifier.take()).toEqual([]);
        checkAgainst(model, real);
      }
      toString = () => `load(${JSON.stringify(this.spec.key)}=${this.spec.value})`;
    }

    class Commit implements fc.Command<Model, Real> {
      /**
       * The keystore throws when asked to commit with an empty queue, so the command is skipped
       * then. Writes that were not queued do not count.
       */
      check = (model: Readonly<Model>) => queued(model) > 0;
      run(model: Model, real: Real): void {
        real.keystore.commitTransaction();
        // The front of pending is the transaction the keystore has just committed, since
        // settleFront has cleared unqueued writes from the front after earlier steps.
        apply(model.committed, model.pending.shift()!.write);
        settleFront(model);
        expect(real.notifier.take()).toEqual([]);
        checkAgainst(model, real);
      }
      toString = () => 'commit';
    }

    class Cancel implements fc.Command<Model, Real> {
      constructor(readonly checkEvents: boolean) {}
      check = (model: Readonly<Model>) => queued(model) > 0;
      run(model: Model, real: Real): void {
        // Read before the write is taken out of the list. The difference between this map and the
        // one after it is what the cancel must publish.
        const before = reads(model);
        const cancelled = model.pending.shift()!.write;
        const after = reads(model);
        // Keys that no remaining transaction writes go back to what was committed; an event says so
        // whenever what they read changes.
        const expectedEvents: [BoxKey, unknown][] = [];
        const writes = ({ write }: Pending, key: BoxKey) =>
          write === 'clear' || write.some((frame) => frame.key === key);
        // A set, so that a key written twice by the cancelled list is looked at once. A clear may
        // have touched all the keys in use.
        const touched = cancelled === 'clear' ? keys : new Set(cancelled.map((frame) => frame.key));
        for (const key of touched) {
          // A later pending write of the key hides the change. With T1 writing k=p and T2 writing
          // k=q, cancelling T1 leaves k at q. A later clear hides it for all keys.
          if (model.pending.some((t) => writes(t, key))) continue;
          if (before.get(key) !== after.get(key)) expectedEvents.push([key, after.get(key)?.value]);
          // The key comes back after a cancelled deletion or clear, and its node has to be created
          // anew.
          if (!before.has(key) && after.has(key)) model.newNodes++;
        }

        real.keystore.cancelTransaction();
        settleFront(model);
        const events = real.notifier.take();
        if (this.checkEvents) expect(events.sort(eventOrder)).toEqual(expectedEvents.sort(eventOrder));
        checkAgainst(model, real);
      }
      toString = () => 'cancel';
    }

    // A null value stands for a deletion and is turned into a deletion frame by Begin and Load.
    const frameSpec = fc.record({
      key: fc.constantFrom(...keys),
      value: fc.option(fc.constantFrom('p', 'q', 'r'), { nil: null, freq: 3 }),
    });
    const runModel = (commands: fc.Arbitrary<fc.Command<Model, Real>>[], numRuns: number, checkReads = false) =>
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 200, size: 'max' }), (cmds) => {
          // A function, so that a run starts from its own empty model and keystore and carries
          // nothing over from another.
          const setup = () => ({
            model: { committed: new Map(), pending: [], deletedEntries: 0, highestIntKey: -1, newNodes: 0, checkReads },
            real: recordingKeystore(),
          });
          fc.modelRun(setup, cmds);
        }),
        { numRuns },
      );

    it('reads, counts and publishes as the model says after every step', () => {
      // Keys are unique within one transaction, as they are in every write a box makes.
      const begin = fc
        .tuple(fc.uniqueArray(frameSpec, { selector: (spec) => spec.key, maxLength: 4 }), fc.boolean())
        .map(([specs, inLongerList]) => new Begin(specs, true, inLongerList));
      const load = frameSpec.map((spec) => new Load(spec));
      // Listing a command twice makes it come up more often. More begins than commits lets
      // transactions pile up, which is where cancels become interesting.
      runModel(
        [load, begin, begin, fc.constant(new Commit()), fc.constant(new Cancel(true)), fc.constant(new Cancel(true))],
        300,
      );
    });

    it('reads, counts and publishes as the model says with clears among the writes', () => {
      const begin = fc
        .tuple(fc.uniqueArray(frameSpec, { selector: (spec) => spec.key, maxLength: 4 }), fc.boolean())
        .map(([specs, inLongerList]) => new Begin(specs, true, inLongerList));
      const clear = fc.constant(new Clear());
      const commit = fc.constant(new Commit());
      const cancel = fc.constant(new Cancel(true));
      // No loads here, so entries arrive through transactions alone. This is also the run that
      // checks reads by position and range, with fewer repetitions to make up for the cost.
      runModel([begin, begin, begin, clear, commit, cancel, cancel], 150, true);
    });

    it('reads and counts as the model says when one transaction writes a key more than once', () => {
      // A plain array may repeat a key, unlike the unique arrays above. Events are not compared in
      // this run, neither for begin nor for cancel; reads, counters and structure still are.
      const begin = fc.array(frameSpec, { maxLength: 5 }).map((specs) => new Begin(specs, false));
      runModel([begin, begin, fc.constant(new Commit()), fc.constant(new Cancel(false))], 200);
    });
  });
});
