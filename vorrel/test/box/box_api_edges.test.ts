/*
 * Runs one table of box calls whose arguments are out of range, of the wrong type or right at a
 * limit, and checks each against a declared outcome. Before its call, every case opens a box and
 * fills it with the same six entries, so the expected positions and messages can be written as
 * fixed values. One runner handles synchronous throws and rejected promises alike, compares the
 * result or the error, and then makes sure that a box still open holds what it held before.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import type { VorrelImpl } from '../../src/vorrel_impl.js';
import { useTempDir } from '../fs/temp_dir.js';
import { useStores } from './box_test_support.js';

/** Calls that take what the types would refuse, as plain JavaScript could pass it. */
const untyped = <T>(value: unknown) => value as T;

describe('box calls at the edges of their arguments', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  async function filled(): Promise<{ store: VorrelImpl; box: BoxImpl }> {
    const store = storeIn(tmp.path);
    const box = (await store.openBox('edge_box')) as BoxImpl;
    // Integer keys sort before texts, so the positions are 0, 1, 2, 's', 'u', 'user:7' and not the
    // order written here. An entry added or removed shifts the index cases and the "holds 6
    // entries" message.
    await box.putAll(
      new Map<BoxKey, unknown>([
        [0, 'zero'],
        [1, 'one'],
        [2, 'two'],
        ['u', 'you'],
        ['user:7', 7],
        ['s', 's'],
      ]),
    );
    return { store, box };
  }

  // The runner tells the two shapes apart by whether `returns` is present. A string message must
  // match whole, a RegExp only somewhere.
  type Outcome = { returns: unknown } | { throws: { code: string; message: string | RegExp } };
  // `shown` is the value as the message prints it: the text '1' keeps its double quotes, which
  // sets it apart from the number 1.
  const badIndex = (shown: string): Outcome => ({
    throws: { code: 'INVALID_ARGUMENT', message: `An index must be a whole number, not ${shown}.` },
  });
  const badKey = (message: RegExp): Outcome => ({ throws: { code: 'INVALID_KEY', message } });
  const cases: { call: string; run: (box: BoxImpl, store: VorrelImpl) => unknown; outcome: Outcome }[] = [
    { call: 'keyAt(null)', run: (box) => box.keyAt(untyped(null)), outcome: badIndex('null') },
    { call: 'keyAt(false)', run: (box) => box.keyAt(untyped(false)), outcome: badIndex('false') },
    { call: 'keyAt(true)', run: (box) => box.keyAt(untyped(true)), outcome: badIndex('true') },
    { call: "keyAt('1')", run: (box) => box.keyAt(untyped('1')), outcome: badIndex('"1"') },
    { call: 'getAt(1.5)', run: (box) => box.getAt(1.5), outcome: badIndex('1.5') },
    { call: 'getAt(NaN)', run: (box) => box.getAt(Number.NaN), outcome: badIndex('NaN') },
    { call: 'keyAt(5), the last position', run: (box) => box.keyAt(5), outcome: { returns: 'user:7' } },
    {
      call: 'getAt(6), past the end',
      // Six entries fill positions 0 to 5. 6 is a whole number, so it passes the index check and
      // fails on the range instead, with another code.
      run: (box) => box.getAt(6),
      outcome: { throws: { code: 'OUT_OF_RANGE', message: 'Index 6 is out of range: the box holds 6 entries.' } },
    },
    { call: 'get(-1)', run: (box) => box.get(-1), outcome: badKey(/^Invalid box key -1: /) },
    { call: 'get(1.5)', run: (box) => box.get(1.5), outcome: badKey(/^Invalid box key 1\.5: /) },
    { call: 'get({})', run: (box) => box.get(untyped({})), outcome: badKey(/^Invalid box key of type object: /) },
    { call: 'get(lone surrogate)', run: (box) => box.get('\ud800'), outcome: badKey(/lone surrogate/) },
    { call: 'containsKey(-1)', run: (box) => box.containsKey(-1), outcome: badKey(/^Invalid box key -1: /) },
    { call: 'containsKey({})', run: (box) => box.containsKey(untyped({})), outcome: badKey(/of type object/) },
    { call: 'containsKey(lone surrogate)', run: (box) => box.containsKey('a\udc00'), outcome: badKey(/surrogate/) },
    { call: 'get of an absent key', run: (box) => box.get(99, { defaultValue: 'none' }), outcome: { returns: 'none' } },
    { call: 'containsKey of an absent key', run: (box) => box.containsKey('v'), outcome: { returns: false } },
    {
      call: 'entriesBetween({ limit: Infinity })',
      // Infinity is accepted although it is not a whole number, and cuts nothing off: from 2,
      // which is included, four of the six keys remain.
      run: (box) => [...box.entriesBetween({ start: 2, limit: Infinity })].map(([key]) => key),
      outcome: { returns: [2, 's', 'u', 'user:7'] },
    },
    {
      call: 'entriesBetween({ limit: -Infinity })',
      // The result is not walked here, so the error has to come from the call itself and not from
      // the first step of an iteration.
      run: (box) => box.entriesBetween({ limit: -Infinity }),
      outcome: {
        throws: {
          code: 'INVALID_ARGUMENT',
          message: 'The limit of a range must be a whole number, 0 or more, not -Infinity.',
        },
      },
    },
    {
      call: "deleteAll('user:7')",
      // A text is itself iterable: taken as a list of keys it would yield 'u', 's' and so on, and
      // the box holds both of those.
      run: (box) => box.deleteAll(untyped<BoxKey[]>('user:7')),
      outcome: {
        throws: { code: 'INVALID_ARGUMENT', message: /^deleteAll\(keys\) takes an iterable of keys, not a text/ },
      },
    },
    {
      call: "deleteAll(new String('us'))",
      // `typeof` gives 'object' for a String object, so a test for primitive texts alone would let
      // it through.
      run: (box) => box.deleteAll(untyped<BoxKey[]>(new String('us'))),
      outcome: { throws: { code: 'INVALID_ARGUMENT', message: /not a text/ } },
    },
    {
      call: "putAll('us')",
      run: (box) => box.putAll(untyped('us')),
      outcome: {
        throws: { code: 'INVALID_ARGUMENT', message: 'putAll(entries) takes a Map or a plain object, not a text.' },
      },
    },
    {
      call: "putAll(['a', 'b'])",
      // An array is an object too, with the own keys '0' and '1', under which its items could end
      // up stored.
      run: (box) => box.putAll(untyped(['a', 'b'])),
      outcome: {
        throws: { code: 'INVALID_ARGUMENT', message: 'putAll(entries) takes a Map or a plain object, not a list.' },
      },
    },
    {
      call: 'keys taken before close, walked after it',
      run: async (box) => {
        // Taken while the box is open, so the expected error can only come from the walk below.
        const keys = box.keys;
        await box.close();
        return [...keys];
      },
      outcome: { throws: { code: 'CLOSED', message: 'Box has already been closed.' } },
    },
    {
      call: 'values taken before close, walked after it',
      run: async (box) => {
        const values = box.values;
        await box.close();
        return [...values];
      },
      outcome: { throws: { code: 'CLOSED', message: 'Box has already been closed.' } },
    },
    {
      call: 'deleteBoxFromDisk right after an unawaited close',
      run: async (box, store) => {
        // Not awaited, so the deletion is asked for while the close may still be under way; the
        // file must be gone all the same.
        void box.close();
        await store.deleteBoxFromDisk('edge_box');
        return existsSync(join(tmp.path, 'edge_box.vorrel'));
      },
      outcome: { returns: false },
    },
  ];

  it.each(cases)('$call', async ({ run, outcome }) => {
    const { store, box } = await filled();
    const before = [...box.entries];
    let result: unknown;
    let failure: unknown;
    try {
      // Awaiting inside the `try` sends a rejection to the same `catch` as a synchronous throw.
      result = await run(box, store);
    } catch (error) {
      failure = error;
    }
    if ('returns' in outcome) {
      // Checked before the result, so an unexpected error is reported itself and not as a missing
      // value.
      expect(failure).toBeUndefined();
      expect(result).toEqual(outcome.returns);
      return;
    }
    // A call that did not fail leaves `failure` undefined, which does not match, so a missing
    // error fails the case.
    expect(failure).toMatchObject({ name: 'VorrelError', code: outcome.throws.code });
    if (typeof outcome.throws.message === 'string') expect((failure as Error).message).toBe(outcome.throws.message);
    else expect((failure as Error).message).toMatch(outcome.throws.message);
    // A refused call changes nothing.
    if (box.isOpen) expect([...box.entries]).toEqual(before);
  });
});
