// Command-line options of bench/run.mjs.

export const USAGE = `Usage: node bench/run.mjs [options]

  --counts LIST       records per workload, one suite per count (default 100000,1000000)
  --count N           the same as --counts N
  --runs LIST         runs per store at each count, the last repeating (default 5,3); medians are reported
  --full-up-to N      counts above N run the read workloads only: W1b, W2 on that store, W3
                      (default 100000)
  --batch N           records per batch in W1b and W4 (default 1000)
  --awaited-count N   puts in the awaited-put rows, for every store and the file baseline (default 2000)
  --heap-runs N       fresh processes that open a box to measure its heap per entry (default 3)
  --stores LIST       comma-separated subset of vorrel,vorrel-typed,sqlite,lmdb,level (default all;
                      vorrel-typed is Vorrel with its records through a registered type adapter)
  --browser-count N   records in the browser workloads (default 5000)
  --browser-runs N    runs of the browser workloads (default 3)
  --restart-count N   ride records in rides_box for the app's restart in the browser, and in each
                      store of the first-value pages (default 5000)
  --restart-runs N    fresh page loads timed for that restart (default 7)
  --first-value-runs N  fresh browsers per store timed to the first ride read from navigation
                      (default 7)
  --no-browser        skip the browser part (Vorrel on OPFS against IndexedDB, the app's restart)
  --browser-only      run the browser part alone: no Node store, no reference rows
  --no-warmup         skip the untimed warm-up (a tenth of the count) that each store's run makes
                      in its own fresh process before it is measured
  --no-build          do not rebuild vorrel/dist before measuring
  --quick             a smoke run: --counts 10000 --runs 2 --awaited-count 500 --heap-runs 1
                      --browser-count 2000 --browser-runs 2 --restart-runs 2 --first-value-runs 2,
                      and no results file
                      unless --out is given (options are read in order: a later one wins)
  --out PREFIX        write the results to PREFIX.md and PREFIX.json (default bench/results/latest)
  --label TEXT        a label for the results file, such as the state of the tree measured
  --compare FILE      print the change of each median against an earlier PREFIX.json
  --render FILE       measure nothing: write the report of an earlier PREFIX.json again, to stdout
                      and, with --out, to PREFIX.md
  --help              this text`;

/**
 * Both the default of --stores and the list its names are checked against, so a name missing here
 * is rejected as unknown. parseOptions hands out this very array when --stores is not given: treat
 * options.stores as read-only, since changing it in place would change the defaults of later calls
 * too.
 */
export const ALL_STORES = ['vorrel', 'vorrel-typed', 'sqlite', 'lmdb', 'level'];
export const DEFAULT_OUT = 'bench/results/latest';

/**
 * Number() does the conversion, so "1e5" is accepted as 100000, while "2.5", "0", "-3" and "1_000"
 * are refused. An empty text converts to 0 and is refused by the lower bound. The flag is passed
 * in only to name the option in the error.
 */
function positiveInteger(flag, text) {
  const number = Number(text);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${flag} needs a positive integer`);
  return number;
}

/**
 * Keeps the order and any repeats, which matters because runsAt pairs --runs with --counts by
 * position. Spaces around a part are dropped: "5, 3" gives [5, 3]. An empty part, as in "5,,3" or
 * after a trailing comma, refuses the whole list.
 */
function positiveList(flag, text) {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length === 0 || parts.some((part) => part === ''))
    throw new Error(`${flag} needs a comma-separated list of positive integers`);
  return parts.map((part) => positiveInteger(flag, part));
}

/**
 * Starts from the defaults and lets each option overwrite its keys from left to right; the first
 * bad option throws. Every element of argv is read as an option or its value, so the caller passes
 * only what follows the script's name.
 */
export function parseOptions(argv) {
  const options = {
    counts: [100_000, 1_000_000],
    runs: [5, 3],
    fullUpTo: 100_000,
    batch: 1000,
    awaitedCount: 2000,
    heapRuns: 3,
    browserCount: 5000,
    browserRuns: 3,
    restartCount: 5000,
    restartRuns: 7,
    firstValueRuns: 7,
    stores: ALL_STORES,
    browser: true,
    build: true,
    warmup: true,
    out: DEFAULT_OUT,
    label: undefined,
    compare: undefined,
    render: undefined,
    help: false,
  };
  // The parser consumes its list with shift(), so it works on a copy and leaves the caller's array
  // whole.
  const args = [...argv];
  // Shifts from the same queue as the loop below, so a flag's value is gone before the loop looks
  // for the next flag. It must be called exactly once for each option that takes a value.
  const value = (flag) => {
    const next = args.shift();
    if (next === undefined) throw new Error(`${flag} needs a value`);
    return next;
  };
  const positive = (flag) => positiveInteger(flag, value(flag));
  while (args.length > 0) {
    const flag = args.shift();
    switch (flag) {
      case '--counts':
        options.counts = positiveList(flag, value(flag));
        break;
      case '--count':
        // Wrapped in a list, because counts is an array whichever of the two flags set it.
        options.counts = [positive(flag)];
        break;
      case '--runs':
        options.runs = positiveList(flag, value(flag));
        break;
      case '--full-up-to':
        options.fullUpTo = positive(flag);
        break;
      case '--batch':
        options.batch = positive(flag);
        break;
      case '--awaited-count':
        options.awaitedCount = positive(flag);
        break;
      case '--heap-runs':
        options.heapRuns = positive(flag);
        break;
      case '--browser-count':
        options.browserCount = positive(flag);
        break;
      case '--browser-runs':
        options.browserRuns = positive(flag);
        break;
      case '--restart-count':
        options.restartCount = positive(flag);
        break;
      case '--restart-runs':
        options.restartRuns = positive(flag);
        break;
      case '--first-value-runs':
        options.firstValueRuns = positive(flag);
        break;
      case '--stores': {
        // Unlike the number lists, empty names are dropped here: "sqlite,,lmdb" selects two
        // stores. Only a list with no name left is an error.
        const names = value(flag)
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean);
        const unknown = names.filter((name) => !ALL_STORES.includes(name));
        if (unknown.length > 0) throw new Error(`unknown store(s): ${unknown.join(', ')}`);
        if (names.length === 0) throw new Error('--stores needs at least one store');
        options.stores = names;
        break;
      }
      case '--no-browser':
        options.browser = false;
        break;
      case '--browser-only':
        // Turns the browser part back on after an earlier --no-browser. A --counts or --stores
        // that comes later fills its list again.
        Object.assign(options, { counts: [], stores: [], browser: true });
        break;
      case '--no-build':
        options.build = false;
        break;
      case '--no-warmup':
        options.warmup = false;
        break;
      case '--quick':
        // Overwrites only these keys, so batch and restartCount keep what they had. Position
        // decides: "--quick --counts 50000" measures 50000 records, "--counts 50000 --quick"
        // measures 10000. Likewise an --out before --quick is cleared, and one after it holds.
        Object.assign(options, {
          counts: [10_000],
          runs: [2],
          awaitedCount: 500,
          heapRuns: 1,
          browserCount: 2000,
          browserRuns: 2,
          restartRuns: 2,
          firstValueRuns: 2,
          out: undefined,
        });
        break;
      case '--out':
        options.out = value(flag);
        break;
      case '--label':
        options.label = value(flag);
        break;
      case '--compare':
        options.compare = value(flag);
        break;
      case '--render':
        options.render = value(flag);
        break;
      case '--help':
      case '-h':
        // Only sets the flag: parsing goes on, and acting on it is left to the caller.
        options.help = true;
        break;
      default:
        throw new Error(`unknown option ${flag}\n\n${USAGE}`);
    }
  }
  return options;
}

/** The runs at the count with index `index`: its own entry of --runs, or the last one. */
export function runsAt(options, index) {
  // With runs [5, 3], index 0 gives 5, index 1 gives 3 and index 2 is held at the last position,
  // again 3. This relies on runs having at least one entry, which the defaults, --quick and
  // positiveList all ensure.
  return options.runs[Math.min(index, options.runs.length - 1)];
}
