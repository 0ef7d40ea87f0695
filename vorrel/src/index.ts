// Node entry of the store: everything platform-neutral plus the Node file system.
import { installPlatform } from './fs/platform.js';
import { nodePlatform } from './fs/node_platform.js';

export * from './index_common.js';
export { NodeFileSystem } from './fs/node_file_system.js';
export { nodePlatform } from './fs/node_platform.js';

installPlatform(nodePlatform);
