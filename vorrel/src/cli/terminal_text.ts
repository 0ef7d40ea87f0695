/**
 * Characters that must not reach a terminal raw: C0 and C1 controls (escape sequences), line and
 * paragraph separators, and the bidirectional overrides that make text display in another order.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A text in double quotes, with every character that could disturb a terminal escaped. */
export function quoteText(text: string): string {
  return escapeUnsafe(JSON.stringify(text));
}

/** A text shown bare (a file path, an error message), with the same characters escaped. */
export function safeText(text: string): string {
  return escapeUnsafe(text);
}

/** Cuts a line to `columns` characters, ending it with an ellipsis when something was cut. */
export function fitToWidth(line: string, columns: number | undefined): string {
  if (columns === undefined || columns <= 0) return line;
  const characters = Array.from(line);
  if (characters.length <= columns) return line;
  return characters.slice(0, Math.max(0, columns - 1)).join('') + '…';
}

/**
 * Wraps `text` at spaces so that no line is longer than `columns`; lines after the first start
 * with `indent` spaces. Without a width the text stays on one line.
 */
export function wrapToWidth(
  text: string,
  columns: number | undefined,
  firstLineUsed: number,
  indent: number,
): string[] {
  if (columns === undefined || columns <= indent + 10) return [text];
  const lines: string[] = [];
  let line = '';
  let room = columns - firstLineUsed;
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = '';
      room = columns - indent;
    }
    line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.map((part, i) =>
    i === 0 ? fitToWidth(part, columns - firstLineUsed) : ' '.repeat(indent) + fitToWidth(part, columns - indent),
  );
}
