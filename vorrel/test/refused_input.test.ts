/*
 * Checks which values and box names the public API accepts, and what a refusal leaves behind.
 * Refused values are put both singly and in a batch, and the box's memory and file bytes are
 * compared with a snapshot taken before. Accepted values travel through a close and a reopen, so
 * what is compared comes from the file. For refused names, a recording wrapper around the real
 * file system shows that the check comes before any access.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../src/fs/file_system.js';
import { NodeFileSystem } from '../src/fs/node_file_system.js';
import { DateTime } from '../src/values/date_time.js';
import { BoolList, DoubleList, IntList, StringList } from '../src/values/typed_lists.js';
import { VorrelError } from '../src/vorrel_error.js';
import { useStores } from './box/box_test_support.js';
import { useTempDir } from './fs/temp_dir.js';

/** A plain object whose one property cannot be read. */
function withThrowingGetter(): Record<string, unknown> {
  // The readable property comes first, so the failure strikes after part of the object could
  // already have been processed.
  return Object.defineProperty({ fare: 12.5 }, 'distance', {
    enumerable: true,
    get: () => {
      // For a single put this text becomes part of the refusal, "Cannot write the value: no
      // distance yet", and this error becomes its cause.
      throw new RangeError('no distance yet');
    },
  });
}

function cyclicList(): unknown[] {
  const list: unknown[] = [1];
  // From here on list[1] is the list itself, so following the elements never ends. The refusal
  // therefore comes from a limit on nesting depth.
  list.push(list);
  return list;
}

/**
 * Has no registered adapter, and its name appears in the refusal message.
 */
class Fare {
  constructor(readonly ron: number) {}
}

/** Values that a put must refuse, with what the refusal says and, where there is one, its cause. */
const refusedValues: { name: string; value: () => unknown; message: string | RegExp; cause?: new () => Error }[] = [
  { name: 'a text with a lone high surrogate', value: () => 'a\uD800b', message: /lone surrogate/ },
  { name: 'a text ending in a high surrogate', value: () => 'Uber\uD83D', message: /lone surrogate/ },
  { name: 'a text with a lone low surrogate', value: () => '\uDE95', message: /lone surrogate/ },
  {
    name: 'a map key with a lone surrogate',
    // UTF-8 encoding replaces a lone surrogate with U+FFFD. The two keys differ in memory but
    // would become the same text in the file, so one entry would be lost on reading.
    value: () =>
      new Map([
        ['\uD800', 1],
        ['\uFFFD', 2],
      ]),
    message: /lone surrogate/,
  },
  { name: 'a plain-object key with a lone surrogate', value: () => ({ ['fare\uDC00']: 1 }), message: /lone surrogate/ },
  { name: 'a list element deep down', value: () => [[new Map([['k', [null, 'x\uDBFF']]])]], message: /lone surrogate/ },
  { name: 'a StringList element', value: () => StringList.from(['ok', '\uD800']), message: /lone surrogate/ },
  {
    name: 'a map value under a map key',
    // The bad text sits inside a plain object that is itself a map value, so the check has to
    // reach nested values too.
    value: () => new Map([[1, { source: 'Bolt\uDFFF' }]]),
    message: /lone surrogate/,
  },
  { name: 'an invalid Date', value: () => new Date(NaN), message: /^Cannot write the value: /, cause: RangeError },
  {
    name: 'an invalid Date inside a ride',
    // An unparsable text gives a Date whose time is NaN, the same state as new Date(NaN), here one
    // level down in an object.
    value: () => ({ at: new Date('nope') }),
    message: /Invalid Date/,
    cause: RangeError,
  },
  {
    name: 'an object whose getter throws',
    value: withThrowingGetter,
    message: 'Cannot write the value: no distance yet',
    cause: RangeError,
  },
  {
    name: 'a class without an adapter',
    // The array itself can be written; the refusal comes from its element.
    value: () => [new Fare(3)],
    message: 'Cannot write, unknown type: Fare. Did you forget to register an adapter?',
  },
  { name: 'a function', value: () => ({ f: () => 1 }), message: /unknown type: Function/ },
  { name: 'a list that holds itself', value: cyclicList, message: /nested more than/ },
  { name: 'a big integer of 256 characters', value: () => -(10n ** 254n), message: /at most 255 fit/ },
];

/** Values that come back exactly as they went in, after the box has been closed and opened again. */
const keptValues: { name: string; value: unknown; readBack?: unknown }[] = [
  { name: 'a surrogate pair', value: '\uD83D\uDE95 Uber' },
  { name: 'U+FFFD itself', value: '\uFFFD' },
  { name: 'a leading byte order mark', value: '\uFEFFfare' },
  { name: 'a NUL inside a text', value: 'a\u0000b' },
  { name: 'the empty text', value: '' },
  { name: 'a long text of mixed scripts', value: 'ăâîșț€𝄞'.repeat(5000) },
  {
    name: 'map keys U+FFFD and a pair',
    value: new Map([
      ['\uFFFD', 1],
      ['\uD83D\uDE95', 2],
    ]),
  },
  { name: 'a StringList of pairs', value: StringList.from(['\uD83D\uDE95', '', '\uFFFD']) },
  {
    name: 'the typed lists at their edges',
    value: [IntList.from([2 ** 53, -(2 ** 53)]), DoubleList.from([NaN, -Infinity]), BoolList.from([])],
  },
  { name: 'a big integer of 255 characters', value: -(10n ** 253n) },
  { name: 'a date-time at the end of its range', value: DateTime.fromMillisecondsSinceEpoch(8.64e15, { isUtc: true }) },
  {
    name: 'a null-prototype object',
    value: Object.assign(Object.create(null) as object, { a: 1 }),
    readBack: new Map([['a', 1]]),
  },
];

/**
 * The name must be given in lower case, because that is how box files are named on disk.
 */
async function bytesOf(dir: string, name: string): Promise<Buffer> {
  return readFile(join(dir, `${name}.vorrel`));
}

describe('values through the public API', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it.each(refusedValues)(
    'refuses $name with a VorrelError; memory and file stay as they were',
    async ({ value, message, cause }) => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('rides_box');
      await box.putAll(
        new Map<number | string, unknown>([
          [1, 'kept'],
          ['other', 2],
        ]),
      );
      // Taken after the awaited putAll, so the snapshot contains both starting entries.
      const before = await bytesOf(tmp.path, 'rides_box');

      // Not awaited, so that the check below runs before either write settles. Each write calls
      // value() for itself and gets its own object.
      const single = box.put(1, value());
      // The refused value stands between two good ones. Neither the new key 7 nor the changed
      // 'other' may appear, since a batch counts as a whole.
      const batch = box.putAll(
        new Map<number | string, unknown>([
          [7, 'fine'],
          [1, value()],
          ['other', 3],
        ]),
      );
      // Refused before memory changes: nothing of either write is visible, even for a moment.
      expect([box.get(1), box.get('other'), box.get(7)]).toEqual(['kept', 2, undefined]);
      for (const write of [single, batch]) {
        // A fulfilled write turns into undefined and then fails the instance check, so a value
        // that is accepted by mistake cannot slip through.
        const error = await write.then(
          () => undefined,
          (reason: unknown) => reason,
        );
        expect(error).toBeInstanceOf(VorrelError);
        // A string only has to occur somewhere in the message; a regular expression has to match
        // it.
        expect((error as VorrelError).message).toMatch(message);
        if (cause !== undefined) expect((error as VorrelError).cause).toBeInstanceOf(cause);
      }

      expect(await bytesOf(tmp.path, 'rides_box')).toEqual(before);
      expect([box.get(1), box.get('other'), box.get(7)]).toEqual(['kept', 2, undefined]);
      await box.close();
      const reopened = await vorrel.openBox('rides_box');
      // These values come from the file, which proves that the box still opens after the refusals.
      expect([...reopened.values]).toEqual(['kept', 2]);
    },
  );

  it.each([
    { name: 'a plain object whose getter throws', entries: withThrowingGetter },
    {
      name: 'a Map whose iterator throws',
      // The Map constructor iterates the array it is given, not the new map, so creating the
      // object works. Only a later loop over the map throws.
      entries: () =>
        new (class extends Map<number, unknown> {
          override [Symbol.iterator](): MapIterator<[number, unknown]> {
            throw new RangeError('no rides yet');
          }
        })([[1, 'new']]),
    },
  ])('refuses putAll of $name with a VorrelError carrying the cause; nothing changes', async ({ entries }) => {
    const vorrel = storeIn(tmp.path);
    const box = await vorrel.openBox('rides_box');
    await box.put(1, 'kept');
    const before = await bytesOf(tmp.path, 'rides_box');

    // The cast is needed because one of the two factories returns a plain object.
    const error = await box.putAll(entries() as Map<number, unknown>).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(VorrelError);
    // Here the failure lies in walking the entries, before any value is encoded, so the text
    // differs from that of a refused value. The original error is kept as the cause.
    expect((error as VorrelError).message).toBe('Cannot read the entries to put.');
    expect((error as VorrelError).cause).toBeInstanceOf(RangeError);
    expect(box.get(1)).toBe('kept');
    expect(await bytesOf(tmp.path, 'rides_box')).toEqual(before);
  });

  it('writes the good puts around a refused one', async () => {
    const vorrel = storeIn(tmp.path);
    const box = await vorrel.openBox('rides_box');
    // All three are started before the first is awaited. The refused one in the middle must
    // neither stop the one behind it nor undo the one before it.
    const writes = [box.put(1, 'before'), box.put(2, 'bad\uD800'), box.put(3, 'after')];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await box.close();
    // Two values are left: nothing was stored under key 2.
    expect([...(await vorrel.openBox('rides_box')).values]).toEqual(['before', 'after']);
  });

  // The big integer here is a sign and 254 digits, exactly 255 characters; the refused -(10n **
  // 254n) has one digit more.
  it.each(keptValues)('keeps $name exactly across a reopen', async ({ value, readBack }) => {
    const vorrel = storeIn(tmp.path);
    const box = await vorrel.openBox('rides_box');
    await box.put('v', value);
    await box.close();
    const reopened = await vorrel.openBox('rides_box');
    // Only the null-prototype object has a different readBack, because it returns as a Map. The
    // others must equal what was put in, types included.
    expect(reopened.get('v')).toStrictEqual(readBack ?? value);
  });
});

/** Records every call made to the file system, to show that nothing was touched. */
function recordingFileSystem(calls: string[]): FileSystem {
  const inner = new NodeFileSystem();
  return new Proxy(inner, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      // Plain properties are passed on without a record; only calls count.
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Recorded before the call runs, so a call that fails still shows up.
        calls.push(`${String(property)}(${args.map(String).join(', ')})`);
        // Runs on the wrapped object itself, so calls it makes on itself are not recorded. What it
        // returns is not wrapped either.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * The byte counts in the rules are eight above the UTF-8 length of the lower-cased name. So 248
 * letters "x" give 256, 124 times "ă" at two bytes gives 256 as well, and 83 times three bytes
 * gives 249 + 8 = 257.
 */
const refusedNames: { name: string; rule: RegExp }[] = [
  { name: '', rule: /must not be empty/ },
  { name: '.', rule: /must not be "\." or "\.\."/ },
  { name: '..', rule: /must not be "\." or "\.\."/ },
  { name: '../escape', rule: /must not contain "\/", "\\" or NUL/ },
  { name: 'a/b', rule: /must not contain/ },
  { name: '/abs', rule: /must not contain/ },
  { name: 'a\\b', rule: /must not contain/ },
  { name: '..\\up', rule: /must not contain/ },
  { name: 'nul\u0000name', rule: /must not contain/ },
  { name: 'x\uD800', rule: /well-formed Unicode/ },
  { name: 'x'.repeat(248), rule: /would have 256 bytes in UTF-8, and a file name may have at most 255/ },
  { name: 'ă'.repeat(124), rule: /would have 256 bytes/ },
  // Lower-casing makes it longer: U+0130 becomes "i" and a combining dot, three bytes instead of two.
  { name: '\u0130'.repeat(83), rule: /would have 257 bytes/ },
];

describe('box names through the public API', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it.each(refusedNames)('refuses $name before any file is touched, naming the rule', async ({ name, rule }) => {
    const calls: string[] = [];
    const vorrel = storeIn(tmp.path, recordingFileSystem(calls));

    const error = await vorrel.openBox(name).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(VorrelError);
    expect((error as VorrelError).message).toMatch(/^Invalid box name/);
    expect((error as VorrelError).message).toMatch(rule);
    // The synchronous lookup applies the same rule with the same words, instead of reporting that
    // the box is not open.
    expect(() => vorrel.box(name)).toThrow(new VorrelError((error as VorrelError).message, { code: 'INVALID_NAME' }));
    // Asking whether a badly named box is open is no error; the answer is simply false.
    expect(vorrel.isBoxOpen(name)).toBe(false);
    // A refused open must not leave a pending entry behind.
    expect(vorrel.pendingOpens.size).toBe(0);

    expect(calls).toEqual([]);
    expect(await readdir(tmp.path)).toEqual([]);
    // If '../escape' were joined to the directory unchecked, its file would land in the parent.
    expect(await readdir(join(tmp.path, '..'))).not.toContain('escape.vorrel');
  });

  it.each([
    { name: 'x'.repeat(247), fileName: `${'x'.repeat(247)}.vorrel` },
    { name: 'Ă'.repeat(123) + 'X', fileName: `${'ă'.repeat(123)}x.vorrel` },
    { name: '\u0130'.repeat(82), fileName: `${'i\u0307'.repeat(82)}.vorrel` },
    { name: '...', fileName: '....vorrel' },
    { name: '.hidden box', fileName: '.hidden box.vorrel' },
    { name: 'curse 🚕', fileName: 'curse 🚕.vorrel' },
  ])('opens $name at the edge of the rule, keeping its entries', async ({ name, fileName }) => {
    const vorrel = storeIn(tmp.path);
    const box = await vorrel.openBox(name);
    await box.put(0, 'ride');
    await box.close();
    // Comparing the whole listing also shows that nothing else is left in the directory after the
    // close.
    expect(await readdir(tmp.path)).toEqual([fileName]);
    expect((await vorrel.openBox(name)).get(0)).toBe('ride');
  });
});
