import { join } from 'node:path';
import type { Box } from '../box/box.js';
import { FileLockedError } from '../fs/file_system.js';
import { NodeFileSystem } from '../fs/node_file_system.js';
import type { VorrelImpl } from '../vorrel_impl.js';
import { type BoxLocation, boxLocation, checkRegularFile, fileFailure, readBoxFileBytes } from './box_file.js';
import { type BoxInspection, checkIsBoxFile, inspectBoxFile } from './box_inspection.js';
import type { CliIo } from './cli_io.js';
import { errorText } from './error_text.js';
import { CliError, ExitStatus } from './exit_status.js';
import { formatBytes, ProgressBar } from './progress_bar.js';
import { safeText } from './terminal_text.js';

/** A box file that a writing command is about to open through the store. */
export interface BoxFileToWrite {
  readonly location: BoxLocation;
  /** The file as it was before the store opened it; undefined when there was no file yet. */
  readonly inspection: BoxInspection | undefined;
}

function lockedError(path: string, cause: unknown): CliError {
  return new CliError(
    ExitStatus.boxLocked,
    `${safeText(path)}: the box is open in another process (its lock file is held); ` +
      'close it there and try again. Nothing was changed.',
    { cause },
  );
}

/**
 * Looks at the box file before a command writes it, under the box's own lock so that no holder
 * of the box writes while the file is read. A held lock is reported before anything else, so
 * that a file being written by its holder is never mistaken for a damaged one.
 */
export async function examineBoxFileToWrite(
  io: CliIo,
  registry: VorrelImpl,
  path: string,
  { mayBeMissing }: { mayBeMissing: boolean },
): Promise<BoxFileToWrite> {
  const location = boxLocation(path);
  try {
    await checkRegularFile(path);
  } catch (error) {
    if (mayBeMissing && error instanceof CliError && error.status === ExitStatus.fileNotFound) {
      return { location, inspection: undefined };
    }
    throw error;
  }

  const lockPath = join(location.directory, `${location.boxName}.lock`);
  const fileSystem = new NodeFileSystem();
  const lockFileExisted = await fileSystem.exists(lockPath);
  let lockFile;
  try {
    // Append mode: the lock file is created when missing and never emptied under its holder.
    lockFile = await fileSystem.open(lockPath, 'append');
    await lockFile.lock();
  } catch (error) {
    await lockFile?.close();
    if (error instanceof FileLockedError) throw lockedError(path, error);
    throw fileFailure(error, lockPath);
  }
  try {
    const bytes = await readBoxFileBytes(path);
    checkIsBoxFile(path, bytes);
    const progress = new ProgressBar(io.stderr, 'reading', bytes.length, formatBytes, io.now);
    const inspection = inspectBoxFile(bytes, registry, (offset) => progress.update(offset));
    progress.finish();
    if (inspection.undecodable !== undefined) {
      const { offset, error } = inspection.undecodable;
      throw new CliError(
        ExitStatus.undecodableFrame,
        `${safeText(path)}: the frame at offset ${offset} matches its checksum but cannot be decoded (${errorText(error)}); ` +
          'the store refuses to open this box. Nothing was changed.',
      );
    }
    return { location, inspection };
  } finally {
    // A lock file made only for this look goes again, as the store's own close removes its lock
    // file: removed while still locked, so nobody locks it in between.
    try {
      if (!lockFileExisted) await fileSystem.delete(lockPath);
    } finally {
      // Released before the store takes the same lock for the box.
      await lockFile.close();
    }
  }
}

/** Fails when the file has a damaged tail, which opening the box would cut off. */
export function refuseDamagedTail(path: string, file: BoxFileToWrite, doing: string): void {
  const damage = file.inspection?.damage;
  if (damage === undefined) return;
  throw new CliError(
    ExitStatus.damagedTail,
    `${safeText(path)}: has a damaged tail at offset ${damage.offset} (${damage.byteCount} bytes, ${damage.reason}); ` +
      `opening the box to ${doing} would cut it off. Run \`vorrel repair\` first if that is what you want. Nothing was changed.`,
  );
}

/**
 * Opens the box through `registry`, which takes its lock (and cuts a damaged tail), runs `work`
 * and closes the box again, also when `work` fails.
 */
export async function withOpenBox<T>(
  registry: VorrelImpl,
  path: string,
  location: BoxLocation,
  work: (box: Box) => Promise<T>,
): Promise<T> {
  registry.init(location.directory, { fileSystem: new NodeFileSystem() });
  let box: Box;
  try {
    box = await registry.openBox(location.boxName);
  } catch (error) {
    if (error instanceof FileLockedError) throw lockedError(path, error);
    throw fileFailure(error, path);
  }
  try {
    return await work(box);
  } finally {
    await box.close();
  }
}
