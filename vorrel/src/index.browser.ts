// Browser entry of the store: everything platform-neutral plus the OPFS file system.
export * from './index_common.js';
