/*
 * Prints the live entries of a box file in key order without opening the box through the store.
 * The whole file is read and inspected before the first entry goes out. Entries pass through a
 * line buffer to standard output, while the notes on deletions, damage and undecodable frames
 * follow on standard error, so that piped output holds entries only. Of these notes, only the one
 * on an undecodable frame changes the exit status.
 */
import type { BoxKey } from '../../binary/frame.js';
import { defaultKeyComparator } from '../../box/key_comparator.js';
import { readBoxFileBytes } from '../box_file.js';
import { checkIsBoxFile, inspectBoxFile } from '../box_inspection.js';
import { LineBuffer } from '../cli_io.js';
import type { Command } from '../command.js';
import type { DumpValue } from '../dump_value.js';
import { errorText } from '../error_text.js';
import { ExitStatus } from '../exit_status.js';
import { formatBytes, ProgressBar } from '../progress_bar.js';
import { fitToWidth, safeText } from '../terminal_text.js';
import { entryToJsonLine } from '../value_json.js';
import { keyText, valueText } from '../value_text.js';

export const dumpCommand: Command = {
  name: 'dump',
  summary: 'the live entries in key order, one a line',
  options: {
    '--json': 'one JSON object per line, in the form that `vorrel load` reads',
    '--deleted': 'also the keys whose last frame is a deletion frame, marked as deleted',
  },
  description: `Prints the live entries in key order (integer keys first), one a line, as the store
holds them after opening the box: "key: value". Integer keys are bare, text keys quoted; values
show their kind (5 an integer, 5.0 a floating number, IntList[..] a typed list, {..} a map).
On a terminal long lines are cut to its width.

With --json every line is {"key": K, "value": V}: K is a JSON number for an integer key and a
JSON string for a text key; V keeps the value's kind:
  null, true/false, "text"            as in JSON
  {"$int": 5}  {"$float": 2.5}        floating numbers also "NaN", "Infinity", "-Infinity", "-0"
  {"$bytes": "<base64>"}              byte list
  {"$intList": [..]}  {"$doubleList": [..]}  {"$boolList": [..]}  {"$stringList": [..]}
  [v1, v2, ..]                        list of values of any kind
  {"$map": [[k1, v1], ..]}            map, keys of any kind, in the map's order
  {"$dateTime": "<ISO instant>", "isUtc": true}   {"$dateTimeWithoutTZ": "<ISO instant>"}
  {"$bigint": "-42"}                  big integer
  {"$linkedList": {"box": "<name>", "keys": [..]}}

A key whose last frame is a deletion frame has no entry and is not listed; standard error says
how many deletion frames the file holds. With --deleted such keys are listed in their place in
the key order as "key: (deleted)", or with --json as {"key": K, "deleted": true}.

A damaged tail is reported on standard error; the entries before it are printed, as the store
would load them. At a frame that cannot be decoded the dump stops (exit status 2), since the store
refuses to open such a box.`,
  async run({ io, registry, file, options }) {
    const bytes = await readBoxFileBytes(file);
    checkIsBoxFile(file, bytes);
    const progress = new ProgressBar(io.stderr, 'reading', bytes.length, formatBytes, io.now);
    const inspection = inspectBoxFile(bytes, registry, (offset) => progress.update(offset));
    progress.finish();

    const json = options.has('--json');
    // A JSON line cut to the terminal's width could not be loaded again, so the width counts for
    // the text form only. It is also undefined when standard output is not a terminal.
    const columns = json ? undefined : io.stdout.columns;
    const out = new LineBuffer(io.stdout);
    const entryLine = (key: BoxKey, value: DumpValue) =>
      json ? entryToJsonLine(key, value) : fitToWidth(`${keyText(key)}: ${valueText(value, columns)}`, columns);
    const deletedLine = (key: BoxKey) =>
      json ? JSON.stringify({ key, deleted: true }) : fitToWidth(`${keyText(key)}: (deleted)`, columns);
    // Sorted with the same comparator that the merge below uses, on a copy, so the inspection's
    // own set keeps its order. Without --deleted the list is empty and both merge loops do
    // nothing.
    const deleted = options.has('--deleted') ? [...inspection.deletedKeys].sort(defaultKeyComparator) : [];
    // Index of the first deleted key not yet printed, in a merge of two sorted lists. With live
    // keys 1 and 4 and deleted keys 2 and 6, the frame of 4 first lets out 2, and 6 is left for
    // the loop after the frames. The merge relies on the keystore yielding its frames in key
    // order.
    let next = 0;
    for (const frame of inspection.keystore.frames) {
      // Strictly less is enough: a key whose last frame is a deletion has no live entry, so the
      // two lists share no key.
      while (next < deleted.length && defaultKeyComparator(deleted[next], frame.key) < 0)
        out.line(deletedLine(deleted[next++]));
      out.line(entryLine(frame.key, frame.value as DumpValue));
    }
    // The deleted keys that sort after the last live one, or the whole list when the box has no
    // live entry.
    while (next < deleted.length) out.line(deletedLine(deleted[next++]));
    // The buffer writes by itself only once enough text has gathered, so the last lines would be
    // lost without this.
    out.flush();

    const { damage, undecodable, deletionFrames, deletedKeys } = inspection;
    // Frames and keys are counted apart: a key that was deleted and then put again leaves one
    // deletion frame but no deleted key, which reads as "1 deletion frame; 0 keys end deleted".
    if (deletionFrames > 0) {
      const keys = deletedKeys.size === 1 ? '1 key ends' : `${deletedKeys.size} keys end`;
      io.stderr.write(
        `vorrel: ${safeText(file)}: ${deletionFrames === 1 ? '1 deletion frame' : `${deletionFrames} deletion frames`}; ` +
          `${keys} deleted${options.has('--deleted') ? '' : ' and not listed (--deleted lists them)'}.\n`,
      );
    }
    if (damage !== undefined) {
      io.stderr.write(
        `vorrel: ${safeText(file)}: damaged tail at offset ${damage.offset} (${damage.byteCount} bytes, ${damage.reason}); ` +
          `the entries before it were dumped. \`vorrel repair\` cuts it off.\n`,
      );
    }
    if (undecodable !== undefined) {
      io.stderr.write(
        `vorrel: ${safeText(file)}: frame at offset ${undecodable.offset} matches its checksum but cannot be decoded ` +
          `(${errorText(undecodable.error)}); the dump stops there.\n`,
      );
      // The entries before the frame are already printed by now, so it is the status that tells a
      // script the dump is incomplete.
      return ExitStatus.undecodableFrame;
    }
    return ExitStatus.ok;
  },
};
