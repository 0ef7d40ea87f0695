// Several processes take turns holding one box (test/backend/children/contender_child.mjs): each
// loops open / put / compact / close through the built store. Each holder claims an exclusive
// marker file while it holds the box, so two holders at once cannot go unseen, and checks at every
// open that its acknowledged puts are all there; at the end of a session the parent opens the box
// and checks every acknowledged put of every process.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';

const BOX = 'contended_box';

export interface ContentionReport {
  sessions: number;
  processes: number;
  /** Times a process held the box. */
  rounds: number;
  puts: number;
  compactions: number;
  /** Opens refused because another process held the box. */
  refusals: number;
  /** Acknowledged puts (the last of each key) checked at the end of each session. */
  checked: number;
  lost: number;
  failures: string[];
}

export function emptyContentionReport(): ContentionReport {
  return {
    sessions: 0,
    processes: 0,
    rounds: 0,
    puts: 0,
    compactions: 0,
    refusals: 0,
    checked: 0,
    lost: 0,
    failures: [],
  };
}

interface ChildResult {
  id: string;
  rounds: number;
  puts: number;
  compactions: number;
  refusals: number;
  acknowledged: Record<string, number>;
  failures: string[];
}

export interface SessionOptions {
  processes: number;
  seconds: number;
  seed: number;
  /** The root of the store package whose build the children run; this package by default. */
  packageRoot?: string;
}

function runChild(script: string, directory: string, id: number, seconds: number, seed: number): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, directory, String(id), String(seconds), String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let result: ChildResult | undefined;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice('RESULT '.length)) as ChildResult;
    });
    child.on('close', (code, signal) => {
      if (result === undefined) {
        reject(new Error(`process ${id} ended (code ${code}, signal ${signal}) without a result: ${stderr}`));
        return;
      }
      if (stderr.trim() !== '') {
        result.failures.push(`process ${id} wrote to stderr: ${stderr.trim().slice(0, 2000)}`);
      }
      resolve(result);
    });
  });
}

/** One session: the processes contend for a fresh box for `seconds`, then every put is checked. */
export async function contendForOneBox(options: SessionOptions, report: ContentionReport): Promise<void> {
  const root = options.packageRoot ?? fileURLToPath(new URL('../../', import.meta.url));
  const script = join(root, 'test', 'backend', 'children', 'contender_child.mjs');
  const directory = await mkdtemp(join(tmpdir(), 'vorrel-contention-'));
  try {
    const results = await Promise.all(
      Array.from({ length: options.processes }, (_, id) =>
        runChild(script, directory, id, options.seconds, options.seed * 101 + id + 1),
      ),
    );
    report.sessions++;
    report.processes = Math.max(report.processes, options.processes);
    for (const result of results) {
      report.rounds += result.rounds;
      report.puts += result.puts;
      report.compactions += result.compactions;
      report.refusals += result.refusals;
      const where = `seed ${options.seed}, process ${result.id}`;
      report.failures.push(...result.failures.map((failure) => `${where}: ${failure}`));
      if (result.rounds === 0) report.failures.push(`seed ${options.seed}: process ${result.id} never held the box`);
    }

    const store = new VorrelImpl();
    store.init(directory, { fileSystem: new NodeFileSystem() });
    const box = (await store.openBox(BOX)) as BoxImpl;
    try {
      for (const result of results) {
        for (const [key, seq] of Object.entries(result.acknowledged)) {
          report.checked++;
          const found = box.get(key);
          if (found !== seq) {
            report.lost++;
            const lost = `${key} = ${seq}, found ${String(found)}`;
            report.failures.push(`seed ${options.seed}: acknowledged put lost: ${lost}`);
          }
        }
      }
    } finally {
      await box.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
