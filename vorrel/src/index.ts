// Node entry of the store: everything platform-neutral plus the Node file system.
export * from './index_common.js';
