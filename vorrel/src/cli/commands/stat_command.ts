/*
 * Turns one box file into a readable report on standard output. The bytes are read, checked and
 * inspected first; statLines then words the finished inspection as pairs of label and text, and
 * run sets those pairs in two columns fitted to the terminal. The exit status comes from the
 * inspection itself, not from the printed lines.
 */
import { readBoxFileBytes } from '../box_file.js';
import { type BoxInspection, checkIsBoxFile, compactionDue, frameKinds, inspectBoxFile } from '../box_inspection.js';
import { LineBuffer } from '../cli_io.js';
import type { Command } from '../command.js';
import { ExitStatus } from '../exit_status.js';
import { formatBytes, ProgressBar } from '../progress_bar.js';
import { safeText, wrapToWidth } from '../terminal_text.js';
import { errorText } from '../error_text.js';

/**
 * Zero takes the plural; an irregular plural has to be passed in, as for dead entries.
 */
function count(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

function percent(part: number, whole: number): string {
  // A whole of zero would give NaN, so it is caught first; 250 of 1000 gives 25.0 %.
  return whole === 0 ? '0 %' : `${((part / whole) * 100).toFixed(1)} %`;
}

/** The report's lines, label and text. */
export function statLines(path: string, inspection: BoxInspection): [string, string][] {
  const { keystore } = inspection;
  const live = keystore.length;
  const dead = keystore.deletedEntries;
  let integerKeys = 0;
  for (const frame of keystore.frames) if (typeof frame.key === 'number') integerKeys++;
  // Holds only while keystore.frames goes through the same entries that keystore.length counts.
  const textKeys = live - integerKeys;

  const keyKinds = [count(integerKeys, 'integer key'), count(textKeys, 'text key')];
  if (keystore.highestIntKey >= 0) keyKinds.push(`highest integer key ${keystore.highestIntKey}`);
  // Rounded for display only: 61 dead to 406 live prints 0.150 although the ratio is just above
  // 0.15.
  const ratio = live === 0 ? (dead === 0 ? '0' : 'infinite (no live entries)') : (dead / live).toFixed(3);
  const deadBytes = inspection.size - inspection.liveBytes;
  // compactionDue alone decides; the 60 below only picks the wording, so it has to change together
  // with that rule. With 61 dead and 1000 live entries the ratio 0.061 is given as the reason.
  const policy = compactionDue(inspection)
    ? 'due: the next write to the box compacts the file'
    : dead <= 60
      ? `not due: ${count(dead, 'dead entry', 'dead entries')}, more than 60 needed`
      : 'not due: dead/live ratio must be above 0.15';

  const lines: [string, string][] = [
    ['file', safeText(path)],
    ['size', `${inspection.size} bytes (${formatBytes(inspection.size)})`],
    ['frames', `${inspection.frameCount} intact (${frameKinds(inspection.deletionFrames, inspection.batchMarkers)})`],
    ['live entries', `${live} (${keyKinds.join(', ')})`],
    ['dead entries', `${dead} (frames that a later frame overwrote or deleted)`],
    ['dead ratio', `${ratio} (dead / live entries)`],
    [
      'dead bytes',
      `${deadBytes} of ${inspection.size} (${percent(deadBytes, inspection.size)}); ${inspection.liveBytes} bytes after compaction`,
    ],
    ['compaction', policy],
  ];
  const { damage, undecodable } = inspection;
  lines.push([
    'damaged tail',
    damage === undefined
      ? 'none'
      : `at offset ${damage.offset}, ${count(damage.byteCount, 'byte')} to the end (${damage.reason}); opening the box cuts it off`,
  ]);
  if (undecodable !== undefined) {
    lines.push([
      'undecodable',
      `frame at offset ${undecodable.offset} (${undecodable.length} bytes) matches its checksum but cannot be decoded: ` +
        `${errorText(undecodable.error)}; the store refuses to open this box, and the figures above stop there`,
    ]);
  }
  return lines;
}

export const statCommand: Command = {
  name: 'stat',
  summary: 'size, frames, live and dead entries, compaction policy, key kinds, damage',
  options: {},
  description: `Reads the box file without locking or changing it and reports its size, the number of
intact frames (with the deletion frames and the batch markers among them), the live and dead
entries (counted as the store counts them when it opens the box), the dead ratio and whether the
compaction policy would compact the file at the next write (more than 60 dead entries and
dead/live above 0.15), the kinds of the keys, and where a damaged tail begins, if anywhere: a
batch that the damage cuts short belongs to the tail from its marker on. Exits with 2 when a
frame cannot be decoded.`,
  async run({ io, registry, file }) {
    const bytes = await readBoxFileBytes(file);
    // The return value is not used, so a refusal can only arrive as a thrown error, before any
    // progress is drawn.
    checkIsBoxFile(file, bytes);
    const progress = new ProgressBar(io.stderr, 'reading', bytes.length, formatBytes, io.now);
    const inspection = inspectBoxFile(bytes, registry, (offset) => progress.update(offset));
    progress.finish();
    const out = new LineBuffer(io.stdout);
    const lines = statLines(file, inspection);
    // The 2 leaves room for the colon and one space: the longest labels have 12 characters, so
    // texts start after 14 columns.
    const width = Math.max(...lines.map(([label]) => label.length)) + 2;
    for (const [label, text] of lines) {
      // The width counts twice, as space the label takes on the first line and as indent of the
      // others. At 80 columns 66 remain for text, and a single longer word, such as a long path,
      // is cut with an ellipsis.
      const wrapped = wrapToWidth(text, io.stdout.columns, width, width);
      out.line(`${`${label}:`.padEnd(width)}${wrapped.join('\n')}`);
    }
    out.flush();
    // A damaged tail alone still ends with ok here, unlike in verify.
    return inspection.undecodable === undefined ? ExitStatus.ok : ExitStatus.undecodableFrame;
  },
};
