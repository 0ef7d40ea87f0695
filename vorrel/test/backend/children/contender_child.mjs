// One of several processes that take turns holding one box, through the BUILT store's public API.
// Until its deadline (past it, on a loaded machine, until it has held the box once) it loops: open
// the box (retrying while another process holds it), claim the holder marker, check that every put
// it had acknowledged is still there, put a few values, sometimes compact, give the marker back,
// close. Prints one line at the end:
//
//   RESULT {"id", "rounds", "puts", "compactions", "refusals", "acknowledged": {key: seq}, "failures": [...]}
//
// Arguments: <directory> <id> <seconds> <seed>
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Vorrel } from '../../../dist/index.js';

const [directory, id, secondsText, seedText] = process.argv.slice(2);
const deadline = Date.now() + Number(secondsText) * 1000;
/** A process that has not held the box yet goes on this long past the deadline. */
const LATE_START_GRACE_MS = 20_000;
const BOX = 'contended_box';
const KEYS_PER_PROCESS = 24;
const marker = join(directory, 'holder.marker');

let state = Number(seedText) >>> 0 || 1;
/** A small xorshift generator: an integer in [0, n). */
function below(n) {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) % n;
}
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const acknowledged = new Map();
const failures = [];
const figures = { rounds: 0, puts: 0, compactions: 0, refusals: 0 };

const goesOn = () => Date.now() < deadline || (figures.rounds === 0 && Date.now() < deadline + LATE_START_GRACE_MS);

/** Opens the box, waiting while another process holds it; undefined once it is time to stop. */
async function openWhenFree() {
  while (goesOn()) {
    try {
      return await Vorrel.openBox(BOX);
    } catch (error) {
      if (error?.code !== 'ELOCKED') throw error;
      figures.refusals++;
      await pause(below(3));
    }
  }
  return undefined;
}

/** Claims the marker that only a holder of the box may have: creation fails if another has it. */
function claimMarker() {
  try {
    const fd = openSync(marker, 'wx');
    writeSync(fd, id);
    closeSync(fd);
    return true;
  } catch (error) {
    if (error?.code !== 'EEXIST') throw error;
    let other = '?';
    try {
      other = readFileSync(marker, 'utf8');
    } catch {
      // Given back meanwhile: the overlap happened all the same.
    }
    failures.push(`two holders at once: process ${id} opened the box while process ${other} held it`);
    return false;
  }
}

async function round() {
  const box = await openWhenFree();
  if (box === undefined) return false;
  const claimed = claimMarker();
  figures.rounds++;
  for (const [key, seq] of acknowledged) {
    const found = box.get(key);
    if (found !== seq) {
      failures.push(`acknowledged put missing at round ${figures.rounds}: ${key} = ${seq}, found ${found}`);
    }
  }
  const count = 1 + below(12);
  const puts = [];
  for (let i = 0; i < count; i++) {
    const key = `p${id}:${below(KEYS_PER_PROCESS)}`;
    const seq = ++figures.puts;
    const put = box.put(key, seq).then(
      () => {
        // A put that set off a compaction completes after the puts behind it: the box holds the
        // value of the latest put of a key, not of the last one to complete.
        if ((acknowledged.get(key) ?? 0) < seq) acknowledged.set(key, seq);
      },
      (error) => failures.push(`put ${key} = ${seq} failed: ${error?.message ?? error}`),
    );
    // Some puts are awaited one by one, the others go out together.
    if (below(2) === 0) await put;
    else puts.push(put);
  }
  await Promise.all(puts);
  if (below(2) === 0) {
    try {
      await box.compact();
      figures.compactions++;
    } catch (error) {
      failures.push(`compact failed: ${error?.message ?? error}`);
    }
  }
  if (claimed) unlinkSync(marker);
  try {
    await box.close();
  } catch (error) {
    failures.push(`close failed: ${error?.message ?? error}`);
  }
  return true;
}

try {
  Vorrel.init(directory);
  while (await round());
} catch (error) {
  failures.push(`unexpected: ${error?.stack ?? error}`);
}
process.stdout.write(
  `RESULT ${JSON.stringify({ id, ...figures, acknowledged: Object.fromEntries(acknowledged), failures })}\n`,
);
