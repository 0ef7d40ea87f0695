/*
 * Runs the shared file system conformance suite on the OPFS implementation.
 */
import { makeOpfsFileSystemUnderTest } from '../browser/opfs_test_root.js';
import { fileSystemConformance } from './file_system_conformance.js';

fileSystemConformance('OpfsFileSystem', makeOpfsFileSystemUnderTest);
