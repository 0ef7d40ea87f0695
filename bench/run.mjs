#!/usr/bin/env node
// Vorrel against the embedded stores a TypeScript developer would otherwise pick.
// Usage: node bench/run.mjs [--help]. The report goes to stdout and, with the samples, into a
// results file (bench/results/latest.md and .json by default); progress goes to stderr.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { crcCases, crcThroughput, RECORD_FORMS, recordsInFormMsInFreshProcess } from './lib/baselines.mjs';
import { runBrowserSuite } from './lib/browser.mjs';
import { heapPerEntry } from './lib/heap.mjs';
import { currentLoad, describeCommit, describeMachine, formatCommit } from './lib/machine.mjs';
import { parseOptions, runsAt, USAGE } from './lib/options.mjs';
import { KEY_SHAPES, makeBatches, makeRecords } from './lib/records.mjs';
import {
  comparisonTable,
  firstValueSection,
  formatSummary,
  formatValue,
  markdownTable,
  ratiosTable,
  resultsTable,
  storeSamples,
  targetRows,
  targetsTable,
} from './lib/report.mjs';
import { buildVorrel, ensurePeerStoresInstalled, ROOT_DIR } from './lib/setup.mjs';
import { summarize } from './lib/stats.mjs';
import { runStoreInFreshProcess } from './lib/store_process.mjs';
import { isVorrelStore, loadPeer, loadVorrel } from './lib/stores.mjs';
import { AWAITED_BLOCKS, DETAIL_METRICS, FILE_WRITE_METRICS, METRICS } from './lib/workloads.mjs';
import { vorrelStore } from './stores/vorrel_store.mjs';

/**
 * The browser suite is handed this function too, so its messages join the same stream and stdout
 * stays clear for the report.
 */
function progress(message) {
  process.stderr.write(`${message}\n`);
}

/** What each store's run at `count` is given, apart from its directory. */
function runPlan(count, options) {
  // The comparison is strict: a count equal to `fullUpTo` still runs the single-put and overwrite
  // workloads, and larger counts drop to the read workloads.
  return {
    count,
    readsOnly: count > options.fullUpTo,
    awaitedCount: options.awaitedCount,
    batchSize: options.batch,
    warmup: options.warmup,
  };
}

/**
 * Returns a new list and leaves `list` as it was: [a, b, c] by 1 gives [b, c, a], and by 4 the
 * same, since 4 % 3 is 1. An empty list gives an empty list, because `slice` takes the NaN of `by
 * % 0` as 0.
 */
function rotate(list, by) {
  const shift = by % list.length;
  return [...list.slice(shift), ...list.slice(0, shift)];
}

/**
 * Runs every store once on `plan`, each in a fresh process and its own `tag`-named directory;
 * failures are recorded, not thrown.
 */
async function runStores(stores, plan, workRoot, tag, failures, onResult) {
  for (const store of stores) {
    // `failures` outlives this call, so a store that failed once is left out of all later runs and
    // counts. Its sample list then just ends early, without gaps.
    if (failures.has(store.id)) continue;
    const workDir = join(workRoot, `${store.id}-${tag}`);
    await mkdir(workDir, { recursive: true });
    try {
      const storeStarted = performance.now();
      // Awaited before the next store starts, so two stores of this loop do not compete for the
      // machine. The process gets the store's id and not its description, whose functions could
      // not be sent as plain data.
      const result = await runStoreInFreshProcess({ ...plan, storeId: store.id, workDir });
      progress(`  ${store.label} (${tag}) took ${((performance.now() - storeStarted) / 1000).toFixed(1)} s`);
      // Called inside the `try`, so an error thrown by the callback also counts as a failure of
      // this store.
      onResult?.(store, result);
    } catch (error) {
      failures.set(store.id, error);
      progress(`${store.label} FAILED (${tag}): ${error.message ?? error}`);
    } finally {
      // Done after a failure too, and before the next store starts, so the disk holds the files of
      // one store at a time.
      await rm(workDir, { recursive: true, force: true });
    }
  }
}

/**
 * The reference rows (records built in memory, the checksums), measured once per run of the first
 * count. (The file-write baselines are measured inside Vorrel's own runs, beside its puts: see
 * `singlePutWorkloads`.)
 */
async function runReference(crc32, frameBytes, reference, count) {
  // Set before anything below can throw: `main` takes an undefined `frameBytes` to mean that no
  // reference run took place. A later run overwrites this size and `mapCount`.
  reference.frameBytes = frameBytes;
  reference.mapCount = count;
  // The first call makes one empty list per record form; later calls find the lists there and
  // append one sample to each.
  reference.recordFormsMs ??= Object.fromEntries(Object.keys(RECORD_FORMS).map((form) => [form, []]));
  for (const [form, samples] of Object.entries(reference.recordFormsMs)) {
    samples.push(await recordsInFormMsInFreshProcess(count, form));
  }
  // `crc32` is undefined when Vorrel was not loaded or exposes no checksum. `reference.crc` then
  // stays unset, and the report prints no checksum rows.
  if (crc32 === undefined) return;
  // The cases are fixed by the frame size of the first run. A later run whose size rounds
  // differently still measures the same cases, so its samples belong in the same lists.
  reference.crc ??= crcCases(frameBytes).map((entry) => ({ ...entry, vorrelMBps: [], zlibMBps: [] }));
  for (const entry of reference.crc) {
    const { vorrelMBps, zlibMBps } = crcThroughput(crc32, entry.runBytes);
    entry.vorrelMBps.push(vorrelMBps);
    entry.zlibMBps.push(zlibMBps);
  }
}

/**
 * Keeps the raw `runs` beside their summaries, since per-run ratios cannot be worked out from
 * medians. The failure is stored as text because an Error turns into `{}` in JSON.
 */
function summarizeStore(store, runs, failure) {
  const metrics = {};
  for (const metric of [...METRICS, ...DETAIL_METRICS]) {
    // A run lacks the metrics of workloads it did not make, such as W5 for a session without
    // `range`, or W4 in a reads-only run. Those gaps are dropped so that they do not enter the
    // summary.
    metrics[metric.key] = summarize(runs.map((run) => run[metric.key]).filter((value) => value !== undefined));
  }
  return {
    id: store.id,
    label: store.label,
    version: store.version,
    settings: store.settings,
    durability: store.durability,
    usage: store.usage,
    failure: failure === undefined ? undefined : String(failure.message ?? failure),
    metrics,
    runs,
  };
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  // Formats a saved JSON file again without measuring anything. `render` is resolved from the
  // current directory but `out` from the repository root, and the JSON itself is not written
  // again.
  if (options.render) {
    const results = JSON.parse(await readFile(resolve(options.render), 'utf8'));
    const markdown = formatReport(results);
    process.stdout.write(markdown);
    if (options.out) await writeFile(`${resolve(ROOT_DIR, options.out)}.md`, markdown);
    return 0;
  }
  const started = performance.now();
  ensurePeerStoresInstalled();
  const notes = [];
  // Taken before the build, so that the load average at the start does not include the work of
  // building the store.
  const machine = describeMachine();
  const commit = describeCommit(ROOT_DIR);

  // The browser part also needs the built store, so it triggers a build even when no Vorrel store
  // is among the chosen ones.
  if (options.build && (options.stores.some(isVorrelStore) || options.browser)) {
    progress('Building vorrel/dist ...');
    const buildNote = buildVorrel();
    if (buildNote) notes.push(buildNote);
  }
  const stores = [];
  // Stays undefined when no Vorrel store was asked for, which is why later uses read it through
  // `?.`.
  let vorrel;
  if (options.stores.some(isVorrelStore)) {
    vorrel = await loadVorrel();
    // A store that cannot be loaded does not stop the peers from being measured; the note explains
    // the gap, and the exit code becomes 1 at the end.
    if (vorrel.missing) notes.push(`Vorrel NOT measured: ${vorrel.missing}`);
    else {
      if (options.stores.includes('vorrel')) stores.push(vorrelStore(vorrel.module));
      if (options.stores.includes('vorrel-typed')) stores.push(vorrelStore(vorrel.module, { typed: true }));
    }
  }
  // An unknown id or a package that fails to import rejects `main` here, before the work directory
  // is made, so there is nothing to clean up.
  for (const id of options.stores) if (!isVorrelStore(id)) stores.push(await loadPeer(id));
  // True for the plain `vorrel` store alone; a run with just `vorrel-typed` has no heap probe.
  const vorrelMeasured = stores.some((store) => store.id === 'vorrel');

  const workRoot = await mkdtemp(join(tmpdir(), 'vorrel-bench-'));
  // Shared by all counts and never cleared: a store that fails at one count is skipped at the
  // following ones and reported as failed there too.
  const failures = new Map();
  const sizes = [];
  const reference = { frameBytes: undefined };
  let referenceFailure;

  try {
    for (const [index, count] of options.counts.entries()) {
      const runs = runsAt(options, index);
      const plan = runPlan(count, options);
      // Results are pushed in run order, so position `run` holds the same run for each store that
      // has not failed. Ratios per run rely on that.
      const samples = new Map(stores.map((store) => [store.id, []]));
      const vorrelFigures = {
        loaderMBps: [],
        bytesPerEntry: [],
        bytesPerEntryAfterGet: [],
        bytesPerEntryAfterReadAll: [],
        coldOpenMs: [],
        coldLoaderMBps: [],
      };
      for (let run = 0; run < runs; run++) {
        const runStarted = performance.now();
        // Each run visits the stores in a different order, so drift over time is shared out.
        await runStores(rotate(stores, run), plan, workRoot, `${count}-${run}`, failures, (store, result) => {
          samples.get(store.id).push(result);
          // Megabytes of the closed store divided by the seconds of the W3 open: 116,000,000 bytes
          // opened in 500 ms give 116 / 0.5 = 232 MB/s.
          if (store.id === 'vorrel') vorrelFigures.loaderMBps.push(result.loadedBytes / 1e6 / (result.w3OpenMs / 1000));
        });
        // Undefined when Vorrel is not measured or has failed by this run.
        const vorrelRun = samples.get('vorrel')?.[run];
        // Limited to the first count, and given up after one failure so that the same error is not
        // repeated in each run.
        if (index === 0 && referenceFailure === undefined) {
          try {
            // The frame size of the records: from W1's file, or W1b's where W1 did not run at this count.
            const fileBytes = vorrelRun?.w1FileBytes ?? vorrelRun?.loadedBytes;
            // The average of file bytes per record, rounded: 12,345,678 bytes for 100,000 records
            // give 123. Without a Vorrel result to measure, 116 stands in, so a run of peers alone
            // still gets its reference rows.
            const frameBytes = fileBytes === undefined ? 116 : Math.round(fileBytes / count);
            await runReference(vorrel?.crc32, frameBytes, reference, count);
          } catch (error) {
            referenceFailure = error;
            progress(`reference rows FAILED: ${error.stack ?? error}`);
          }
        }
        progress(
          `N = ${count}: run ${run + 1}/${runs} done in ${((performance.now() - runStarted) / 1000).toFixed(1)} s`,
        );
      }
      // Runs after the timed runs of this count. `vorrelMeasured` also guarantees that
      // `vorrel.module` exists.
      if (vorrelMeasured && !failures.has('vorrel')) {
        try {
          progress(`N = ${count}: heap per entry in ${options.heapRuns} fresh process(es) ...`);
          for (const sample of await heapPerEntry(
            vorrel.module,
            workRoot,
            makeBatches(makeRecords(count, 1), options.batch),
            count,
            options.heapRuns,
          )) {
            vorrelFigures.bytesPerEntry.push(sample.bytesPerEntry);
            vorrelFigures.bytesPerEntryAfterGet.push(sample.bytesPerEntryAfterGet);
            vorrelFigures.bytesPerEntryAfterReadAll.push(sample.bytesPerEntryAfterReadAll);
            vorrelFigures.coldOpenMs.push(sample.coldOpenMs);
            vorrelFigures.coldLoaderMBps.push(sample.coldLoaderMBps);
          }
        } catch (error) {
          // Counts as a failure of the store itself: this count's entry carries it beside the
          // samples already taken, and Vorrel is skipped at later counts.
          failures.set('vorrel', error);
          progress(`Vorrel heap probe FAILED: ${error.stack ?? error}`);
        }
      }
      // Failures are looked up now, so an entry pushed for an earlier count does not change when a
      // store fails later.
      sizes.push({
        count,
        runs,
        readsOnly: plan.readsOnly,
        stores: stores.map((store) => summarizeStore(store, samples.get(store.id), failures.get(store.id))),
        vorrel: vorrelFigures,
      });
    }
  } finally {
    // Also runs when something above throws, so no filled stores stay behind in the temporary
    // directory.
    await rm(workRoot, { recursive: true, force: true });
  }

  let browser;
  if (options.browser) {
    try {
      progress('Browser part ...');
      browser = await runBrowserSuite({
        runs: options.browserRuns,
        count: options.browserCount,
        restartRuns: options.restartRuns,
        restartCount: options.restartCount,
        firstValueRuns: options.firstValueRuns,
        progress,
      });
      if (browser.vorrelMissing) notes.push(`Vorrel on OPFS NOT measured: ${browser.vorrelMissing}`);
    } catch (error) {
      // An object with just `failure` takes the place of the results, so the report on the other
      // stores is still written.
      browser = { failure: String(error?.message ?? error) };
      progress(`browser part FAILED: ${error.stack ?? error}`);
    }
  }
  if (referenceFailure) notes.push(`reference rows FAILED: ${referenceFailure.message ?? referenceFailure}`);

  // Only changes under `vorrel/src/` mark the version as uncommitted; an edit to the bench alone
  // does not. The typed variant gets no entry, as it is the same build as `vorrel`.
  const versions = {
    node: process.version,
    vorrel: commit
      ? `${commit.hash.slice(0, 12)}${commit.modifiedFiles.some((file) => file.startsWith('vorrel/src/')) ? ' with uncommitted changes' : ''}`
      : 'working tree',
    ...Object.fromEntries(
      stores.filter((store) => !isVorrelStore(store.id)).map((store) => [store.label, store.version]),
    ),
    ...(browser?.browserVersion ? { browser: browser.browserVersion } : {}),
  };
  const results = {
    label: options.label,
    machine,
    commit,
    versions,
    options: { ...options, compare: undefined },
    metricDefinitions: [...METRICS, ...DETAIL_METRICS],
    sizes,
    // Measured with the first count's runs: a run of the browser part alone has none.
    reference: referenceFailure || reference.frameBytes === undefined ? undefined : reference,
    browser,
    notes,
  };
  // `formatReport` reads `targets`, `totalSeconds` and `loadAtEnd`, so all three must be set
  // before it is called.
  results.targets = targetRows(results);
  results.totalSeconds = (performance.now() - started) / 1000;
  results.loadAtEnd = currentLoad();

  let markdown = formatReport(results);
  if (options.compare) {
    // Read before the new results are written, so a run can be compared with the very file that
    // `out` is about to replace. The comparison goes into the Markdown and not into the JSON.
    const previous = JSON.parse(await readFile(resolve(options.compare), 'utf8'));
    markdown +=
      `\n### Change against ${options.compare} (${previous.label ?? previous.machine?.date ?? 'unknown'})\n\n` +
      `${comparisonTable(previous, results)}\n`;
  }
  process.stdout.write(markdown);
  if (options.out) {
    // `out` is a path without an extension, taken from the repository root; the two files differ
    // only in the ending added here.
    const prefix = resolve(ROOT_DIR, options.out);
    await mkdir(dirname(prefix), { recursive: true });
    await writeFile(`${prefix}.md`, markdown);
    await writeFile(`${prefix}.json`, `${JSON.stringify(results, null, 2)}\n`);
    progress(`results written to ${relative(process.cwd(), prefix)}.md and .json`);
  }

  // Decided after the report is out, so a partly failed run still leaves its results and signals
  // the failure through the exit code.
  const failed =
    failures.size > 0 ||
    referenceFailure !== undefined ||
    browser?.failure !== undefined ||
    browser?.vorrelMissing !== undefined ||
    (options.stores.some(isVorrelStore) && vorrel?.missing !== undefined) ||
    (options.stores.includes('vorrel') && !vorrelMeasured);
  if (failed) progress('Benchmark FAILED: see the notes above.');
  return failed ? 1 : 0;
}

/** The whole report as Markdown: the targets first, then every table of the run. */
function formatReport(results) {
  // Also receives results parsed from JSON, where undefined fields have vanished, hence the
  // optional reads below. Rows and titles come from the current metric lists, not from the stored
  // `metricDefinitions`.
  const { machine, options, commit } = results;
  const lines = [];
  // Called without an argument it adds a blank line, which Markdown needs to keep headings,
  // paragraphs and tables apart.
  const out = (line = '') => lines.push(line);
  out(`# Vorrel against peer stores${results.label ? `: ${results.label}` : ''}`);
  out();
  out(`Written by \`node bench/run.mjs\` on ${machine.date}. Tree: ${formatCommit(commit)}.`);
  out(
    `Machine: ${machine.cpuCount} CPUs, ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.os}; load average ` +
      `${machine.loadAtStart.toFixed(1)} at the start, ${results.loadAtEnd.toFixed(1)} at the end.`,
  );
  out(
    `Versions: ${Object.entries(results.versions)
      .map(([name, version]) => `${name} ${version}`)
      .join(', ')}.`,
  );
  out(
    `Cells are the median ±spread (max − min of the runs, as % of the median); a ratio is taken in each run ` +
      `(the stores of one run are measured one after another) and then summarised. Files in ${tmpdir()}; ` +
      "MB = 10^6 bytes, sizes are the total of all the store's files.",
  );
  out();
  out('## Targets');
  out();
  out(targetsTable(results.targets));
  for (const size of results.sizes) {
    out();
    out(`## N = ${size.count.toLocaleString('en-US')}`);
    out();
    out(
      `${size.runs} run(s) per store${options.warmup ? ', each in a fresh process after an untimed warm-up there on a tenth of N' : ''}, ` +
        `in a rotating order; records under integer keys 0..N-1, batches of ${options.batch}` +
        (size.readsOnly
          ? '; the read workloads only (W1b fills the store, W2 on it while open and after the W3 reopen), ' +
            'since the single-put and overwrite workloads of every store would not fit in a few minutes here.'
          : `, ${Math.min(options.awaitedCount, size.count).toLocaleString('en-US')} awaited puts.`),
    );
    out();
    out(resultsTable(size.stores, METRICS));
    out();
    out(resultsTable(size.stores, DETAIL_METRICS));
    const vorrel = size.stores.find((store) => store.id === 'vorrel');
    const typed = size.stores.find((store) => store.id === 'vorrel-typed');
    const peers = size.stores.filter((store) => !isVorrelStore(store.id));
    // Without a peer there is nothing to divide by, so the ratio table is left out.
    if (vorrel && peers.length > 0) {
      out();
      out(ratiosTable(vorrel, peers, METRICS));
    }
    if (typed && peers.length > 0) {
      out();
      out(ratiosTable(typed, peers, METRICS, 'Vorrel, typed records ÷ peer, per run'));
    }
    if (vorrel) {
      out();
      out(
        markdownTable(
          ['Vorrel', 'median ±spread'],
          [
            ['loader: box file MB per second of the W3 open', formatSummary('MBps', summarize(size.vorrel.loaderMBps))],
            [
              'heap per loaded entry, fresh process (gc, heapUsed + arrayBuffers after − before the open) ÷ N',
              formatSummary('bytesPerEntry', summarize(size.vorrel.bytesPerEntry)),
            ],
            ...(size.vorrel.bytesPerEntryAfterGet
              ? [
                  [
                    'the same after the first get by key and keyAt by position (the box may make structures then)',
                    formatSummary('bytesPerEntry', summarize(size.vorrel.bytesPerEntryAfterGet)),
                  ],
                ]
              : []),
            ...(size.vorrel.bytesPerEntryAfterReadAll?.length > 0
              ? [
                  [
                    'the same after every value was read once (each value decoded and kept)',
                    formatSummary('bytesPerEntry', summarize(size.vorrel.bytesPerEntryAfterReadAll)),
                  ],
                ]
              : []),
            ['open in that fresh process', formatSummary('ms', summarize(size.vorrel.coldOpenMs))],
            ['loader in that fresh process', formatSummary('MBps', summarize(size.vorrel.coldLoaderMBps))],
          ],
        ),
      );
    }
  }
  const reference = results.reference;
  const firstVorrel = results.sizes[0]?.stores.find((store) => store.id === 'vorrel');
  if (reference) {
    out();
    out('## Reference rows');
    out();
    // The first count is the one whose runs `runReference` joined, so the file-write rows must
    // take their samples from there as well.
    const first = results.sizes[0];
    const counts = {
      w1AwaitedFileWritesPerSecond: `${Math.min(options.awaitedCount, first.count)} writes, in ${AWAITED_BLOCKS} blocks alternating with Vorrel's awaited puts`,
      w1AwaitedCallbackWritesPerSecond: `the same, in the same blocks`,
      w1AwaitedWritesNowPerSecond: `the same, in the same blocks`,
      w1FiredFileWritesPerSecond: `${first.count} writes, right after Vorrel's W1`,
    };
    // The file writes are measured beside Vorrel's single puts, which a run of the read workloads
    // only does not make.
    const fileWritesMeasured = storeSamples(firstVorrel, 'w1AwaitedFileWritesPerSecond').length > 0;
    // An empty metric list yields no file-write rows, while the rows for records and checksums
    // below are still added.
    const rows = (fileWritesMeasured ? FILE_WRITE_METRICS : []).map((metric) => [
      `${metric.title}: the frames of Vorrel's puts in the same run (about ${reference.frameBytes} B each, ${counts[metric.key]})`,
      formatSummary('rate', summarize(storeSamples(firstVorrel, metric.key))),
    ]);
    for (const [form, samples] of Object.entries(reference.recordFormsMs ?? {})) {
      rows.push([
        `making ${reference.mapCount.toLocaleString('en-US')} ${RECORD_FORMS[form]}, no store, in a fresh process after a warm-up`,
        formatSummary('ms', summarize(samples)),
      ]);
    }
    for (const crc of reference.crc ?? []) {
      rows.push([
        `Vorrel's CRC-32 under Node, ${crc.title} over 64 MiB`,
        formatSummary('MBps', summarize(crc.vorrelMBps)),
      ]);
      rows.push([`zlib.crc32, ${crc.title} over 64 MiB`, formatSummary('MBps', summarize(crc.zlibMBps))]);
    }
    out(markdownTable(['row', 'median ±spread'], rows));
  }
  const browser = results.browser;
  if (browser && !browser.failure) {
    out();
    out(`## Browser (${browser.browserVersion})`);
    out();
    out(browser.description);
    out();
    out(
      markdownTable(
        ['store', ...browser.columns],
        browser.rows.map((row) => [row.label, ...row.cells.map((cell) => formatSummary(cell.kind, cell.summary))]),
      ),
    );
    // Relies on the order of the rows: Vorrel first, IndexedDB second, with cells matching by
    // position. Further rows would show in the table above but not in this ratio.
    const [ours, theirs] = browser.rows;
    out();
    out(
      markdownTable(
        ['Vorrel ÷ IndexedDB', ...ours.cells.map((cell) => `${cell.title} (${cell.better} is better)`)],
        [
          [
            'IndexedDB',
            ...ours.cells.map((cell, index) => {
              // A ratio of two medians, not a median of per-run ratios: 50 against 200 gives 0.25.
              // Whether that is good depends on the direction named in the column title. With a
              // missing or zero IndexedDB median the cell gets undefined instead of an infinite
              // value.
              const mine = cell.summary?.median;
              const other = theirs.cells[index].summary?.median;
              return formatValue('ratio', mine === undefined || !other ? undefined : mine / other);
            }),
          ],
        ],
      ),
    );
    if (browser.restart) {
      out();
      out(browser.restart.description);
      out();
      out(
        markdownTable(
          ['app restart', 'median ±spread'],
          browser.restart.cells.map((cell) => [cell.title, formatSummary(cell.kind, cell.summary)]),
        ),
      );
    }
    if (browser.firstValue) out(firstValueSection(browser.firstValue));
  } else if (browser?.failure) {
    out();
    out(`Browser part FAILED: ${browser.failure}`);
  }
  out();
  out('## How each store is used');
  out();
  // The order here is the order in the report. A key that a store's `usage` lacks is skipped, and
  // a `usage` key not listed here is not printed.
  const usageNames = {
    w1: 'W1',
    w1Awaited: 'W1 awaited',
    w1b: 'W1b',
    w2: 'W2',
    w3: 'W3',
    w4Single: 'W4 single puts',
    w4Batch: 'W4 batches',
    compact: 'compaction',
    w5: 'W5 ranges',
  };
  // The first count is enough, since settings and usage come from the same store descriptions at
  // all counts.
  for (const store of results.sizes[0]?.stores ?? []) {
    out(`- ${store.label} ${store.version}: ${store.settings}; ${store.durability}.`);
    out(
      `  ${Object.entries(usageNames)
        .filter(([key]) => store.usage[key] !== undefined)
        .map(([key, name]) => `${name}: ${store.usage[key]}.`)
        .join(' ')}`,
    );
  }
  out(
    '- Timers: W2 reads the store filled by W1 (single puts) and the one filled by W1b while they are open, and ' +
      'the latter again after the W3 reopen; W3 is the open and the read of every value, the close before it is timed ' +
      'apart; every timed write ends when its last write (and any compaction it started) has completed. The records ' +
      'to write are made before each write phase and dropped after it.',
  );
  out(
    '- W2 "one field read" rows run each store\'s own loop that keeps the ts field of every value read; the ' +
      'W2 cold rows (at the counts that run every workload) are the first such reads after a close and an ' +
      'untimed reopen of a store filled by batches, ' +
      `for each key shape: ${Object.entries(KEY_SHAPES)
        .map(([shape, what]) => `${shape}, ${what}`)
        .join('; ')}.`,
  );
  out(
    '- Checked every run: W1 read back in full after a reopen; each W2 result (or the field it kept); W3 count and content in key ' +
      'order; W4 every value at its new version after each overwrite, after compaction and again after a reopen.',
  );
  for (const size of results.sizes) {
    for (const store of size.stores.filter((entry) => entry.failure))
      out(`- N = ${size.count}: ${store.label} FAILED: ${store.failure}`);
  }
  for (const note of results.notes) out(`- ${note}`);
  out(`- Total time ${results.totalSeconds.toFixed(0)} s.`);
  return `${lines.join('\n')}\n`;
}

main().then(
  (code) => {
    // Sets the code and lets Node end by itself, as `process.exit` could cut off a report still
    // being written to a pipe.
    process.exitCode = code;
  },
  (error) => {
    // Reached by errors that `main` does not record, such as a bad option or an unreadable file.
    console.error(error);
    process.exitCode = 1;
  },
);
