/*
 * Checks a box file frame by frame and sums the result up in its exit status. The scan's events
 * are only counted or collected while the loop runs; the verdict lines are put together afterwards
 * and written in one go. Problems found in the frames are results here, not failures, so they go
 * to standard output and are returned as a status instead of being thrown.
 */
import { Vorrel } from '../../vorrel.js';
import { readBoxFileBytes } from '../box_file.js';
import { checkIsBoxFile } from '../box_inspection.js';
import type { Command } from '../command.js';
import { errorText } from '../error_text.js';
import { ExitStatus } from '../exit_status.js';
import { type DamagedTail, scanFrames } from '../frame_scan.js';
import { formatBytes, ProgressBar } from '../progress_bar.js';
import { safeText } from '../terminal_text.js';
import { keyText } from '../value_text.js';

function deletionCount(count: number): string {
  return count === 1 ? '1 deletion frame' : `${count} deletion frames`;
}

export const verifyCommand: Command = {
  name: 'verify',
  summary: 'checks every frame: 0 intact, 1 damaged tail, 2 undecodable frame',
  options: {},
  description: `Checks every frame of the box file without locking or changing it.
  0  every frame is intact (deletion frames are counted apart: they delete a key)
  1  a damaged tail was found: its offset and the number of bytes from there to the end of
     the file are printed; opening the box (or \`vorrel repair\`) cuts them off
  2  a frame matches its checksum but cannot be decoded; the store refuses to open the box
     (2 wins when the file also has a damaged tail)`,
  async run({ io, file }) {
    const bytes = await readBoxFileBytes(file);
    checkIsBoxFile(file, bytes);
    const progress = new ProgressBar(io.stderr, 'verifying', bytes.length, formatBytes, io.now);
    let intact = 0;
    let deletions = 0;
    // Complete descriptions, one for each undecodable frame, since a file can have several. The
    // damaged tail needs a single variable: the scan ends with it.
    const undecodable: string[] = [];
    let damage: DamagedTail | undefined;
    for (const event of scanFrames(bytes, Vorrel, { continuePastUndecodable: true })) {
      if (event.kind === 'frame') {
        intact++;
        // Deletion frames are counted in `intact` too, so the figures are not to be added: 10
        // intact with 2 deletions means 10 frames in total.
        if (event.frame.deleted) deletions++;
        progress.update(event.frame.offset + (event.frame.length ?? 0));
      } else if (event.kind === 'undecodable') {
        const { offset, length, key, error } = event.frame;
        // The key is left out of the message when the key itself could not be decoded.
        const keyShown = key === undefined ? '' : `, key ${keyText(key)}`;
        undecodable.push(
          `frame at offset ${offset} (${length} bytes${keyShown}) matches its checksum but cannot be decoded: ${errorText(error)}`,
        );
      } else {
        damage = event.damage;
      }
    }
    progress.finish();

    const name = safeText(file);
    const lines = undecodable.map((line) => `${name}: UNDECODABLE ${line}`);
    if (damage !== undefined) {
      lines.push(
        `${name}: DAMAGED TAIL at offset ${damage.offset}: ${damage.reason}; ${damage.byteCount} bytes from there to the end of the file ` +
          `(${intact} intact frames before it, ${deletionCount(deletions)} among them)`,
      );
    }
    // Still empty only if no problem was found. The OK line therefore never stands beside an
    // UNDECODABLE or DAMAGED TAIL line.
    if (lines.length === 0) {
      lines.push(`${name}: OK, ${intact} frames intact (${deletionCount(deletions)}, ${bytes.length} bytes)`);
    }
    io.stdout.write(lines.join('\n') + '\n');
    // Tested before the damage, which makes 2 win over 1 when a file has both problems.
    if (undecodable.length > 0) return ExitStatus.undecodableFrame;
    return damage === undefined ? ExitStatus.ok : ExitStatus.damagedTail;
  },
};
