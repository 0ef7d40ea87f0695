// The reference rows and the heap probe check what they measure: a checksum that disagrees with
// zlib's and a probe that loads the wrong box must fail, not give a figure.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  crcThroughput,
  RECORD_FORMS,
  recordsInFormMs,
  recordsInFormMsInFreshProcess,
  RawFrameFile,
} from '../lib/baselines.mjs';
import { probeHeap, writeBox } from '../lib/heap.mjs';
import { sizeOnDisk } from '../lib/measure.mjs';
import { makeBatches, makeRecords, VerificationError } from '../lib/records.mjs';
import { VORREL_ENTRY } from '../lib/setup.mjs';

/**
 * One temporary directory serves all the suites. The RawFrameFile tests assert that it is empty
 * after a close, so tests that leave files in it, such as the fake probes and the box, have to run
 * after those.
 */
let dir;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorrel-bench-baselines-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('crcThroughput', () => {
  // Adapts zlib's function to the (bytes, offset, length) form that crcThroughput calls; subarray
  // makes a view, so no copying is added to the timing.
  const zlibChecksum = (bytes, offset, length) => zlib.crc32(bytes.subarray(offset, offset + length));

  it('measures a checksum that agrees with zlib.crc32 on every run', () => {
    const { vorrelMBps, zlibMBps } = crcThroughput(zlibChecksum, 1 << 20);
    assert.ok(vorrelMBps > 0 && zlibMBps > 0);
  });

  it('fails a checksum that is wrong on one run only', () => {
    // Flips the lowest bit of the checksum at offset 12288 only, where run 3 begins when counting
    // from 0. A check of just the first run would miss it.
    const wrongOnRun3 = (bytes, offset, length) => zlibChecksum(bytes, offset, length) ^ (offset === 3 * 4096 ? 1 : 0);
    assert.throws(
      () => crcThroughput(wrongOnRun3, 4096),
      (error) => error instanceof VerificationError && /for run 3 of 4096 B/.test(error.message),
    );
  });
});

describe('RawFrameFile', () => {
  // Lengths cycle from 100 to 116 bytes and each frame is filled with its own index, which fits a
  // byte as there are 200. A frame that is lost, repeated or out of place therefore changes the
  // file.
  const frames = Array.from({ length: 200 }, (_, i) => new Uint8Array(100 + (i % 17)).fill(i));
  const inOrder = Buffer.concat(frames);

  for (const method of ['writeEachAwaited', 'writeEachAwaitedByCallback', 'writeEachAwaitedNow']) {
    it(`appends the frames in order with ${method}, and leaves no file behind`, async () => {
      const raw = await RawFrameFile.open(dir, 'awaited.bin');
      // Two calls on one file: the second starts at frame 120 with the end left out, so it must
      // run to the last frame and append after the first call's bytes.
      const times = [await raw[method](frames, 0, 120), await raw[method](frames, 120)];
      for (const ms of times) assert.ok(Number.isFinite(ms) && ms > 0, `${ms} ms`);
      // Read before close(), which removes the file.
      assert.deepEqual(await readFile(join(dir, 'awaited.bin')), inOrder);
      await raw.close();
      assert.deepEqual(await readdir(dir), []);
    });
  }

  for (const method of ['writeEachAwaitedByCallback', 'writeEachAwaitedNow']) {
    it(`fails ${method} when the write fails`, async () => {
      const path = join(dir, 'read-only.bin');
      // The file has to exist before it can be opened with 'r'. Writing through that read-only
      // handle then fails with EBADF.
      await writeFile(path, '');
      const handle = await open(path, 'r');
      // The constructor takes the prepared handle directly, so the test closes the handle and
      // removes the file itself; a leftover would break the later check for an empty directory.
      await assert.rejects(new RawFrameFile(path, handle)[method](frames, 0, 1), { code: 'EBADF' });
      await handle.close();
      await rm(path);
    });
  }

  it('appends every frame when all writes are issued at once (in whatever order they land)', async () => {
    const raw = await RawFrameFile.open(dir, 'fired.bin');
    assert.ok((await raw.writeAllFired(frames)) > 0);
    // Landing order is free, so only the bytes are compared, whatever their positions. Sorting
    // works in place, hence the copy: inOrder is shared between tests.
    const sorted = (bytes) => Buffer.from(bytes).sort();
    assert.deepEqual(sorted(await readFile(join(dir, 'fired.bin'))), sorted(inOrder));
    await raw.close();
    assert.deepEqual(await readdir(dir), []);
  });

  it('fails when the file does not hold exactly the bytes written', async () => {
    const raw = await RawFrameFile.open(dir, 'grown.bin');
    // The first three frames hold 100 + 101 + 102 = 303 bytes; the byte appended from outside
    // makes 304, which close() must notice.
    await raw.writeEachAwaited(frames, 0, 3);
    await appendFile(join(dir, 'grown.bin'), 'x');
    await assert.rejects(
      raw.close(),
      (error) => error instanceof VerificationError && /holds 304 bytes, expected 303/.test(error.message),
    );
  });
});

describe('probeHeap', () => {
  // Writes a small script that stands in for the real probe and returns its path, so each kind of
  // bad output can be produced at will.
  const fakeProbe = async (name, body) => {
    const path = join(dir, name);
    await writeFile(path, body);
    return path;
  };

  // Each row holds the test title, the script to run and the message expected. The first two
  // scripts differ from a plausible result in a single figure, so it is that figure that gets
  // refused.
  const refused = [
    [
      'a probe that loaded fewer entries',
      'console.log(JSON.stringify({ entries: 9, heapBytes: 1000, openMs: 1, fileBytes: 1 }));',
      /loaded 9 entries \(expected 10\)/,
    ],
    [
      'a probe that measured no heap',
      'console.log(JSON.stringify({ entries: 10, heapBytes: 0, openMs: 1, fileBytes: 1 }));',
      /heap 0 B/,
    ],
    ['a probe that printed no result', 'console.log("hello");', /heap probe printed "hello\\n"/],
    ['a probe that failed', 'console.error("no box here"); process.exit(3);', /exited with 3: no box here/],
  ];
  for (const [what, body, message] of refused) {
    it(`fails ${what}`, async () => {
      const probe = await fakeProbe(`${what.replaceAll(' ', '_')}.mjs`, body);
      await assert.rejects(
        probeHeap(dir, 10, { probe }),
        (error) => error instanceof VerificationError && message.test(error.message),
      );
    });
  }

  // The skip option is false when the build exists, so the test runs; otherwise it is the text
  // given as the reason.
  it(
    'measures the heap of a real box in a fresh process',
    { skip: !existsSync(VORREL_ENTRY) && 'vorrel/dist is not built' },
    async () => {
      // Imported inside the test, so that a missing build skips this test instead of failing the
      // whole module at load.
      const vorrelModule = await import(pathToFileURL(VORREL_ENTRY).href);
      const boxDir = join(dir, 'box');
      await writeBox(vorrelModule, boxDir, makeBatches(makeRecords(2000, 1), 500));
      const result = await probeHeap(boxDir, 2000);
      assert.equal(result.entries, 2000);
      // A low floor of 50 bytes an entry, 100,000 bytes in all, that only shows the box was really
      // in memory.
      assert.ok(result.heapBytes / result.entries > 50, `${result.heapBytes} B for 2,000 entries`);
      // The open only checks the values; reading them all makes the records it left undecoded.
      assert.ok(
        result.heapBytesAfterReadAll > result.heapBytesAfterGet,
        `${result.heapBytesAfterReadAll} B after reading all, ${result.heapBytesAfterGet} B after one get`,
      );
      // The same box with an expected count one too high must be refused.
      await assert.rejects(probeHeap(boxDir, 2001), /holds 2000 entries, expected 2001/);
    },
  );
});

describe('recordsInFormMs', () => {
  it('times every form in a fresh process, and fails on a count or form it cannot make', async () => {
    // Walks the table's own keys, so a form added there is timed here too.
    for (const form of Object.keys(RECORD_FORMS)) {
      const ms = await recordsInFormMsInFreshProcess(5000, form);
      assert.ok(Number.isFinite(ms) && ms > 0, `${form}: ${ms} ms`);
    }
    // Without a form the error names map, the default. The s flag lets the pattern run across line
    // breaks in the child's error output.
    await assert.rejects(recordsInFormMsInFreshProcess(0), /map reference exited with 1: .*bad count 0/s);
    await assert.rejects(
      recordsInFormMsInFreshProcess(10, 'set'),
      /set reference exited with 1: .*unknown record form set/s,
    );
    // Every plain object inherits toString, so a bare property lookup would find a function for
    // this name; it must still count as unknown. The call runs in this process and throws
    // synchronously.
    assert.throws(() => recordsInFormMs(10, 'toString'), /unknown record form toString/);
  });
});

describe('sizeOnDisk', () => {
  it('adds up every file below a directory and counts a missing path as empty', async () => {
    // A directory of its own keeps the files of other tests out of the sum, which is 100 + 23 =
    // 123 bytes with the nested file.
    const root = join(dir, 'sizes');
    await mkdir(join(root, 'inner'), { recursive: true });
    await writeFile(join(root, 'a.bin'), Buffer.alloc(100));
    await writeFile(join(root, 'inner', 'b.bin'), Buffer.alloc(23));
    assert.equal(await sizeOnDisk(root), 123);
    // This path was never created: a file that vanishes between listing and measuring should add
    // 0, not reject.
    assert.equal(await sizeOnDisk(join(root, 'deleted-meanwhile.log')), 0);
  });
});
