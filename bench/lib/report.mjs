// Markdown tables of the results, the targets against this run's figures, and the change
// against an earlier run.
import { KEY_SHAPES } from './records.mjs';
import { summarize } from './stats.mjs';
import { coldMetricKey } from './workloads.mjs';

const integer = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function formatValue(kind, value) {
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  switch (kind) {
    case 'rate':
      return `${integer.format(value)}/s`;
    case 'ms':
      return value >= 100 ? `${integer.format(value)} ms` : `${value.toFixed(1)} ms`;
    case 'bytes':
      return `${(value / 1e6).toFixed(2)} MB`;
    case 'bytesPerEntry':
      return `${integer.format(value)} B`;
    case 'MBps':
      return `${integer.format(value)} MB/s`;
    case 'ratio':
      return `${value.toFixed(2)}×`;
    default:
      return String(value);
  }
}

/** "median ±spread%" for a summary of runs. */
export function formatSummary(kind, summary) {
  if (summary === undefined) return 'n/a';
  const spread = summary.samples.length > 1 ? ` ±${summary.spreadPercent.toFixed(0)}%` : '';
  return `${formatValue(kind, summary.median)}${spread}`;
}

export function markdownTable(header, rows) {
  const widths = header.map((cell, column) => Math.max(cell.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells) => `| ${cells.map((cell, column) => String(cell).padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

export function resultsTable(storeResults, metrics) {
  const shown = metrics.filter((metric) => storeResults.some((store) => store.metrics[metric.key] !== undefined));
  const header = ['store', ...shown.map((metric) => metric.title)];
  const rows = storeResults.map((store) => [
    store.label,
    ...shown.map((metric) => (store.failure ? 'FAILED' : formatSummary(metric.kind, store.metrics[metric.key]))),
  ]);
  return markdownTable(header, rows);
}

/**
 * `ours[i] / theirs[i]` for every run both completed: runs are paired, since each run measures
 * every store one after another under the same conditions.
 */
export function perRunRatios(ours, theirs) {
  if (!Array.isArray(ours) || !Array.isArray(theirs)) return [];
  const ratios = [];
  for (let i = 0; i < Math.min(ours.length, theirs.length); i++) {
    const a = ours[i];
    const b = theirs[i];
    if (Number.isFinite(a) && Number.isFinite(b) && b !== 0) ratios.push(a / b);
  }
  return ratios;
}

/** The per-run values of `key` of a store, or [] when it failed or did not measure it. */
export function storeSamples(store, key) {
  if (!store || store.failure) return [];
  return store.runs.map((run) => run[key]).filter((value) => Number.isFinite(value));
}

/** The median and spread of the per-run ratios of Vorrel (or one way of using it) to each peer. */
export function ratiosTable(vorrel, peers, metrics, title = 'Vorrel ÷ peer, per run') {
  const shown = metrics.filter(
    (metric) =>
      metric.ratio !== false &&
      peers.some((peer) => perRunRatios(storeSamples(vorrel, metric.key), storeSamples(peer, metric.key)).length > 0),
  );
  const header = [title, ...shown.map((metric) => `${metric.title} (${metric.better} is better)`)];
  const rows = peers.map((peer) => [
    peer.label,
    ...shown.map((metric) =>
      formatSummary('ratio', summarize(perRunRatios(storeSamples(vorrel, metric.key), storeSamples(peer, metric.key)))),
    ),
  ]);
  return markdownTable(header, rows);
}

const countLabel = (count) => count.toLocaleString('en-US');

/**
 * The target rows, each from this run's per-run figures: ratios are taken run by run, then
 * summarised. A row whose figures are missing says so and is neither met nor missed.
 *
 * @param results { sizes: [{ count, stores, vorrel: { loaderMBps, bytesPerEntry, bytesPerEntryAfterGet } }], reference, browser }
 * @returns {{ row: string, kind: string, summary?: object, target: string, met?: boolean }[]}
 */
export function targetRows(results) {
  const rows = [];
  const add = (row, kind, samples, target, holds) => {
    const summary = summarize(samples);
    rows.push({
      row,
      kind,
      summary,
      target,
      met: summary === undefined || holds === undefined ? undefined : holds(summary.median),
    });
  };
  const atLeast = (limit) => (value) => value >= limit;
  const atMost = (limit) => (value) => value <= limit;
  for (const size of results.sizes) {
    const byId = Object.fromEntries(size.stores.map((store) => [store.id, store]));
    const vorrel = byId.vorrel;
    const ratioTo = (peerId, key) => perRunRatios(storeSamples(vorrel, key), storeSamples(byId[peerId], key));
    const at = `N = ${countLabel(size.count)}`;
    if (!size.readsOnly) {
      add(
        `W1 single puts (fire, await the last) ÷ lmdb, ${at}`,
        'ratio',
        ratioTo('lmdb', 'w1PutsPerSecond'),
        '≥ 1.0×',
        atLeast(1),
      );
      add(
        `W2 random gets ÷ lmdb, box filled by single puts, ${at}`,
        'ratio',
        ratioTo('lmdb', 'w2SinglePutBoxReadsPerSecond'),
        '≥ 3×',
        atLeast(3),
      );
    }
    add(
      `W2 random gets ÷ lmdb, box filled by batches, ${at}`,
      'ratio',
      ratioTo('lmdb', 'w2BatchBoxReadsPerSecond'),
      '≥ 3×',
      atLeast(3),
    );
    add(
      `W2 random gets ÷ lmdb, after a reopen, ${at}`,
      'ratio',
      ratioTo('lmdb', 'w2ReopenedReadsPerSecond'),
      '≥ 3×',
      atLeast(3),
    );
    // The same reads keeping one field of each value, as a caller that uses them does; and the
    // first reads after a reopen, where a store that decodes on first read pays for it.
    for (const [key, what] of [
      ['w2BatchBoxTouchedReadsPerSecond', 'box filled by batches'],
      ['w2ReopenedTouchedReadsPerSecond', 'after a reopen and a read of all'],
      ...Object.keys(KEY_SHAPES).map((shape) => [coldMetricKey(shape), `first reads after a reopen, ${shape} keys`]),
    ]) {
      const ratios = ratioTo('lmdb', key);
      if (ratios.length > 0)
        add(`W2 random gets, one field read ÷ lmdb, ${what}, ${at}`, 'ratio', ratios, '≥ 3×', atLeast(3));
    }
    add(
      `W3 reopen + read all, time ÷ better-sqlite3, ${at}`,
      'ratio',
      ratioTo('sqlite', 'w3TotalMs'),
      '≤ 1.0×',
      atMost(1),
    );
    // The same records as instances of a record class, through a registered type adapter: the
    // store's way for an app that models its records, where a Map per record is not wanted.
    const typed = byId['vorrel-typed'];
    if (typed) {
      add(
        `W3 reopen + read all, typed records (a registered type adapter) ÷ better-sqlite3, ${at}`,
        'ratio',
        perRunRatios(storeSamples(typed, 'w3TotalMs'), storeSamples(byId.sqlite, 'w3TotalMs')),
        '≤ 1.0×',
        atMost(1),
      );
    }
    add(
      `loader, MB of box file per second (W3 open), ${at}`,
      'MBps',
      size.vorrel?.loaderMBps ?? [],
      '≥ 150 MB/s',
      atLeast(150),
    );
    // A box in use is read by key and in key order, so the figure after the first such reads is the
    // one judged; results written before it was measured have only the figure right after the open.
    add(
      `heap per loaded ride record after the first get (fresh process), ${at}`,
      'bytesPerEntry',
      size.vorrel?.bytesPerEntryAfterGet ?? size.vorrel?.bytesPerEntry ?? [],
      '≤ 300 B',
      atMost(300),
    );
    if (size.vorrel?.bytesPerEntryAfterReadAll?.length > 0) {
      add(
        `heap per loaded ride record after every value was read once (fresh process), ${at}`,
        'bytesPerEntry',
        size.vorrel.bytesPerEntryAfterReadAll,
        '(no target)',
      );
    }
  }
  const reference = results.reference;
  if (reference) {
    const first = results.sizes[0];
    const vorrel = first?.stores.find((store) => store.id === 'vorrel');
    // The file writes are measured in each of Vorrel's runs, beside its puts, on the same frames.
    add(
      `awaited puts ÷ awaited FileHandle.write of the same ${reference.frameBytes} B frame`,
      'ratio',
      perRunRatios(
        storeSamples(vorrel, 'w1AwaitedPutsPerSecond'),
        storeSamples(vorrel, 'w1AwaitedFileWritesPerSecond'),
      ),
      '≥ 0.9×',
      atLeast(0.9),
    );
    // The store's Node adapter writes larger appends through the callback form, so the puts are
    // shown against that too. Results written before a row was measured have no samples for it,
    // and it is left out.
    const callbackWrites = storeSamples(vorrel, 'w1AwaitedCallbackWritesPerSecond');
    if (callbackWrites.length > 0) {
      add(
        `awaited puts ÷ awaited fs.write (callback form) of the same ${reference.frameBytes} B frame`,
        'ratio',
        perRunRatios(storeSamples(vorrel, 'w1AwaitedPutsPerSecond'), callbackWrites),
        '(no target)',
      );
    }
    // It writes small appends at once, so the cheapest awaited write is shown as well.
    const writesNow = storeSamples(vorrel, 'w1AwaitedWritesNowPerSecond');
    if (writesNow.length > 0) {
      add(
        `awaited puts ÷ fs.writeSync of the same ${reference.frameBytes} B frame, awaited as a settled promise`,
        'ratio',
        perRunRatios(storeSamples(vorrel, 'w1AwaitedPutsPerSecond'), writesNow),
        '(no target)',
      );
    }
    add(
      `single puts (fire, await the last) ÷ FileHandle.writes all issued, then awaited, N = ${countLabel(first.count)}`,
      'ratio',
      perRunRatios(storeSamples(vorrel, 'w1PutsPerSecond'), storeSamples(vorrel, 'w1FiredFileWritesPerSecond')),
      '(no target)',
    );
    for (const crc of reference.crc ?? []) {
      add(
        `the store's CRC-32 under Node ÷ zlib.crc32, ${crc.title}`,
        'ratio',
        perRunRatios(crc.vorrelMBps, crc.zlibMBps),
        '(no target)',
      );
    }
  }
  const restart = results.browser?.restart;
  if (restart) {
    const cell = restart.cells.find((entry) => entry.key === 'restartMs');
    add(
      `browser: the app's two boxes opened, timed from after the module's import, restart with ${countLabel(restart.count)} rides`,
      'ms',
      cell?.summary?.samples ?? [],
      '≤ 50 ms',
      atMost(50),
    );
  }
  const firstValue = results.browser?.firstValue;
  if (firstValue) {
    const rides = countLabel(firstValue.count);
    const [ours, ...peers] = firstValue.rows.map((row) => firstValueSamples(row));
    add(
      `browser: the first ride read, from navigation in a fresh browser, Vorrel bundled, ${rides} rides`,
      'ms',
      ours,
      '(no target)',
    );
    firstValue.rows.slice(1).forEach((row, index) => {
      add(
        `browser: the first ride read from navigation, Vorrel ÷ ${row.label}, ${rides} rides`,
        'ratio',
        perRunRatios(ours, peers[index]),
        '(no target)',
      );
    });
  }
  return rows;
}

/** The per-run times to the first ride of one store of the first-value pages, in run order. */
const firstValueSamples = (row) => row.cells.find((cell) => cell.key === 'firstValueMs')?.summary?.samples ?? [];

/** The report's section of the first-value pages: what was timed, each store's figures, Vorrel's ratios. */
export function firstValueSection(firstValue) {
  const [ours, ...peers] = firstValue.rows;
  const table = markdownTable(
    ['first ride in a fresh browser', ...firstValue.columns],
    firstValue.rows.map((row) => [row.label, ...row.cells.map((cell) => formatSummary(cell.kind, cell.summary))]),
  );
  const ratios = markdownTable(
    ['Vorrel ÷ store, per run', 'first ride read, from navigation (lower is better)'],
    peers.map((peer) => [
      peer.label,
      formatSummary('ratio', summarize(perRunRatios(firstValueSamples(ours), firstValueSamples(peer)))),
    ]),
  );
  const steps =
    firstValue.vorrelSteps === undefined
      ? ''
      : `\n\nVorrel's page step by step (the worker's times are taken where the page makes it, posts to it and hears from it):\n\n${markdownTable(
          ['step', 'from navigation', 'since the step before'],
          firstValue.vorrelSteps.map((step) => [
            step.title,
            formatSummary('ms', step.at),
            formatSummary('ms', step.since),
          ]),
        )}`;
  return `\n${firstValue.description}\n\n${table}\n\n${ratios}${steps}`;
}

export function targetsTable(rows) {
  return markdownTable(
    ['row', 'median ±spread', 'per run', 'target', 'met'],
    rows.map((row) => [
      row.row,
      formatSummary(row.kind, row.summary),
      row.summary ? row.summary.samples.map((value) => formatValue(row.kind, value)).join(', ') : 'not measured',
      row.target,
      row.met === undefined ? '' : row.met ? 'yes' : 'NO',
    ]),
  );
}

/**
 * Median of every figure in `current` next to the same figure in an earlier results file. A change
 * smaller than the larger spread of the two runs is marked as noise.
 */
export function comparisonTable(previous, current) {
  const rows = [];
  const previousFigures = new Map(flattenFigures(previous).map((figure) => [figure.id, figure]));
  for (const figure of flattenFigures(current)) {
    const before = previousFigures.get(figure.id);
    if (before === undefined) continue;
    const change = before.median === 0 ? undefined : (figure.median / before.median - 1) * 100;
    const noise = Math.max(before.spreadPercent ?? 0, figure.spreadPercent ?? 0);
    let verdict = '';
    if (change !== undefined && change !== 0) {
      verdict = Math.abs(change) <= noise ? 'noise' : change > 0 === (figure.better === 'higher') ? 'better' : 'worse';
    }
    rows.push([
      figure.name,
      formatValue(figure.kind, before.median),
      formatValue(figure.kind, figure.median),
      change === undefined ? 'n/a' : `${change >= 0 ? '+' : ''}${change.toFixed(1)}%`,
      verdict,
    ]);
  }
  return markdownTable(['figure', 'before', 'now', 'change', 'verdict'], rows);
}

/** Every median of a results document as { id, name, kind, better, median, spreadPercent }. */
export function flattenFigures(results) {
  const figures = [];
  const add = (id, name, definition, summary) => {
    if (summary) {
      figures.push({
        id,
        name,
        kind: definition.kind,
        better: definition.better,
        median: summary.median,
        spreadPercent: summary.spreadPercent,
      });
    }
  };
  // The target rows first: the figures the store is held to.
  for (const row of results.targets ?? []) {
    const better = row.target.startsWith('≤') ? 'lower' : 'higher';
    add(`target.${row.row}`, row.row, { kind: row.kind, better }, row.summary);
  }
  for (const size of results.sizes ?? []) {
    for (const store of size.stores ?? []) {
      if (store.failure) continue;
      for (const metric of results.metricDefinitions ?? []) {
        add(
          `${size.count}.${store.id}.${metric.key}`,
          `N = ${countLabel(size.count)}: ${store.label} ${metric.title}`,
          metric,
          store.metrics?.[metric.key],
        );
      }
    }
  }
  for (const row of results.browser?.rows ?? []) {
    for (const cell of row.cells ?? []) {
      add(`browser.${row.id}.${cell.key}`, `browser ${row.label} ${cell.title}`, cell, cell.summary);
    }
  }
  return figures;
}
