// The figures the report derives: per-run ratios, the target rows and the options that shape a run.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseOptions, runsAt } from '../lib/options.mjs';
import { comparisonTable, perRunRatios, targetRows } from '../lib/report.mjs';

describe('perRunRatios', () => {
  // Each case holds a title, our runs, the other store's runs and the expected ratios. In the
  // third, 2 ÷ 1 and 8 ÷ 4 remain; the pairs with undefined and with 0 would otherwise give NaN
  // and Infinity and spoil the median.
  const cases = [
    ['pairs the runs by index', [2, 4, 9], [1, 2, 3], [2, 2, 3]],
    ['stops at the shorter list', [2, 4, 6], [1, 2], [2, 2]],
    ['skips a run with no figure or a zero divisor', [2, undefined, 6, 8], [1, 2, 0, 4], [2, 2]],
    ['gives nothing for a missing store', [1, 2], undefined, []],
  ];
  for (const [what, ours, theirs, expected] of cases) {
    it(what, () => assert.deepEqual(perRunRatios(ours, theirs), expected));
  }
});

/** A store's summary as the run builds it: only `runs` is read for the ratios. */
const store = (id, runs, failure) => ({ id, label: id, runs, failure });

describe('targetRows', () => {
  // Shared by the tests below, which must clone it before changing anything. The sqlite store
  // carries timings as well as a failure, so that its figures can be shown to be ignored.
  const results = {
    sizes: [
      {
        count: 1000,
        stores: [
          // Vorrel is 2× lmdb in the first run and 0.5× in the second and third: the median is 0.5×.
          // Its awaited puts are compared with the file writes measured in the same run.
          store('vorrel', [
            {
              w1PutsPerSecond: 200,
              w3TotalMs: 10,
              w1AwaitedPutsPerSecond: 90,
              w1AwaitedFileWritesPerSecond: 100,
              w1AwaitedCallbackWritesPerSecond: 120,
              w1AwaitedWritesNowPerSecond: 300,
            },
            {
              w1PutsPerSecond: 50,
              w3TotalMs: 30,
              w1AwaitedPutsPerSecond: 95,
              w1AwaitedFileWritesPerSecond: 100,
              w1AwaitedCallbackWritesPerSecond: 100,
              w1AwaitedWritesNowPerSecond: 190,
            },
            {
              w1PutsPerSecond: 50,
              w3TotalMs: 30,
              w1AwaitedPutsPerSecond: 40,
              w1AwaitedFileWritesPerSecond: 50,
              w1AwaitedCallbackWritesPerSecond: 80,
              w1AwaitedWritesNowPerSecond: 400,
            },
          ]),
          store('lmdb', [{ w1PutsPerSecond: 100 }, { w1PutsPerSecond: 100 }, { w1PutsPerSecond: 100 }]),
          store('sqlite', [{ w3TotalMs: 20 }, { w3TotalMs: 20 }, { w3TotalMs: 60 }], 'it broke'),
        ],
        vorrel: { loaderMBps: [100, 200, 160], bytesPerEntry: [310, 290, 299] },
      },
    ],
    reference: { frameBytes: 116, crc: [] },
    browser: { restart: { count: 5000, cells: [{ key: 'restartMs', summary: { samples: [60, 40, 45] } }] } },
  };
  // Rows are keyed by their title up to the first comma, which drops the count and similar
  // endings. Titles that share that part would overwrite each other, the later one winning, so a
  // new row needs a distinct beginning.
  const rows = Object.fromEntries(targetRows(results).map((row) => [row.row.split(',')[0], row]));

  it('summarises the per-run ratios, not the ratio of the medians', () => {
    const w1 = rows['W1 single puts (fire']; // the row title holds a comma after "fire"
    // The medians, 50 and 100, also give 0.5, so the samples are what shows that the ratios were
    // taken run by run: 200 ÷ 100, 50 ÷ 100, 50 ÷ 100.
    assert.deepEqual(w1.summary.samples, [2, 0.5, 0.5]);
    assert.equal(w1.summary.median, 0.5);
    assert.equal(w1.met, false);
  });

  it('judges a lower-is-better target against its limit', () => {
    // Results written before the figure after the first get was measured judge the one after the open.
    assert.equal(rows['heap per loaded ride record after the first get (fresh process)'].summary.median, 299);
    assert.equal(rows['heap per loaded ride record after the first get (fresh process)'].met, true);
    // The samples 60, 40 and 45 arrive unsorted; their median is 45, not the middle one in run
    // order.
    assert.equal(rows["browser: the app's two boxes opened"].summary.median, 45);
    assert.equal(rows["browser: the app's two boxes opened"].met, true);
  });

  it('judges the heap after the first get, not the smaller one right after the open', () => {
    // A JSON round trip gives a deep copy, so the added figures do not reach the other tests.
    const withGet = JSON.parse(JSON.stringify(results));
    // The figures after the open stay in place with their passing median of 299, while these have
    // a median of 320. A missed target therefore proves which list was judged.
    withGet.sizes[0].vorrel.bytesPerEntryAfterGet = [320, 330, 310];
    const heap = targetRows(withGet).find((row) => row.kind === 'bytesPerEntry');
    assert.deepEqual(heap.summary.samples, [320, 330, 310]);
    assert.equal(heap.met, false);
  });

  // The samples are the awaited puts divided by the metric, run by run: 90 ÷ 120, 95 ÷ 100 and 40
  // ÷ 80 for the callback form, and 90 ÷ 300, 95 ÷ 190 and 40 ÷ 400 for writeSync. The marker is a
  // piece of the title by which the row's absence is checked.
  const rowsWithoutTarget = [
    {
      write: 'the callback form of the write',
      row: 'awaited puts ÷ awaited fs.write (callback form) of the same 116 B frame',
      metric: 'w1AwaitedCallbackWritesPerSecond',
      samples: [0.75, 0.95, 0.5],
      marker: 'callback form',
    },
    {
      write: 'fs.writeSync',
      row: 'awaited puts ÷ fs.writeSync of the same 116 B frame',
      metric: 'w1AwaitedWritesNowPerSecond',
      samples: [0.3, 0.5, 0.1],
      marker: 'writeSync',
    },
  ];
  for (const { write, row: title, metric, samples, marker } of rowsWithoutTarget) {
    it(`shows the awaited puts against ${write} as a row of its own, without a target, when measured`, () => {
      const row = rows[title];
      assert.deepEqual(row.summary.samples, samples);
      // Without a target the row is neither met nor missed, so false would be wrong here.
      assert.equal(row.met, undefined);
      const older = JSON.parse(JSON.stringify(results));
      // Imitates results that lack this metric. The row must then vanish, unlike the W2 row below,
      // which stays in the list without a summary.
      for (const run of older.sizes[0].stores[0].runs) delete run[metric];
      assert.ok(targetRows(older).every((entry) => !entry.row.includes(marker)));
    });
  }

  it('judges a higher-is-better target against its limit', () => {
    // The median of 100, 200 and 160 is 160 MB/s.
    assert.equal(rows['loader'].met, true);
    // 90 ÷ 100, 95 ÷ 100 and 40 ÷ 50, so the median is 0.9.
    assert.deepEqual(
      rows['awaited puts ÷ awaited FileHandle.write of the same 116 B frame'].summary.samples,
      [0.9, 0.95, 0.8],
    );
    assert.equal(rows['awaited puts ÷ awaited FileHandle.write of the same 116 B frame'].met, true);
  });

  it('neither meets nor misses a row whose peer failed or was not measured', () => {
    // Both stores have W3 timings here, but sqlite is marked as failed, and that alone must keep a
    // ratio from being formed.
    const w3 = rows['W3 reopen + read all'];
    assert.equal(w3.summary, undefined);
    assert.equal(w3.met, undefined);
    // No store in the fixture has a W2 figure, yet the row is still listed.
    const w2 = rows['W2 random gets ÷ lmdb'];
    assert.equal(w2.summary, undefined);
    assert.equal(w2.met, undefined);
  });
});

describe('the W3 row of typed records', () => {
  const w3Runs = (...times) => times.map((w3TotalMs) => ({ w3TotalMs }));
  // Holds no reference, browser or loader figures, so targetRows also has to cope with results
  // that lack those parts.
  const withStores = (...stores) => ({ sizes: [{ count: 1000, stores, vorrel: {} }] });
  const w3Rows = (results) => targetRows(results).filter((row) => row.row.startsWith('W3 '));

  it('judges the typed records against SQLite run by run, beside the map records', () => {
    // The destructuring relies on the map row being listed before the typed one.
    const [maps, typed] = w3Rows(
      withStores(
        store('vorrel', w3Runs(30, 24, 50)),
        store('vorrel-typed', w3Runs(10, 18, 15)),
        store('sqlite', w3Runs(20, 20, 25)),
      ),
    );
    // 30 ÷ 20, 24 ÷ 20 and 50 ÷ 25. These are times, so a median of 1.5 means slower than SQLite
    // and misses the target.
    assert.deepEqual(maps.summary.samples, [1.5, 1.2, 2]);
    assert.equal(maps.met, false);
    assert.match(typed.row, /^W3 reopen \+ read all, typed records \(a registered type adapter\) ÷ better-sqlite3/);
    // 10 ÷ 20, 18 ÷ 20 and 15 ÷ 25, with a median of 0.6. Dividing by the wrong run's time would
    // change the last sample.
    assert.deepEqual(typed.summary.samples, [0.5, 0.9, 0.6]);
    assert.equal(typed.met, true);
  });

  it('has no typed row when that way was not measured', () => {
    const rows = w3Rows(withStores(store('vorrel', w3Runs(10)), store('sqlite', w3Runs(20))));
    // Comparing the whole list of titles shows both that the map row is there and that no typed
    // row was added without a summary.
    assert.deepEqual(
      rows.map((row) => row.row),
      ['W3 reopen + read all, time ÷ better-sqlite3, N = 1,000'],
    );
  });
});

describe('parseOptions', () => {
  it('reads a list of counts and of runs, the last run count repeating', () => {
    const options = parseOptions(['--counts', '10,20,30', '--runs', '4,2']);
    assert.deepEqual(options.counts, [10, 20, 30]);
    // Three counts meet two run figures: index 2 is past the end of the list and takes the last
    // figure, 2.
    assert.deepEqual(
      [0, 1, 2].map((index) => runsAt(options, index)),
      [4, 2, 2],
    );
  });

  it('writes no results file from a smoke run unless asked to', () => {
    assert.equal(parseOptions(['--quick']).out, undefined);
    assert.equal(parseOptions(['--quick', '--out', 'x/y']).out, 'x/y');
    assert.equal(parseOptions([]).out, 'bench/results/latest');
  });

  // Each case pairs the arguments with the message expected. A lone comma names no store at all,
  // which is reported differently from a name that is not known.
  const refused = [
    [['--counts', '10,,20'], /--counts needs a comma-separated list/],
    [['--runs', '0'], /--runs needs a positive integer/],
    [['--stores', 'vorrel,redis'], /unknown store\(s\): redis/],
    [['--stores', ','], /--stores needs at least one store/],
    [['--frobnicate'], /unknown option --frobnicate/],
  ];
  for (const [argv, message] of refused) {
    it(`refuses ${argv.join(' ')}`, () => assert.throws(() => parseOptions(argv), message));
  }
});

describe('comparisonTable', () => {
  const summary = (median, spreadPercent) => ({ median, spreadPercent, samples: [median] });
  // Builds a results object in which only the two medians vary; the spreads stay at 10 % for the
  // puts and 5 % for the heap, so each change can be set against a known noise level.
  const results = (w1, heap) => ({
    metricDefinitions: [{ key: 'w1PutsPerSecond', title: 'W1 single puts/s', kind: 'rate', better: 'higher' }],
    sizes: [{ count: 10, stores: [{ id: 'vorrel', label: 'Vorrel', metrics: { w1PutsPerSecond: summary(w1, 10) } }] }],
    targets: [
      { row: 'heap per loaded ride record', kind: 'bytesPerEntry', target: '≤ 300 B', summary: summary(heap, 5) },
    ],
  });

  it('lists the target rows first and judges each change by its direction and the spreads', () => {
    // The older results come first, the newer second. Dropping two lines removes the table's
    // header and separator, which leaves the heap target at index 0 and the puts at index 1.
    const lines = comparisonTable(results(100, 500), results(105, 300)).split('\n').slice(2);
    // (300 - 500) ÷ 500 is -40 %, well beyond the 5 % spread, and a fall counts as better because
    // fewer bytes are wanted.
    assert.match(lines[0], /^\| heap per loaded ride record .*\| 500 B .*\| 300 B .*\| -40\.0% .*\| better /);
    // 5 % is within the 10 % spread of the runs.
    assert.match(lines[1], /^\| N = 10: Vorrel W1 single puts\/s .*\| \+5\.0% .*\| noise /);
    // Only the heap changes: 300 to 330 is +10 %, above its 5 % spread. Index 2 is again the first
    // row after the two header lines.
    const worse = comparisonTable(results(100, 300), results(100, 330)).split('\n')[2];
    assert.match(worse, /\+10\.0% .*\| worse /);
  });
});
