// Command-line options of bench/run.mjs.

export const USAGE = `Usage: node bench/run.mjs [options]

  --runs N            runs per store and workload (default 5); the median is reported
  --count N           records per workload (default 100000)
  --batch N           records per batch in W1b and W4 (default 1000)
  --baseline-count N  puts in the awaited-put rows (default 10000)
  --stores LIST       comma-separated subset of vorrel,sqlite,lmdb,level (default all)
  --browser-count N   records in the browser workloads (default 5000)
  --browser-runs N    runs of the browser workloads (default 3)
  --no-browser        skip the browser part (Vorrel on OPFS against IndexedDB)
  --no-warmup         skip the untimed warm-up pass (N / 10 records) over every store
  --no-build          do not rebuild vorrel/dist before measuring
  --quick             a smoke run: --count 10000 --runs 2 --baseline-count 5000 --browser-count 2000
                      --browser-runs 2
                      (options are read in order: a later one wins)
  --json FILE         also write every sample and summary to FILE
  --compare FILE      print the change of each median against a FILE written by --json
  --help              this text`;

const ALL_STORES = ['vorrel', 'sqlite', 'lmdb', 'level'];

export function parseOptions(argv) {
  const options = {
    runs: 5,
    count: 100_000,
    batch: 1000,
    baselineCount: 10_000,
    browserCount: 5000,
    browserRuns: 3,
    stores: ALL_STORES,
    browser: true,
    build: true,
    warmup: true,
    json: undefined,
    compare: undefined,
    help: false,
  };
  const args = [...argv];
  const value = (flag) => {
    const next = args.shift();
    if (next === undefined) throw new Error(`${flag} needs a value`);
    return next;
  };
  const positive = (flag) => {
    const number = Number(value(flag));
    if (!Number.isInteger(number) || number < 1) throw new Error(`${flag} needs a positive integer`);
    return number;
  };
  while (args.length > 0) {
    const flag = args.shift();
    switch (flag) {
      case '--runs': options.runs = positive(flag); break;
      case '--count': options.count = positive(flag); break;
      case '--batch': options.batch = positive(flag); break;
      case '--baseline-count': options.baselineCount = positive(flag); break;
      case '--browser-count': options.browserCount = positive(flag); break;
      case '--browser-runs': options.browserRuns = positive(flag); break;
      case '--stores': {
        const names = value(flag).split(',').map((name) => name.trim()).filter(Boolean);
        const unknown = names.filter((name) => !ALL_STORES.includes(name));
        if (unknown.length > 0) throw new Error(`unknown store(s): ${unknown.join(', ')}`);
        options.stores = names;
        break;
      }
      case '--no-browser': options.browser = false; break;
      case '--no-build': options.build = false; break;
      case '--no-warmup': options.warmup = false; break;
      case '--quick':
        options.count = 10_000;
        options.runs = 2;
        options.baselineCount = 5000;
        options.browserCount = 2000;
        options.browserRuns = 2;
        break;
      case '--json': options.json = value(flag); break;
      case '--compare': options.compare = value(flag); break;
      case '--help': case '-h': options.help = true; break;
      default: throw new Error(`unknown option ${flag}\n\n${USAGE}`);
    }
  }
  return options;
}
