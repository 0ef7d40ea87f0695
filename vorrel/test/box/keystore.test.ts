/*
 * Checks the Keystore's single-frame insert and the reads on top of it, leaving transactions aside
 * except for their refusal on an empty queue. Fixed cases cover key order, walks that go on while
 * entries change, and the rules for counters and events. Random puts, deletes and counter resets
 * are then run against a Map model, with keystore, notifier and index structure compared after
 * each step. Most tests use a recording notifier whose take() hands over the events since the last
 * call, while the closing test uses the real ChangeNotifier.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import { BoxEvent, ChangeNotifier } from '../../src/box/change_notifier.js';
import { Keystore } from '../../src/box/keystore.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { expectSkipListStructure, referenceKeyOrder } from '../util/skip_list_invariants.js';
import { expectHashInStepWithList, orderOf, recordingKeystore, type RecordingNotifier } from './keystore_fixtures.js';

describe('Keystore', () => {
  it('starts empty', () => {
    const { keystore } = recordingKeystore();
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(0);
    expect(keystore.highestIntKey).toBe(-1);
    expect(keystore.transactions).toEqual([]);
    expect(orderOf(keystore).height).toBe(1);
    expect([...keystore.frames]).toEqual([]);
    expect(keystore.get(0)).toBeUndefined();
  });

  it('yields keys 7, 0, 2, b, a, ab in the order 0, 2, 7, a, ab, b', () => {
    const { keystore } = recordingKeystore();
    // Inserted out of order on purpose. Integers come before texts, and 'ab' falls between 'a' and
    // 'b'.
    for (const key of [7, 0, 2, 'b', 'a', 'ab']) keystore.insert(new BoxEntry(key, `v${key}`));
    expect([...keystore.getValues()]).toEqual(['v0', 'v2', 'v7', 'va', 'vab', 'vb']);
    expect([...keystore.frames].map((frame) => frame.key)).toEqual([0, 2, 7, 'a', 'ab', 'b']);
  });

  it('holds the very frame objects it was given, so offsets stamped later are seen', () => {
    const { keystore } = recordingKeystore();
    const frame = new BoxEntry('k', 'v');
    keystore.insert(frame);
    // Changed after the insert. A keystore that copied its frames would go on showing the old
    // offset.
    frame.offset = 120;
    expect(keystore.get('k')).toBe(frame);
    expect([...keystore.frames][0].offset).toBe(120);
  });

  it('reads frames and values from the live index while they are walked', () => {
    const { keystore } = recordingKeystore();
    keystore.insert(new BoxEntry(1, 'one'));
    keystore.insert(new BoxEntry(3, 'three'));
    // Stepped by hand, so that entries can change between two steps of the same walk.
    const values = keystore.getValues()[Symbol.iterator]();
    expect(values.next().value).toBe('one');
    // The walk stands on 1. Both changes lie ahead of it, so it must meet the new key 2 and the
    // new value of 3, not a snapshot from its start.
    keystore.insert(new BoxEntry(2, 'two'));
    keystore.insert(new BoxEntry(3, 'THREE'));
    const rest: unknown[] = [];
    for (let step = values.next(); !step.done; step = values.next()) rest.push(step.value);
    expect(rest).toEqual(['two', 'THREE']);
  });

  it('lets a walk go on past the frame it stands on when that key is overwritten or deleted', () => {
    for (const change of ['overwrite', 'delete', 'overwrite then delete'] as const) {
      const { keystore } = recordingKeystore();
      for (const key of [1, 2, 3, 4]) keystore.insert(new BoxEntry(key, `v${key}`));
      const walked: unknown[] = [];
      for (const frame of keystore.frames) {
        walked.push(frame.value);
        // The changes are made while the walk stands on key 2, the spot where losing the current
        // node would break the way forward.
        if (frame.key !== 2) continue;
        if (change !== 'delete') keystore.insert(new BoxEntry(2, 'new'));
        // In the case 'overwrite then delete' both conditions hold, so the frame under the walk is
        // replaced and then its key is removed.
        if (change !== 'overwrite') keystore.insert(BoxEntry.deletion(2));
        // A key beyond the end as it was when the walk began, which the walk must still reach.
        keystore.insert(new BoxEntry(5, 'v5'));
      }
      // v2 was recorded before the change, so all three cases walk the same values. The second
      // check shows what a fresh walk sees.
      expect(walked, change).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
      expect([...keystore.getValues()], change).toEqual(
        change === 'overwrite' ? ['v1', 'new', 'v3', 'v4', 'v5'] : ['v1', 'v3', 'v4', 'v5'],
      );
    }
  });

  it('starts a new walk each time frames or values are iterated', () => {
    const { keystore } = recordingKeystore();
    keystore.insert(new BoxEntry(1, 'one'));
    // Both are taken once and iterated again below. They must be iterables that start afresh, not
    // iterators that are used up after one pass.
    const frames = keystore.frames;
    const values = keystore.getValues();
    expect([...frames].map((frame) => frame.value)).toEqual(['one']);
    keystore.insert(new BoxEntry(0, 'zero'));
    expect([...frames].map((frame) => frame.value)).toEqual(['zero', 'one']);
    expect([...values]).toEqual(['zero', 'one']);
    expect([...values]).toEqual(['zero', 'one']);
  });

  describe('insert', () => {
    it('counts and publishes exactly as the rules say', () => {
      const { keystore, notifier } = recordingKeystore();
      const first = new BoxEntry('k', 1);
      expect(keystore.insert(first)).toBeUndefined();
      expect([keystore.deletedEntries, notifier.take()]).toEqual([0, [['k', 1]]]);

      // An equal value is still a write: it replaces the frame object, counts one dead entry and
      // publishes an event.
      const equalValue = new BoxEntry('k', 1);
      expect(keystore.insert(equalValue)).toBe(first);
      expect([keystore.deletedEntries, notifier.take()]).toEqual([1, [['k', 1]]]);

      expect(keystore.insert(BoxEntry.deletion('k'))).toBe(equalValue);
      expect([keystore.deletedEntries, notifier.take()]).toEqual([2, [['k', undefined]]]);
      expect(keystore.get('k')).toBeUndefined();

      // Nothing is left to remove, so there is no returned frame and no event, and the counter
      // stays at 2.
      expect(keystore.insert(BoxEntry.deletion('k'))).toBeUndefined();
      expect(keystore.insert(BoxEntry.deletion('never'))).toBeUndefined();
      expect([keystore.deletedEntries, notifier.take(), keystore.length]).toEqual([2, [], 0]);
    });

    // null is an ordinary stored value. Listeners tell it from a removal by undefined, so the two
    // must not be merged.
    it('publishes a stored null as null, a removal as undefined', () => {
      const { keystore, notifier } = recordingKeystore();
      keystore.insert(new BoxEntry(5, null));
      keystore.insert(BoxEntry.deletion(5));
      expect(notifier.take()).toEqual([
        [5, null],
        [5, undefined],
      ]);
    });

    it('publishes nothing with notify false but counts all the same', () => {
      const { keystore, notifier } = recordingKeystore();
      keystore.insert(new BoxEntry(1, 'a'), { notify: false });
      keystore.insert(new BoxEntry(1, 'b'), { notify: false });
      keystore.insert(BoxEntry.deletion(1), { notify: false });
      keystore.insert(BoxEntry.deletion(2), { notify: false });
      expect(notifier.take()).toEqual([]);
      // The overwrite and the deletion of 1 count one each. The deletion of 2 finds no entry and
      // adds nothing.
      expect(keystore.deletedEntries).toBe(2);
    });

    it('keeps the greatest integer key ever inserted, ignoring texts and deletions', () => {
      const { keystore } = recordingKeystore();
      keystore.insert(new BoxEntry('zzz', 0));
      expect(keystore.highestIntKey).toBe(-1);
      keystore.insert(new BoxEntry(0, 0));
      expect(keystore.highestIntKey).toBe(0);
      keystore.insert(new BoxEntry(4294967295, 0));
      keystore.insert(new BoxEntry(7, 0));
      keystore.insert(BoxEntry.deletion(4294967295));
      // A deletion does not raise the mark even with a larger key, and the deletion before it does
      // not lower the mark although it removed the greatest entry.
      keystore.insert(BoxEntry.deletion(5_000_000_000));
      expect(keystore.highestIntKey).toBe(4294967295);
    });

    it('resets the deleted-entries counter on request', () => {
      const { keystore } = recordingKeystore();
      keystore.insert(new BoxEntry(1, 'a'));
      keystore.insert(new BoxEntry(1, 'b'));
      keystore.resetDeletedEntries();
      expect(keystore.deletedEntries).toBe(0);
      // The reset touched the counter and not the entry, so this is an overwrite and counts from
      // zero again.
      keystore.insert(new BoxEntry(1, 'c'));
      expect(keystore.deletedEntries).toBe(1);
    });
  });

  describe('model-based: random inserts, overwrites and deletes, integer and text keys mixed', () => {
    type Model = {
      entries: Map<BoxKey, BoxEntry>;
      deletedEntries: number;
      newNodes: number;
      highestIntKey: number;
      /** Every key a command has used, deleted ones included. */
      used: Set<BoxKey>;
    };
    type Real = { keystore: Keystore; notifier: RecordingNotifier };

    // The small integer range and the short texts make keys repeat, so overwrites and deletions
    // find entries to work on. The texts may be empty, and one of their characters takes two
    // UTF-16 units.
    const keyArb = fc.oneof(
      fc.integer({ min: 0, max: 30 }),
      fc.constant(4294967295),
      fc.string({ unit: fc.constantFrom('a', 'b', '\u00e9', '\u{1F600}'), maxLength: 3 }),
    );

    const checkAgainst = (model: Model, { keystore }: Real) => {
      const keys = [...model.entries.keys()].sort(referenceKeyOrder);
      const frames = [...keystore.frames];
      expect(frames.map((frame) => frame.key)).toEqual(keys);
      // Compares by identity and yields the first index that differs, or -1 if there is none. A
      // failure then reports one index instead of two long lists.
      const notTheSameObject = frames.findIndex((frame, i) => frame !== model.entries.get(keys[i]));
      expect(notTheSameObject).toBe(-1);
      expect([...keystore.getValues()]).toEqual(frames.map((frame) => frame.value));
      expect(keystore.length).toBe(model.entries.size);
      expect(keystore.deletedEntries).toBe(model.deletedEntries);
      expect(keystore.highestIntKey).toBe(model.highestIntKey);
      expectSkipListStructure(orderOf(keystore), model.newNodes);
      // Takes the used keys, not just the present ones, so that deleted keys are handed to the
      // check as well.
      expectHashInStepWithList(keystore, model.used);
    };

    class Put implements fc.Command<Model, Real> {
      constructor(
        readonly key: BoxKey,
        readonly value: string,
        readonly notify: boolean,
      ) {}
      check = () => true;
      run(model: Model, real: Real): void {
        model.used.add(this.key);
        const frame = new BoxEntry(this.key, this.value);
        // Read before the model is updated below, since it is both the frame insert must return
        // and the sign of whether the key is new.
        const previous = model.entries.get(this.key);
        expect(real.keystore.insert(frame, { notify: this.notify })).toBe(previous);
        expect(real.notifier.take()).toEqual(this.notify ? [[this.key, this.value]] : []);
        // A write either creates a node or leaves a dead entry behind, not both.
        if (previous === undefined) model.newNodes++;
        else model.deletedEntries++;
        if (typeof this.key === 'number') model.highestIntKey = Math.max(model.highestIntKey, this.key);
        model.entries.set(this.key, frame);
        checkAgainst(model, real);
      }
      toString = () => `put(${JSON.stringify(this.key)}, ${JSON.stringify(this.value)}, notify ${this.notify})`;
    }

    class Delete implements fc.Command<Model, Real> {
      constructor(
        readonly key: BoxKey,
        readonly notify: boolean,
      ) {}
      check = () => true;
      run(model: Model, real: Real): void {
        model.used.add(this.key);
        const previous = model.entries.get(this.key);
        expect(real.keystore.insert(BoxEntry.deletion(this.key), { notify: this.notify })).toBe(previous);
        // An event needs both the notify flag and an entry that was really removed.
        expect(real.notifier.take()).toEqual(this.notify && previous ? [[this.key, undefined]] : []);
        if (previous !== undefined) model.deletedEntries++;
        model.entries.delete(this.key);
        checkAgainst(model, real);
      }
      toString = () => `delete(${JSON.stringify(this.key)}, notify ${this.notify})`;
    }

    class ResetDeletedEntries implements fc.Command<Model, Real> {
      check = () => true;
      run(model: Model, real: Real): void {
        real.keystore.resetDeletedEntries();
        // The reset changes no other part of the model, so the check that follows also shows that
        // entries and the highest key survived.
        model.deletedEntries = 0;
        checkAgainst(model, real);
      }
      toString = () => 'resetDeletedEntries()';
    }

    // Puts are listed twice, so that they outnumber deletions and the index has a chance to grow.
    const commands = [
      fc.tuple(keyArb, fc.string({ maxLength: 3 }), fc.boolean()).map(([k, v, n]) => new Put(k, v, n)),
      fc.tuple(keyArb, fc.string({ maxLength: 3 }), fc.boolean()).map(([k, v, n]) => new Put(k, v, n)),
      fc.tuple(keyArb, fc.boolean()).map(([k, n]) => new Delete(k, n)),
      fc.constant(new ResetDeletedEntries()),
    ];

    it('matches the model after every step', () => {
      // A run gets its own model and keystore from the setup function and takes up to 400
      // commands.
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 400, size: 'max' }), (cmds) => {
          fc.modelRun(
            () => ({
              model: { entries: new Map(), deletedEntries: 0, newNodes: 0, highestIntKey: -1, used: new Set<BoxKey>() },
              real: recordingKeystore(),
            }),
            cmds,
          );
        }),
        { numRuns: 120 },
      );
    });
  });

  it('closes its notifier and keeps its entries', async () => {
    const notifier = new ChangeNotifier();
    const keystore = new Keystore(notifier);
    const seen: BoxEvent[] = [];
    notifier.subscribe((event) => seen.push(event));
    // Published before the close, so it has to have reached the subscriber by the time close()
    // resolves.
    keystore.insert(new BoxEntry('k', 'v'));
    await keystore.close();
    expect(notifier.isClosed).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].equals(new BoxEvent('k', 'v'))).toBe(true);
    keystore.insert(new BoxEntry('k', 'w'));
    // Waits for a timer turn, so that an event delivered late would have shown up before the count
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(1);
    // Closing ends the events, not the store: the insert after it still took effect.
    expect(keystore.get('k')?.value).toBe('w');
  });

  it('refuses to commit or cancel when no transaction is queued', () => {
    // A fresh keystore has an empty queue, so there is no oldest transaction to settle. Both calls
    // report that by throwing and do not pass over it silently.
    const { keystore } = recordingKeystore();
    expect(() => keystore.commitTransaction()).toThrow(VorrelError);
    expect(() => keystore.cancelTransaction()).toThrow(VorrelError);
  });
});
