/*
 * Checks a box file in one pass over its frames and prints a verdict. The loop sorts the events of
 * scanFrames into counters, a list of undecodable frames and at most one damaged tail; nothing
 * goes to standard output until the scan has ended. The OK line appears only when neither kind of
 * fault was collected, and the same two collections decide the exit status.
 */
import { readBoxFileBytes } from '../box_file.js';
import { checkIsBoxFile, frameKinds } from '../box_inspection.js';
import type { Command } from '../command.js';
import { errorText } from '../error_text.js';
import { ExitStatus } from '../exit_status.js';
import { type DamagedTail, scanFrames } from '../frame_scan.js';
import { formatBytes, ProgressBar } from '../progress_bar.js';
import { safeText } from '../terminal_text.js';
import { keyText } from '../value_text.js';

export const verifyCommand: Command = {
  name: 'verify',
  summary: 'checks every frame: 0 intact, 1 damaged tail, 2 undecodable frame',
  options: {},
  description: `Checks every frame of the box file without locking or changing it.
  0  every frame is intact (deletion frames are counted apart: they delete a key; so are batch
     markers, which go ahead of the frames of one putAll or deleteAll)
  1  a damaged tail was found: its offset and the number of bytes from there to the end of
     the file are printed; opening the box (or \`vorrel repair\`) cuts them off. A batch that
     the damage or the end of the file reaches into belongs to the tail from its marker on.
  2  a frame matches its checksum but cannot be decoded; the store refuses to open the box
     (2 wins when the file also has a damaged tail)`,
  async run({ io, registry, file }) {
    const bytes = await readBoxFileBytes(file);
    checkIsBoxFile(file, bytes);
    const progress = new ProgressBar(io.stderr, 'verifying', bytes.length, formatBytes, io.now);
    let intact = 0;
    let deletions = 0;
    let markers = 0;
    const undecodable: string[] = [];
    let damage: DamagedTail | undefined;
    // Going on past undecodable frames lets one run list them all and still reach a damaged tail
    // behind them.
    for (const event of scanFrames(bytes, registry, { continuePastUndecodable: true })) {
      if (event.kind === 'frame' || event.kind === 'marker') {
        // Updated ahead of the loaded test, so the bar also advances over frames that are not
        // counted.
        progress.update(event.frame.offset + (event.frame.length ?? 0));
        // The frames of a torn batch lie in the damaged tail.
        if (!event.loaded) continue;
        // Counts markers and deletion frames too: a loaded marker followed by two deletion frames
        // makes 3 intact, 1 marker and 2 deletions.
        intact++;
        // The marker is tested first because it is itself a deletion frame and would otherwise be
        // open to counting as a deletion.
        if (event.kind === 'marker') markers++;
        else if (event.frame.deleted) deletions++;
      } else if (event.kind === 'undecodable') {
        const { offset, length, key, error } = event.frame;
        // Compared with undefined because 0 is falsy but still a key to show.
        const keyShown = key === undefined ? '' : `, key ${keyText(key)}`;
        undecodable.push(
          `frame at offset ${offset} (${length} bytes${keyShown}) matches its checksum but cannot be decoded: ${errorText(error)}`,
        );
      } else {
        // scanFrames yields this event at most once, as its last, so nothing is overwritten.
        damage = event.damage;
      }
    }
    progress.finish();

    const name = safeText(file);
    const lines = undecodable.map((line) => `${name}: UNDECODABLE ${line}`);
    if (damage !== undefined) {
      lines.push(
        `${name}: DAMAGED TAIL at offset ${damage.offset}: ${damage.reason}; ${damage.byteCount} bytes from there to the end of the file ` +
          `(${intact} intact frames before it, ${frameKinds(deletions, markers)} among them)`,
      );
    }
    if (lines.length === 0) {
      lines.push(`${name}: OK, ${intact} frames intact (${frameKinds(deletions, markers)}, ${bytes.length} bytes)`);
    }
    io.stdout.write(lines.join('\n') + '\n');
    // Tested before the damage, which is what gives status 2 precedence when both were found.
    if (undecodable.length > 0) return ExitStatus.undecodableFrame;
    return damage === undefined ? ExitStatus.ok : ExitStatus.damagedTail;
  },
};
