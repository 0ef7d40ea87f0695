/*
 * Runs `repair`, `compact` and `load` as child processes on real box files, and checks the exit
 * status, the messages and the bytes left on disk. A test writes a fixture, runs a command, then
 * reads the file back, often with `verify` or `dump` as a second opinion. Refusals are checked by
 * comparing the whole file with its bytes from before the command. The statuses tell the causes
 * apart: 1 for a damaged tail, 2 for a frame that cannot be decoded, 6 for a box open elsewhere, 7
 * for bad input.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import { useTempDir } from '../fs/temp_dir.js';
import {
  batchBytes,
  damagedTailBytes,
  frameLayout,
  intactBytes,
  intactDumpLines,
  intactFrames,
  undecodableBytes,
} from './box_fixtures.js';
import { BoxHolder, encodeFrames, requireFreshCliBuild, runVorrel } from './cli_support.js';

/**
 * Drops empty lines, so the newline at the end of the output does not count as a line.
 */
const lines = (text: string) => text.split('\n').filter((line) => line !== '');

describe('vorrel commands that write through the store', () => {
  const dir = useTempDir();
  beforeAll(requireFreshCliBuild);

  // The path is built on each call, from the directory in use at that moment. Tests that expect no
  // box file, or just this one, depend on the directory being empty when they start.
  const boxFile = () => join(dir.path, 'rides_box.vorrel');

  async function fixture(bytes: Uint8Array): Promise<string> {
    await writeFile(boxFile(), bytes);
    return boxFile();
  }

  // Turns the Buffer into a plain Uint8Array, the type of the expected bytes.
  const fileBytes = async (path: string) => new Uint8Array(await readFile(path));

  describe('repair', () => {
    it('cuts the file at the first damaged frame and keeps the frames before it', async () => {
      const { bytes, damageOffset } = damagedTailBytes();
      const file = await fixture(bytes);
      const { status, stdout } = await runVorrel(['repair', file]);
      expect(status).toBe(0);
      expect(stdout).toContain(`cut the damaged tail at offset ${damageOffset}`);
      expect(stdout).toContain(`${bytes.length - damageOffset} bytes removed`);
      // The kept part must be the exact prefix of the old file: a repair shortens the file and
      // does not rewrite the frames before the damage.
      expect(await fileBytes(file)).toEqual(bytes.subarray(0, damageOffset));
      expect((await runVorrel(['verify', file])).status).toBe(0);
      expect(lines((await runVorrel(['dump', file])).stdout)).toEqual(intactDumpLines);
      // No lock file or temporary file may stay behind next to the box.
      expect(await readdir(dir.path)).toEqual(['rides_box.vorrel']);
    });

    it('cuts a batch that the end of the file cuts short at its marker', async () => {
      const { bytes, markerOffset } = batchBytes();
      // Losing 3 bytes harms only the end of the batch, yet the cut is expected at its marker: a
      // batch counts as a whole, so none of its frames survives.
      const file = await fixture(bytes.subarray(0, bytes.length - 3));
      const { status, stdout } = await runVorrel(['repair', file]);
      expect(status).toBe(0);
      expect(stdout).toContain(`cut the damaged tail at offset ${markerOffset} (a batch of 2 frames`);
      expect(await fileBytes(file)).toEqual(bytes.subarray(0, markerOffset));
      expect(lines((await runVorrel(['dump', file])).stdout)).toEqual(intactDumpLines);
    });

    it('leaves an intact file alone', async () => {
      const file = await fixture(intactBytes());
      const { status, stdout } = await runVorrel(['repair', file]);
      expect(status).toBe(0);
      expect(stdout).toContain('no damaged tail; nothing to repair');
      // The fixture is built anew for this comparison, and the file must equal it byte for byte.
      expect(await fileBytes(file)).toEqual(intactBytes());
      expect(await readdir(dir.path)).toEqual(['rides_box.vorrel']);
    });

    it('refuses a checksum-valid frame that cannot be decoded (2) and leaves the file as it is', async () => {
      const { bytes, undecodableOffset } = undecodableBytes();
      const file = await fixture(bytes);
      const { status, stderr } = await runVorrel(['repair', file]);
      // A matching checksum means that the bytes are as they were written, so this is not a
      // damaged tail. Cutting here would throw away an intact frame, and with it whatever follows.
      expect(status).toBe(2);
      expect(stderr).toContain(`the frame at offset ${undecodableOffset} matches its checksum but cannot be decoded`);
      expect(stderr).toContain('Nothing was changed.');
      expect(await fileBytes(file)).toEqual(bytes);
    });
  });

  describe('compact', () => {
    it('rewrites the file with the live frames only, which keep their entries', async () => {
      const file = await fixture(intactBytes());
      const { status, stdout } = await runVorrel(['compact', file]);
      expect(status).toBe(0);
      expect(stdout).toContain('2 dead entries removed');
      // The live frames are "uber_active" (third), 0 (second) and 1 (sixth), copied in file order.
      const layout = frameLayout(intactFrames());
      // The indexes count from 0, so 1, 2 and 5 are the second, third and sixth frame. Their
      // lengths alone must give the file size, which leaves no room for a header or padding.
      const liveSize = layout[1].length + layout[2].length + layout[5].length;
      expect((await stat(file)).size).toBe(liveSize);
      expect(stdout).toContain(`to ${liveSize} bytes`);
      expect(lines((await runVorrel(['dump', file])).stdout)).toEqual(intactDumpLines);
      // The `m` flag lets `^` match at the start of any line, as the count stands somewhere within
      // the output of `stat`.
      expect((await runVorrel(['stat', file])).stdout).toMatch(/^dead entries: +0 /m);
      expect(await readdir(dir.path)).toEqual(['rides_box.vorrel']);
    });

    it('has nothing to do without dead entries', async () => {
      // Two different keys, so neither frame replaces the other and both are live.
      const bytes = encodeFrames([new Frame(0, 'a'), new Frame(1, 'b')]);
      const file = await fixture(bytes);
      const { status, stdout } = await runVorrel(['compact', file]);
      expect(status).toBe(0);
      expect(stdout).toContain('nothing to compact');
      expect(await fileBytes(file)).toEqual(bytes);
    });

    it.each([
      ['a damaged tail', () => damagedTailBytes().bytes, 1, 'has a damaged tail at offset'],
      ['an undecodable frame', () => undecodableBytes().bytes, 2, 'cannot be decoded'],
    ])('refuses a file with %s and leaves it as it is', async (_name, makeBytes, expectedStatus, message) => {
      // The table holds functions, so the bytes are built inside the test that uses them.
      // `compact` does not cut a damaged tail by itself; that is left to `repair`.
      const bytes = makeBytes();
      const file = await fixture(bytes);
      const { status, stderr } = await runVorrel(['compact', file]);
      expect(status).toBe(expectedStatus);
      expect(stderr).toContain(message);
      expect(await fileBytes(file)).toEqual(bytes);
      expect(await readdir(dir.path)).toEqual(['rides_box.vorrel']);
    });
  });

  describe('load', () => {
    it('creates a missing box and puts the entries into it', async () => {
      // The blank second line must be skipped and not reported as bad input.
      const input = [
        '{"key": 3, "value": {"$int": 30}}',
        '',
        '{"key": "3", "value": "text key"}',
        '{"key": 3, "value": {"$float": 3.5}}',
      ].join('\n');
      const { status, stdout } = await runVorrel(['load', boxFile()], input);
      expect(status).toBe(0);
      // The count is of distinct keys: three lines with entries give 2.
      expect(stdout).toContain('(created): loaded 2 entries');
      // A key given twice takes its last value; the integer key 3 and the text key "3" are two keys.
      expect(lines((await runVorrel(['dump', boxFile()])).stdout)).toEqual(['3: 3.5', '"3": "text key"']);
    });

    it('adds to a box that exists: other entries stay', async () => {
      const file = await fixture(intactBytes());
      const { status } = await runVorrel(['load', file], '{"key": 1, "value": null}\n{"key": 2, "value": [true]}\n');
      expect(status).toBe(0);
      // Key 1 gets a new value and key 2 is new, while the first and last lines stay. The dump
      // puts integer keys before text keys, so key 2 lands before the text key although it was
      // added later.
      expect(lines((await runVorrel(['dump', file])).stdout)).toEqual([
        intactDumpLines[0],
        '1: null',
        '2: [true]',
        intactDumpLines[2],
      ]);
    });

    it.each([
      ['not JSON', '{"key": 1, "value": ', 'line 2: '],
      ['a bare number', '{"key": 1, "value": 5}', 'line 2: value: a bare number is ambiguous'],
      ['an unknown tag', '{"key": 1, "value": {"$integer": 5}}', 'line 2: value: expected one of'],
      [
        'a key out of range',
        '{"key": 4294967296, "value": null}',
        'line 2: key: Invalid box key 4294967296: integer keys must be whole numbers from 0 to 4294967295.',
      ],
      [
        'a text key with a lone surrogate',
        '{"key": "a\\ud800", "value": null}',
        'line 2: key: Invalid box key: a text key must be well-formed Unicode',
      ],
      [
        'a text value with a lone surrogate',
        '{"key": 1, "value": {"$map": [["a\\udc00", null]]}}',
        'the store refused the entries: Cannot write a text that holds a lone surrogate',
      ],
      [
        'a key in a linked list out of range',
        '{"key": 1, "value": {"$linkedList": {"box": "b", "keys": [-1]}}}',
        'line 2: value.$linkedList.keys[0]: Invalid box key -1',
      ],
      ['a missing value', '{"key": 1}', 'line 2: line: expected {"key": <key>, "value": <value>}'],
      ['bad base64', '{"key": 1, "value": {"$bytes": "not base64!"}}', 'line 2: value.$bytes: expected a base64 text'],
    ])('refuses %s with the line number (7) and writes nothing', async (_name, badLine, message) => {
      const file = await fixture(intactBytes());
      const { status, stderr } = await runVorrel(['load', file], `{"key": 5, "value": "fine"}\n${badLine}\n`);
      expect(status).toBe(7);
      // The lone surrogate inside a value is the one case without a line number: it passes the
      // parsing of the line and is refused by the store.
      expect(stderr).toContain(message);
      expect(stderr).toContain('Nothing was loaded.');
      expect(await fileBytes(file)).toEqual(intactBytes());
    });

    it('refuses bad input before it creates a box', async () => {
      const { status } = await runVorrel(['load', boxFile()], 'nonsense\n');
      expect(status).toBe(7);
      // The box must not be created before the input has been read, or a typing mistake would
      // leave an empty box behind.
      expect(existsSync(boxFile())).toBe(false);
    });

    it('refuses a file with a damaged tail (1) and leaves it as it is', async () => {
      const { bytes } = damagedTailBytes();
      const file = await fixture(bytes);
      const { status, stderr } = await runVorrel(['load', file], '{"key": 1, "value": null}\n');
      // Opening a box through the store cuts a damaged tail, as the test with the holder below
      // shows. `load` therefore has to find the damage before it opens the box, or the tail would
      // be lost without a word.
      expect(status).toBe(1);
      expect(stderr).toContain('Run `vorrel repair` first');
      expect(await fileBytes(file)).toEqual(bytes);
    });
  });

  describe('while another process holds the box open', () => {
    it('load, compact and repair are refused (6) and change nothing; reading still works', async () => {
      const { bytes } = damagedTailBytes();
      const file = await fixture(bytes);
      const holder = new BoxHolder(dir.path, 'rides_box');
      // Tells the `finally` block whether the holder still runs, so that a failed expectation does
      // not leave the other process alive with the lock.
      let released = false;
      try {
        // The file may be read only after this: until the holder reports that it is ready, it may
        // still be opening the box and changing the file.
        await holder.ready;
        // The holder's open cut the damaged tail; this is the file it holds.
        const held = await fileBytes(file);
        expect(held).toEqual(bytes.subarray(0, damagedTailBytes().damageOffset));

        for (const [command, input] of [
          ['compact', ''],
          ['repair', ''],
          ['load', '{"key": 1, "value": null}\n'],
        ]) {
          // The damaged tail is already gone at this point, so the open box is the only reason
          // left for a refusal.
          const { status, stderr } = await runVorrel([command, file], input);
          expect(status, command).toBe(6);
          expect(stderr).toContain('the box is open in another process');
          // Checked after each command, so a change is pinned on the command that made it.
          expect(await fileBytes(file)).toEqual(held);
        }
        // `verify` and `dump` only read, so they work while the holder has the lock.
        expect((await runVorrel(['verify', file])).status).toBe(0);
        expect(lines((await runVorrel(['dump', file])).stdout)).toEqual(intactDumpLines);

        await holder.release();
        released = true;
        // The same command succeeds once the holder has exited, which shows that the lock caused
        // the refusal and that it was given back.
        const compact = await runVorrel(['compact', file]);
        expect(compact.status).toBe(0);
        expect(compact.stdout).toContain('compacted');
      } finally {
        if (!released) await holder.release();
      }
    });
  });
});
