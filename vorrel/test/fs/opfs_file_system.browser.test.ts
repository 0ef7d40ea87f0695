// What the OPFS adapter adds to the shared file-system behaviour: OPFS paths, errors rebuilt
// across the worker boundary, handles of several workers on one file, locks between pages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, FileSystemError, type FileHandle } from '../../src/fs/file_system.js';
import { createOpfsWorker, OpfsFileSystem } from '../../src/fs/opfs/opfs_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { makeOpfsRoot, removeOpfsRoot, sharedOpfsFileSystem } from '../browser/opfs_test_root.js';

/**
 * One adapter shared by the tests of this file. It is not put into extraFileSystems, so afterEach
 * leaves it running, and a test has to give back whatever it opens or locks on it.
 */
const fs = sharedOpfsFileSystem();
let dir: { name: string; path: string };
let handles: FileHandle[];
let extraFileSystems: OpfsFileSystem[];

beforeEach(async () => {
  dir = await makeOpfsRoot('adapter');
  handles = [];
  extraFileSystems = [];
});

// The order matters: handles are closed while their workers still run, then the workers end, and
// the directory goes last, because a file that a worker holds open can refuse deletion. Several
// tests close a registered handle themselves, so closing a handle twice has to be harmless.
afterEach(async () => {
  for (const handle of handles) await handle.close();
  for (const other of extraFileSystems) other.terminate();
  await removeOpfsRoot(dir.name);
});

const at = (relative: string) => `${dir.path}/${relative}`;

/**
 * Opens and registers the handle in one step, so that afterEach closes it even when the test fails
 * halfway. Tests that call fs.open directly close the handle as part of what they check.
 */
async function open(path: string, mode: 'read' | 'append' | 'write', on: OpfsFileSystem = fs): Promise<FileHandle> {
  const handle = await on.open(path, mode);
  handles.push(handle);
  return handle;
}

/** A second adapter with its own worker: another page's view of the same origin. */
function otherFileSystem(options: ConstructorParameters<typeof OpfsFileSystem>[0] = {}): OpfsFileSystem {
  const other = new OpfsFileSystem(options);
  extraFileSystems.push(other);
  return other;
}

/**
 * Turns a rejection into a value to inspect. An operation that succeeds yields a plain Error
 * instead, which is not a FileSystemError, so the expectation below fails rather than the caller
 * getting undefined. FileLockedError passes this check too, and the lock tests narrow it further.
 */
async function failureOf(operation: Promise<unknown>): Promise<FileSystemError> {
  const error = await operation.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

/**
 * Reads through the browser's own API and not through the adapter, so a wrong path mapping in the
 * adapter cannot hide behind itself. For 'a/b/c.vorrel' the segments are dir.name, a, b and
 * c.vorrel: the loop enters the first three as directories and the last is opened as a file.
 * Nothing is created on the way, so a missing segment rejects.
 */
async function opfsBytes(relative: string): Promise<Uint8Array> {
  let directory = await navigator.storage.getDirectory();
  const segments = `${dir.name}/${relative}`.split('/');
  for (const name of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  const file = await (await directory.getFileHandle(segments[segments.length - 1])).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

describe('paths', () => {
  it('"", "/" and "." are the OPFS root', async () => {
    for (const root of ['', '/', '.']) expect(await fs.exists(root)).toBe(true);
    await fs.createFile(at('top.bin'));
    expect(await fs.exists(`${dir.name}/top.bin`)).toBe(true);
  });

  it('a path maps onto nested OPFS directories and a file', async () => {
    await fs.createDirectory(at('a/b'));
    const handle = await open(at('a/b/c.vorrel'), 'append');
    await handle.write(Uint8Array.of(1, 2, 3));
    expect(await opfsBytes('a/b/c.vorrel')).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('spellings of one path name one file: with or without a leading or trailing slash, "." and ".."', async () => {
    await fs.createDirectory(at('d'));
    const handle = await open(at('d/box.vorrel'), 'append');
    await handle.write(Uint8Array.of(7));
    // The directory x in the last spelling does not exist, so '..' has to be resolved on the text
    // of the path, before any directory is looked up.
    for (const spelling of [
      `${dir.name}/d/box.vorrel`,
      `${dir.path}/d//box.vorrel`,
      `${dir.path}/./x/../d/box.vorrel`,
    ]) {
      expect(await fs.readFile(spelling)).toEqual(Uint8Array.of(7));
    }
    expect(await fs.exists(`${dir.path}/d/`)).toBe(true);
  });

  it('a directory where a file is expected, and a file where a directory is, are told apart', async () => {
    await fs.createDirectory(at('folder'));
    await fs.createFile(at('plain.bin'));
    expect((await failureOf(fs.open(at('folder'), 'read'))).code).toBe('EISDIR');
    expect((await failureOf(fs.readFile(at('folder')))).code).toBe('EISDIR');
    expect((await failureOf(fs.delete(at('folder')))).code).toBe('EISDIR');
    expect(await fs.exists(at('folder'))).toBe(true);
    // The code depends on where the file stands in the path: as a parent of the wanted directory
    // it gives ENOTDIR, as the wanted directory itself EEXIST. exists() answers false for a path
    // below a file instead of failing.
    expect((await failureOf(fs.createDirectory(at('plain.bin/inner')))).code).toBe('ENOTDIR');
    expect((await failureOf(fs.createDirectory(at('plain.bin')))).code).toBe('EEXIST');
    expect(await fs.exists(at('plain.bin/inner'))).toBe(false);
    expect((await failureOf(fs.open('/', 'read'))).code).toBe('EISDIR');
  });
});

describe('errors crossing from the worker', () => {
  it('arrive as FileSystemError with code, path, a message naming both, and the OPFS exception as cause', async () => {
    const missing = at('missing/box.vorrel');
    const error = await failureOf(fs.open(missing, 'append'));
    expect(error.name).toBe('FileSystemError');
    expect(error.code).toBe('ENOENT');
    expect(error.path).toBe(missing);
    expect(error.message).toContain('ENOENT');
    expect(error.message).toContain(missing);
    expect(error.cause).toBeInstanceOf(DOMException);
    expect((error.cause as DOMException).name).toBe('NotFoundError');
  });

  it('operations on a closed handle fail with EBADF', async () => {
    const handle = await fs.open(at('closed.bin'), 'write');
    await handle.close();
    for (const operation of [
      handle.write(Uint8Array.of(1)),
      handle.length(),
      handle.readInto(new Uint8Array(1), 0),
      handle.lock(),
    ]) {
      expect((await failureOf(operation)).code).toBe('EBADF');
    }
  });

  it('a read-only handle refuses writes and truncation; write-only handles refuse reads', async () => {
    await fs.createFile(at('modes.bin'));
    const reader = await open(at('modes.bin'), 'read');
    const appender = await open(at('modes.bin'), 'append');
    expect((await failureOf(reader.write(Uint8Array.of(1)))).code).toBe('EBADF');
    expect((await failureOf(reader.truncate(0))).code).toBe('EBADF');
    expect((await failureOf(appender.readInto(new Uint8Array(1), 0))).code).toBe('EBADF');
    expect(await fs.readFile(at('modes.bin'))).toEqual(new Uint8Array(0));
  });
});

describe('bytes across the worker boundary', () => {
  it('write leaves the caller its buffer, and later changes to it do not reach the file', async () => {
    const handle = await open(at('copy.bin'), 'append');
    const buffer = Uint8Array.of(1, 2, 3, 4);
    await handle.write(buffer);
    // A buffer whose ownership was transferred to the worker would be detached here and report a
    // length of 0.
    expect(buffer.byteLength).toBe(4);
    buffer[0] = 99;
    expect(await fs.readFile(at('copy.bin'))).toEqual(Uint8Array.of(1, 2, 3, 4));
  });

  it('readInto fills a view into a larger buffer without touching bytes outside it', async () => {
    const handle = await open(at('view.bin'), 'write');
    await handle.write(Uint8Array.of(5, 6, 7));
    const backing = new Uint8Array(8).fill(1);
    const reader = await open(at('view.bin'), 'read');
    // The second argument is where in the view the bytes land, not a position in the file. The
    // view covers backing[2] to backing[5]; starting at its index 1 leaves room for three bytes,
    // so 5, 6 and 7 go to backing[3] to backing[5] and the ones around them stay.
    expect(await reader.readInto(backing.subarray(2, 6), 1)).toBe(3);
    expect(backing).toEqual(Uint8Array.of(1, 1, 1, 5, 6, 7, 1, 1));
  });
});

describe('rename', () => {
  it('onto itself keeps the file', async () => {
    const handle = await open(at('self.bin'), 'write');
    await handle.write(Uint8Array.of(1, 2));
    await handle.close();
    // A rename onto an existing file removes the target before it moves the source. The two
    // spellings therefore have to be recognised as one path first, or the file would delete
    // itself.
    await fs.rename(at('self.bin'), `${dir.path}/./self.bin`);
    expect(await fs.readFile(at('self.bin'))).toEqual(Uint8Array.of(1, 2));
  });

  it('onto a directory fails with EISDIR and leaves both alone', async () => {
    await fs.createFile(at('file.bin'));
    await fs.createDirectory(at('taken'));
    expect((await failureOf(fs.rename(at('file.bin'), at('taken')))).code).toBe('EISDIR');
    expect(await fs.exists(at('file.bin'))).toBe(true);
    expect(await fs.exists(at('taken'))).toBe(true);
  });

  it('of a file that is open fails with EBUSY before the target is removed', async () => {
    const source = await open(at('box.vorrelc'), 'write');
    await source.write(Uint8Array.of(9));
    const target = await fs.open(at('box.vorrel'), 'write');
    await target.write(Uint8Array.of(1, 2, 3));
    await target.close();
    // The check on the source has to come before the target is removed. In the other order a
    // failed rename would have destroyed box.vorrel, and the three bytes expected below would be
    // gone.
    expect((await failureOf(fs.rename(at('box.vorrelc'), at('box.vorrel')))).code).toBe('EBUSY');
    expect(await fs.readFile(at('box.vorrel'))).toEqual(Uint8Array.of(1, 2, 3));
    expect(await fs.readFile(at('box.vorrelc'))).toEqual(Uint8Array.of(9));
  });

  it('into another directory moves the file there', async () => {
    await fs.createDirectory(at('from'));
    await fs.createDirectory(at('to'));
    const handle = await open(at('from/a.bin'), 'write');
    await handle.write(Uint8Array.of(4));
    await handle.close();
    await fs.rename(at('from/a.bin'), at('to/b.bin'));
    expect(await fs.exists(at('from/a.bin'))).toBe(false);
    expect(await opfsBytes('to/b.bin')).toEqual(Uint8Array.of(4));
  });
});

describe('several workers on one file, as several pages have', () => {
  it("open the same box file together and see each other's appends", async () => {
    const other = otherFileSystem();
    const here = await open(at('shared.vorrel'), 'append');
    const there = await open(at('shared.vorrel'), 'append', other);
    const reader = await open(at('shared.vorrel'), 'read', other);
    await here.write(Uint8Array.of(1));
    // Both append handles were opened on an empty file. The second one has to find the end at the
    // time of its write, here 1; an end remembered from its opening, 0, would put the 2 over the 1
    // and the reader would see one byte.
    await there.write(Uint8Array.of(2));
    const buffer = new Uint8Array(4);
    expect(await reader.readInto(buffer, 0)).toBe(2);
    expect(buffer.subarray(0, 2)).toEqual(Uint8Array.of(1, 2));
    expect(await other.readFile(at('shared.vorrel'))).toEqual(Uint8Array.of(1, 2));
  });

  it('a file cannot be deleted while another worker reads or writes it', async () => {
    const other = otherFileSystem();
    const writer = await open(at('held.vorrel'), 'append', other);
    // The write makes the other worker take a sync access handle on the file, and that handle is
    // what blocks the deletion. A handle opened for appending and not yet used would hold nothing.
    await writer.write(Uint8Array.of(1));
    expect((await failureOf(fs.delete(at('held.vorrel')))).code).toBe('EBUSY');
    expect(await fs.exists(at('held.vorrel'))).toBe(true);
  });

  it('a lock file can be deleted while its holder in another worker still has it open and locked', async () => {
    const other = otherFileSystem();
    const holder = await open(at('held.lock'), 'write', other);
    // Locking goes by the path and needs no sync access handle, so the open lock file does not
    // stand in the way of its own deletion.
    await holder.lock();
    await fs.delete(at('held.lock'));
    expect(await fs.exists(at('held.lock'))).toBe(false);
    // The lock goes with the handle, not with the file.
    const contender = await open(at('held.lock'), 'write');
    expect(await failureOf(contender.lock())).toBeInstanceOf(FileLockedError);
    await holder.close();
    await expect(contender.lock()).resolves.toBeUndefined();
  });
});

describe('locks', () => {
  it('a live holder in another worker makes lock() fail at once, however long the wait for a silent one', async () => {
    const holderFs = otherFileSystem();
    const holder = await open(at('box.lock'), 'write', holderFs);
    await holder.lock();
    // If the answer of the live holder were missed, this would wait past the test's timeout.
    const patient = otherFileSystem({ lockGraceMs: 10 * 60_000 });
    const contender = await open(at('box.lock'), 'write', patient);
    const error = await failureOf(contender.lock());
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error.code).toBe('ELOCKED');
    expect(error.path).toBe(at('box.lock'));
  });

  it('the lock is keyed by the path however it is spelled', async () => {
    const holder = await open(at('spelled.lock'), 'write');
    await holder.lock();
    // The doubled slash and the missing leading one are normalised away before the lock's name is
    // formed. The refusal also shows that two handles of one adapter exclude each other just as
    // those of two adapters do.
    const other = await open(`${dir.name}//spelled.lock`, 'write');
    expect(await failureOf(other.lock())).toBeInstanceOf(FileLockedError);
  });

  it('a holder that does not answer (a page going away) is waited for, and its release lets the lock go to the next', async () => {
    // The name equals the adapter's own lock name for this path. Requesting it straight from
    // navigator.locks makes a holder that has the lock but does not answer when the adapter asks
    // whether it is alive.
    const name = `${dir.path}/silent.lock`;
    let releaseSilent!: () => void;
    const silentHeld = new Promise<void>((resolve) => {
      // A Web Lock is held until the promise returned by the callback settles. resolve() reports
      // that the lock is granted, and release is kept for later; both happen in the same turn, so
      // releaseSilent is set by the time silentHeld has been awaited.
      void navigator.locks.request(name, () => {
        resolve();
        return new Promise<void>((release) => (releaseSilent = release));
      });
    });
    await silentHeld;
    const contender = await open(name, 'write');
    const locking = contender.lock();
    // The contender has to be still waiting when this fires, so the grace period of the shared
    // adapter must be longer than these 100 ms.
    setTimeout(() => releaseSilent(), 100);
    await expect(locking).resolves.toBeUndefined();
    expect((await navigator.locks.query()).held?.some((lock) => lock.name === name)).toBe(true);
  });

  it('a silent holder that keeps the lock past the grace period makes lock() fail with FileLockedError', async () => {
    const name = `${dir.path}/stuck.lock`;
    let releaseStuck!: () => void;
    await new Promise<void>((resolve) => {
      void navigator.locks.request(name, () => {
        resolve();
        return new Promise<void>((release) => (releaseStuck = release));
      });
    });
    // The stuck lock is not a handle that afterEach knows, so it is released in finally; otherwise
    // a failed expectation would leave it held for as long as the page lives.
    try {
      const impatient = otherFileSystem({ lockGraceMs: 50 });
      const contender = await open(name, 'write', impatient);
      expect(await failureOf(contender.lock())).toBeInstanceOf(FileLockedError);
    } finally {
      releaseStuck();
    }
  });

  it('a page being hidden away stops answering for its locks, so a contender waits for the release', async () => {
    const holder = await fs.open(at('leaving.lock'), 'write');
    await holder.lock();
    // The event is made by hand: the listeners run, but the page stays alive and keeps its lock.
    // That gives a holder that is there and no longer answers.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    try {
      // Two outcomes are told apart here. If the holder still answered, lock() would fail at once
      // with FileLockedError; if it is silent, the long grace period lets the contender wait for
      // the close 100 ms later.
      const contender = await open(at('leaving.lock'), 'write', otherFileSystem({ lockGraceMs: 10 * 60_000 }));
      const locking = contender.lock();
      setTimeout(() => void holder.close(), 100);
      await expect(locking).resolves.toBeUndefined();
    } finally {
      // The shared adapter has to answer for its locks again, whatever happened above, because
      // later tests expect a live holder to refuse contenders.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    }
  });

  it('a page shown again from the cache answers for its locks again', async () => {
    const holder = await open(at('back.lock'), 'write');
    await holder.lock();
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    const contender = await open(at('back.lock'), 'write', otherFileSystem({ lockGraceMs: 10 * 60_000 }));
    expect(await failureOf(contender.lock())).toBeInstanceOf(FileLockedError);
  });

  it('a handle closed while its lock was being taken does not keep the lock', async () => {
    const name = `${dir.path}/racing.lock`;
    let releaseSilent!: () => void;
    await new Promise<void>((resolve) => {
      void navigator.locks.request(name, () => {
        resolve();
        return new Promise<void>((release) => (releaseSilent = release));
      });
    });
    const contender = await fs.open(name, 'write');
    const locking = contender.lock();
    // The close comes while the request still queues behind the silent holder, and that holder is
    // let go afterwards. A lock granted after the close has no owner left to release it, so it has
    // to be given back and lock() has to reject with EBADF.
    await contender.close();
    releaseSilent();
    expect((await failureOf(locking)).code).toBe('EBADF');
    const next = await open(name, 'write');
    await expect(next.lock()).resolves.toBeUndefined();
  });
});

describe('the worker', () => {
  it('a worker that fails to load fails the requests made of it, and none is left unanswered', async () => {
    const broken = otherFileSystem({
      // The script throws while it loads, so no message listener is ever installed in it. Requests
      // posted to it would hang unless the adapter rejects them itself when the worker fails.
      createWorker: () =>
        new Worker(URL.createObjectURL(new Blob(['throw new Error("no such worker")'], { type: 'text/javascript' })), {
          type: 'module',
        }),
    });
    const results = await Promise.allSettled([broken.exists('/'), broken.createFile('/x.bin')]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      const error = (result as PromiseRejectedResult).reason as FileSystemError;
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error.code).toBe('EIO');
    }
  });

  it('terminate fails the unanswered requests and the handles of the worker', async () => {
    const other = new OpfsFileSystem();
    const handle = await other.open(at('ended.bin'), 'write');
    // Not awaited on purpose: the write is still unanswered when terminate() runs, so the adapter
    // itself has to settle it.
    const pending = handle.write(new Uint8Array(1_000_000));
    other.terminate();
    expect((await failureOf(pending)).code).toBe('EIO');
    // A new worker starts for the next request; the handle of the old one is gone with it.
    expect(await other.exists(dir.path)).toBe(true);
    // The worker knows its handles by number. The old handle has to be refused here instead of
    // sending its number to the new worker, where it could mean another file.
    expect((await failureOf(handle.length())).code).toBe('EBADF');
    other.terminate();
  });
});

describe('a box opened in one request', () => {
  const boxPaths = (directory: string) => ({
    directory,
    boxFile: `${directory}/b.vorrel`,
    compactionFile: `${directory}/b.vorrelc`,
    lockFile: `${directory}/b.lock`,
  });

  it('takes the lock first: a refused opener creates nothing, not even the directory', async () => {
    let release!: () => void;
    await new Promise<void>((held) => {
      void navigator.locks.request(at('box/b.lock'), () => {
        held();
        return new Promise<void>((done) => (release = done));
      });
    });
    try {
      // A grace period of 0 means no waiting for the silent holder. The refusal has to come before
      // the directory is made, or a losing opener would leave an empty directory behind.
      const refused = otherFileSystem({ lockGraceMs: 0 }).openBoxFiles(boxPaths(at('box')));
      expect(await failureOf(refused)).toBeInstanceOf(FileLockedError);
      expect(await fs.exists(at('box'))).toBe(false);
    } finally {
      release();
    }
    const opened = await fs.openBoxFiles(boxPaths(at('box')));
    handles.push(opened.lock, opened.read, opened.append);
    expect(await fs.exists(at('box/b.vorrel'))).toBe(true);
    expect(await fs.exists(at('box/b.lock'))).toBe(true);
  });

  it('hands over the lock, both handles and the bytes; closing the lock file handle releases the lock', async () => {
    await fs.createDirectory(at('box'));
    // A compaction file without a box file is the state that an open restores by renaming. The
    // handle is closed before that, since a file held open in the worker cannot be moved.
    const seed = await open(at('box/b.vorrelc'), 'write');
    await seed.write(Uint8Array.of(7, 8, 9));
    await seed.close();

    const opened = await fs.openBoxFiles(boxPaths(at('box')));
    expect(opened.restored).toBe(true);
    expect(Array.from(opened.bytes)).toEqual([7, 8, 9]);
    expect(await fs.exists(at('box/b.vorrelc'))).toBe(false);
    await opened.append.write(Uint8Array.of(10));
    const read = new Uint8Array(8);
    expect(await opened.read.readInto(read, 0)).toBe(4);
    expect(await opfsBytes('box/b.vorrel')).toEqual(Uint8Array.of(7, 8, 9, 10));

    const contender = otherFileSystem({ lockGraceMs: 0 });
    expect(await failureOf(contender.openBoxFiles(boxPaths(at('box'))))).toBeInstanceOf(FileLockedError);
    // The lock goes last, so that no other opener can get in while the box file's handles are
    // still in use.
    for (const handle of [opened.read, opened.append, opened.lock]) await handle.close();
    const next = await contender.openBoxFiles(boxPaths(at('box')));
    handles.push(next.lock, next.read, next.append);
    expect(Array.from(next.bytes)).toEqual([7, 8, 9, 10]);
  });

  it('a failure in the worker releases the lock it took', async () => {
    await fs.createDirectory(at('box/b.vorrel'));
    expect((await failureOf(fs.openBoxFiles(boxPaths(at('box'))))).code).toBe('EISDIR');
    const lock = await open(at('box/b.lock'), 'write', otherFileSystem({ lockGraceMs: 0 }));
    await expect(lock.lock()).resolves.toBeUndefined();
  });

  /** What a test puts where one of the box's files belongs: bytes, or a directory of that name. */
  type Seed = number[] | 'directory';
  interface Seeds {
    box?: Seed;
    compaction?: Seed;
    lock?: Seed;
  }
  const fileNames = { box: 'b.vorrel', compaction: 'b.vorrelc', lock: 'b.lock' } as const;

  async function seed(directory: FileSystemDirectoryHandle, seeds: Seeds): Promise<void> {
    for (const [file, content] of Object.entries(seeds) as [keyof Seeds, Seed][]) {
      const name = fileNames[file];
      if (content === 'directory') {
        await directory.getDirectoryHandle(name, { create: true });
        continue;
      }
      // Written with the browser's API, so that no worker has touched the file before the open
      // under test. What goes through createWritable reaches the file when the stream is closed.
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(content));
      await writable.close();
    }
  }

  /** Each entry of the directory: a file's bytes, or 'directory'. */
  async function entriesOf(directory: FileSystemDirectoryHandle): Promise<Record<string, Seed>> {
    const entries: Record<string, Seed> = {};
    for await (const [name, entry] of directory.entries()) {
      entries[name] =
        entry.kind === 'directory'
          ? 'directory'
          : Array.from(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
    return entries;
  }

  /** Nothing of a failed open is left holding on: the lock is free and every entry can be removed. */
  async function expectNothingHeld(directory: FileSystemDirectoryHandle, lockName: string): Promise<void> {
    // With ifAvailable the callback gets null when someone holds the lock, instead of waiting, and
    // request() resolves to what the callback returns. A lock granted here is freed again as the
    // callback ends.
    const free = await navigator.locks.request(lockName, { ifAvailable: true }, (lock) => lock !== null);
    expect(free).toBe(true);
    // removeEntry rejects for a file on which a sync access handle is open, so clearing the
    // directory proves that the workers hold none. recursive is for the directories that stand in
    // for files.
    for await (const name of directory.keys()) await directory.removeEntry(name, { recursive: true });
  }

  // Each row gives a title, the files before the open, what the open reports, and the files
  // afterwards. The lock file is left out of the last part, because the test adds an empty b.lock
  // to each row.
  const opens: [string, Seeds, { bytes: number[]; restored: boolean }, Record<string, Seed>][] = [
    ['neither file: an empty box file is made', {}, { bytes: [], restored: false }, { 'b.vorrel': [] }],
    [
      'a box file alone is read as it is',
      { box: [1, 2, 3] },
      { bytes: [1, 2, 3], restored: false },
      { 'b.vorrel': [1, 2, 3] },
    ],
    [
      'a box file and a compaction file: the compaction file is deleted',
      { box: [1, 2, 3], compaction: [9] },
      { bytes: [1, 2, 3], restored: false },
      { 'b.vorrel': [1, 2, 3] },
    ],
    [
      'a compaction file alone becomes the box file',
      { compaction: [7, 8] },
      { bytes: [7, 8], restored: true },
      { 'b.vorrel': [7, 8] },
    ],
    [
      'a lock file left with bytes in it is emptied',
      { box: [4], lock: [5, 5] },
      { bytes: [4], restored: false },
      { 'b.vorrel': [4] },
    ],
  ];

  // Here the last part is the complete directory after the failure. No row expects a b.lock file,
  // so a failed open has to delete the one it made; the directory of that name in the last row was
  // there before and stays. The operation is the step named in the error message, and file is the
  // entry it blames.
  const failures: [string, Seeds, { code: string; operation: string; file: keyof Seeds }, Record<string, Seed>][] = [
    [
      'a directory where the box file belongs fails before the compaction file is touched',
      { box: 'directory', compaction: [9] },
      { code: 'EISDIR', operation: 'open', file: 'box' },
      { 'b.vorrel': 'directory', 'b.vorrelc': [9] },
    ],
    [
      'a directory where the compaction file belongs, beside a box file',
      { box: [1], compaction: 'directory' },
      { code: 'EISDIR', operation: 'unlink', file: 'compaction' },
      { 'b.vorrel': [1], 'b.vorrelc': 'directory' },
    ],
    [
      'a directory where the compaction file belongs, with no box file: no box file is made',
      { compaction: 'directory' },
      { code: 'EISDIR', operation: 'rename', file: 'compaction' },
      { 'b.vorrelc': 'directory' },
    ],
    [
      'a directory where the lock file belongs',
      { box: [1], lock: 'directory' },
      { code: 'EISDIR', operation: 'open', file: 'lock' },
      { 'b.vorrel': [1], 'b.lock': 'directory' },
    ],
  ];

  // A cold worker meets the box open as its very first request; a warm one has served others.
  const workers: [string, () => Promise<OpfsFileSystem>][] = [
    ['a cold worker', async () => otherFileSystem()],
    [
      'a warm worker',
      async () => {
        await fs.exists(dir.path);
        return fs;
      },
    ],
  ];

  describe.each(workers)('on %s', (_, worker) => {
    async function boxDirectory(): Promise<FileSystemDirectoryHandle> {
      return (await navigator.storage.getDirectory()).getDirectoryHandle(dir.name);
    }

    it.each(opens)('%s', async (_, seeds, expected, files) => {
      const directory = await boxDirectory();
      await seed(directory, seeds);
      const opened = await (await worker()).openBoxFiles(boxPaths(dir.path));
      handles.push(opened.lock, opened.read, opened.append);
      expect(Array.from(opened.bytes)).toEqual(expected.bytes);
      expect(opened.restored).toBe(expected.restored);
      expect(await entriesOf(directory)).toEqual({ ...files, 'b.lock': [] });

      // The handles are the box's: appends go to the end, reads start at 0, and the lock is held.
      await opened.append.write(Uint8Array.of(42));
      // The buffer is larger than any of the contents, so the count gives the file's whole length.
      // For a box of 1, 2, 3 the count is 4 and the bytes are 1, 2, 3, 42.
      const read = new Uint8Array(16);
      const count = await opened.read.readInto(read, 0);
      expect(Array.from(read.subarray(0, count))).toEqual([...expected.bytes, 42]);
      expect((await entriesOf(directory))['b.vorrel']).toEqual([...expected.bytes, 42]);
      const contender = otherFileSystem({ lockGraceMs: 0 });
      expect(await failureOf(contender.openBoxFiles(boxPaths(dir.path)))).toBeInstanceOf(FileLockedError);
      for (const handle of [opened.read, opened.append, opened.lock]) await handle.close();
      await expectNothingHeld(directory, `${dir.path}/b.lock`);
    });

    it.each(failures)('%s', async (_, seeds, expected, files) => {
      const directory = await boxDirectory();
      await seed(directory, seeds);
      const error = await failureOf((await worker()).openBoxFiles(boxPaths(dir.path)));
      const path = `${dir.path}/${fileNames[expected.file]}`;
      expect(error.code).toBe(expected.code);
      expect(error.path).toBe(path);
      expect(error.message).toContain(`, ${expected.operation} '${path}'`);
      expect(await entriesOf(directory)).toEqual(files);
      await expectNothingHeld(directory, `${dir.path}/b.lock`);
    });

    it('makes a missing directory with its parents', async () => {
      const opened = await (await worker()).openBoxFiles(boxPaths(at('x/y')));
      handles.push(opened.lock, opened.read, opened.append);
      expect(opened.bytes.length).toBe(0);
      const parent = await (await boxDirectory()).getDirectoryHandle('x');
      expect(await entriesOf(await parent.getDirectoryHandle('y'))).toEqual({ 'b.vorrel': [], 'b.lock': [] });
    });

    it('a compaction file held open in the worker is not moved, and no box file is made in its place', async () => {
      const on = await worker();
      const directory = await boxDirectory();
      await seed(directory, { compaction: [3] });
      const reader = await open(at('b.vorrelc'), 'read', on);
      // The read makes the worker take a sync access handle on the compaction file; opening alone
      // would not hold it in place.
      expect(await reader.readInto(new Uint8Array(4), 0)).toBe(1);
      const error = await failureOf(on.openBoxFiles(boxPaths(dir.path)));
      expect(error.code).toBe('EBUSY');
      // Neither a box file nor a lock file remains. An empty box file here would be taken for the
      // real one by the next open, which would then delete the compaction file and lose the 3.
      expect(await entriesOf(directory)).toEqual({ 'b.vorrelc': [3] });
      await reader.close();
      const opened = await on.openBoxFiles(boxPaths(dir.path));
      handles.push(opened.lock, opened.read, opened.append);
      expect(Array.from(opened.bytes)).toEqual([3]);
    });

    it('shares the sync access handle of a box file that the worker has open already', async () => {
      const on = await worker();
      const directory = await boxDirectory();
      await seed(directory, { box: [1, 2] });
      const reader = await open(at('b.vorrel'), 'read', on);
      // Two bytes are read, so the reader now stands at position 2. Its next read goes on from
      // there and finds the one byte appended through the box's handle.
      expect(await reader.readInto(new Uint8Array(4), 0)).toBe(2);
      const opened = await on.openBoxFiles(boxPaths(dir.path));
      expect(Array.from(opened.bytes)).toEqual([1, 2]);
      await opened.append.write(Uint8Array.of(3));
      const more = new Uint8Array(4);
      expect(await reader.readInto(more, 0)).toBe(1);
      expect(more[0]).toBe(3);
      for (const handle of [opened.read, opened.append, opened.lock]) await handle.close();
      // The reader still has the file: its sync access handle outlives the box's two handles.
      expect(await reader.length()).toBe(3);
      await reader.close();
      await expectNothingHeld(directory, `${dir.path}/b.lock`);
    });
  });

  it("the store's open of a box is one request to the worker, once the lock is taken", async () => {
    const requests: string[] = [];
    const counting = otherFileSystem({
      createWorker: () => {
        const worker = createOpfsWorker();
        const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
        worker.postMessage = ((message: { request: { op: string } }, transfer: Transferable[]) => {
          requests.push(message.request.op);
          post(message, transfer);
        }) as Worker['postMessage'];
        return worker;
      },
    });
    const store = new VorrelImpl();
    store.init(at('store'), { fileSystem: counting });
    const box = await store.openBox('rides_box');
    // Making the store's directory, reading the bytes and creating the handles all fit into this
    // request. The lock is taken outside the worker, so it does not appear.
    expect(requests).toEqual(['openBox']);
    await box.put(1, 'one');
    await box.close();
    const again = await store.openBox('rides_box');
    expect(again.get(1)).toBe('one');
    await again.close();
  });
});
