// Browser entry of the store: everything platform-neutral plus the OPFS file system.
export * from './index_common.js';
import { opfsPlatform } from './fs/opfs_platform.js';
import { installPlatform } from './fs/platform.js';

installPlatform(opfsPlatform);
