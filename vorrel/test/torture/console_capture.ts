// The store prints two notices and nothing else; the harnesses keep them off the test output and
// check that nothing else is printed.

export const STORE_NOTICES: readonly string[] = ['Recovering corrupted box.', 'Restoring compacted file.'];

/** Lines the store printed while `during` ran, with `console.log` silenced meanwhile. */
export async function capturingConsole<T>(during: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const original = console.log;
  const lines: string[] = [];
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    return { result: await during(), lines };
  } finally {
    console.log = original;
  }
}

/** The printed lines that are not one of the store's notices. */
export function strayLines(lines: readonly string[]): string[] {
  return lines.filter((line) => !STORE_NOTICES.includes(line));
}
