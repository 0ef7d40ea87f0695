/*
 * Checks that a box outlives the process that wrote it, by running a writer and a reader script in
 * Node processes of their own and comparing the JSON reports they print. Both scripts load the
 * built package from dist, so the build is brought up to date before the first test. One test lets
 * the writer close its box and exit, the other kills it while the box is open. In each, a fresh
 * reader then opens the same directory, with nothing but the files there to go by.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../fs/temp_dir.js';

const run = promisify(execFile);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const builtEntry = join(packageRoot, 'dist', 'index.js');
const writer = join(packageRoot, 'test', 'box', 'fixtures', 'restart_writer.mjs');
const reader = join(packageRoot, 'test', 'box', 'fixtures', 'restart_reader.mjs');

interface Report {
  status?: string;
  entries: [string | number, unknown][];
  deletedEntries: number;
  fileSize: number;
}

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Only files contribute a time; a directory counts through what it holds, and an empty one
    // gives 0.
    newest = Math.max(newest, entry.isDirectory() ? newestSourceTime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the package unless its build is newer than every source file. */
async function ensureBuilt(): Promise<void> {
  // The existence check goes first because statSync throws on a missing file. Equal times count as
  // up to date.
  if (existsSync(builtEntry) && statSync(builtEntry).mtimeMs >= newestSourceTime(join(packageRoot, 'src'))) return;
  // The compiler emits even when some file has type errors; only the output matters here.
  await run(
    process.execPath,
    [join(packageRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: packageRoot,
    },
  ).catch(() => undefined);
  // The catch above hides a compiler run that failed, so a build that produced no entry is
  // reported here.
  if (!existsSync(builtEntry)) throw new Error(`The store did not build: ${builtEntry} is missing.`);
}

async function readInNewProcess(directory: string): Promise<Report> {
  const { stdout } = await run(process.execPath, [reader, builtEntry, directory]);
  // The report is the last line of stdout. Without the trim, a final newline would make pop return
  // an empty string, which JSON.parse rejects.
  return JSON.parse(stdout.trim().split('\n').pop() as string) as Report;
}

/** Starts the writer, waits for its report, then kills it with SIGKILL while the box is open. */
function writeAndKill(directory: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, builtEntry, directory, 'kill'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let report: Report | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('{'));
      // Later chunks find the same line again, so this check keeps the parse and the kill to one
      // time.
      if (line !== undefined && report === undefined) {
        report = JSON.parse(line) as Report;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (_code, signal) => {
      // Resolving on exit, not on the report, means the process is gone before the test looks at
      // its files. A writer that crashes or finishes by itself rejects with its output.
      if (report !== undefined && signal === 'SIGKILL') resolve(report);
      else reject(new Error(`The writer ended without being killed: ${output}`));
    });
  });
}

describe('a box across processes', () => {
  const tmp = useTempDir();

  // Compiling the package can take far longer than the default hook timeout.
  beforeAll(ensureBuilt, 180_000);

  it('reads back in a new process what another wrote and closed', async () => {
    const { stdout } = await run(process.execPath, [writer, builtEntry, tmp.path, 'close']);
    const written = JSON.parse(stdout.trim().split('\n').pop() as string) as Report;
    expect(written.status).toBe('closed');
    expect(existsSync(join(tmp.path, 'restart_box.lock'))).toBe(false);

    const read = await readInNewProcess(tmp.path);
    expect(read.entries).toEqual(written.entries);
    expect(read.fileSize).toBe(written.fileSize);
    expect(read.entries).toContainEqual(['counter', { t: 'int', v: '79' }]);
    expect(read.entries).toContainEqual(['uber_active', { t: 'boolean', v: false }]);
    // JSON has no bigint, and a double can't hold every integer of this size, so the value is
    // compared as decimal text.
    expect(read.entries).toContainEqual(['big', { t: 'bigint', v: (-(10n ** 30n)).toString() }]);
    expect(read.entries).toContainEqual([
      'ints',
      { t: 'IntList', v: [1, -2, 3].map((n) => ({ t: 'int', v: String(n) })) },
    ]);
    expect(read.entries).toHaveLength(23);
  });

  it('reads back what a killed process had written and compacted, its lock file left behind', async () => {
    const written = await writeAndKill(tmp.path);
    expect(written.status).toBe('ready');
    expect(existsSync(join(tmp.path, 'restart_box.lock'))).toBe(true);
    // 80 writes of one key among 23 make more than 60 dead entries: the policy compacted on the
    // way, which reset the counter.
    expect(written.deletedEntries).toBeLessThan(61);

    const read = await readInNewProcess(tmp.path);
    expect(read.entries).toEqual(written.entries);
    expect(read.entries).toHaveLength(23);
    expect(read.fileSize).toBe(written.fileSize);
    // The reader has only the directory to work from, so an equal count shows that the dead
    // entries are counted again from the file on opening.
    expect(read.deletedEntries).toBe(written.deletedEntries);
  });
});
