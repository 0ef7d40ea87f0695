/*
 * Lists the frames of a box file as a table, in file order, with one row for each event that the
 * scan yields. Frames are shown as they lie in the file, so values replaced later and deletions
 * appear too. The rows go through a line buffer, while counters gathered in the same loop feed the
 * closing line and the exit status.
 */
import { readBoxFileBytes } from '../box_file.js';
import { checkIsBoxFile } from '../box_inspection.js';
import { LineBuffer } from '../cli_io.js';
import type { Command } from '../command.js';
import type { DumpValue } from '../dump_value.js';
import { errorText } from '../error_text.js';
import { ExitStatus } from '../exit_status.js';
import { scanFrames } from '../frame_scan.js';
import { formatBytes, ProgressBar } from '../progress_bar.js';
import { fitToWidth } from '../terminal_text.js';
import { keyText, valueText } from '../value_text.js';

/**
 * Shared by the heading and the rows. A longer key is not cut to it but pushes its value to the
 * right.
 */
const KEY_COLUMN = 14;

export const framesCommand: Command = {
  name: 'frames',
  summary: 'every frame: offset, length, checksum verdict, key, value or deletion',
  options: {},
  description: `Lists every frame of the box file in file order, without locking or changing it: its
offset, its length, the checksum verdict, its key and its value (or "deleted" for a deletion
frame). A batch marker, which goes ahead of the frames of one putAll or deleteAll so that they
load all or none, is listed as "(batch marker)" with the number of frames it holds together.
A frame that matches its checksum but cannot be decoded is listed with the error, and the
listing goes on after it. The listing ends at a damaged tail, with the reason and the number
of bytes from there to the end of the file; when the damage or the end of the file cuts a batch
short, the tail begins at its marker, and its intact frames are listed as cut off with it.
Exits with 2 when a frame cannot be decoded.`,
  async run({ io, registry, file }) {
    const bytes = await readBoxFileBytes(file);
    checkIsBoxFile(file, bytes);
    const columns = io.stdout.columns;
    // Six is the length of the heading `offset`; a file of 12345678 bytes widens the column to 8,
    // so that its largest offset still fits.
    const offsetWidth = Math.max(6, String(bytes.length).length);
    const out = new LineBuffer(io.stdout);
    // Takes text as well as numbers, so that the heading and the damage row, which has no length,
    // line up with the frames.
    const row = (offset: number | string, length: number | string, verdict: string, rest: string) =>
      out.line(
        fitToWidth(
          `${String(offset).padStart(offsetWidth)}  ${String(length).padStart(8)}  ${verdict.padEnd(11)} ${rest}`,
          columns,
        ),
      );

    row('offset', 'length', 'checksum', `${'key'.padEnd(KEY_COLUMN)} value`);
    const progress = new ProgressBar(io.stderr, 'reading', bytes.length, formatBytes, io.now);
    let intact = 0;
    let undecodable = 0;
    let tail = 'no damaged tail';
    for (const event of scanFrames(bytes, registry, { continuePastUndecodable: true })) {
      if (event.kind === 'frame' || event.kind === 'marker') {
        const { frame } = event;
        // Markers are counted too, and so are the frames of a torn batch, as each of them is whole
        // in itself.
        intact++;
        const shown =
          event.kind === 'marker'
            ? `(batch marker) the next ${event.count} frames are one write`
            : frame.deleted
              ? 'deleted'
              : valueText(frame.value as DumpValue, columns);
        // A marker stands for the frames after it and has no key of its own to show.
        const key = event.kind === 'marker' ? '' : keyText(frame.key);
        // Not loaded means that the frame is intact but belongs to a batch cut short, so opening
        // the box drops it with the tail.
        const torn = event.loaded ? '' : ' [torn batch: cut off on open]';
        row(frame.offset, frame.length ?? '', 'ok', `${key.padEnd(KEY_COLUMN)} ${shown}${torn}`);
        progress.update(frame.offset + (frame.length ?? 0));
      } else if (event.kind === 'undecodable') {
        // The verdict stays `ok` because the checksum does match; it is the decoding that failed,
        // possibly before the key was known, which then shows as `?`.
        const { frame } = event;
        undecodable++;
        const key = frame.key === undefined ? '?' : keyText(frame.key);
        row(frame.offset, frame.length, 'ok', `${key.padEnd(KEY_COLUMN)} cannot be decoded: ${errorText(frame.error)}`);
      } else {
        const { damage } = event;
        row(
          damage.offset,
          '',
          'DAMAGED',
          `${damage.reason}; ${damage.byteCount} bytes from here to the end of the file`,
        );
        tail = `damaged tail at offset ${damage.offset}`;
      }
    }
    progress.finish();
    const problems = undecodable === 0 ? '' : `, ${undecodable} cannot be decoded`;
    out.line(fitToWidth(`${intact} frames intact${problems}; ${tail}`, columns));
    out.flush();
    // A damaged tail alone leaves the status at ok here; it shows in its row and in the closing
    // line.
    return undecodable === 0 ? ExitStatus.ok : ExitStatus.undecodableFrame;
  },
};
