/*
 * Rewrites a box file through the store so that its dead entries go. The file is first examined
 * under its lock, which gives the refusals and the figures for the report. Only when there is
 * something to remove is the box opened and compacted, and the new size is then read from the
 * disk.
 */
import { stat } from 'node:fs/promises';
import { examineBoxFileToWrite, refuseDamagedTail, withOpenBox } from '../box_session.js';
import type { Command } from '../command.js';
import { ExitStatus } from '../exit_status.js';
import { formatBytes, withElapsedIndicator } from '../progress_bar.js';
import { safeText } from '../terminal_text.js';

export const compactCommand: Command = {
  name: 'compact',
  summary: 'rewrites the box file with its live entries only (through the store)',
  options: {},
  description: `Opens the box through the store, which takes the box's lock, and compacts it: the file
is rewritten with the live entries' frames only. Refused while another process has the box open
(exit status 6). A file with a damaged tail is refused (exit status 1), because opening the box
would cut the tail off: run \`vorrel repair\` first. FILE must be named <box name>.vorrel, in
lower case, as the store names box files.`,
  async run({ io, registry, file }) {
    const target = await examineBoxFileToWrite(io, registry, file, { mayBeMissing: false });
    refuseDamagedTail(file, target, 'compact it');
    // A missing file has already thrown, as mayBeMissing is false, so the zeros here and below
    // only satisfy the type.
    const before = target.inspection?.size ?? 0;
    const dead = target.inspection?.keystore.deletedEntries ?? 0;
    // Returns before the store opens the box, so a file with nothing to remove is not rewritten.
    if (dead === 0) {
      io.stdout.write(`${safeText(file)}: no dead entries; nothing to compact (${before} bytes)\n`);
      return ExitStatus.ok;
    }
    await withOpenBox(registry, file, target.location, (box) =>
      withElapsedIndicator(io.stderr, 'compacting', io.now, box.compact()),
    );
    // Read after withOpenBox has closed the box, so that it is the size of the finished file.
    const after = (await stat(file)).size;
    io.stdout.write(
      `${safeText(file)}: compacted from ${before} bytes (${formatBytes(before)}) to ${after} bytes (${formatBytes(after)}); ` +
        `${dead} dead entries removed\n`,
    );
    return ExitStatus.ok;
  },
};
