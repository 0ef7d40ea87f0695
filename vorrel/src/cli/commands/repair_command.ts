/*
 * Cuts a damaged tail off a box file by having the store open it. The examination comes first,
 * because it records where the damage lies and turns away files that opening would empty or fail
 * on. The report then sets the recorded size against the size on the disk afterwards.
 */
import { stat } from 'node:fs/promises';
import { examineBoxFileToWrite, withOpenBox } from '../box_session.js';
import type { Command } from '../command.js';
import { ExitStatus } from '../exit_status.js';
import { safeText } from '../terminal_text.js';

export const repairCommand: Command = {
  name: 'repair',
  summary: 'cuts off a damaged tail (through the store)',
  options: {},
  description: `Opens the box through the store, which takes the box's lock and cuts the file at the
first damaged frame: that frame and every byte after it are removed, the frames before it are
kept. An intact file is left alone. Refused while another process has the box open (exit status
6), for a frame that matches its checksum but cannot be decoded (exit status 2: cutting would
not help, and the store refuses such a box), and for a file that is not a box file at all (exit
status 5: repairing would empty it). FILE must be named <box name>.vorrel, in lower case.`,
  async run({ io, registry, file }) {
    const target = await examineBoxFileToWrite(io, registry, file, { mayBeMissing: false });
    const inspection = target.inspection;
    const damage = inspection?.damage;
    // A missing file has thrown before this, so the test for an undefined inspection only narrows
    // the type.
    if (inspection === undefined || damage === undefined) {
      io.stdout.write(`${safeText(file)}: no damaged tail; nothing to repair\n`);
      return ExitStatus.ok;
    }
    // The work is empty because opening the box already does the cutting; the box is closed again
    // before the size is read.
    await withOpenBox(registry, file, target.location, async () => {});
    const after = (await stat(file)).size;
    // A file of 1000 bytes cut at offset 940 reports 60 bytes removed and 940 kept. The count of
    // live entries comes from the inspection made before the cut.
    io.stdout.write(
      `${safeText(file)}: cut the damaged tail at offset ${damage.offset} (${damage.reason}): ` +
        `${inspection.size - after} bytes removed, ${after} bytes and ${inspection.keystore.length} live entries kept\n`,
    );
    return ExitStatus.ok;
  },
};
