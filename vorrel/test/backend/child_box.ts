import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';

const childScript = fileURLToPath(new URL('./children/box_child.mjs', import.meta.url));
const builtModules = ['backend/vm/storage_backend_vm', 'backend/vm/backend_manager', 'fs/node_file_system'];

/** The child runs the built store: refuse to test a build older than the sources it comes from. */
export function requireFreshBuild(): void {
  for (const module of builtModules) {
    const source = fileURLToPath(new URL(`../../src/${module}.ts`, import.meta.url));
    const built = fileURLToPath(new URL(`../../dist/${module}.js`, import.meta.url));
    let builtTime: number;
    try {
      builtTime = statSync(built).mtimeMs;
    } catch {
      throw new Error(`${built} is missing: build the store first (cd vorrel && npx tsc -p tsconfig.build.json).`);
    }
    if (statSync(source).mtimeMs > builtTime) {
      throw new Error(`${built} is older than its source: rebuild (cd vorrel && npx tsc -p tsconfig.build.json).`);
    }
  }
}

/** A child process running the box child script, with its stdout as a stream of lines. */
export class ChildBox {
  readonly process: ChildProcessByStdio<null, Readable, Readable>;
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private _stderr = '';
  private _waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  private _onLine: ((line: string) => void) | undefined;

  constructor(args: string[]) {
    this.process = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.process.stderr.on('data', (chunk: Buffer) => {
      this._stderr += chunk.toString();
    });
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      this.lines.push(line);
      this._onLine?.(line);
      this._waiters = this._waiters.filter((waiter) => {
        if (!waiter.test(line)) return true;
        waiter.resolve(line);
        return false;
      });
    });
    // 'close' comes after stdout has ended, so every line the child wrote has been seen by then.
    this.exited = new Promise((resolve) => {
      this.process.on('close', (code, signal) => resolve({ code, signal }));
    });
  }

  get stderr(): string {
    return this._stderr;
  }

  /** Called with every line as it arrives. */
  onLine(listener: (line: string) => void): void {
    this._onLine = listener;
  }

  /** The first line (already received or still to come) that passes `test`. */
  waitForLine(test: (line: string) => boolean): Promise<string> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      this._waiters.push({ test, resolve });
      void this.exited.then(() =>
        setImmediate(() =>
          reject(new Error(`child exited without the line; stdout: ${this.lines.join('\n')}; stderr: ${this._stderr}`)),
        ),
      );
    });
  }

  /** SIGKILL, and wait until the process is gone. */
  async kill(): Promise<void> {
    this.process.kill('SIGKILL');
    await this.exited;
  }
}

/** Runs `open <dir>` in a child and returns its one-line JSON report. */
export async function openInChild(
  dir: string,
): Promise<{ ok: boolean; name?: string; code?: string; message?: string }> {
  const child = new ChildBox(['open', dir]);
  await child.exited;
  const report = child.lines.at(-1);
  if (report === undefined) throw new Error(`the child reported nothing; stderr: ${child.stderr}`);
  return JSON.parse(report) as { ok: boolean; name?: string; code?: string; message?: string };
}
