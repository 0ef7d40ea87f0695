import { installVorrelListCodec } from './object/vorrel_list_encoding.js';
import { VorrelImpl } from './vorrel_impl.js';

/** The store registry of the process: every box is opened and looked up through it. */
export const Vorrel: VorrelImpl = new VorrelImpl();

// Stored linked lists are readable and writable as soon as the store is loaded, and they find
// their boxes through the one registry.
installVorrelListCodec(Vorrel);
