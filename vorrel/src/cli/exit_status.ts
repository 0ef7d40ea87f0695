/** Exit statuses of the `vorrel` command; `--help` lists them. */
export const ExitStatus = {
  ok: 0,
  /** A damaged tail was found (verify), or a command refused to write a box file that has one. */
  damagedTail: 1,
  /** A frame matches its checksum but cannot be decoded; the store refuses to open such a box. */
  undecodableFrame: 2,
  fileNotFound: 3,
  notAFile: 4,
  notABoxFile: 5,
  boxLocked: 6,
  invalidInput: 7,
  fileSystemFailure: 8,
  usage: 64,
  internalError: 70,
} as const;

export type ExitStatus = (typeof ExitStatus)[keyof typeof ExitStatus];

/** The exit statuses as `--help` prints them. */
export const exitStatusHelp = `Exit status:
  0   success (verify: every frame is intact)
  1   a damaged tail was found (compact and load refuse such a file: run repair first)
  2   a frame matches its checksum but cannot be decoded (the store refuses to open the box)
  3   the file does not exist
  4   the path is a directory or not a regular file
  5   the file is not a box file (no intact frame at offset 0)
  6   the box is open in another process (its lock is held)
  7   invalid input (load)
  8   the file system failed (permission denied, disk full, ...)
  64  wrong usage (unknown command or option, missing argument)
  70  internal error`;

/** A failure the command reports with its own message and exit status. */
export class CliError extends Error {
  readonly status: ExitStatus;

  constructor(status: ExitStatus, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CliError';
    this.status = status;
  }
}
