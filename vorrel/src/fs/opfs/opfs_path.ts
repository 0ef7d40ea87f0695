/**
 * Paths of the Origin Private File System as the store sees them: '/'-separated, relative to the
 * OPFS root. "", "/" and "." are the root; "a/b", "/a/b" and "/a/b/" are the same entry, so a
 * directory given with or without its trailing '/' names the same files (and the same lock).
 */

/** The path's entry names from the root down, with "." and ".." resolved lexically. */
export function pathSegments(path: string): string[] {
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  return segments;
}

/** The one spelling of a path: '/' followed by its segments ('/' for the root). */
export function normalizePath(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}
