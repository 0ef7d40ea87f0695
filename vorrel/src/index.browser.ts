// Browser entry of the store: everything platform-neutral, the OPFS file system and the registry over it.
export * from './index_common.js';
export { Vorrel } from './vorrel.browser.js';
export { OpfsFileSystem, type OpfsFileSystemOptions } from './fs/opfs/opfs_file_system.js';
export { opfsPlatform } from './fs/opfs_platform.js';
