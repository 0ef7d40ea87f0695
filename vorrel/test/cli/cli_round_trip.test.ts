/*
 * Checks that the output of `dump --json` is enough for `load` to rebuild a box. Random entries
 * are written through the store, piped through both commands, and the live frames of the two files
 * are compared as raw bytes, so a value that comes back as another kind fails even where
 * JavaScript sees equal numbers. Fixed examples then pin the JSON form of each kind, the two
 * losses that `load` reports, and loading under another box name. The commands run as child
 * processes on the built script, so a stale build is refused first.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { uint32 } from '../../src/binary/frame_check.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { ChangeNotifier } from '../../src/box/change_notifier.js';
import { Keystore } from '../../src/box/keystore.js';
import { VorrelListImpl } from '../../src/object/vorrel_list_impl.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { BoolList, DoubleList, IntList, StringList } from '../../src/values/typed_lists.js';
import { Vorrel } from '../../src/vorrel.js';
import { checksummedFrame, concatBytes } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { requireFreshCliBuild, runPipeline, runVorrel, writeWithStore } from './cli_support.js';

/** Each live entry's frame as raw bytes, in key order: equal bytes mean equal keys, kinds and values. */
async function liveFrameBytes(path: string): Promise<Map<BoxKey, string>> {
  const bytes = new Uint8Array(await readFile(path));
  const keystore = new Keystore(new ChangeNotifier());
  expect(new FrameHelper().framesFromBytes(bytes, keystore, Vorrel, Vorrel.codecOptions)).toBe(-1);
  const frames = new Map<BoxKey, string>();
  // The first four bytes at a frame's offset hold its length, and the slice starts at those same
  // bytes, so the length counts itself. Offsets are left out of the result because dead frames in
  // the source shift them.
  for (const frame of keystore.frames) {
    frames.set(
      frame.key,
      Buffer.from(bytes.subarray(frame.offset, frame.offset + uint32(bytes, frame.offset))).toString('hex'),
    );
  }
  return frames;
}

/**
 * Counts bytes, not characters: "é" has length 1 but takes 2 bytes.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Integer keys cover the whole unsigned 32-bit range. A grapheme can take several bytes, so 40 of
 * them may exceed the 255 bytes allowed here for a text key; the filter drops those, while the
 * short ASCII strings need no check.
 */
const boxKey: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }).filter((key) => utf8Length(key) <= 255),
);

/**
 * The constants are integral numbers at the edges: negative zero, and values beyond the safe
 * integer range that a double still holds exactly, such as 2 ** 53 + 2.
 */
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(-0, 2 ** 53 + 2, -(2 ** 70), 1e300));
// The special numbers come up often enough that a few runs meet each of them.
const floating = fc.oneof(fc.double({ noInteger: true }), fc.constantFrom(NaN, Infinity, -Infinity, 0.1));
/**
 * Unlike the plain floating numbers, these may be integral: the list type itself says that a 5 is
 * a double, so it must come back in a DoubleList and not in an IntList.
 */
const listDouble = fc.oneof(fc.double(), fc.constantFrom(-0, NaN, Infinity, -Infinity, 5));
/**
 * The full range of a JavaScript Date: 8.64e15 milliseconds to either side of the epoch.
 */
const milliseconds = fc.integer({ min: -8.64e15, max: 8.64e15 });
/**
 * Names use only the character codes 0 to 255. The linked lists built from them get no keys,
 * because `load` writes such lists without their keys and the bytes would then differ.
 */
const oneByteName = fc
  .array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 })
  .map((codes) => String.fromCharCode(...codes));

/** Every kind a box stores, as the store writes it. */
const leafValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  integer,
  floating,
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.uint8Array({ maxLength: 16 }),
  fc.array(integer, { maxLength: 5 }).map((items) => IntList.from(items)),
  fc.array(listDouble, { maxLength: 5 }).map((items) => DoubleList.from(items)),
  fc.array(fc.boolean(), { maxLength: 5 }).map((items) => BoolList.from(items)),
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 5 }).map((items) => StringList.from(items)),
  fc.tuple(milliseconds, fc.boolean()).map(([ms, isUtc]) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc })),
  milliseconds.map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
  fc.bigInt({ min: -(10n ** 120n), max: 10n ** 120n }),
  oneByteName.map((name) => new VorrelListImpl(name, [], Vorrel)),
);

/**
 * Lists and maps nest further values, map keys included, so a map may have a list or another map
 * as a key. The small depth size and the limit of 4 items keep the trees from growing without
 * bound.
 */
const storedValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leafValue,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((pairs) => new Map(pairs)),
  ),
})).value;

describe('vorrel dump --json | vorrel load', () => {
  const dir = useTempDir();
  beforeAll(requireFreshCliBuild);

  it('gives a new box with the same live entries, every value of the same kind', async () => {
    // All runs share one directory, so each needs its own file names; a reused name would mix in
    // the entries of an earlier run.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(boxKey, storedValue), { minLength: 1, maxLength: 12 }), async (entries) => {
        run++;
        const source = join(dir.path, `source_${run}.vorrel`);
        // Nothing here creates the `copies` directory, so the first run also shows that `load`
        // makes missing parent directories.
        const copy = join(dir.path, 'copies', `copy_${run}.vorrel`);
        // One write per entry, so that repeated keys leave dead frames behind.
        await writeWithStore(dir.path, `source_${run}`, entries);

        const piped = await runPipeline([
          ['dump', '--json', source],
          ['load', copy],
        ]);
        // An empty stderr matters as much as the status: `load` exits with 0 even when it reports
        // that it changed some values. The pipeline runs with pipefail, so a failing `dump` also
        // shows in the status.
        expect(piped.stderr).toBe('');
        expect(piped.status).toBe(0);
        expect(await liveFrameBytes(copy)).toEqual(await liveFrameBytes(source));
      }),
      { numRuns: 30, endOnFailure: true },
    );
  }, 120_000);

  it('writes each kind in its own tagged form', async () => {
    // One entry per kind, with integer keys in rising order and the text key '5' last, which must
    // stay apart from the integer key 5.
    await writeWithStore(dir.path, 'kinds', [
      [0, null],
      [1, 5],
      [2, 2.5],
      [3, NaN],
      [4, -Infinity],
      [5, 'text'],
      [6, new Uint8Array([0, 1, 255])],
      [7, IntList.from([1, -2])],
      [8, DoubleList.from([1, 0.5, -0, Infinity])],
      [9, BoolList.from([true])],
      [10, StringList.from(['a'])],
      [11, [1, 'a', null]],
      [
        12,
        new Map<unknown, unknown>([
          [1, 'one'],
          [1.5, 'one and a half'],
          ['k', true],
        ]),
      ],
      [13, DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { isUtc: true })],
      [14, DateTime.fromMillisecondsSinceEpoch(-1, { isUtc: false })],
      [15, DateTimeWithoutTZ.fromMillisecondsSinceEpoch(0)],
      [16, -42n],
      [17, new VorrelListImpl('rides_box', [], Vorrel)],
      ['5', 5],
    ]);
    const { status, stdout } = await runVorrel(['dump', '--json', join(dir.path, 'kinds.vorrel')]);
    expect(status).toBe(0);
    // The final newline is trimmed first, since an empty last line would make JSON.parse throw.
    // NaN, the infinities and -0 are expected as texts because JSON numbers cannot carry them
    // through JSON.stringify. Bytes are base64: 0, 1, 255 split into the 6-bit groups 0, 0, 7, 63,
    // which gives "AAH/".
    expect(
      stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual([
      { key: 0, value: null },
      { key: 1, value: { $int: 5 } },
      { key: 2, value: { $float: 2.5 } },
      { key: 3, value: { $float: 'NaN' } },
      { key: 4, value: { $float: '-Infinity' } },
      { key: 5, value: 'text' },
      { key: 6, value: { $bytes: 'AAH/' } },
      { key: 7, value: { $intList: [1, -2] } },
      { key: 8, value: { $doubleList: [1, 0.5, '-0', 'Infinity'] } },
      { key: 9, value: { $boolList: [true] } },
      { key: 10, value: { $stringList: ['a'] } },
      { key: 11, value: [{ $int: 1 }, 'a', null] },
      {
        key: 12,
        value: {
          $map: [
            [{ $int: 1 }, 'one'],
            [{ $float: 1.5 }, 'one and a half'],
            ['k', true],
          ],
        },
      },
      { key: 13, value: { $dateTime: '2023-11-14T22:13:20.123Z', isUtc: true } },
      { key: 14, value: { $dateTime: '1969-12-31T23:59:59.999Z', isUtc: false } },
      { key: 15, value: { $dateTimeWithoutTZ: '1970-01-01T00:00:00.000Z' } },
      { key: 16, value: { $bigint: '-42' } },
      { key: 17, value: { $linkedList: { box: 'rides_box', keys: [] } } },
      { key: '5', value: { $int: 5 } },
    ]);
  });

  it('shows a stored floating number with an integral value as floating, and says so when loading it as the store must write it', async () => {
    // Written by another writer: the value 5.0 under type id 2, and a linked list with two keys.
    const floatFrame = checksummedFrame([0, 1, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0x14, 0x40]);
    const linkedListFrame = checksummedFrame([0, 2, 0, 0, 0, 12, 2, 0, 0, 0, 1, 0x62, 0, 7, 0, 0, 0, 1, 1, 0x6b]);
    const source = join(dir.path, 'foreign.vorrel');
    // The file is written directly because `put` cannot produce it: 5.0 and 5 are the same
    // JavaScript number, and the store writes that as an integer.
    await writeFile(source, concatBytes(floatFrame, linkedListFrame));

    // The stdout is compared as text and not parsed, because parsing would hide the difference
    // between 5.0 and 5. In the JSON form only the tag `$float` keeps it.
    expect((await runVorrel(['dump', source])).stdout).toBe('1: 5.0\n2: VorrelList("b", [7, "k"])\n');
    const dumped = await runVorrel(['dump', '--json', source]);
    expect(dumped.stdout).toBe(
      '{"key":1,"value":{"$float":5}}\n{"key":2,"value":{"$linkedList":{"box":"b","keys":[7,"k"]}}}\n',
    );

    const copy = join(dir.path, 'copy.vorrel');
    // The dumped text goes in through stdin, so the messages on stderr can come from `load` alone.
    const loaded = await runVorrel(['load', copy], dumped.stdout);
    expect(loaded.status).toBe(0);
    expect(loaded.stderr).toContain('1 floating numbers with an integral value (such as 5.0) were written as integers');
    expect(loaded.stderr).toContain('1 linked lists were written without their keys');
    // A second dump shows what was really stored: the tag has become `$int`, and the list keeps
    // its box name but has lost both keys.
    expect((await runVorrel(['dump', '--json', copy])).stdout).toBe(
      '{"key":1,"value":{"$int":5}}\n{"key":2,"value":{"$linkedList":{"box":"b","keys":[]}}}\n',
    );
  });

  it('a dump of one file loads into a box of another name', async () => {
    await writeWithStore(dir.path, 'settings_box', [
      ['uber_active', false],
      ['bolt_active', true],
    ]);
    // The box takes its name from the target path; the dump holds only keys and values.
    const target = join(dir.path, 'other', 'backup_box.vorrel');
    const piped = await runPipeline([
      ['dump', '--json', join(dir.path, 'settings_box.vorrel')],
      ['load', target],
    ]);
    expect(piped.status).toBe(0);
    // The entry written second is printed first, as the dump lists text keys in sorted order.
    expect((await runVorrel(['dump', target])).stdout).toBe('"bolt_active": true\n"uber_active": false\n');
  });
});
