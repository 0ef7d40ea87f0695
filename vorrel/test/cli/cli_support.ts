import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import type { BoxKey, Frame } from '../../src/binary/frame.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { Vorrel } from '../../src/vorrel.js';

const vorrelRoot = fileURLToPath(new URL('../../', import.meta.url));
export const mainScript = join(vorrelRoot, 'dist/cli/main.js');
const holderScript = fileURLToPath(new URL('./hold_box_open.mjs', import.meta.url));

async function newestMtime(dir: string, extension: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(extension)) {
      newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
    }
  }
  return newest;
}

/** The tests run the built command: refuse a build that is missing or older than its sources. */
export async function requireFreshCliBuild(): Promise<void> {
  const hint = 'build it first: cd vorrel && npx tsc -p tsconfig.build.json';
  let built: number;
  try {
    built = (await stat(mainScript)).mtimeMs;
  } catch {
    throw new Error(`${mainScript} is missing: ${hint}`);
  }
  if ((await newestMtime(join(vorrelRoot, 'src/cli'), '.ts')) > built) {
    throw new Error(`${mainScript} is older than the sources in src/cli: ${hint}`);
  }
}

export interface CliRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The exit status and the whole output of a child process, once it has closed. */
function outcomeOf(child: ChildProcessByStdio<Writable | null, Readable, Readable>): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Runs `node dist/cli/main.js ...args` with `input` on its standard input. */
export function runVorrel(args: readonly string[], input = ''): Promise<CliRun> {
  const child = spawn(process.execPath, [mainScript, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const outcome = outcomeOf(child);
  child.stdin.end(input);
  return outcome;
}

/** Runs a shell pipeline of `vorrel` commands, such as `dump --json A | load B`. */
export function runPipeline(commands: readonly (readonly string[])[]): Promise<CliRun> {
  const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;
  const line = commands.map((args) => [process.execPath, mainScript, ...args].map(quote).join(' ')).join(' | ');
  return outcomeOf(spawn('bash', ['-o', 'pipefail', '-c', line], { stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** The bytes of frames as the store writes them, back to back. */
export function encodeFrames(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(Vorrel, undefined, Vorrel.codecOptions);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** Writes the entries into the box through the store, one write per entry, and closes it. */
export async function writeWithStore(
  dir: string,
  boxName: string,
  entries: Iterable<[BoxKey, unknown]>,
): Promise<void> {
  Vorrel.init(dir, { fileSystem: new NodeFileSystem() });
  const box = await Vorrel.openBox(boxName);
  try {
    for (const [key, value] of entries) await box.put(key, value);
  } finally {
    await box.close();
  }
}

/** Another process that keeps a box open (and its lock taken) until it is released. */
export class BoxHolder {
  private readonly _child;
  private readonly _exited: Promise<number | null>;
  readonly ready: Promise<void>;

  constructor(dir: string, boxName: string) {
    this._child = spawn(process.execPath, [holderScript, dir, boxName], { stdio: ['pipe', 'pipe', 'inherit'] });
    this._exited = new Promise((resolve) => this._child.on('close', resolve));
    const lines = createInterface({ input: this._child.stdout });
    this.ready = new Promise((resolve, reject) => {
      lines.on('line', (line) => {
        if (line === 'ready') resolve();
      });
      void this._exited.then((code) => reject(new Error(`the box holder exited with ${code} before it was ready`)));
    });
  }

  /** Closes the box in the holder and waits until the holder has exited. */
  async release(): Promise<void> {
    this._child.stdin.end();
    await this._exited;
  }
}
