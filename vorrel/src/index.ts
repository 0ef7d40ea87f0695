// Node entry of the store: everything platform-neutral, the Node file system and the registry over it.
export * from './index_common.js';
export { Vorrel } from './vorrel.js';
export { NodeFileSystem } from './fs/node_file_system.js';
export { nodePlatform } from './fs/node_platform.js';
