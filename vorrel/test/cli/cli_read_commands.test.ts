/*
 * Runs the `vorrel` command on box files built byte by byte and checks exit status, stdout and
 * stderr. Each test takes bytes from the box fixtures, writes them into a temporary directory
 * through `fixture`, and passes the path to `runVorrel`. Expected offsets and lengths come from
 * the same fixtures, so the patterns follow the encoding instead of repeating its numbers. The
 * files go from intact, through damaged tails and batches, to frames that match their checksum but
 * cannot be decoded; misuse and help come last. A build check runs before the tests.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checksummedFrame, concatBytes } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import {
  batchBytes,
  damagedTailBytes,
  frameLayout,
  intactBytes,
  intactDumpLines,
  intactFrames,
  intactJsonLines,
  undecodableBytes,
} from './box_fixtures.js';
import { requireFreshCliBuild, runVorrel } from './cli_support.js';

/**
 * Dropping empty lines also drops the piece after the final newline, so `rows.at(-1)` is the last
 * line printed.
 */
const lines = (text: string) => text.split('\n').filter((line) => line !== '');

describe('vorrel read-only commands', () => {
  const dir = useTempDir();
  beforeAll(requireFreshCliBuild);

  // The name stays the same unless one is given, so a second call within a test overwrites the
  // first file.
  async function fixture(bytes: Uint8Array, name = 'rides_box.vorrel'): Promise<string> {
    const path = join(dir.path, name);
    await writeFile(path, bytes);
    return path;
  }

  describe('on an intact file', () => {
    it('stat counts frames, live and dead entries and key kinds as the store does', async () => {
      const file = await fixture(intactBytes());
      const { status, stdout } = await runVorrel(['stat', file]);
      expect(status).toBe(0);
      expect(stdout).toMatch(/^size: +\d+ bytes/m);
      expect(stdout).toMatch(/^frames: +6 intact \(1 deletion frame\)$/m);
      // The highest integer key counts deleted keys too: the live integer keys are 0 and 1, yet 7
      // is reported because frames for key 7 are in the file.
      expect(stdout).toMatch(/^live entries: +3 \(2 integer keys, 1 text key, highest integer key 7\)$/m);
      // The overwritten "uber_active" and the deleted 7; the deletion frame itself is not counted.
      expect(stdout).toMatch(/^dead entries: +2 /m);
      // The ratio is dead entries to live entries, 2 / 3 = 0.667, not dead entries to all five,
      // which would be 0.4.
      expect(stdout).toMatch(/^dead ratio: +0\.667 /m);
      expect(stdout).toMatch(/^compaction: +not due: 2 dead entries, more than 60 needed$/m);
      expect(stdout).toMatch(/^damaged tail: +none$/m);
    });

    it('dump prints the live entries in key order, integer keys first, with their kinds', async () => {
      const { status, stdout } = await runVorrel(['dump', await fixture(intactBytes())]);
      expect(status).toBe(0);
      expect(lines(stdout)).toEqual(intactDumpLines);
    });

    it('dump --json prints one tagged JSON object per line', async () => {
      const { status, stdout } = await runVorrel(['dump', '--json', await fixture(intactBytes())]);
      expect(status).toBe(0);
      expect(lines(stdout)).toEqual(intactJsonLines);
    });

    it('dump says on stderr how many deletion frames it applied, and --deleted lists their keys in key order', async () => {
      const file = await fixture(intactBytes());
      const plain = await runVorrel(['dump', file]);
      expect(plain.stderr).toContain('1 deletion frame; 1 key ends deleted and not listed (--deleted lists them).');

      const listed = await runVorrel(['dump', '--deleted', file]);
      expect(listed.status).toBe(0);
      // The deleted key takes its place in key order: after the integer keys 0 and 1, which are
      // the first two lines, and before the text key.
      expect(lines(listed.stdout)).toEqual([...intactDumpLines.slice(0, 2), '7: (deleted)', intactDumpLines[2]]);
      const json = await runVorrel(['dump', '--json', '--deleted', file]);
      expect(lines(json.stdout)).toEqual([
        ...intactJsonLines.slice(0, 2),
        '{"key":7,"deleted":true}',
        intactJsonLines[2],
      ]);
    });

    it('frames lists every frame with offset, length, verdict, key and value or deletion', async () => {
      const frames = intactFrames();
      // The layout is a running sum of the lengths of the frames encoded one at a time, so it
      // holds for the whole file only because frames follow each other without gaps.
      const layout = frameLayout(frames);
      const { status, stdout } = await runVorrel(['frames', await fixture(intactBytes())]);
      expect(status).toBe(0);
      const rows = lines(stdout);
      expect(rows[0]).toMatch(/offset +length +checksum +key +value/);
      // These are pieces of regular expressions, hence the escaped braces and brackets. They stand
      // in file order, not key order, and include the overwritten and deleted entries that `dump`
      // leaves out.
      const expectedShown = [
        '"uber_active" +true',
        '0 +\\{"source": "Uber", "fare": 32.5\\}',
        '"uber_active" +false',
        '7 +"gone soon"',
        '7 +deleted',
        '1 +IntList\\[1, 2\\]',
      ];
      layout.forEach(({ offset, length }, i) => {
        // Row 0 is the column heading, so frame `i` is on row `i + 1`.
        expect(rows[i + 1]).toMatch(new RegExp(`^ *${offset} +${length} +ok +${expectedShown[i]}$`));
      });
      expect(rows.at(-1)).toBe('6 frames intact; no damaged tail');
    });

    it('verify exits with 0', async () => {
      const { status, stdout } = await runVorrel(['verify', await fixture(intactBytes())]);
      expect(status).toBe(0);
      expect(stdout).toContain(`OK, 6 frames intact (1 deletion frame, ${intactBytes().length} bytes)`);
    });

    // Zero bytes are valid, unlike a file that has content but no intact frame at offset 0, which
    // is refused with status 5.
    it('an empty file is an empty box', async () => {
      const file = await fixture(new Uint8Array(0));
      expect((await runVorrel(['verify', file])).status).toBe(0);
      const stat = await runVorrel(['stat', file]);
      expect(stat.stdout).toMatch(/^live entries: +0 /m);
      expect((await runVorrel(['dump', file])).stdout).toBe('');
    });
  });

  describe('on a file with a damaged tail', () => {
    it('verify exits with 1 and says where the tail begins and how many bytes follow', async () => {
      const { bytes, damageOffset } = damagedTailBytes();
      const { status, stdout } = await runVorrel(['verify', await fixture(bytes)]);
      expect(status).toBe(1);
      expect(stdout).toContain(`DAMAGED TAIL at offset ${damageOffset}: checksum mismatch`);
      // The byte count takes in everything from the damaged frame on, including the valid frame
      // for key 3 that follows it.
      expect(stdout).toContain(
        `${bytes.length - damageOffset} bytes from there to the end of the file (6 intact frames before it, 1 deletion frame among them)`,
      );
    });

    it('stat reports the tail; dump shows the entries before it and warns on stderr', async () => {
      const { bytes, damageOffset } = damagedTailBytes();
      const file = await fixture(bytes);
      const stat = await runVorrel(['stat', file]);
      expect(stat.status).toBe(0);
      expect(stat.stdout).toMatch(
        new RegExp(`^damaged tail: +at offset ${damageOffset}, ${bytes.length - damageOffset} bytes to the end`, 'm'),
      );
      const dump = await runVorrel(['dump', file]);
      // A damaged tail is only a warning for `dump` and `stat`, which still exit with 0; `verify`
      // is the command that turns it into status 1.
      expect(dump.status).toBe(0);
      // The valid frame after the damaged one (key 3) is not loaded, as the store would not load it.
      expect(lines(dump.stdout)).toEqual(intactDumpLines);
      expect(dump.stderr).toContain(`damaged tail at offset ${damageOffset}`);
    });

    // A frame starts with its length as four little-endian bytes, so `7, 0, 0, 0` reads as 7 and
    // `200, 0, 0, 0` as 200. The last case has 8 bytes in all, which is why its message says 8
    // bytes are left.
    it.each([
      ['stray bytes', new Uint8Array([1, 2, 3]), '3 stray bytes where a frame should begin'],
      ['a length below 8', new Uint8Array([7, 0, 0, 0, 1, 1]), 'frame length 7 is below the minimum of 8'],
      [
        'a length past the end',
        new Uint8Array([200, 0, 0, 0, 1, 1, 1, 1]),
        'frame length 200 runs past the end of the file (8 bytes left)',
      ],
    ])('frames ends the listing at the damage and names its cause: %s', async (_name, tail, reason) => {
      const intact = intactBytes();
      const bytes = new Uint8Array([...intact, ...tail]);
      const { status, stdout } = await runVorrel(['frames', await fixture(bytes)]);
      expect(status).toBe(0);
      const rows = lines(stdout);
      // The damage has a row of its own just above the summary line. The `replace` escapes the
      // parentheses in a reason such as "(8 bytes left)", which would otherwise form a group and
      // not match the printed ones.
      expect(rows.at(-2)).toMatch(
        new RegExp(`^ *${intact.length} +DAMAGED +${reason.replace(/[()]/g, '\\$&')}; ${tail.length} bytes from here`),
      );
      expect(rows.at(-1)).toBe(`6 frames intact; damaged tail at offset ${intact.length}`);
    });
  });

  describe('on a file with a batch', () => {
    it('frames lists the marker as such, verify and stat count it apart from the deletion frames', async () => {
      const { bytes, markerOffset, frameOffsets } = batchBytes();
      const file = await fixture(bytes);
      const frames = await runVorrel(['frames', file]);
      expect(frames.status).toBe(0);
      // The `m` flag lets `^` and `$` match at each line, since the pattern is tried on the whole
      // output. The marker takes 32 bytes, and the first frame of the batch begins right after it.
      expect(frames.stdout).toMatch(
        new RegExp(`^ *${markerOffset} +32 +ok +\\(batch marker\\) the next 2 frames are one write$`, 'm'),
      );
      expect(frames.stdout).toMatch(new RegExp(`^ *${frameOffsets[0]} +\\d+ +ok +5 +"five"$`, 'm'));
      expect(frames.stdout).toMatch(new RegExp(`^ *${frameOffsets[1]} +\\d+ +ok +1 +deleted$`, 'm'));
      // The marker counts as a frame here: 6 from the intact file, 1 marker and the 2 frames of
      // the batch make 9.
      expect(lines(frames.stdout).at(-1)).toBe('9 frames intact; no damaged tail');

      const verify = await runVorrel(['verify', file]);
      expect(verify.stdout).toContain(`OK, 9 frames intact (2 deletion frames, 1 batch marker, ${bytes.length} bytes)`);
      const stat = await runVorrel(['stat', file]);
      expect(stat.stdout).toMatch(/^frames: +9 intact \(2 deletion frames, 1 batch marker\)$/m);
      // Still three live entries, but not the same ones: the batch puts key 5 and deletes key 1,
      // leaving 0, 5 and "uber_active".
      expect(stat.stdout).toMatch(/^live entries: +3 /m);
    });

    it('dump shows the batch applied, and counts no marker among the deletion frames', async () => {
      const dump = await runVorrel(['dump', await fixture(batchBytes().bytes)]);
      expect(dump.status).toBe(0);
      expect(lines(dump.stdout)).toEqual([intactDumpLines[0], '5: "five"', intactDumpLines[2]]);
      // The two deleted keys are 7, from the intact part, and 1, from the batch.
      expect(dump.stderr).toContain('2 deletion frames; 2 keys end deleted');
    });

    it('a batch cut short belongs to the damaged tail from its marker on, as the store cuts it', async () => {
      const { bytes, markerOffset, frameOffsets } = batchBytes();
      // Three bytes are fewer than the smallest frame, so the cut falls inside the final deletion
      // frame and leaves the marker and the frame for key 5 whole.
      const torn = bytes.subarray(0, bytes.length - 3);
      const file = await fixture(torn);
      // The tail is measured from the marker, not from the cut, so it includes the frame for key 5
      // although that frame is intact.
      const tailBytes = torn.length - markerOffset;

      const verify = await runVorrel(['verify', file]);
      expect(verify.status).toBe(1);
      expect(verify.stdout).toContain(
        `DAMAGED TAIL at offset ${markerOffset}: a batch of 2 frames with only 1 of them intact, cut short at offset ${frameOffsets[1]} by`,
      );
      expect(verify.stdout).toContain(
        `${tailBytes} bytes from there to the end of the file (6 intact frames before it, 1 deletion frame among them)`,
      );

      const rows = lines((await runVorrel(['frames', file])).stdout);
      // Counted from the end, the rows are the marker, the frame for key 5, the damage row and the
      // summary.
      expect(rows.at(-4)).toMatch(/\(batch marker\) the next 2 frames are one write \[torn batch: cut off on open\]$/);
      expect(rows.at(-3)).toMatch(/ 5 +"five" \[torn batch: cut off on open\]$/);
      expect(rows.at(-2)).toMatch(new RegExp(`^ *${markerOffset} +DAMAGED +a batch of 2 frames`));
      // `frames` counts what is intact by itself, 6 + marker + key 5 = 8, while `stat` below
      // counts the 6 that remain once the torn batch is left out.
      expect(rows.at(-1)).toBe(`8 frames intact; damaged tail at offset ${markerOffset}`);

      const stat = await runVorrel(['stat', file]);
      expect(stat.stdout).toMatch(/^frames: +6 intact \(1 deletion frame\)$/m);
      expect(stat.stdout).toMatch(
        new RegExp(`^damaged tail: +at offset ${markerOffset}, ${tailBytes} bytes to the end`, 'm'),
      );
      // Neither frame of the batch loads: key 1 keeps its entry, key 5 has none.
      expect(lines((await runVorrel(['dump', file])).stdout)).toEqual(intactDumpLines);
    });
  });

  describe('on a file with a checksum-valid frame that cannot be decoded', () => {
    it('verify exits with 2 and names the frame and the error', async () => {
      const { bytes, undecodableOffset, undecodableLength } = undecodableBytes();
      const { status, stdout } = await runVorrel(['verify', await fixture(bytes)]);
      expect(status).toBe(2);
      expect(stdout).toContain(
        `UNDECODABLE frame at offset ${undecodableOffset} (${undecodableLength} bytes) matches its checksum but cannot be decoded: ` +
          'Unsupported key type. Frame might be corrupted.',
      );
    });

    it('2 wins over a damaged tail found after it', async () => {
      const { bytes } = undecodableBytes();
      // The two added bytes are too short to be a frame and form a damaged tail. Both findings are
      // printed, but the exit status can carry one, and the undecodable frame outranks status 1.
      const { status, stdout } = await runVorrel(['verify', await fixture(new Uint8Array([...bytes, 9, 9]))]);
      expect(status).toBe(2);
      expect(stdout).toContain('UNDECODABLE');
      expect(stdout).toContain('DAMAGED TAIL');
    });

    it('frames lists the frame with its error and goes on after it; stat and dump exit with 2', async () => {
      const { bytes, undecodableOffset, undecodableLength, afterOffset } = undecodableBytes();
      const file = await fixture(bytes);
      const frames = await runVorrel(['frames', file]);
      expect(frames.status).toBe(2);
      // The key column shows `?` because the key itself could not be read.
      expect(frames.stdout).toMatch(
        new RegExp(
          `^ *${undecodableOffset} +${undecodableLength} +ok +\\? +cannot be decoded: Unsupported key type`,
          'm',
        ),
      );
      expect(frames.stdout).toMatch(new RegExp(`^ *${afterOffset} +\\d+ +ok +9 +"after"$`, 'm'));

      const stat = await runVorrel(['stat', file]);
      expect(stat.status).toBe(2);
      expect(stat.stdout).toMatch(new RegExp(`^undecodable: +frame at offset ${undecodableOffset} `, 'm'));

      const dump = await runVorrel(['dump', file]);
      expect(dump.status).toBe(2);
      // Key 9 lies behind the undecodable frame and is missing from the dump, although `frames`
      // lists it: `dump` prints just the entries that come before that frame.
      expect(lines(dump.stdout)).toEqual(intactDumpLines);
      expect(dump.stderr).toContain(`frame at offset ${undecodableOffset} matches its checksum but cannot be decoded`);
    });

    // Here the key is read before decoding fails at the value, so both commands can name key 7
    // where an unreadable key would show as `?`.
    it('names the key of a frame whose value cannot be decoded', async () => {
      // Integer key 7, then the type id 13, which no kind or adapter has.
      const bad = checksummedFrame([0, 7, 0, 0, 0, 13]);
      const file = await fixture(concatBytes(intactBytes(), bad));
      const verify = await runVorrel(['verify', file]);
      expect(verify.status).toBe(2);
      expect(verify.stdout).toContain(
        `frame at offset ${intactBytes().length} (${bad.length} bytes, key 7) matches its checksum but cannot be decoded: ` +
          'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
      );
      const frames = await runVorrel(['frames', file]);
      expect(frames.stdout).toMatch(/ ok +7 +cannot be decoded: Cannot read, unknown typeId: 13\./);
    });
  });

  // A file with a damaged tail makes this a strict check, since a command that cut the tail off
  // would change the bytes. The five runs share one file, so a change made by one of them would
  // still show at the end.
  it('read-only commands neither change the file nor leave a lock file', async () => {
    const { bytes } = damagedTailBytes();
    const file = await fixture(bytes);
    for (const args of [['stat'], ['dump'], ['dump', '--json'], ['frames'], ['verify']])
      await runVorrel([...args, file]);
    // `readFile` returns a Buffer; wrapping it compares two plain `Uint8Array` values.
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
    // The listing must hold the box file alone, so a lock file or a temporary file left beside it
    // fails the test.
    expect(await readdir(dir.path)).toEqual(['rides_box.vorrel']);
  });

  // The texts hold ESC, the one-character control sequence introducer U+009B and the right-to-left
  // override U+202E, in the key as well as in the value.
  it('does not send control characters of stored texts to the terminal', async () => {
    const { encodeFrames } = await import('./cli_support.js');
    const { Frame } = await import('../../src/binary/frame.js');
    const file = await fixture(encodeFrames([new Frame('\u001b[2J', 'red \u001b[31m text\u009b\u202e')]));
    for (const command of ['dump', 'frames']) {
      const { status, stdout } = await runVorrel([command, file]);
      expect(status).toBe(0);
      // eslint-disable-next-line no-control-regex
      expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
      // The doubled backslash stands for a printed one: the output must show the escape as visible
      // characters.
      expect(stdout).toContain('"\\u001b[2J"');
      expect(stdout).toContain('"red \\u001b[31m text\\u009b\\u202e"');
    }
  });

  describe('errors', () => {
    it.each(['stat', 'dump', 'frames', 'verify', 'load', 'compact', 'repair'])(
      '%s: a missing file (3), a directory (4), not a box file (5)',
      async (command) => {
        const missing = await runVorrel([command, join(dir.path, 'nothing_here.vorrel')]);
        if (command === 'load') {
          // load creates a missing box; its refusals of the other two are checked below.
          expect(missing.status).toBe(0);
        } else {
          expect(missing.status).toBe(3);
          expect(missing.stderr).toContain('nothing_here.vorrel: no such file');
        }

        const directory = join(dir.path, 'dir_box.vorrel');
        await mkdir(directory);
        const onDirectory = await runVorrel([command, directory]);
        expect(onDirectory.status).toBe(4);
        expect(onDirectory.stderr).toContain('is a directory');

        const text = new TextEncoder().encode('just some text, not frames\n');
        const notBox = await fixture(text, 'text_box.vorrel');
        const onText = await runVorrel([command, notBox]);
        expect(onText.status).toBe(5);
        expect(onText.stderr).toContain('not a box file: no intact frame at offset 0');
        // This matters most for `load`, `compact` and `repair`, which write: a refused file must
        // keep its bytes.
        expect(new Uint8Array(await readFile(notBox))).toEqual(text);
      },
    );

    // The test creates none of the named files, yet expects 64 and not 3, so usage has to be
    // checked before the file is looked up.
    it.each([
      [['frob', 'x'], 'unknown command: frob'],
      [['stat'], 'stat: missing FILE'],
      [['stat', 'a', 'b'], 'stat: only one FILE'],
      [['stat', '--json', 'a'], 'stat: unknown option: --json'],
      [['dump', '--jsn', 'a'], 'dump: unknown option: --jsn'],
    ])('wrong usage %j exits with 64', async (args, message) => {
      const { status, stderr } = await runVorrel(args);
      expect(status).toBe(64);
      expect(stderr).toContain(message);
    });

    // The content is an intact box, so the name alone can cause the refusal: one has capital
    // letters, the other a different extension.
    it.each(['Rides_Box.vorrel', 'rides_box.box'])(
      'write commands refuse a file the store would not open as named: %s',
      async (name) => {
        const file = await fixture(intactBytes(), name);
        for (const command of ['compact', 'repair', 'load']) {
          const { status, stderr } = await runVorrel([command, file]);
          expect(status).toBe(64);
          expect(stderr).toContain(name);
        }
        // After three refusals the directory still holds just the given file: no lock file and no
        // new box under a corrected name.
        expect(await readdir(dir.path)).toEqual([name]);
      },
    );
  });

  describe('help', () => {
    it('lists the commands and the exit statuses', async () => {
      // Calling the command with no arguments counts as asking for help and exits with 0, unlike
      // an unknown command, which gives 64.
      for (const args of [[], ['--help'], ['help']]) {
        const { status, stdout } = await runVorrel(args);
        expect(status).toBe(0);
        for (const command of ['stat', 'dump', 'frames', 'verify', 'load', 'compact', 'repair']) {
          expect(stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
        }
        expect(stdout).toMatch(/^ {2}6 +the box is open in another process/m);
      }
    });

    it.each(['stat', 'dump', 'frames', 'verify', 'load', 'compact', 'repair'])('%s --help', async (command) => {
      // In the last form `some_file` is never created; help is printed with status 0 before any
      // file is looked up.
      for (const args of [
        [command, '--help'],
        ['help', command],
        [command, '-h', 'some_file'],
      ]) {
        const { status, stdout } = await runVorrel(args);
        expect(status).toBe(0);
        expect(stdout).toMatch(new RegExp(`^Usage: vorrel ${command} FILE`));
        expect(stdout).toContain('Exit status:');
      }
    });

    it('no help line is wider than 100 columns', async () => {
      // The empty string stands for the general help, which takes no command name.
      for (const command of ['', 'stat', 'dump', 'frames', 'verify', 'load', 'compact', 'repair']) {
        const { stdout } = await runVorrel(command === '' ? ['--help'] : [command, '--help']);
        // The second argument of `expect` is the failure message, so a line that is too wide is
        // printed in full.
        for (const line of stdout.split('\n')) expect(line.length, line).toBeLessThanOrEqual(100);
      }
    });
  });
});
