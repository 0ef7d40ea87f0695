// The long run of one harness, in a process of its own: `node torture_main.js <harness> <seconds>
// <seed> <root of the built package> [<seeds> <ops>]`, compiled by scripts/torture.mjs; an empty
// <seeds> or <ops> leaves it to the time and to the seed. Prints progress lines, then one line
// "RESULT <json>" with its figures and the failures it found.
import { emptyFaultReport, faultInjectionSeed, type FaultReport } from './fault_harness.js';
import { emptyFuzzReport, fuzzSeed, type FuzzReport } from './fuzz_harness.js';
import { checkBuild, emptyKillReport, killRounds, usePackageRoot, type KillReport } from './kill_harness.js';
import { contendForOneBox, emptyContentionReport, type ContentionReport } from '../backend/lock_contention_harness.js';
import { nodeTorturePlatform } from './node_torture_platform.js';
import { emptyPowerLossReport, powerLossSeed, type PowerLossReport } from './power_loss_harness.js';
import { createRandom } from './workload.mjs';

const [harness, secondsText, seedText, packageRoot, seedsText = '', opsText = ''] = process.argv.slice(2);
const seconds = Number(secondsText);
const baseSeed = Number(seedText) >>> 0;
const seedLimit = seedsText === '' ? Infinity : baseSeed + Number(seedsText);
const fixedOpCount = opsText === '' ? undefined : Number(opsText);
const started = Date.now();
const deadline = started + seconds * 1000;
const say = (line: string) => process.stdout.write(`${line}\n`);
const elapsed = () => `${Math.round((Date.now() - started) / 1000)}s`;

/** Progress at most every few seconds. */
function throttled(every: number): (line: string) => void {
  let last = 0;
  return (line) => {
    if (Date.now() - last < every) return;
    last = Date.now();
    say(`${elapsed()} ${line}`);
  };
}

const mapToObject = (map: Map<string, number>) => Object.fromEntries([...map].sort((a, b) => b[1] - a[1]));

async function runFault(): Promise<FaultReport> {
  const report = emptyFaultReport();
  const progress = throttled(10_000);
  const random = createRandom(baseSeed);
  for (let seed = baseSeed; Date.now() < deadline; seed++) {
    await faultInjectionSeed(
      nodeTorturePlatform,
      seed,
      {
        opCount: random.between(8, 36),
        plans: ['once', 'persistent'],
        deadline,
        workload: {
          keyCount: random.between(2, 24),
          bigValues: random.chance(0.2),
          deepValues: random.chance(0.2),
          // Half the seeds delete keys, clear the box and delete its files too.
          ...(random.chance(0.5) ? { deleteShare: 0.25, clearWeight: 3, deleteBoxWeight: 2 } : {}),
        },
        onProgress: progress,
      },
      report,
    );
  }
  return report;
}

async function runKill(): Promise<KillReport> {
  usePackageRoot(packageRoot);
  checkBuild();
  const report = emptyKillReport();
  const progress = throttled(10_000);
  await killRounds(baseSeed, { deadline, onProgress: progress, progressEvery: 1 }, report);
  return report;
}

async function runFuzz(): Promise<FuzzReport> {
  const report = emptyFuzzReport();
  const progress = throttled(10_000);
  for (let seed = baseSeed; Date.now() < deadline; seed++) {
    await fuzzSeed(nodeTorturePlatform, seed, { casesPerBase: 150, deadline, onProgress: progress }, report);
  }
  return report;
}

/** Sessions of a fresh box each, so the parent's check of every acknowledged put runs again and again. */
async function runLock(): Promise<ContentionReport> {
  usePackageRoot(packageRoot);
  checkBuild();
  const report = emptyContentionReport();
  const random = createRandom(baseSeed);
  for (let seed = baseSeed; Date.now() < deadline - 1000; seed++) {
    const seconds = Math.min(20, Math.max(1, Math.floor((deadline - Date.now()) / 1000)));
    await contendForOneBox({ processes: random.between(3, 6), seconds, seed, packageRoot }, report);
    say(
      `${elapsed()} ${report.sessions} sessions, ${report.rounds} rounds, ${report.puts} puts, ${report.lost} lost, ${report.failures.length} failures`,
    );
  }
  return report;
}

async function runPowerLoss(): Promise<PowerLossReport> {
  const report = emptyPowerLossReport();
  const progress = throttled(10_000);
  const random = createRandom(baseSeed);
  for (let seed = baseSeed; Date.now() < deadline && seed < seedLimit; seed++) {
    // Now and then only integers on few keys: frames of equal length, where a frame written after
    // a repair can line up with a stale one behind it.
    const uniform = random.chance(0.25);
    // Drawn even when fixed, so that the other choices of a seed stay the same.
    const opCount = random.between(6, 30);
    await powerLossSeed(
      seed,
      {
        opCount: fixedOpCount ?? opCount,
        secondOpCount: random.between(3, 12),
        mixedImages: 3,
        deadline,
        workload: {
          keyCount: uniform ? random.between(1, 3) : random.between(2, 24),
          bigValues: !uniform && random.chance(0.1),
          uniformValues: uniform,
          compactWeight: random.between(2, 12),
          reopenWeight: random.between(1, 6),
          flushWeight: random.between(2, 10),
          deleteShare: random.between(0, 20) / 100,
          clearWeight: random.between(0, 3),
          deleteBoxWeight: random.between(0, 2),
        },
        onProgress: progress,
      },
      report,
    );
  }
  return report;
}

const runs: Record<string, () => Promise<FaultReport | KillReport | FuzzReport | ContentionReport | PowerLossReport>> =
  {
    fault: runFault,
    kill: runKill,
    fuzz: runFuzz,
    lock: runLock,
    powerloss: runPowerLoss,
  };
const run = runs[harness];
if (run === undefined) throw new Error(`Unknown harness ${harness}; one of ${Object.keys(runs).join(', ')}`);
const report = await run();
const figures = Object.fromEntries(
  Object.entries(report).map(([name, value]) => [name, value instanceof Map ? mapToObject(value) : value]),
);
say(
  `RESULT ${JSON.stringify({ harness, seconds: Math.round((Date.now() - started) / 1000), seed: baseSeed, ...figures })}`,
);
