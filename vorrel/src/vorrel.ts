import { nodePlatform } from './fs/node_platform.js';
import { VorrelImpl } from './vorrel_impl.js';

/** The store registry of the process: every box is opened and looked up through it. */
export const Vorrel: VorrelImpl = new VorrelImpl(nodePlatform);
