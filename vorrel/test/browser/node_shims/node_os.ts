// node:os for the store's tests in the browser: temporary directories live under /tmp in OPFS.
export function tmpdir(): string {
  return '/tmp';
}
