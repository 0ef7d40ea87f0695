import { safeText } from './terminal_text.js';

/** An error as one line: its message, or its text form for anything that is not an Error. */
export function errorText(error: unknown): string {
  return safeText(error instanceof Error ? error.message : String(error));
}
