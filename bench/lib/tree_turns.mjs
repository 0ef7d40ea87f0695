// What the scripts that set built trees of the store side by side, taking turns, share: their
// arguments and the way they load a tree's store.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { vorrelStore } from '../stores/vorrel_store.mjs';

/**
 * `[--count N] [--turns K] [--out FILE.json] label=TREE ...`, each TREE a checkout whose
 * vorrel/dist is built; `script` names the script in the usage message.
 */
export function parseTurnsArguments(argv, script, defaults = {}) {
  const options = { count: 100_000, turns: 4, out: undefined, trees: [], ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--count') options.count = Number(argv[++i]);
    else if (arg === '--turns') options.turns = Number(argv[++i]);
    else if (arg === '--out') options.out = argv[++i];
    else if (arg.includes('=')) {
      const at = arg.indexOf('=');
      options.trees.push({ label: arg.slice(0, at), tree: resolve(arg.slice(at + 1)) });
    } else throw new Error(`unknown argument ${JSON.stringify(arg)}`);
  }
  if (options.trees.length === 0 || !(options.count > 0) || !(options.turns > 0)) {
    throw new Error(`usage: node bench/${script} [--count N] [--turns K] [--out FILE.json] label=TREE ...`);
  }
  return options;
}

/** The main entry of a tree's built store. */
export function importTreeMain(tree) {
  return import(pathToFileURL(join(tree, 'vorrel', 'dist', 'index.js')).href);
}

/** The bench's Vorrel store over a tree; a tree from before vorrel/internals existed is read through its main entry. */
export async function loadTreeStore(tree) {
  const main = await importTreeMain(tree);
  let internals;
  try {
    internals = await import(pathToFileURL(join(tree, 'vorrel', 'dist', 'internals.js')).href);
  } catch (error) {
    if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    internals = main;
  }
  return vorrelStore({ ...main, internals });
}
