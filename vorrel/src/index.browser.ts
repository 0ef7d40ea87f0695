// Browser entry of the store: everything platform-neutral plus the OPFS file system.
import { opfsPlatform } from './fs/opfs_platform.js';
import { installPlatform } from './fs/platform.js';

export * from './index_common.js';
export { OpfsFileSystem, type OpfsFileSystemOptions } from './fs/opfs/opfs_file_system.js';
export { opfsPlatform } from './fs/opfs_platform.js';

installPlatform(opfsPlatform);
