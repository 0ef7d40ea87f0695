#!/usr/bin/env node
// Vorrel against the embedded stores a TypeScript developer would otherwise pick.
// Usage: node bench/run.mjs [--help]. The report goes to stdout, progress to stderr.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { awaitedFileWrites, crcThroughput } from './lib/baselines.mjs';
import { runBrowserSuite } from './lib/browser.mjs';
import { currentLoad, describeMachine } from './lib/machine.mjs';
import { parseOptions, USAGE } from './lib/options.mjs';
import { makeBatches, makeRecords, randomKeys, verifyAllInKeyOrder } from './lib/records.mjs';
import {
  comparisonTable, evaluateTargets, formatSummary, formatValue, markdownTable, ratiosTable, resultsTable, targetsTable,
} from './lib/report.mjs';
import { buildVorrel, ensurePeerStoresInstalled, packageVersion, VORREL_DIR, VORREL_ENTRY } from './lib/setup.mjs';
import { summarize } from './lib/stats.mjs';
import { DETAIL_METRICS, METRICS, runWorkloads } from './lib/workloads.mjs';
import { levelStore } from './stores/level_store.mjs';
import { lmdbStore } from './stores/lmdb_store.mjs';
import { sqliteStore } from './stores/sqlite_store.mjs';
import { vorrelStore } from './stores/vorrel_store.mjs';

const READ_SEED = 20240609;
// Size of one Vorrel frame for a ride record, used by the file-write baseline until Vorrel's own
// W1 file gives the measured size.
const DEFAULT_FRAME_BYTES = 116;

// Fire-and-forget puts whose promise nobody awaits reject unobserved when they fail; such a
// failure belongs to the store being measured, not a crash of the whole suite.
const unobservedRejections = [];
process.on('unhandledRejection', (reason) => unobservedRejections.push(reason));

/** Throws the first rejection nobody observed since the last call. */
function throwUnobservedRejection(what) {
  if (unobservedRejections.length === 0) return;
  const [first] = unobservedRejections.splice(0);
  throw new Error(`${what}: a promise nobody awaited rejected: ${first?.stack ?? first}`);
}

function progress(message) {
  process.stderr.write(`${message}\n`);
}

async function loadVorrel() {
  if (!existsSync(VORREL_ENTRY)) return { missing: 'vorrel/dist/index.js does not exist (the store is not built)' };
  try {
    const module = await import(pathToFileURL(VORREL_ENTRY).href);
    if (typeof module.Vorrel?.openBox !== 'function') return { missing: 'vorrel/dist/index.js exports no Vorrel.openBox' };
    let Crc32 = module.Crc32;
    if (Crc32 === undefined && existsSync(join(VORREL_DIR, 'dist', 'crypto', 'crc32.js'))) {
      ({ Crc32 } = await import(pathToFileURL(join(VORREL_DIR, 'dist', 'crypto', 'crc32.js')).href));
    }
    return { module, Crc32 };
  } catch (error) {
    return { missing: `importing vorrel/dist/index.js failed: ${error.message}` };
  }
}

async function loadPeers(selected) {
  const stores = [];
  if (selected.includes('sqlite')) {
    const { default: Database } = await import('better-sqlite3');
    stores.push(sqliteStore(Database, packageVersion('better-sqlite3')));
  }
  if (selected.includes('lmdb')) {
    const lmdb = await import('lmdb');
    stores.push(lmdbStore(lmdb, packageVersion('lmdb')));
  }
  if (selected.includes('level')) {
    const { ClassicLevel } = await import('classic-level');
    stores.push(levelStore(ClassicLevel, packageVersion('classic-level')));
  }
  return stores;
}

function workloadData(count, batchSize) {
  const records1 = makeRecords(count, 1);
  const records2 = makeRecords(count, 2);
  return {
    count,
    records1,
    records2,
    batches1: makeBatches(records1, batchSize),
    batches2: makeBatches(records2, batchSize),
    readKeys: randomKeys(count, count, READ_SEED),
  };
}

/** One untimed pass on a tenth of the data, so the first measured run does not pay for the JIT. */
async function warmUp(stores, options, workRoot, failures) {
  const data = workloadData(Math.max(1, Math.floor(options.count / 10)), options.batch);
  for (const store of stores) {
    const dir = join(workRoot, `${store.id}-warmup`);
    await mkdir(dir, { recursive: true });
    try {
      await runWorkloads(store, data, dir);
      throwUnobservedRejection(store.label);
    } catch (error) {
      failures.set(store.id, error);
      progress(`${store.label} FAILED in the warm-up: ${error.stack ?? error}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

function rotate(list, by) {
  const shift = by % list.length;
  return [...list.slice(shift), ...list.slice(0, shift)];
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  const started = performance.now();
  ensurePeerStoresInstalled();
  const notes = [];
  const machine = describeMachine();

  if (options.build && (options.stores.includes('vorrel') || options.browser)) {
    progress('Building vorrel/dist ...');
    const buildNote = buildVorrel();
    if (buildNote) notes.push(buildNote);
  }
  const stores = [];
  let vorrel;
  if (options.stores.includes('vorrel')) {
    vorrel = await loadVorrel();
    if (vorrel.missing) notes.push(`Vorrel NOT measured: ${vorrel.missing}`);
    else stores.push(vorrelStore(vorrel.module));
  }
  stores.push(...(await loadPeers(options.stores)));

  const { count } = options;
  const data = workloadData(count, options.batch);

  const workRoot = await mkdtemp(join(tmpdir(), 'vorrel-bench-'));
  const samples = new Map(stores.map((store) => [store.id, []]));
  const failures = new Map();
  const extraSamples = { fileWrite: [], vorrelAwaited: [], loaderMBps: [], crcVorrel: [], crcZlib: [] };
  const extraFailures = [];
  const vorrelMeasured = stores.some((store) => store.id === 'vorrel');
  let frameBytes = DEFAULT_FRAME_BYTES;

  try {
    if (options.warmup) {
      progress('Warm-up pass ...');
      await warmUp(stores, options, workRoot, failures);
    }
    for (let run = 0; run < options.runs; run++) {
      const runStarted = performance.now();
      // Each run visits the stores in a different order, so drift over time is shared out.
      for (const store of rotate(stores, run)) {
        if (failures.has(store.id)) continue;
        const dir = join(workRoot, `${store.id}-${run}`);
        await mkdir(dir, { recursive: true });
        try {
          const result = await runWorkloads(store, data, dir);
          throwUnobservedRejection(store.label);
          samples.get(store.id).push(result);
          if (store.id === 'vorrel') {
            frameBytes = Math.round(result.w1FileBytes / count);
            extraSamples.loaderMBps.push(result.loadedBytes / 1e6 / (result.w3OpenMs / 1000));
          }
        } catch (error) {
          failures.set(store.id, error);
          progress(`${store.label} FAILED in run ${run + 1}: ${error.stack ?? error}`);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
      try {
        await runExtras(vorrel, vorrelMeasured && !failures.has('vorrel'), options, data, workRoot, run, frameBytes, extraSamples);
        throwUnobservedRejection('reference rows');
      } catch (error) {
        extraFailures.push(error);
        progress(`reference rows FAILED in run ${run + 1}: ${error.stack ?? error}`);
        break;
      }
      progress(`run ${run + 1}/${options.runs} done in ${((performance.now() - runStarted) / 1000).toFixed(1)} s`);
    }
  } finally {
    await rm(workRoot, { recursive: true, force: true });
  }

  let browser;
  if (options.browser) {
    try {
      progress('Browser part ...');
      browser = await runBrowserSuite({ runs: options.browserRuns, count: options.browserCount, progress });
      if (browser.vorrelMissing) notes.push(`Vorrel on OPFS NOT measured: ${browser.vorrelMissing}`);
    } catch (error) {
      browser = { failure: error };
      progress(`browser part FAILED: ${error.stack ?? error}`);
    }
  }

  const storeResults = stores.map((store) => {
    const runs = samples.get(store.id);
    const metrics = {};
    for (const metric of [...METRICS, ...DETAIL_METRICS]) {
      metrics[metric.key] = summarize(runs.map((run) => run[metric.key]));
    }
    return {
      id: store.id, label: store.label, version: store.version, settings: store.settings,
      durability: store.durability, usage: store.usage,
      failure: failures.has(store.id) ? String(failures.get(store.id).message ?? failures.get(store.id)) : undefined,
      metrics,
    };
  });
  const byId = Object.fromEntries(storeResults.map((store) => [store.id, store]));
  const extras = [
    { id: 'vorrelAwaited', title: `Vorrel: await each put (${options.baselineCount} puts)`, kind: 'rate', better: 'higher' },
    { id: 'fileWrite', title: `one awaited FileHandle.write per put (${frameBytes} B, ${options.baselineCount} puts)`, kind: 'rate', better: 'higher' },
    { id: 'loaderMBps', title: 'Vorrel loader: box file MB per second of openBox (W3)', kind: 'MBps', better: 'higher' },
    { id: 'crcVorrel', title: 'Vorrel Crc32.compute on 64 MiB', kind: 'MBps', better: 'higher' },
    { id: 'crcZlib', title: 'zlib.crc32 on 64 MiB', kind: 'MBps', better: 'higher' },
  ].map((extra) => ({ ...extra, summary: summarize(extraSamples[extra.id]) }));
  const extrasById = Object.fromEntries(extras.map((extra) => [extra.id, extra.summary]));
  const targets = evaluateTargets({ byId, extras: extrasById });

  const results = {
    machine, options: { ...options, compare: undefined, json: undefined },
    metricDefinitions: [...METRICS, ...DETAIL_METRICS], stores: storeResults, extras, targets,
    browser: browser && !browser.failure ? browser : browser?.failure ? { failure: String(browser.failure.message) } : undefined,
    notes, totalSeconds: (performance.now() - started) / 1000, loadAtEnd: currentLoad(),
  };
  printReport(results, storeResults, extras, targets, browser);

  if (options.compare) {
    const previous = JSON.parse(await readFile(resolve(options.compare), 'utf8'));
    console.log(`\n### Change against ${options.compare} (${previous.machine?.date ?? 'unknown date'})\n`);
    console.log(comparisonTable(previous, results));
  }
  if (options.json) {
    await writeFile(resolve(options.json), `${JSON.stringify(results, null, 2)}\n`);
    progress(`results written to ${options.json}`);
  }

  const failed = failures.size > 0 || extraFailures.length > 0 || browser?.failure !== undefined ||
    browser?.vorrelMissing !== undefined || (options.stores.includes('vorrel') && !vorrelMeasured);
  if (failed) progress('Benchmark FAILED: see the notes above.');
  return failed ? 1 : 0;
}

async function runExtras(vorrel, withVorrel, options, data, workRoot, run, frameBytes, extraSamples) {
  const dir = join(workRoot, `extras-${run}`);
  await mkdir(dir, { recursive: true });
  try {
    extraSamples.fileWrite.push(await awaitedFileWrites(dir, options.baselineCount, frameBytes));
    if (!withVorrel) return;
    const store = vorrelStore(vorrel.module);
    const records = data.records1.slice(0, options.baselineCount);
    let session = await store.open(dir);
    const start = performance.now();
    await session.putEachAwaited(records);
    extraSamples.vorrelAwaited.push(records.length / ((performance.now() - start) / 1000));
    await session.close();
    session = await store.open(dir);
    verifyAllInKeyOrder(await session.readAll(), records.length, 1, 'Vorrel awaited puts (read back after reopen)');
    await session.close();
    if (vorrel.Crc32) {
      const { vorrelMBps, zlibMBps } = crcThroughput(vorrel.Crc32);
      extraSamples.crcVorrel.push(vorrelMBps);
      extraSamples.crcZlib.push(zlibMBps);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function printReport(results, storeResults, extras, targets, browser) {
  const { machine, options } = results;
  const out = (line = '') => console.log(line);
  out('## Vorrel against peer stores');
  out();
  out(`Machine: ${machine.cpuCount} CPUs, ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.os}; Node ${machine.node}; ${machine.date}; ` +
    `load average ${machine.loadAtStart.toFixed(1)} at the start, ${results.loadAtEnd.toFixed(1)} at the end`);
  out(`N = ${options.count.toLocaleString('en-US')} records under integer keys 0..N-1, batches of ${options.batch}, ` +
    `${options.runs} run(s) per store after ${options.warmup ? 'an untimed warm-up on N/10' : 'no warm-up'}; cells are the median ±spread (max − min of the runs, as % of the median). ` +
    `Files in ${tmpdir()}; MB = 10^6 bytes, sizes are the total of all the store's files.`);
  out();
  out(resultsTable(storeResults, METRICS));
  const vorrel = storeResults.find((store) => store.id === 'vorrel');
  const peers = storeResults.filter((store) => store.id !== 'vorrel');
  if (vorrel && peers.length > 0) {
    out();
    out('Ratios, Vorrel median ÷ peer median:');
    out();
    out(ratiosTable(vorrel, peers, METRICS.filter((metric) => metric.key !== 'w4BytesBefore')));
  }
  out();
  out('Reference rows:');
  out();
  out(markdownTable(['row', 'median ±spread'], extras.map((extra) => [extra.title, formatSummary(extra.kind, extra.summary)])));
  if (browser && !browser.failure) {
    out();
    out(`Browser (${browser.browserVersion}): ${browser.description}`);
    out();
    out(markdownTable(['store', ...browser.columns], browser.rows.map((row) => [
      row.label, ...row.cells.map((cell) => formatSummary(cell.kind, cell.summary)),
    ])));
    const [ours, theirs] = browser.rows;
    out();
    out(markdownTable(['Vorrel ÷ IndexedDB', ...ours.cells.map((cell) => `${cell.title} (${cell.better} is better)`)], [[
      'IndexedDB',
      ...ours.cells.map((cell, index) => {
        const mine = cell.summary?.median;
        const other = theirs.cells[index].summary?.median;
        return formatValue('ratio', mine === undefined || !other ? undefined : mine / other);
      }),
    ]]));
  } else if (browser?.failure) {
    out();
    out(`Browser part FAILED: ${browser.failure.message ?? browser.failure}`);
  }
  out();
  out('Targets of issue 9 (same run):');
  out();
  out(targetsTable(targets));
  out();
  out('How each store is used:');
  for (const store of storeResults) {
    out(`- ${store.label} ${store.version}: ${store.settings}; ${store.durability}.`);
    out(`  W1: ${store.usage.w1}. W1b: ${store.usage.w1b}. W2: ${store.usage.w2}. W3: ${store.usage.w3}. W4: ${store.usage.w4}.`);
  }
  out('- Checked every run: W1 read back in full after a reopen; each W2 result; W3 count and content in key ' +
    'order; W4 every value at its new version after compaction and again after a reopen.');
  for (const store of storeResults.filter((entry) => entry.failure)) out(`- ${store.label} FAILED: ${store.failure}`);
  for (const note of results.notes) out(`- ${note}`);
  out(`- Total time ${results.totalSeconds.toFixed(0)} s.`);
}

main().then(
  (code) => { process.exitCode = code; },
  (error) => {
    console.error(error);
    process.exitCode = 1;
  },
);
