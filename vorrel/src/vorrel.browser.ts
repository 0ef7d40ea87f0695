import { opfsPlatform } from './fs/opfs_platform.js';
import { VorrelImpl } from './vorrel_impl.js';

/** The store registry of the page: every box is opened and looked up through it. */
export const Vorrel: VorrelImpl = new VorrelImpl(opfsPlatform);
