import { createInterface } from 'node:readline';
import { fstatSync } from 'node:fs';

/** A text sink: standard output or standard error. */
export interface TextOutput {
  write(text: string): void;
  /** True when the sink is a terminal. */
  readonly isTTY: boolean;
  /** The terminal's width, when the sink is a terminal that reports one. */
  readonly columns: number | undefined;
}

/** What a command sees of its process; tests and the real process provide it alike. */
export interface CliIo {
  readonly stdout: TextOutput;
  readonly stderr: TextOutput;
  /** Standard input, line by line. */
  stdinLines(): AsyncIterable<string>;
  /** True when standard input is a terminal (someone would have to type the input). */
  readonly stdinIsTTY: boolean;
  /** The size of standard input in bytes when it is a regular file, for progress. */
  stdinSize(): number | undefined;
  /** Milliseconds from an arbitrary origin. */
  now(): number;
}

function processOutput(stream: NodeJS.WriteStream): TextOutput {
  return {
    write: (text) => {
      stream.write(text);
    },
    get isTTY() {
      return stream.isTTY === true;
    },
    get columns() {
      return stream.isTTY === true ? stream.columns : undefined;
    },
  };
}

/** The process's own standard streams. */
export function processIo(): CliIo {
  return {
    stdout: processOutput(process.stdout),
    stderr: processOutput(process.stderr),
    stdinLines: () => createInterface({ input: process.stdin, crlfDelay: Infinity }),
    stdinIsTTY: process.stdin.isTTY === true,
    stdinSize: () => {
      try {
        const stats = fstatSync(0);
        return stats.isFile() ? stats.size : undefined;
      } catch {
        // Standard input may be closed; its size then stays unknown, and progress shows counts.
        return undefined;
      }
    },
    now: () => performance.now(),
  };
}

/**
 * Collects lines and hands them to the output in large pieces, so that a dump of many entries
 * does not make one write per line.
 */
export class LineBuffer {
  private readonly _output: TextOutput;
  private _pending: string[] = [];
  private _pendingLength = 0;

  constructor(output: TextOutput) {
    this._output = output;
  }

  line(text: string): void {
    this._pending.push(text);
    this._pendingLength += text.length + 1;
    if (this._pendingLength >= 65536) this.flush();
  }

  flush(): void {
    if (this._pending.length === 0) return;
    this._output.write(this._pending.join('\n') + '\n');
    this._pending = [];
    this._pendingLength = 0;
  }
}
