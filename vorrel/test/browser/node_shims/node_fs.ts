// node:fs for the store's tests in the browser: the synchronous existence check, answered from
// the record of what the tests' OPFS file system created and removed.
import { recordedAsExisting } from './opfs_test_files.js';

export function existsSync(path: string): boolean {
  return recordedAsExisting(path);
}
