import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { FileLockedError, FileSystemError } from '../fs/file_system.js';
import { CliError, ExitStatus } from './exit_status.js';
import { safeText } from './terminal_text.js';

/** The extension of box files; compaction files end in ".vorrelc". */
export const BOX_FILE_EXTENSION = '.vorrel';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The tool's report of a file-system failure concerning `path`; any other error is returned as it is. */
export function fileFailure(error: unknown, path: string): unknown {
  const shown = safeText(path);
  if (error instanceof CliError) return error;
  if (error instanceof FileLockedError) {
    return new CliError(
      ExitStatus.boxLocked,
      `${shown}: the box is open in another process (its lock file is held); close it there and try again`,
      { cause: error },
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  switch (errorCode(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new CliError(ExitStatus.fileNotFound, `${shown}: no such file`, { cause: error });
    case 'EISDIR':
      return new CliError(ExitStatus.notAFile, `${shown}: is a directory, not a box file`, { cause: error });
    default:
      if (error instanceof FileSystemError || errorCode(error) !== undefined) {
        return new CliError(ExitStatus.fileSystemFailure, `${shown}: ${safeText(reason)}`, { cause: error });
      }
      return error;
  }
}

/** Fails unless `path` names an existing regular file; yields its size. */
export async function checkRegularFile(path: string): Promise<number> {
  let stats;
  try {
    stats = await stat(path);
  } catch (error) {
    throw fileFailure(error, path);
  }
  if (stats.isDirectory()) throw new CliError(ExitStatus.notAFile, `${safeText(path)}: is a directory, not a box file`);
  if (!stats.isFile()) throw new CliError(ExitStatus.notAFile, `${safeText(path)}: is not a regular file`);
  return stats.size;
}

/** The whole file, read once; the file is neither locked nor changed. */
export async function readBoxFileBytes(path: string): Promise<Uint8Array> {
  await checkRegularFile(path);
  try {
    const content = await readFile(path);
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  } catch (error) {
    throw fileFailure(error, path);
  }
}

/** Where the store finds a box file: its directory and the box name. */
export interface BoxLocation {
  readonly directory: string;
  readonly boxName: string;
}

/**
 * The directory and box name under which the store opens `path`. The store names a box's file
 * after its lower-cased name, so any other file name would make it open (or create) another file.
 */
export function boxLocation(path: string): BoxLocation {
  const fileName = basename(path);
  const boxName = fileName.endsWith(BOX_FILE_EXTENSION) ? fileName.slice(0, -BOX_FILE_EXTENSION.length) : '';
  if (boxName === '') {
    throw new CliError(
      ExitStatus.usage,
      `${safeText(path)}: a box file's name is the box name followed by "${BOX_FILE_EXTENSION}" (such as settings_box${BOX_FILE_EXTENSION})`,
    );
  }
  if (boxName !== boxName.toLowerCase()) {
    throw new CliError(
      ExitStatus.usage,
      `${safeText(path)}: box names are lower case; the store would open ${safeText(boxName.toLowerCase())}${BOX_FILE_EXTENSION} instead`,
    );
  }
  return { directory: dirname(resolve(path)), boxName };
}
