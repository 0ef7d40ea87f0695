/*
 * Runs the box storage backend against real files in a temporary directory and checks the bytes,
 * offsets, lock file and order of file-system calls it leaves behind. Tests open a box, append
 * frames, then flush, compact or close, and many end with a reload by a fresh backend to see what
 * really reached the file. Where order or failure matters, a wrapping file system logs the calls
 * and fails a chosen one. A box must be closed before it is reloaded, since an open backend keeps
 * the lock.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager.js';
import { BATCH_MARKER_LENGTH, batchMarkerCountAt } from '../../src/binary/batch_marker.js';
import { Frame } from '../../src/binary/frame.js';
import { uint32 } from '../../src/binary/frame_check.js';
import { BoxEntry } from '../../src/box/box_entry.js';
import { FileLockedError } from '../../src/fs/file_system.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { concatBytes } from '../binary/encoding_fixtures.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import {
  encode,
  entriesOf,
  frameOfLength,
  frameWithKeyType,
  newKeystore,
  openBox,
  readBytes,
  registry,
  useConsoleLog,
  writeBytes,
} from './backend_fixture.js';

describe('StorageBackendVm', () => {
  const dir = useTempDir();
  const printed = useConsoleLog();
  const boxFile = () => `${dir.path}/box.vorrel`;
  const lockFile = () => `${dir.path}/box.lock`;
  // Real files lie underneath, so the effects of a failed call can be read from disk. The log
  // holds entries such as "write <path>", failed calls included, and failNext arms one failure for
  // the next matching call.
  const faulty = () => new FaultInjectingFileSystem(new NodeFileSystem());

  /** Reopens the box and returns what a fresh load finds. */
  async function reload() {
    // Takes the lock itself, so the test's own backend must be closed first. The offset returned
    // is where the next append would go, which shows whether the load accepted the whole file or
    // cut it.
    const { backend, keystore } = await openBox(dir.path);
    const writeOffset = backend.writeOffset;
    await backend.close();
    return { entries: entriesOf(keystore), writeOffset };
  }

  describe('initialize and close', () => {
    it('holds the lock file while open; close deletes it and keeps the box file', async () => {
      const { backend } = await openBox(dir.path);
      expect(backend.path).toBe(boxFile());
      expect(backend.canCompact).toBe(true);
      expect(existsSync(lockFile())).toBe(true);
      await backend.writeFrames([new Frame(1, 'a')]);
      await backend.close();
      expect(existsSync(lockFile())).toBe(false);
      // The write offset can still be read after close, and it equals the file length: closing
      // adds no bytes of its own.
      expect((await readBytes(boxFile())).length).toBe(backend.writeOffset);
    });

    it('a second initialize of the same backend fails', async () => {
      const { backend } = await openBox(dir.path);
      await expect(backend.initialize(registry, newKeystore())).rejects.toBeInstanceOf(VorrelError);
      await backend.close();
    });

    it('a second opener is refused the lock by the open itself, touching nothing but its lock attempt', async () => {
      const holder = await openBox(dir.path);
      await holder.backend.writeFrames([new Frame('k', 'held')]);
      // Stands in for a compaction under way in the holder. An opener that cleaned up leftovers
      // before it had the lock would delete this file, and the holder's rename would then fail.
      await writeBytes(`${dir.path}/box.vorrelc`, encode(new Frame('k', 'compaction in progress')));

      const fs = faulty();
      await expect(new BackendManager(fs).open('box', dir.path)).rejects.toBeInstanceOf(FileLockedError);
      // This is the whole log of the refused open: neither the box file nor the compaction file is
      // touched. It closes its own handle to the lock file but does not delete the file, which
      // still belongs to the holder.
      expect(fs.log).toEqual([`exists ${dir.path}`, `open ${lockFile()}`, `lock ${lockFile()}`, `close ${lockFile()}`]);
      expect(existsSync(lockFile())).toBe(true);
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(true);

      // The holder still has the lock: a third opener is refused as well.
      await expect(openBox(dir.path)).rejects.toBeInstanceOf(FileLockedError);
      expect(existsSync(lockFile())).toBe(true);

      await holder.backend.writeFrames([new Frame('k', 'still held')]);
      await holder.backend.close();
      expect(existsSync(lockFile())).toBe(false);
      expect((await reload()).entries).toEqual([['k', 'still held']]);
    });

    it('close syncs the box file, deletes the lock file while the lock is held, then releases the lock', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(1, 'a')]);
      const before = fs.callCount;
      await backend.close();
      // The sync comes first so that the next holder finds the frames on disk. The box file is
      // closed twice because the backend keeps two handles to it. The lock file is deleted while
      // still locked: after the release another opener could already have locked the file at that
      // path, and the delete would take it away.
      expect(fs.log.slice(before)).toEqual([
        `sync ${boxFile()}`,
        `close ${boxFile()}`,
        `close ${boxFile()}`,
        `delete ${lockFile()}`,
        `close ${lockFile()}`,
      ]);
    });

    it('a close that fails at one step still lets go of everything and reports that failure', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(1, 'a')]);
      fs.failNext('sync', 'box.vorrel');
      // The caller gets the sync's own error, although the later steps of the close still run.
      // Stopping at the failed step would leave the box locked.
      await expect(backend.close()).rejects.toMatchObject({ code: 'EIO' });
      expect(existsSync(lockFile())).toBe(false);
      // The lock was released: the box opens again at once.
      expect((await reload()).entries).toEqual([[1, 'a']]);
    });

    it('an opened backend that is closed without initialize releases its lock and deletes the lock file', async () => {
      // The lock is taken by open, not by initialize, so a caller that gives up between the two
      // still has to close the backend.
      const backend = await new BackendManager(new NodeFileSystem()).open('box', dir.path);
      expect(existsSync(lockFile())).toBe(true);
      await backend.close();
      expect(existsSync(lockFile())).toBe(false);
      expect((await reload()).entries).toEqual([]);
    });

    it('a second close does nothing', async () => {
      const { backend } = await openBox(dir.path);
      await backend.close();
      await expect(backend.close()).resolves.toBeUndefined();
    });

    it('an opener retried after the holder closed sees every frame of the holder and appends after them', async () => {
      const holder = await openBox(dir.path);
      await holder.backend.writeFrames([new Frame(1, 'first')]);
      await expect(openBox(dir.path)).rejects.toBeInstanceOf(FileLockedError);
      // Written after the refused attempt, so the retry must read the file anew once it has the
      // lock; anything remembered from the first attempt would miss this frame.
      await holder.backend.writeFrames([new Frame(2, 'written after the refusal')]);
      await holder.backend.close();

      const { backend, keystore } = await openBox(dir.path);
      const length = (await readBytes(boxFile())).length;
      expect(backend.writeOffset).toBe(length);
      const third = new BoxEntry(3, 'third');
      await backend.writeFrames([third]);
      // Inserted only after the write, when the entry already has its offset, so the compaction
      // below copies it along with the loaded frames.
      keystore.insert(third);
      expect(third.offset).toBe(length);
      await backend.compact(keystore.frames);
      await backend.close();
      expect((await reload()).entries).toEqual([
        [1, 'first'],
        [2, 'written after the refusal'],
        [3, 'third'],
      ]);
      // No recovery notice: the second holder found a file that ended exactly at a frame's end.
      expect(printed.lines).toEqual([]);
    });
  });

  describe('loading', () => {
    it('cuts a damaged tail: prints the notice, truncates, and the next frame gets that offset', async () => {
      const intact = encode(new Frame(1, 'one'), new Frame(2, 'two'));
      // Three stray bytes cannot even hold the four-byte length field that begins a frame, so the
      // load must treat them as a damaged tail. The intact part is two frames of 21 bytes, and the
      // cut goes back to offset 42.
      await writeBytes(boxFile(), concatBytes(intact, Uint8Array.of(9, 9, 9)));
      const { backend, keystore } = await openBox(dir.path);
      expect(printed.lines).toEqual(['Recovering corrupted box.']);
      expect(entriesOf(keystore)).toEqual([
        [1, 'one'],
        [2, 'two'],
      ]);
      expect(await readBytes(boxFile())).toEqual(intact);
      expect(backend.writeOffset).toBe(intact.length);

      const next = new Frame(3, 'three');
      await backend.writeFrames([next]);
      expect(next.offset).toBe(intact.length);
      await backend.close();
      expect((await reload()).entries).toHaveLength(3);
      // Still a single notice after the reload: the first load repaired the file itself, not just
      // its own view of it.
      expect(printed.lines).toEqual(['Recovering corrupted box.']);
    });

    it('cuts at the first damaged frame, dropping the intact frames after it', async () => {
      const first = encode(new Frame(1, 'one'));
      const damaged = encode(new Frame(2, 'two'));
      // Flips one bit at index 15 of a 21-byte frame, past the length field. The frame keeps its
      // size, so only a check of its content can find the damage.
      damaged[damaged.length - 6] ^= 1;
      await writeBytes(boxFile(), concatBytes(first, damaged, encode(new Frame(3, 'three'))));
      const { backend, keystore } = await openBox(dir.path);
      expect(entriesOf(keystore)).toEqual([[1, 'one']]);
      // The file is cut to the first 21 bytes. The third frame goes too, though its own bytes are
      // whole, because a load keeps only the unbroken run of good frames from the start.
      expect(await readBytes(boxFile())).toEqual(first);
      await backend.close();
    });

    it('a frame that cannot be decoded fails initialize and leaves the file unchanged', async () => {
      // Unlike a damaged frame, this one is well formed but has a key type the reader does not
      // know. Cutting here would destroy data that may be valid, so the load must fail and leave
      // the bytes alone.
      const content = concatBytes(encode(new Frame(1, 'one')), frameWithKeyType(2), encode(new Frame(3, 'three')));
      await writeBytes(boxFile(), content);
      const backend = await new BackendManager(new NodeFileSystem()).open('box', dir.path);
      const keystore = newKeystore();
      await expect(backend.initialize(registry, keystore)).rejects.toThrow(
        'Unsupported key type. Frame might be corrupted.',
      );
      // Frames are inserted as they are read, so a failed initialize leaves the keystore partly
      // filled; its contents are not a complete box.
      expect(entriesOf(keystore)).toEqual([[1, 'one']]);
      await backend.close();
      expect(await readBytes(boxFile())).toEqual(content);
      expect(printed.lines).toEqual([]);
      // The backend did hold the lock, so its close deleted the lock file.
      expect(existsSync(lockFile())).toBe(false);
    });
  });

  describe('a cut of the box file is durable before the next append', () => {
    /** The log entries after the last truncate of the box file, up to and including the next write. */
    const afterTheCut = (log: string[]) => {
      const cut = log.lastIndexOf(`truncate ${boxFile()}`);
      // Without this check a missing truncate would give -1, and the slice would start from the
      // end of the log and report a misleading difference.
      expect(cut).toBeGreaterThanOrEqual(0);
      // Searches from the cut onwards, so writes before it do not count. If no write follows, the
      // index is -1, the slice is empty and the comparison fails, as it should.
      const nextWrite = log.indexOf(`write ${boxFile()}`, cut);
      return log.slice(cut, nextWrite + 1).filter((entry) => entry.endsWith(boxFile()));
    };
    // The position goes back to the cut so that the next append starts there. The sync stands
    // before the write because a crash could otherwise keep the new frame but not the cut, leaving
    // old tail bytes mixed with new ones.
    const cutThenSyncThenWrite = () => [
      `truncate ${boxFile()}`,
      `setPosition ${boxFile()}`,
      `sync ${boxFile()}`,
      `write ${boxFile()}`,
    ];

    it('the repair of a damaged tail at load', async () => {
      await writeBytes(boxFile(), concatBytes(encode(new Frame(1, 'one')), Uint8Array.of(9, 9, 9)));
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(2, 'two')]);
      expect(afterTheCut(fs.log)).toEqual(cutThenSyncThenWrite());
      await backend.close();
    });

    it('the cut after an append that reached the file in part', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(1, 'one')]);
      // Five bytes of the frame reach the file and then the write fails, leaving a torn frame that
      // must be gone before the next append.
      fs.failNext('write', 'box.vorrel', { partialBytes: 5 });
      await expect(backend.writeFrames([new Frame(2, 'lost')])).rejects.toMatchObject({ code: 'EIO' });
      await backend.writeFrames([new Frame(3, 'three')]);
      expect(afterTheCut(fs.log)).toEqual(cutThenSyncThenWrite());
      await backend.close();
      expect((await reload()).entries).toEqual([
        [1, 'one'],
        [3, 'three'],
      ]);
    });

    it('a repair whose sync fails fails initialize and lets go of the lock; the next open repairs again', async () => {
      await writeBytes(boxFile(), concatBytes(encode(new Frame(1, 'one')), Uint8Array.of(9, 9, 9)));
      const fs = faulty();
      // Armed before the open, and used up by the sync that follows the repair's truncate, the
      // first sync of the box file in this test.
      fs.failNext('sync', 'box.vorrel');
      const backend = await new BackendManager(fs).open('box', dir.path);
      await expect(backend.initialize(registry, newKeystore())).rejects.toMatchObject({ code: 'EIO' });
      // Checked before close is called: a failed initialize has to give up the lock by itself. The
      // close that follows must still succeed.
      expect(existsSync(lockFile())).toBe(false);
      await backend.close();
      expect(await reload()).toEqual({ entries: [[1, 'one']], writeOffset: encode(new Frame(1, 'one')).length });
    });
  });

  describe('flush', () => {
    it('syncs the box file after every write requested before it, and before any requested after it', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      const before = fs.callCount;
      // Nothing is awaited here, so the order of the calls alone decides the order of the work.
      const earlier = [backend.writeFrames([new Frame(1, 'a')]), backend.writeFrames([new Frame(2, 'b')])];
      const flushed = backend.flush();
      const later = backend.writeFrames([new Frame(3, 'c')]);
      await Promise.all([...earlier, flushed, later]);
      // The two earlier appends share one write, since both were waiting when it ran. The later
      // one is not joined to them: it was requested after the flush, so it must stay behind the
      // sync.
      expect(fs.log.slice(before).filter((entry) => entry.endsWith(boxFile()))).toEqual([
        `write ${boxFile()}`,
        `sync ${boxFile()}`,
        `write ${boxFile()}`,
      ]);
      await backend.close();
    });

    it('with nothing written since the last sync there is nothing to sync', async () => {
      const fs = faulty();
      const { backend, keystore } = await openBox(dir.path, 'box', fs);
      // A box just opened has nothing unsynced, so this flush must not touch the file.
      await backend.flush();
      const frame = new BoxEntry(1, 'a');
      await backend.writeFrames([frame]);
      keystore.insert(frame);
      await backend.flush();
      await backend.flush();
      // A compaction leaves a synced file behind.
      await backend.writeFrames([new Frame(1, 'b')]);
      // The frame written just before is not yet synced, but the compaction replaces the file with
      // one that was synced under its own name. The flush after it therefore has nothing to do,
      // and the count for the box file stays at the one sync of the second flush.
      await backend.compact(keystore.frames);
      await backend.flush();
      expect(fs.log.filter((entry) => entry === `sync ${boxFile()}`)).toHaveLength(1);
      await backend.close();
    });

    it('a failed sync fails the flush; the next flush tries again', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(1, 'a')]);
      fs.failNext('sync', 'box.vorrel');
      await expect(backend.flush()).rejects.toMatchObject({ code: 'EIO' });
      // The failed sync must leave the file marked as unsynced. If it did not, this flush would
      // return without a sync and report as durable what may not be; the count of two is the
      // failed call plus this one.
      await expect(backend.flush()).resolves.toBeUndefined();
      expect(fs.log.filter((entry) => entry === `sync ${boxFile()}`)).toHaveLength(2);
      await backend.close();
    });
  });

  describe('writeFrames', () => {
    it("two single-frame writes to an empty file get offsets 0 and the first frame's length", async () => {
      const { backend } = await openBox(dir.path);
      const first = new Frame('a', 1);
      const second = new Frame('b', 2);
      await backend.writeFrames([first]);
      await backend.writeFrames([second]);
      expect(first.offset).toBe(0);
      expect(first.length).toBe(encode(new Frame('a', 1)).length);
      expect(second.offset).toBe(first.length);
      // The casts are needed because a frame's length is undefined until a write has set it.
      expect(backend.writeOffset).toBe((first.length as number) + (second.length as number));
      await backend.close();
      expect(await readBytes(boxFile())).toEqual(encode(new Frame('a', 1), new Frame('b', 2)));
    });

    it('a batch goes to the file in one write, behind its marker; offsets are consecutive', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      // A frame written alone gets no marker, so the batch below begins right at the write offset
      // it leaves.
      await backend.writeFrames([new Frame(0, 'before')]);
      const start = backend.writeOffset;
      const batch = [new Frame(1, 'x'), Frame.deleted(0), new Frame('y', [1, 2, 3])];
      const writesBefore = fs.log.filter((entry) => entry === `write ${boxFile()}`).length;
      await backend.writeFrames(batch);
      // One write for the whole batch: with several, a failure between them could leave some
      // frames in the file as if they were complete.
      expect(fs.log.filter((entry) => entry === `write ${boxFile()}`).length).toBe(writesBefore + 1);

      const lengths = batch.map((frame) => frame.length as number);
      // The marker takes the first bytes at the old write offset, so the first frame begins after
      // it and the others follow without gaps. The marker counts frames, deletions included, hence
      // 3 below.
      const first = start + BATCH_MARKER_LENGTH;
      expect(batch.map((frame) => frame.offset)).toEqual([first, first + lengths[0], first + lengths[0] + lengths[1]]);
      expect(backend.writeOffset).toBe(first + lengths[0] + lengths[1] + lengths[2]);
      expect(batchMarkerCountAt(await readBytes(boxFile()), start)).toBe(3);
      await backend.close();
      // Key 0 is gone because the batch held its deletion, and the marker itself does not show up
      // as an entry.
      expect((await reload()).entries).toEqual([
        [1, 'x'],
        ['y', [1, 2, 3]],
      ]);
    });

    it('an encoding error fails the batch before anything is written', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      await backend.writeFrames([new Frame(0, 'kept')]);
      const length = backend.writeOffset;
      const writes = fs.log.length;
      // The bad value stands second on purpose: the first frame can be encoded, so a backend that
      // wrote frame by frame would already have put it in the file.
      const bad = [new Frame(1, 'fine'), new Frame(2, Symbol('no encoding'))];
      const refusal = backend.writeFrames(bad);
      await expect(refusal).rejects.toBeInstanceOf(VorrelError);
      await expect(refusal).rejects.toMatchObject({
        code: 'INVALID_VALUE',
        message: 'Cannot write, unknown type: symbol. Did you forget to register an adapter?',
      });
      expect(fs.log.slice(writes).filter((entry) => entry.startsWith('write'))).toEqual([]);
      // An offset of -1 means that a frame is not in the file. Even the frame that could be
      // encoded must keep it, or a later compaction would look for it at a place where it never
      // was.
      expect(bad.map((frame) => frame.offset)).toEqual([-1, -1]);
      expect(backend.writeOffset).toBe(length);
      await backend.close();
      expect((await readBytes(boxFile())).length).toBe(length);
    });

    describe('a failed append', () => {
      // In the last case seven torn bytes stay behind the good frames until the next append. That
      // append must still land at the old write offset, not seven bytes further on.
      const cases = [
        { name: 'nothing reached the file', partialBytes: 0, truncateFails: false },
        { name: 'part of the batch reached the file', partialBytes: 7, truncateFails: false },
        { name: 'part reached the file and cutting it off failed too', partialBytes: 7, truncateFails: true },
      ];

      it.each(cases)(
        '$name: writeOffset, the file and later writes stay correct',
        async ({ partialBytes, truncateFails }) => {
          const fs = faulty();
          const { backend } = await openBox(dir.path, 'box', fs);
          await backend.writeFrames([new Frame('a', 'first')]);
          const before = backend.writeOffset;

          fs.failNext('write', 'box.vorrel', { partialBytes });
          if (truncateFails) fs.failNext('truncate', 'box.vorrel');
          const failed = [new Frame('b', 'lost'), new Frame('c', 'lost too')];
          await expect(backend.writeFrames(failed)).rejects.toMatchObject({ code: 'EIO' });
          expect(backend.writeOffset).toBe(before);
          expect(failed.map((frame) => frame.offset)).toEqual([-1, -1]);
          // Only checked when the truncate worked; in the other case the torn bytes are still in
          // the file at this point.
          if (!truncateFails) expect((await readBytes(boxFile())).length).toBe(before);

          const later = new Frame('d', 'later');
          await backend.writeFrames([later]);
          expect(later.offset).toBe(before);
          // Holds in the last case as well, so the torn bytes no longer trail the new frame.
          expect((await readBytes(boxFile())).length).toBe(backend.writeOffset);
          await backend.close();

          const reloaded = await reload();
          expect(reloaded.entries).toEqual([
            ['a', 'first'],
            ['d', 'later'],
          ]);
          // A leftover tail would have made the reload print the recovery notice, so silence shows
          // that the file itself is in order.
          expect(printed.lines).toEqual([]);
        },
      );
    });
  });

  describe('compact', () => {
    it('copies the frames of a batch without its marker, which the compacted file no longer needs', async () => {
      const { backend } = await openBox(dir.path, 'box', faulty());
      const batch = [new Frame(1, 'one'), new Frame(2, 'two')];
      await backend.writeFrames(batch);
      expect(batch[0].offset).toBe(BATCH_MARKER_LENGTH);
      await backend.compact(batch);
      // The marker's bytes are not carried over, so the first frame moves from BATCH_MARKER_LENGTH
      // down to 0.
      expect(batch.map((frame) => frame.offset)).toEqual([0, batch[0].length]);
      expect(await readBytes(boxFile())).toEqual(encode(...batch));
      await backend.close();
    });

    it('copies the live frames in file order, back to back: the X/Y/Z layout', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      // Each frame of a number key and a text value has 18 bytes besides the text, so 30 bytes
      // hold 12 letters, 25 hold 7 and 20 hold 2. The reload at the end expects these counts.
      const y = frameOfLength(1, 30, 'y');
      const gapOf10 = Frame.deleted('');
      const z = frameOfLength(2, 25, 'z');
      const gapOf35 = frameOfLength(9, 35, 'g');
      const x = frameOfLength(3, 20, 'x');
      // One write each: a batch would put its marker ahead of them.
      for (const frame of [y, gapOf10, z, gapOf35, x]) await backend.writeFrames([frame]);
      expect([x, y, z].map((frame) => [frame.offset, frame.length])).toEqual([
        [100, 20],
        [0, 30],
        [40, 25],
      ]);

      const callsBeforeCompaction = fs.log.length;
      // The frames are passed out of file order to show that the compaction sorts them by offset.
      // y (0 to 30) stays, z moves from 40 to 30 and x from 100 to 55, so the file shrinks from
      // 120 bytes to 75.
      await backend.compact([x, y, z]);
      expect([y, z, x].map((frame) => frame.offset)).toEqual([0, 30, 55]);
      expect(backend.writeOffset).toBe(75);
      expect(backend.compactionScheduled).toBe(false);
      expect(await readBytes(boxFile())).toEqual(encode(y, z, x));
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(false);

      // The compaction file is made durable before it replaces the box file, and the rename after.
      const compactionFile = `${dir.path}/box.vorrelc`;
      // The log from before the compaction is skipped and reads and writes are filtered out,
      // leaving the steps whose order matters if the machine stops midway. A rename before the
      // sync could put an incomplete file in place of the good one.
      const order = fs.log
        .slice(callsBeforeCompaction)
        .filter((entry) =>
          [
            `sync ${compactionFile}`,
            `close ${compactionFile}`,
            `rename ${compactionFile}`,
            `syncDirectory ${dir.path}`,
          ].includes(entry),
        );
      expect(order).toEqual([
        `sync ${compactionFile}`,
        `close ${compactionFile}`,
        `rename ${compactionFile}`,
        `syncDirectory ${dir.path}`,
      ]);

      // The backend goes on with fresh handles at the compacted file's end.
      const after = new Frame(4, 'after');
      // An append through a handle kept from before the rename would go to the replaced file and
      // be missing from the reload.
      await backend.writeFrames([after]);
      expect(after.offset).toBe(75);
      await backend.close();
      expect((await reload()).entries).toEqual([
        [1, 'y'.repeat(12)],
        [2, 'z'.repeat(7)],
        [3, 'x'.repeat(2)],
        [4, 'after'],
      ]);
    });

    it('passes over frames with offset -1: neither copied nor renumbered', async () => {
      const { backend } = await openBox(dir.path);
      const stale = new Frame(1, 'stale');
      const live = new Frame(2, 'live');
      await backend.writeFrames([stale, live]);
      const unwritten = new Frame(3, 'not in the file yet');
      // stale is dropped just by not being listed. unwritten is listed but has no place in the
      // file yet, as with a frame whose write is still waiting; treating -1 as a position would
      // read outside the file.
      await backend.compact([unwritten, live]);
      expect(unwritten.offset).toBe(-1);
      expect(unwritten.length).toBe(undefined);
      expect(live.offset).toBe(0);
      expect(await readBytes(boxFile())).toEqual(encode(new Frame(2, 'live')));
      await backend.close();
    });

    it('compacts a box from the keystore it loaded, big frames and gaps larger than the buffer included', async () => {
      const { backend, keystore } = await openBox(dir.path);
      const big = 'b'.repeat(150_000);
      // Each round replaces 'big' and 'gap', so the file ends with dead frames of about 150,000
      // bytes between live ones. The entries 0, 1 and 2 have keys of their own and all stay live.
      for (let round = 0; round < 3; round++) {
        const frames = [new BoxEntry('big', `${round}${big}`), new BoxEntry(round, round), new BoxEntry('gap', big)];
        keystore.beginTransaction(frames);
        await backend.writeFrames(frames);
        keystore.commitTransaction();
      }
      // The deletion goes into the keystore only and is never written. The last 'gap' frame thus
      // becomes dead space, and the key stays away after the reload only because the compaction
      // leaves that frame out.
      keystore.insert(BoxEntry.deletion('gap'));
      await backend.compact(keystore.frames);
      const expected = entriesOf(keystore);
      const compacted = await readBytes(boxFile());
      expect(backend.writeOffset).toBe(compacted.length);
      // Reads the length field at each frame's new offset. If the lengths add up to the file size,
      // the offsets point at real frames and no dead bytes are left between them.
      expect([...keystore.frames].reduce((sum, frame) => sum + uint32(compacted, frame.offset), 0)).toBe(
        compacted.length,
      );
      await backend.close();
      expect((await reload()).entries).toEqual(expected);
    });

    it('a second request while the first waits to run joins it: both complete once it has run', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      const frames = [new Frame(1, 'a'), new Frame(1, 'b')];
      // Not awaited, so the frames still have offset -1 when the compaction is requested. It must
      // read the offsets when it runs, not when it is called, or it would pass over the live
      // frame.
      const write = backend.writeFrames(frames);
      const live = [frames[1]];
      let firstDone = false;
      const first = backend.compact(live).then(() => {
        firstDone = true;
      });
      // The flag is set as soon as compact is called, before any of its work, which is how the
      // second request can see that one is waiting.
      expect(backend.compactionScheduled).toBe(true);
      await backend.compact(live);
      expect(await readBytes(boxFile())).toEqual(encode(new Frame(1, 'b')));
      await Promise.all([write, first]);
      expect(firstDone).toBe(true);
      // Each compaction opens its own compaction file, so the number of these opens is the number
      // of compactions that ran.
      expect(fs.log.filter((entry) => entry.startsWith('open') && entry.endsWith('.vorrelc'))).toHaveLength(1);
      expect(backend.compactionScheduled).toBe(false);
      expect(await readBytes(boxFile())).toEqual(encode(new Frame(1, 'b')));

      // Once it has completed, a new request runs again.
      await backend.compact(live);
      expect(fs.log.filter((entry) => entry.startsWith('open') && entry.endsWith('.vorrelc'))).toHaveLength(2);
      await backend.close();
    });

    it("a write requested during a compaction runs after it, at the compacted file's end", async () => {
      const { backend } = await openBox(dir.path);
      const dead = new Frame(1, 'dead');
      const live = new Frame(2, 'live');
      await backend.writeFrames([dead, live]);
      const compaction = backend.compact([live]);
      const during = new Frame(3, 'during');
      const write = backend.writeFrames([during]);
      await Promise.all([compaction, write]);
      expect(live.offset).toBe(0);
      // The offset is worked out when the write runs. Had it been fixed at the request, it would
      // point past the end of the shorter compacted file.
      expect(during.offset).toBe(live.length);
      expect(await readBytes(boxFile())).toEqual(encode(new Frame(2, 'live'), new Frame(3, 'during')));
      await backend.close();
    });

    it('a live frame missing from the file: "Unexpected EOF", the box file untouched and usable', async () => {
      const { backend } = await openBox(dir.path);
      const real = new Frame(1, 'real');
      await backend.writeFrames([real]);
      const content = await readBytes(boxFile());
      const phantom = new Frame(2, 'phantom');
      phantom.length = 20;
      // Lies five bytes past the end of the file, so the copy runs out of data before it reaches
      // this frame.
      phantom.offset = content.length + 5;

      const failure = backend.compact([real, phantom]);
      await expect(failure).rejects.toBeInstanceOf(VorrelError);
      await expect(failure).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(await readBytes(boxFile())).toEqual(content);
      // The failed attempt leaves its compaction file behind. That does no harm to the next one,
      // whose rename uses up the name: the file is gone below.
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(true);
      // The failure does not turn compaction off: the next request runs.
      expect(backend.compactionScheduled).toBe(false);
      await expect(backend.compact([real])).resolves.toBeUndefined();
      // The only frame is live and already at offset 0, so compacting gives back the same bytes.
      expect(await readBytes(boxFile())).toEqual(content);
      expect(existsSync(`${dir.path}/box.vorrelc`)).toBe(false);

      const next = new Frame(3, 'next');
      await backend.writeFrames([next]);
      expect(next.offset).toBe(content.length);
      await backend.close();
      expect((await reload()).entries).toEqual([
        [1, 'real'],
        [3, 'next'],
      ]);
    });

    it('a live frame whose length field is shorter than any frame: the compaction fails, the box file untouched', async () => {
      const { backend } = await openBox(dir.path);
      const real = new Frame(1, new Uint8Array(16));
      await backend.writeFrames([real]);
      const content = await readBytes(boxFile());
      // A record that says a frame begins among the zeros of that value, where a length field reads 0.
      const phantom = new Frame(2, 'phantom');
      // Looks for the first place where four bytes in a row read as 0. Index 0 is left out because
      // the real frame's own length field is there, and the bound keeps the four-byte read inside
      // the file.
      phantom.offset = content.findIndex((_, i) => i > 0 && i + 4 <= content.length && uint32(content, i) === 0);

      const failure = backend.compact([phantom]);
      await expect(failure).rejects.toBeInstanceOf(VorrelError);
      await expect(failure).rejects.toMatchObject({
        code: 'CORRUPT',
        message: `Could not compact box: the frame at offset ${phantom.offset} has a length of 0.`,
      });
      expect(await readBytes(boxFile())).toEqual(content);
      await backend.close();
      expect((await reload()).entries).toEqual([[1, new Uint8Array(16)]]);
    });

    it('a failed fsync of the compaction file leaves the box file in place', async () => {
      const fs = faulty();
      const { backend } = await openBox(dir.path, 'box', fs);
      const frames = [new Frame(1, 'a'), new Frame(2, 'b')];
      await backend.writeFrames(frames);
      const content = await readBytes(boxFile());
      fs.failNext('sync', 'box.vorrelc');
      // Only the second frame is listed as live, so a compaction that went through would drop key
      // 1. Finding keys 1, 2 and 3 at the end proves that the old file stayed in use.
      await expect(backend.compact([frames[1]])).rejects.toMatchObject({ code: 'EIO' });
      expect(fs.log.some((entry) => entry.startsWith('rename'))).toBe(false);
      // The handle to the compaction file must be closed on the failure path too, or each failed
      // attempt would leave one open.
      expect(fs.log).toContain(`close ${dir.path}/box.vorrelc`);
      expect(await readBytes(boxFile())).toEqual(content);
      // The append uses the handles from before the attempt, so a failed compaction must not have
      // closed them.
      await backend.writeFrames([new Frame(3, 'c')]);
      await backend.close();
      expect((await reload()).entries.map(([key]) => key)).toEqual([1, 2, 3]);
    });
  });
});
