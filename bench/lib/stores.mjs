// The stores the suite measures, loaded by id: Vorrel from its built Node entry, the peers from
// bench/node_modules. The report's process and each store's measuring process load them alike.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { levelStore } from '../stores/level_store.mjs';
import { lmdbStore } from '../stores/lmdb_store.mjs';
import { sqliteStore } from '../stores/sqlite_store.mjs';
import { vorrelStore } from '../stores/vorrel_store.mjs';
import { packageVersion, VORREL_ENTRY, VORREL_INTERNALS_ENTRY } from './setup.mjs';

/**
 * The built store: { module, crc32 }, or { missing: why it cannot be measured }. `module` holds the
 * main entry's names and, as `internals`, the building blocks the suite encodes frames with.
 */
export async function loadVorrel(entry = VORREL_ENTRY, internalsEntry = VORREL_INTERNALS_ENTRY) {
  if (!existsSync(entry)) return { missing: 'vorrel/dist/index.js does not exist (the store is not built)' };
  try {
    const main = await import(pathToFileURL(entry).href);
    if (typeof main.Vorrel?.openBox !== 'function')
      return { missing: 'vorrel/dist/index.js exports no Vorrel.openBox' };
    const internals = await import(pathToFileURL(internalsEntry).href);
    const module = { ...main, internals };
    return { module, crc32: storeCrc32(module) };
  } catch (error) {
    return { missing: `importing vorrel/dist/index.js failed: ${error.message}` };
  }
}

/** The CRC-32 the store's Node build checks frames with: its platform's where it has one. */
function storeCrc32(module) {
  if (typeof module.nodePlatform?.crc32 === 'function') return module.nodePlatform.crc32;
  const { Crc32 } = module.internals;
  return Crc32 === undefined ? undefined : (bytes, offset, length) => Crc32.compute(bytes, offset, length);
}

const PEERS = {
  sqlite: async () => sqliteStore((await import('better-sqlite3')).default, packageVersion('better-sqlite3')),
  lmdb: async () => lmdbStore(await import('lmdb'), packageVersion('lmdb')),
  level: async () => levelStore((await import('classic-level')).ClassicLevel, packageVersion('classic-level')),
};

/** The description of the peer store `id` (stores/*.mjs), its package imported. */
export async function loadPeer(id) {
  const load = PEERS[id];
  if (load === undefined) throw new Error(`unknown store ${JSON.stringify(id)}`);
  return load();
}

/** Vorrel as the app uses it, and with its records through a registered type adapter. */
export const VORREL_STORE_IDS = ['vorrel', 'vorrel-typed'];

export const isVorrelStore = (id) => VORREL_STORE_IDS.includes(id);

/** The description of store `id`; throws when it cannot be measured. */
export async function loadStore(id) {
  if (!isVorrelStore(id)) return loadPeer(id);
  const vorrel = await loadVorrel();
  if (vorrel.missing) throw new Error(`Vorrel cannot be measured: ${vorrel.missing}`);
  return vorrelStore(vorrel.module, { typed: id === 'vorrel-typed' });
}
