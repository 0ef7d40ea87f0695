// The long run of the torture harnesses: fault injection, kill -9, loader fuzzing, processes
// contending for one box and power loss, each for the given time in a process of its own, side by side.
//
//   npm run torture -- --seconds 600 [--harness fault,kill,fuzz,lock,powerloss] [--seed N]
//   npm run torture -- --harness powerloss --seconds 7200 --seeds 150 --ops 100
//
// --seeds ends a harness after that many seeds (or at --seconds, whichever comes first); --ops fixes
// the number of operations of each seed's workload. Both apply to the power-loss harness.
// Builds the store (the kill harness's child runs the build) and compiles the harnesses, then
// prints each harness's progress and, at the end, its figures and every failure it found. Exits
// with 1 when any harness found a failure.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
// A tree of the run's own, so that two runs side by side do not share one.
const outDir = join(packageRoot, 'node_modules', '.cache', 'vorrel-torture', `run-${process.pid}`);
const tsc = join(packageRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc');
const HARNESSES = ['fault', 'kill', 'fuzz', 'lock', 'powerloss'];

function parseArguments(argv) {
  const options = { seconds: 60, harnesses: HARNESSES, seed: Date.now() % 1_000_000 };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=');
    const value = () => inline ?? argv[++i];
    if (name === '--seconds') options.seconds = Number(value());
    else if (name === '--harness') options.harnesses = value().split(',');
    else if (name === '--seed') options.seed = Number(value());
    else if (name === '--seeds') options.seeds = Number(value());
    else if (name === '--ops') options.ops = Number(value());
    else
      throw new Error(
        `Unknown argument ${argv[i]}; use --seconds N, --harness ${HARNESSES.join(',')}, --seed N, --seeds N, --ops N`,
      );
  }
  if (!(options.seconds > 0)) throw new Error('--seconds must be a positive number');
  for (const name of ['seeds', 'ops']) {
    if (options[name] !== undefined && !(Number.isInteger(options[name]) && options[name] > 0))
      throw new Error(`--${name} must be a whole number above 0`);
  }
  for (const harness of options.harnesses) {
    if (!HARNESSES.includes(harness)) throw new Error(`Unknown harness ${harness}; one of ${HARNESSES.join(', ')}`);
  }
  return options;
}

function compile(project, ...options) {
  const result = spawnSync(process.execPath, [tsc, '-p', project, ...options], { cwd: packageRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`tsc -p ${project} failed`);
}

/**
 * Compiles the harnesses and builds the store into a tree of the run's own: other developers
 * rebuilding vorrel/dist during a long run must not hand a child a mix of old and new modules.
 * The tree mirrors the package, so the kill harness's child finds the build at ../../../dist.
 */
function prepare() {
  console.log('torture: compiling the harnesses and building the store into', outDir);
  rmSync(outDir, { recursive: true, force: true });
  compile(join('scripts', 'tsconfig.torture.json'), '--outDir', outDir);
  compile('tsconfig.build.json', '--outDir', join(outDir, 'dist'));
  // Compiled ESM outside the package's own tree needs its own package scope; the workload is plain JS.
  writeFileSync(join(outDir, 'package.json'), '{ "type": "module" }\n');
  mkdirSync(join(outDir, 'test', 'torture', 'children'), { recursive: true });
  mkdirSync(join(outDir, 'test', 'backend', 'children'), { recursive: true });
  for (const file of [
    join('torture', 'workload.mjs'),
    join('torture', 'children', 'workload_child.mjs'),
    join('backend', 'children', 'contender_child.mjs'),
  ]) {
    copyFileSync(join(packageRoot, 'test', file), join(outDir, 'test', file));
  }
}

/** Runs one harness in a child process; resolves with its result line (or a failure of the run). */
function runHarness(harness, { seconds, seed, seeds, ops }) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        join(outDir, 'test', 'torture', 'torture_main.js'),
        harness,
        String(seconds),
        String(seed),
        outDir,
        String(seeds ?? ''),
        String(ops ?? ''),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let result;
    let stderr = '';
    let lastOutput = Date.now();
    child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lastOutput = Date.now();
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7));
      else console.log(`[${harness}] ${line}`);
    });
    // A harness that goes quiet for long past its time is hung: that is a failure too.
    const watchdog = setInterval(() => {
      if (Date.now() - lastOutput > 120_000 && Date.now() > start + seconds * 1000 + 120_000) {
        stderr += `\nno output for 120 s past the end of the run: killed as hung`;
        child.kill('SIGKILL');
      }
    }, 5_000);
    const start = Date.now();
    child.on('close', (code, signal) => {
      clearInterval(watchdog);
      if (result === undefined) {
        result = {
          harness,
          failures: [`the harness process ended without a result (code ${code}, signal ${signal}): ${stderr.trim()}`],
        };
      } else if (stderr.trim() !== '') {
        result.failures.push(`the harness wrote to stderr: ${stderr.trim().slice(0, 4000)}`);
      }
      resolve(result);
    });
  });
}

const FIGURES = {
  fault: [
    'seconds',
    'seeds',
    'runs',
    'injectionPoints',
    'faultsFired',
    'notReached',
    'partialWrites',
    'writes',
    'failedWrites',
    'refusedWrites',
    'compactions',
    'reopens',
    'byOperation',
    'byCode',
    'consequentErrors',
  ],
  kill: [
    'seconds',
    'rounds',
    'kills',
    'killsDuringAppend',
    'killsDuringCompaction',
    'killsAroundReopen',
    'killsDuringClear',
    'killsDuringBoxDeletion',
    'clears',
    'boxDeletions',
    'acknowledged',
    'refused',
    'inFlightAtKill',
    'damagedTails',
    'compactionFilesLeft',
  ],
  fuzz: [
    'seconds',
    'baseFiles',
    'cases',
    'damagedTails',
    'decodeErrors',
    'compactionFileCases',
    'byMutation',
    'decodeErrorShapes',
  ],
  lock: ['seconds', 'sessions', 'processes', 'rounds', 'puts', 'compactions', 'refusals', 'checked', 'lost'],
  powerloss: [
    'seconds',
    'seeds',
    'crashPoints',
    'crashImages',
    'secondCrashImages',
    'lost',
    'partialBatches',
    'repairs',
    'restoredCompactions',
    'byOperation',
    'workloadOperations',
    'unsynced',
  ],
};

function printResult(result) {
  console.log(`\n=== ${result.harness}${result.seed !== undefined ? ` (seed ${result.seed})` : ''} ===`);
  for (const name of FIGURES[result.harness] ?? []) {
    if (result[name] === undefined) continue;
    const value = typeof result[name] === 'object' ? JSON.stringify(result[name]) : result[name];
    console.log(`  ${name}: ${value}`);
  }
  console.log(`  failures found: ${result.failures.length}`);
  for (const failure of result.failures.slice(0, 40)) console.log(`    - ${failure.replace(/\n/g, '\n      ')}`);
  if (result.failures.length > 40) console.log(`    ... and ${result.failures.length - 40} more`);
}

const options = parseArguments(process.argv.slice(2));
prepare();
console.log(
  `torture: ${options.harnesses.join(', ')} for ${options.seconds} s each, side by side, seed ${options.seed}`,
);
const results = await Promise.all(options.harnesses.map((harness) => runHarness(harness, options)));
rmSync(outDir, { recursive: true, force: true });
for (const result of results) printResult(result);
const failures = results.reduce((sum, result) => sum + result.failures.length, 0);
console.log(`\ntorture: ${failures === 0 ? 'no failures found' : `${failures} failures found`}`);
process.exitCode = failures === 0 ? 0 : 1;
