import { utf8Length } from '../binary/utf8.js';
import { VorrelError } from '../vorrel_error.js';

/** The most bytes a file name may have on the file systems the store runs on. */
export const maxFileNameBytes = 255;
/** The longest of a box's file names is its name followed by this. */
const longestFileSuffix = '.vorrelc';

/**
 * The lower-cased form of a box name, which names the box's files in the store directory.
 * Refuses, with a VorrelError that names the rule, a name that could not be one file name there:
 * empty, `.` or `..`, holding `/`, `\` or NUL, not well-formed Unicode, or so long that the
 * compaction file's name would pass 255 bytes in UTF-8.
 */
export function checkBoxName(name: string): string {
  const lowerName = name.toLowerCase();
  if (lowerName === '')
    throw new VorrelError('Invalid box name "": a box name must not be empty.', { code: 'INVALID_NAME' });
  if (lowerName === '.' || lowerName === '..') {
    throw new VorrelError(`Invalid box name "${lowerName}": a box name must not be "." or "..".`, {
      code: 'INVALID_NAME',
    });
  }
  if (/[/\\\0]/.test(lowerName)) {
    throw new VorrelError(`Invalid box name ${JSON.stringify(name)}: a box name must not contain "/", "\\" or NUL.`, {
      code: 'INVALID_NAME',
    });
  }
  const nameBytes = utf8Length(lowerName);
  if (nameBytes < 0) {
    throw new VorrelError(
      'Invalid box name: a box name must be well-formed Unicode, this one holds a lone surrogate.',
      { code: 'INVALID_NAME' },
    );
  }
  const fileNameBytes = nameBytes + longestFileSuffix.length;
  if (fileNameBytes > maxFileNameBytes) {
    throw new VorrelError(
      `Invalid box name: its file name "<name>${longestFileSuffix}" would have ${fileNameBytes} bytes in UTF-8, ` +
        `and a file name may have at most ${maxFileNameBytes}.`,
      { code: 'INVALID_NAME' },
    );
  }
  return lowerName;
}
