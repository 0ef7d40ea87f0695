/*
 * Replaces Node's `write` and `writeSync` with counting versions, so that a test can make a single
 * write of `NodeFileSystem` fall short, fail or start late. Each test arms a replacement in the
 * shared `nextWrite` object, writes through a real handle in a temporary directory, then checks
 * the error, the call counts and the bytes on disk. The counts tell whether a write went straight
 * to the descriptor or through the thread pool. Files are read back through `node:fs/promises`,
 * which is not replaced.
 */
import type * as NodeFs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../src/fs/file_system.js';
import { IMMEDIATE_WRITE_MAX_BYTES, IMMEDIATE_WRITES_PER_TURN, NodeFileSystem } from '../../src/fs/node_file_system.js';

type WriteCallback = (error: NodeJS.ErrnoException | null, bytesWritten: number) => void;
/**
 * In order: descriptor, buffer, offset in the buffer, number of bytes, file position (null for the
 * current one) and callback. The tests pick these out by place, for example `args[5]` for the
 * callback.
 */
type WriteArguments = [number, Uint8Array, number, number, number | null, WriteCallback];
type RealWrite = (...args: WriteArguments) => void;
type WriteNowArguments = [number, Uint8Array, number, number, number | null];
type RealWriteNow = (...args: WriteNowArguments) => number;

/**
 * What the next write to a descriptor does instead of the real one, through the thread pool
 * (`write`) or at once (`writeSync`); the real one is handed to it. Calls of each are counted.
 */
const nextWrite = vi.hoisted(() => ({
  instead: undefined as ((real: RealWrite, args: WriteArguments) => void) | undefined,
  insteadNow: undefined as ((real: RealWriteNow, args: WriteNowArguments) => number) | undefined,
  calls: { pool: 0, now: 0 },
}));

// Vitest moves this call above the imports, so the state it uses has to come from `vi.hoisted`; an
// ordinary constant would not be initialised yet. Everything but the two write functions stays
// real.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  const realWrite = real.write as unknown as RealWrite;
  const realWriteNow = real.writeSync as unknown as RealWriteNow;
  return {
    ...real,
    write: (...args: WriteArguments) => {
      nextWrite.calls.pool++;
      const instead = nextWrite.instead;
      // Disarmed before the replacement runs, so it serves one write only, yet may arm itself
      // again from inside. Clearing it afterwards would undo that.
      nextWrite.instead = undefined;
      if (instead === undefined) realWrite(...args);
      else instead(realWrite, args);
    },
    writeSync: (...args: WriteNowArguments) => {
      nextWrite.calls.now++;
      const instead = nextWrite.insteadNow;
      nextWrite.insteadNow = undefined;
      return instead === undefined ? realWriteNow(...args) : instead(realWriteNow, args);
    },
  };
});

/** Lets the event loop turn, which gives back the immediate writes of a turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `length` bytes counting up from `first`. */
function bytesFrom(first: number, length: number): Uint8Array {
  // The mask wraps the values at 256: starting at 254, four bytes are 254, 255, 0, 1.
  return Uint8Array.from({ length }, (_, i) => (first + i) & 0xff);
}

/** A write small enough to go to the descriptor at once, and one that goes through the thread pool. */
const writePaths = [
  { path: 'at once', length: 5, calls: 'now' },
  { path: 'through the thread pool', length: IMMEDIATE_WRITE_MAX_BYTES + 1, calls: 'pool' },
] as const;

describe('NodeFileSystem writes that fall short, fail or are still running', () => {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vorrel-fs-'));
  });
  afterEach(async () => {
    // A test can end with a replacement still armed, either because it failed before its write or
    // because the replacement re-arms itself, and the next test's first write would then pick it
    // up.
    nextWrite.instead = undefined;
    nextWrite.insteadNow = undefined;
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await nextTurn();
    // Hooks run in the order they are declared, so the counts are zeroed last and a test sees only
    // its own writes.
    nextWrite.calls = { pool: 0, now: 0 };
  });

  describe.each(writePaths)('a write made $path', ({ length, calls }) => {
    it.each(['write', 'append'] as const)(
      'that falls short fails with ENOSPC naming the file, and in %s mode the next write follows the bytes that landed',
      async (mode) => {
        const fs = new NodeFileSystem();
        const path = join(root, 'box.vorrel');
        const handle = await fs.open(path, mode);
        // Asks the real function for 2 bytes whatever length was requested; the empty place in the
        // pattern skips that length. Two bytes really land and 2 is reported, as on a full disk.
        if (calls === 'pool') {
          nextWrite.instead = (real, [fd, buffer, offset, , position, callback]) =>
            real(fd, buffer, offset, 2, position, callback);
        } else {
          nextWrite.insteadNow = (real, [fd, buffer, offset, , position]) => real(fd, buffer, offset, 2, position);
        }
        const error = (await handle.write(bytesFrom(1, length)).catch((e: unknown) => e)) as FileSystemError;
        // Exactly one call on the expected path: the rest of a short write is not tried again.
        expect(nextWrite.calls[calls]).toBe(1);
        expect(error).toBeInstanceOf(FileSystemError);
        expect(error.code).toBe('ENOSPC');
        expect(error.path).toBe(path);
        expect(error.message).toContain(`Only 2 of ${length} bytes`);
        await handle.write(Uint8Array.of(9, 9));
        await handle.close();
        // The handle must move on by the 2 bytes that landed. In write mode, moving by the
        // requested 5 would leave three zeros before the 9s, and not moving at all would overwrite
        // the 1 and 2.
        expect([...(await readFile(path))]).toEqual([1, 2, 9, 9]);
      },
    );

    it("passes Node's failure on as a FileSystemError with its code", async () => {
      const fs = new NodeFileSystem();
      const path = join(root, 'box.vorrel');
      const handle = await fs.open(path, 'append');
      const failure = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      if (calls === 'pool') {
        // The pool reports failure later through the callback, whereas `writeSync` throws at once;
        // each branch fails in the manner of the function it stands in for.
        nextWrite.instead = (_real, args) => setImmediate(() => args[5](failure, 0));
      } else {
        nextWrite.insteadNow = () => {
          throw failure;
        };
      }
      const error = (await handle.write(bytesFrom(1, length)).catch((e: unknown) => e)) as FileSystemError;
      expect(nextWrite.calls[calls]).toBe(1);
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error.code).toBe('EIO');
      expect(error.path).toBe(path);
      expect(error.cause).toBe(failure);
      await handle.close();
      expect((await readFile(path)).length).toBe(0);
    });
  });

  it('a small write waits behind a write still in the thread pool, so it cannot overtake it', async () => {
    const fs = new NodeFileSystem();
    const path = join(root, 'box.vorrel');
    const handle = await fs.open(path, 'append');
    const large = bytesFrom(0, IMMEDIATE_WRITE_MAX_BYTES + 1);
    // Writes through the pool start 30 ms late, each once the one before has landed: the pool
    // itself may run two at once, and in append mode either could land first.
    let landed = new Promise<void>((resolve) => setTimeout(resolve, 30));
    // Starts each pool write only when the one before has landed. It arms itself again first,
    // because the mock has just disarmed it, and resolves `landed` before calling back, so a write
    // issued from the callback finds the chain free.
    const heldBack = (real: RealWrite, [fd, buffer, offset, length, position, callback]: WriteArguments) => {
      nextWrite.instead = heldBack;
      landed = landed.then(
        () =>
          new Promise<void>((done) =>
            real(fd, buffer, offset, length, position, (error, written) => {
              done();
              callback(error, written);
            }),
          ),
      );
    };
    nextWrite.instead = heldBack;
    const writes = [handle.write(large), handle.write(Uint8Array.of(7, 7, 7))];
    await Promise.all(writes);
    await handle.close();
    // Three bytes would normally go at once, which would put them in the file some 30 ms before
    // the large write. Two pool calls and no immediate one show that the small write queued behind
    // it.
    expect(nextWrite.calls).toEqual({ pool: 2, now: 0 });
    expect([...(await readFile(path))]).toEqual([...large, 7, 7, 7]);
  });

  it('small writes awaited one after another still let the event loop turn', async () => {
    const fs = new NodeFileSystem();
    const path = join(root, 'box.vorrel');
    const handle = await fs.open(path, 'append');
    let turned = false;
    // Awaiting an already settled promise runs only microtasks, so this callback cannot fire while
    // the writes go at once. The write after the last immediate one goes through the pool, whose
    // completion needs the event loop, and that lets the callback run.
    setImmediate(() => (turned = true));
    const count = IMMEDIATE_WRITES_PER_TURN + 1;
    let turnedAfter: number | undefined;
    for (let i = 0; i < count; i++) {
      await handle.write(Uint8Array.of(i & 0xff));
      // Keeps the number of the first write after which the loop had turned; the check below
      // expects the last one.
      if (turned) turnedAfter ??= i + 1;
    }
    expect(nextWrite.calls).toEqual({ pool: 1, now: IMMEDIATE_WRITES_PER_TURN });
    expect(turnedAfter).toBe(count);
    // Once the loop has turned, small writes go at once again.
    await handle.write(Uint8Array.of(0));
    expect(nextWrite.calls.now).toBe(IMMEDIATE_WRITES_PER_TURN + 1);
    await handle.close();
    expect([...(await readFile(path))]).toEqual([...Array.from({ length: count }, (_, i) => i & 0xff), 0]);
  });

  it('each file system has its own immediate writes per turn: one that used them up holds back no other', async () => {
    const [busy, other] = [new NodeFileSystem(), new NodeFileSystem()];
    const busyHandle = await busy.open(join(root, 'busy.vorrel'), 'append');
    const otherHandle = await other.open(join(root, 'other.vorrel'), 'append');
    // Issued in one turn of the event loop, so none of the budget comes back in between.
    const writes = Array.from({ length: IMMEDIATE_WRITES_PER_TURN + 1 }, () => busyHandle.write(Uint8Array.of(1)));
    // Checked with no `await` since the writes were issued, so the calls must reach the descriptor
    // or the pool within `write` itself. The one write over the limit is the single pool call.
    expect(nextWrite.calls).toEqual({ pool: 1, now: IMMEDIATE_WRITES_PER_TURN });
    writes.push(otherHandle.write(Uint8Array.of(2)));
    // The other file system's write adds to the immediate count and not to the pool's, although
    // the first has used up its share in this same turn.
    expect(nextWrite.calls).toEqual({ pool: 1, now: IMMEDIATE_WRITES_PER_TURN + 1 });
    await Promise.all(writes);
    await Promise.all([busyHandle.close(), otherHandle.close()]);
    expect((await readFile(join(root, 'busy.vorrel'))).length).toBe(IMMEDIATE_WRITES_PER_TURN + 1);
    expect([...(await readFile(join(root, 'other.vorrel')))]).toEqual([2]);
  });

  it('a close requested while a write is still running waits for it, so the bytes land in this file', async () => {
    const fs = new NodeFileSystem();
    const path = join(root, 'box.vorrel');
    const handle = await fs.open(path, 'append');
    // A write large enough for the pool, which reaches the descriptor only after the close was asked for.
    nextWrite.instead = (real, args) => setTimeout(() => real(...args), 30);
    const bytes = bytesFrom(7, IMMEDIATE_WRITE_MAX_BYTES + 1);
    const writing = handle.write(bytes);
    // Requested while the real write is still 30 ms away. Closing at once would free the
    // descriptor number, which the system may give to another file, and the late write would then
    // fail or land there.
    const closing = handle.close();
    await expect(Promise.all([writing, closing])).resolves.toEqual([undefined, undefined]);
    expect(nextWrite.calls).toEqual({ pool: 1, now: 0 });
    expect([...(await readFile(path))]).toEqual([...bytes]);
  });
});
