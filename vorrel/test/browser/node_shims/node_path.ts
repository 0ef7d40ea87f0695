// node:path (POSIX) for the store's tests in the browser.
export const sep = '/';

export function normalize(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // A ".." removes the part before it. With nothing to remove, it is dropped at the root but
    // kept in a relative path: "/../a" gives "/a", while "a/../../b" gives "../b".
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else if (part !== '..' || !absolute) parts.push(part);
  }
  const joined = parts.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

export function join(...parts: string[]): string {
  return normalize(parts.filter((part) => part !== '').join('/'));
}

export function dirname(path: string): string {
  const normalized = normalize(path);
  const slash = normalized.lastIndexOf('/');
  if (slash < 0) return '.';
  // "/a" has its only slash at 0, where the slice would be empty, so the root is returned.
  return slash === 0 ? '/' : normalized.slice(0, slash);
}

export function basename(path: string): string {
  return normalize(path).split('/').pop() ?? '';
}
