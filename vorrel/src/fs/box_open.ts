import type { BoxFilePaths, FileHandle, FileSystem, OpenedBoxFiles, OpenMode } from './file_system.js';
import { VorrelError } from '../vorrel_error.js';

/**
 * The open of a box's files, the one way it is done on every platform. Here, over the file
 * system's own calls, unless the file system declares that it runs this same protocol where its
 * files are (`capabilities.openBoxFiles`: the browser's worker, where each call is a round trip).
 */
export function openBoxFilesOn(fs: FileSystem, paths: BoxFilePaths): Promise<OpenedBoxFiles> {
  if (fs.capabilities?.openBoxFiles !== true) return openBoxFiles(fs, paths);
  if (fs.openBoxFiles === undefined) {
    return Promise.reject(
      new VorrelError('The file system declares openBoxFiles but does not offer it.', { code: 'INTERNAL' }),
    );
  }
  return fs.openBoxFiles(paths);
}

/**
 * Takes the box's lock first: an opener that is refused it has changed nothing on disk, and the
 * files it then cleans up and opens are ones no other holder can replace any more. Then finishes
 * or discards an interrupted compaction, opens the box file for reading and for appending, and
 * reads it whole through the read handle. A failure after the lock lets go of everything taken,
 * the lock last.
 */
export async function openBoxFiles(fs: FileSystem, paths: BoxFilePaths): Promise<OpenedBoxFiles> {
  const { directory, boxFile, lockFile } = paths;
  if (!(await fs.exists(directory))) await fs.createDirectory(directory);
  const locking = takeLock(fs, lockFile);
  // Seen as handled at once: where it is awaited later, an early failure is no unhandled rejection.
  locking.catch(() => undefined);
  // Where the caller holds the box's lock already (the browser's worker, whose page took it), the
  // files are looked up while the lock file is made; nothing changes on disk before it is.
  if (fs.capabilities?.lockedByCaller !== true) await locking;
  const opened: FileHandle[] = [];
  try {
    const restored = await findVorrelFileAndCleanUp(fs, paths, () => locking);
    const [read, append] = await openAtOnce(fs, boxFile, ['read', 'append'], opened);
    const bytes = await readWhole(read, await append.length());
    // The read handle is handed over as it was opened, at the start of the file.
    await read.setPosition(0);
    return { lock: await locking, read, append, bytes, restored };
  } catch (error) {
    await letGo(fs, locking, lockFile, opened);
    throw error;
  }
}

/** The lock file, opened and locked; a refused lock closes the handle and leaves the file to its holder. */
async function takeLock(fs: FileSystem, lockFile: string): Promise<FileHandle> {
  const lock = await fs.open(lockFile, 'write');
  try {
    await lock.lock();
  } catch (error) {
    await attempt(() => lock.close());
    throw error;
  }
  return lock;
}

/**
 * Leaves the box file in place: the compaction file is deleted when a box file exists, or else
 * becomes the box file; with neither, an empty box file is created. Every change waits for
 * `locked`. True when the compaction file became the box file.
 */
async function findVorrelFileAndCleanUp(
  fs: FileSystem,
  { directory, boxFile, compactionFile }: BoxFilePaths,
  locked: () => Promise<unknown>,
): Promise<boolean> {
  const [boxExists, compactionExists] = await Promise.all([fs.exists(boxFile), fs.exists(compactionFile)]);
  if (boxExists && !compactionExists) return false;
  await locked();
  if (boxExists) {
    if (compactionExists) {
      // The compaction file may be the only copy of the box: it goes only once the box file
      // is known to be a file that opens (a directory of that name fails here, with EISDIR).
      await (await fs.open(boxFile, 'append')).close();
      await fs.delete(compactionFile);
    }
    return false;
  }
  if (compactionExists) await fs.rename(compactionFile, boxFile);
  else await fs.createFile(boxFile);
  // A flush or close syncs the box file's bytes, not its name: without this, a power loss could
  // take a new (or restored) box file away with everything a completed flush had stored in it.
  await fs.syncDirectory(directory);
  return compactionExists;
}

/**
 * Opens the file in each mode, all at once: where each call is a round trip, the later ones cost
 * nothing more. Every handle opened goes into `opened`, also when another open failed.
 */
async function openAtOnce(
  fs: FileSystem,
  path: string,
  modes: OpenMode[],
  opened: FileHandle[],
): Promise<FileHandle[]> {
  const outcomes = await Promise.allSettled(modes.map((mode) => fs.open(path, mode)));
  const handles: FileHandle[] = [];
  for (const outcome of outcomes) if (outcome.status === 'fulfilled') handles.push(outcome.value);
  opened.push(...handles);
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  return handles;
}

/** The first `length` bytes of the file, read from the handle's position (fewer if it is shorter). */
async function readWhole(handle: FileHandle, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const count = await handle.readInto(bytes, filled);
    if (count === 0) return bytes.slice(0, filled);
    filled += count;
  }
  return bytes;
}

/**
 * After a failed open: closes the box file's handles and deletes the lock file while the lock is
 * still held, then releases it. Every step is tried; the failure that stopped the open is the one
 * to report.
 */
async function letGo(
  fs: FileSystem,
  locking: Promise<FileHandle>,
  lockFile: string,
  opened: FileHandle[],
): Promise<void> {
  for (const handle of opened) await attempt(() => handle.close());
  const lock = await locking.catch(() => undefined);
  // A lock that was not taken leaves the lock file to whoever holds it.
  if (lock === undefined) return;
  await attempt(() => fs.delete(lockFile));
  await attempt(() => lock.close());
}

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Cleanup after a failure: the failure itself is what the caller reports.
  }
}
