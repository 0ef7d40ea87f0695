// Installs the peer stores into bench/node_modules on first use and builds the store's Node entry,
// so that `npm install` of the app never pulls them in.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
export const ROOT_DIR = dirname(BENCH_DIR);
export const VORREL_DIR = join(ROOT_DIR, 'vorrel');
export const VORREL_ENTRY = join(VORREL_DIR, 'dist', 'index.js');
export const VORREL_INTERNALS_ENTRY = join(VORREL_DIR, 'dist', 'internals.js');

/** Node headers installed next to this node binary, if they match its version. */
function localNodeHeaders() {
  const prefix = dirname(dirname(process.execPath));
  try {
    const header = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => header.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    const version = `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}`;
    return version === process.version ? prefix : undefined;
  } catch {
    return undefined;
  }
}

/** The pinned dependencies of bench/package.json that bench/node_modules lacks or holds at another version. */
function missingDependencies() {
  const { dependencies } = JSON.parse(readFileSync(join(BENCH_DIR, 'package.json'), 'utf8'));
  return Object.entries(dependencies).filter(([name, version]) => {
    try {
      return packageVersion(name) !== version;
    } catch {
      return true;
    }
  });
}

export function ensurePeerStoresInstalled() {
  if (existsSync(join(BENCH_DIR, 'node_modules')) && missingDependencies().length === 0) return;
  process.stderr.write('Installing the peer stores into bench/node_modules (npm ci --prefix bench) ...\n');
  const env = {
    ...process.env,
    // better-sqlite3 would first try to download a prebuilt binary; compile its bundled SQLite.
    npm_config_build_from_source: 'better-sqlite3',
  };
  // node-gyp would otherwise download the Node headers; use the installed ones when they match.
  const headers = localNodeHeaders();
  if (headers !== undefined) env.npm_config_nodedir = headers;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--prefix', BENCH_DIR, '--no-audit', '--no-fund'], {
    cwd: ROOT_DIR,
    env,
    // npm's output goes to stderr, so stdout stays the report.
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (install.status !== 0) {
    throw new Error(`npm ci --prefix bench failed (exit ${install.status ?? install.signal})`);
  }
}

/** Builds vorrel/dist as its build script does; returns a note when tsc reported errors but still emitted. */
export function buildVorrel() {
  const tsc = join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  if (!existsSync(tsc)) return 'TypeScript not installed at the root (run npm install); using vorrel/dist as it is';
  const build = spawnSync(process.execPath, [tsc, '-p', join(VORREL_DIR, 'tsconfig.build.json')], {
    cwd: VORREL_DIR,
    encoding: 'utf8',
  });
  // The build's second step, as `npm run build` in vorrel runs it: the OPFS worker made one module.
  const bundle = spawnSync(process.execPath, [join(VORREL_DIR, 'scripts', 'bundle_opfs_worker.mjs')], {
    cwd: VORREL_DIR,
    encoding: 'utf8',
  });
  if (bundle.status !== 0) throw new Error(`bundling the OPFS worker failed:\n${bundle.stdout}${bundle.stderr}`);
  if (build.status === 0) return undefined;
  const errors = (build.stdout + build.stderr).split('\n').filter((line) => line.includes('error TS'));
  return `vorrel build reported ${errors.length} type error(s); measuring what it emitted`;
}

export function packageVersion(name) {
  const manifest = join(BENCH_DIR, 'node_modules', name, 'package.json');
  return JSON.parse(readFileSync(manifest, 'utf8')).version;
}
