// Markdown tables of the results, the targets, and the change against an earlier run.

const integer = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function formatValue(kind, value) {
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  switch (kind) {
    case 'rate': return `${integer.format(value)}/s`;
    case 'ms': return value >= 100 ? `${integer.format(value)} ms` : `${value.toFixed(1)} ms`;
    case 'bytes': return `${(value / 1e6).toFixed(2)} MB`;
    case 'MBps': return `${integer.format(value)} MB/s`;
    case 'ratio': return `${value.toFixed(2)}×`;
    default: return String(value);
  }
}

/** "median ±spread%" for a summary of runs. */
export function formatSummary(kind, summary) {
  if (summary === undefined) return 'n/a';
  const spread = summary.samples.length > 1 ? ` ±${summary.spreadPercent.toFixed(0)}%` : '';
  return `${formatValue(kind, summary.median)}${spread}`;
}

export function markdownTable(header, rows) {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells) => `| ${cells.map((cell, column) => String(cell).padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

export function resultsTable(storeResults, metrics) {
  const header = ['store', ...metrics.map((metric) => metric.title)];
  const rows = storeResults.map((store) => [
    store.label,
    ...metrics.map((metric) => store.failure ? 'FAILED' : formatSummary(metric.kind, store.metrics[metric.key])),
  ]);
  return markdownTable(header, rows);
}

/** Vorrel's median divided by each peer's, for the metrics that have a direction. */
export function ratiosTable(vorrel, peers, metrics) {
  const shown = metrics.filter((metric) => metric.ratio !== false);
  const header = ['Vorrel ÷ peer', ...shown.map((metric) => `${metric.title} (${metric.better} is better)`)];
  const rows = peers.map((peer) => [
    peer.label,
    ...shown.map((metric) => formatValue('ratio', ratio(vorrel, peer, metric.key))),
  ]);
  return markdownTable(header, rows);
}

export function ratio(vorrel, peer, key) {
  if (vorrel?.failure || peer?.failure) return undefined;
  const ours = vorrel?.metrics[key]?.median;
  const theirs = peer?.metrics[key]?.median;
  if (ours === undefined || theirs === undefined || theirs === 0) return undefined;
  return ours / theirs;
}

/**
 * The targets, each measured against the figures of this run.
 * @returns {{ target: string, measured: string, met: boolean | undefined }[]}
 */
export function evaluateTargets({ byId, extras }) {
  const vorrel = byId.vorrel;
  const check = (target, value, holds, shown) => ({
    target,
    measured: value === undefined ? 'not measured' : shown(value),
    met: value === undefined ? undefined : holds(value),
  });
  const times = (value) => formatValue('ratio', value);
  const writeRatio = extras.fileWrite && vorrel && !vorrel.failure
    ? vorrel.metrics.w1PutsPerSecond.median / extras.fileWrite.median : undefined;
  const crcRatio = extras.crcVorrel && extras.crcZlib ? extras.crcVorrel.median / extras.crcZlib.median : undefined;
  return [
    check('W1 ≥ 1.0× better-sqlite3 single puts', ratio(vorrel, byId.sqlite, 'w1PutsPerSecond'), (v) => v >= 1, times),
    check('W1 ≥ 2.5× one awaited FileHandle.write per put', writeRatio, (v) => v >= 2.5, times),
    check('W1b ≥ 1.0× better-sqlite3 batched', ratio(vorrel, byId.sqlite, 'w1bPutsPerSecond'), (v) => v >= 1, times),
    check('W2 ≥ 3× LMDB gets', ratio(vorrel, byId.lmdb, 'w2ReadsPerSecond'), (v) => v >= 3, times),
    check('W3 total ≤ 0.5× better-sqlite3 time', ratio(vorrel, byId.sqlite, 'w3TotalMs'), (v) => v <= 0.5, times),
    check('W3 loader ≥ 300 MB/s of box file', extras.loaderMBps?.median, (v) => v >= 300,
      (v) => formatValue('MBps', v)),
    check('W4 size after compaction ≤ better-sqlite3', ratio(vorrel, byId.sqlite, 'w4BytesAfter'), (v) => v <= 1, times),
    check('CRC-32 ≥ 1/3 of zlib.crc32 (64 MiB)', crcRatio, (v) => v >= 1 / 3, times),
  ];
}

export function targetsTable(targets) {
  return markdownTable(['target', 'measured', 'met'], targets.map((target) => [
    target.target,
    target.measured,
    target.met === undefined ? 'n/a' : target.met ? 'yes' : 'NO',
  ]));
}

/**
 * Median of every figure in `current` next to the same figure in an earlier `--json` file. A change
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
      verdict = Math.abs(change) <= noise ? 'noise'
        : (change > 0) === (figure.better === 'higher') ? 'better' : 'worse';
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
        id, name, kind: definition.kind, better: definition.better,
        median: summary.median, spreadPercent: summary.spreadPercent,
      });
    }
  };
  for (const store of results.stores ?? []) {
    if (store.failure) continue;
    for (const metric of results.metricDefinitions ?? []) {
      add(`${store.id}.${metric.key}`, `${store.label} ${metric.title}`, metric, store.metrics?.[metric.key]);
    }
  }
  for (const extra of results.extras ?? []) add(`extra.${extra.id}`, extra.title, extra, extra.summary);
  for (const row of results.browser?.rows ?? []) {
    for (const cell of row.cells ?? []) {
      add(`browser.${row.id}.${cell.key}`, `browser ${row.label} ${cell.title}`, cell, cell.summary);
    }
  }
  return figures;
}
