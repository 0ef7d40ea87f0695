/*
 * Puts JSON lines from standard input into a box with a single putAll. The whole input is parsed
 * and converted into a map before the box file is even looked at, so a bad line fails with no lock
 * taken. Then the file is examined under its lock, refused when its tail is damaged, and opened
 * through the store for the write. Notes gathered during the conversion become warnings once the
 * write has succeeded.
 */
import type { BoxKey } from '../../binary/frame.js';
import { VorrelError } from '../../vorrel_error.js';
import { FileSystemError } from '../../fs/file_system.js';
import { fileFailure } from '../box_file.js';
import { examineBoxFileToWrite, refuseDamagedTail, withOpenBox } from '../box_session.js';
import type { VorrelImpl } from '../../vorrel_impl.js';
import type { CliIo } from '../cli_io.js';
import type { Command } from '../command.js';
import { errorText } from '../error_text.js';
import { CliError, ExitStatus } from '../exit_status.js';
import { formatBytes, ProgressBar, withElapsedIndicator } from '../progress_bar.js';
import { type StoreValueNotes, toStoreValue } from '../store_value.js';
import { safeText } from '../terminal_text.js';
import { entryFromJsonLine } from '../value_json.js';

/** Reads every line first, so that a bad line leaves the box untouched. */
async function readEntries(io: CliIo, registry: VorrelImpl, notes: StoreValueNotes): Promise<Map<BoxKey, unknown>> {
  const entries = new Map<BoxKey, unknown>();
  // Someone who started the command without a pipe would otherwise see it wait without a word.
  if (io.stdinIsTTY) {
    io.stderr.write(
      'vorrel: reading JSON lines from standard input; end them with Ctrl-D (see `vorrel load --help`)\n',
    );
  }
  const progress = new ProgressBar(io.stderr, 'reading input', io.stdinSize(), formatBytes, io.now);
  let lineNumber = 0;
  let bytesRead = 0;
  for await (const line of io.stdinLines()) {
    lineNumber++;
    // One more for the line break, which the line reader strips, so that the sum keeps step with
    // the size of the input file.
    bytesRead += Buffer.byteLength(line) + 1;
    progress.update(bytesRead);
    if (line.trim() === '') continue;
    let entry;
    try {
      entry = entryFromJsonLine(line);
    } catch (error) {
      // Ends the progress display before the failure is reported on the same stream.
      progress.finish();
      throw new CliError(
        ExitStatus.invalidInput,
        `standard input, line ${lineNumber}: ${errorText(error)}. Nothing was loaded.`,
        {
          cause: error,
        },
      );
    }
    // A key given twice takes its last value, as two puts would leave it.
    entries.delete(entry.key);
    // The delete before it moves a repeated key to the end of the map: keys 1, 2, 1 leave the
    // order 2, 1, where a set alone would keep 1 in its first place.
    entries.set(entry.key, toStoreValue(entry.value, notes, registry));
  }
  progress.finish();
  return entries;
}

export const loadCommand: Command = {
  name: 'load',
  summary: 'puts JSON lines of the `dump --json` form from standard input into the box',
  options: {},
  description: `Reads JSON lines of the form that \`vorrel dump --json\` writes from standard input and
puts them into the box (created when missing) through the store, in one write: entries whose keys
are already in the box are replaced, other entries stay. Blank lines are skipped; a key given twice
takes its last value. Every line is checked before anything is written, so a bad line (exit
status 7) leaves the box untouched.

  vorrel dump --json old/rides_box.vorrel | vorrel load new/rides_box.vorrel

Refused while another process has the box open (exit status 6) and for a file with a damaged
tail (exit status 1: run \`vorrel repair\` first). FILE must be named <box name>.vorrel, in lower
case. Floating numbers with an integral value (such as 5.0) are written as integers, and linked
lists without their keys, as the store writes them; a warning says so.`,
  async run({ io, registry, file }) {
    // Filled in by toStoreValue while the lines are read, and looked at again only after the
    // write.
    const notes: StoreValueNotes = { integralFloatingNumbers: 0, linkedListsWithKeys: 0 };
    const entries = await readEntries(io, registry, notes);
    // A missing file gives a target without an inspection; the check for a damaged tail then
    // passes, and opening the box creates the file.
    const target = await examineBoxFileToWrite(io, registry, file, { mayBeMissing: true });
    refuseDamagedTail(file, target, 'load into it');

    await withOpenBox(registry, file, target.location, async (box) => {
      // Empty input still opens and closes the box, but puts nothing into it.
      if (entries.size === 0) return;
      try {
        await withElapsedIndicator(io.stderr, 'writing', io.now, box.putAll(entries));
      } catch (error) {
        // The store's own refusals (a value it cannot encode) are about the input; the rest is the disk.
        if (!(error instanceof VorrelError) || error instanceof FileSystemError) throw fileFailure(error, file);
        throw new CliError(
          ExitStatus.invalidInput,
          `${safeText(file)}: the store refused the entries: ${errorText(error)}. Nothing was loaded.`,
          {
            cause: error,
          },
        );
      }
    });

    // A failed write has thrown out of withOpenBox before this point, so the warnings speak only
    // of values that were really written.
    if (notes.integralFloatingNumbers > 0) {
      io.stderr.write(
        `vorrel: warning: ${notes.integralFloatingNumbers} floating numbers with an integral value (such as 5.0) ` +
          'were written as integers: the store cannot tell them apart.\n',
      );
    }
    if (notes.linkedListsWithKeys > 0) {
      io.stderr.write(
        `vorrel: warning: ${notes.linkedListsWithKeys} linked lists were written without their keys, as the store writes linked lists.\n`,
      );
    }
    // The inspection is undefined only when there was no file at the time of the examination,
    // which is what marks the box as created.
    const created = target.inspection === undefined ? ' (created)' : '';
    // The size counts different keys, not lines: three lines with the keys 1, 2 and 1 are reported
    // as 2 entries.
    io.stdout.write(`${safeText(file)}${created}: loaded ${entries.size} entries\n`);
    return ExitStatus.ok;
  },
};
