/*
 * Tests what the command line draws on a terminal, inside the test process and without the built
 * script. Fake outputs collect the written text, and a fake clock replaces real time, so the
 * delays are exact. The progress bar is first driven by hand; then whole commands run through
 * `runCli` with a terminal or a pipe, a slow or a stopped clock, and a narrow width.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../src/binary/frame.js';
import type { CliIo, TextOutput } from '../../src/cli/cli_io.js';
import { runCli } from '../../src/cli/cli.js';
import { ProgressBar } from '../../src/cli/progress_bar.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { useTempDir } from '../fs/temp_dir.js';
import { encodeFrames } from './cli_support.js';

/**
 * Keeps everything written, control sequences included, so a test can see text that a real
 * terminal would have erased again.
 */
class FakeOutput implements TextOutput {
  text = '';
  constructor(
    readonly isTTY: boolean,
    readonly columns: number | undefined,
  ) {}
  write(text: string): void {
    this.text += text;
  }
}

/** A process whose clock moves `step` milliseconds each time it is read. */
function fakeIo(options: {
  tty: boolean;
  columns?: number;
  /**
   * Without a step the clock stays at 0, so no time passes and no bar can appear.
   */
  step?: number;
}): CliIo & { stdout: FakeOutput; stderr: FakeOutput } {
  let clock = 0;
  return {
    stdout: new FakeOutput(options.tty, options.columns),
    stderr: new FakeOutput(options.tty, options.columns),
    stdinLines: async function* () {},
    stdinIsTTY: false,
    stdinSize: () => undefined,
    // Time depends on how often the clock is read, not on the speed of the machine: with a step of
    // 300 the reads give 300, 600, 900, 1200 and so on.
    now: () => (clock += options.step ?? 0),
  };
}

describe('the progress bar', () => {
  it('draws nothing during the first second, then a bar that fits the terminal, and clears it at the end', () => {
    // The bar reads this variable through the closure it is given, so a plain assignment moves its
    // time.
    let now = 0;
    const output = new FakeOutput(true, 50);
    const bar = new ProgressBar(
      output,
      'reading',
      1000,
      (n) => `${n}`,
      () => now,
    );
    // The last millisecond of the quiet first second.
    now = 999;
    bar.update(500);
    expect(output.text).toBe('');
    now = 1500;
    bar.update(500);
    // eslint-disable-next-line no-control-regex
    expect(output.text).toMatch(/^\r(reading \[#+-+\] +50% 500\/1000 2s)\x1b\[K$/);
    // Strips the leading carriage return and the three characters of the erase sequence, leaving
    // only what takes up columns.
    const drawn = output.text.slice(1, -3);
    // One column of the 50 stays free.
    expect(drawn.length).toBeLessThanOrEqual(49);
    // Redraws at most every 100 ms.
    now = 1550;
    bar.update(600);
    // Only 50 ms have passed since the last drawing, so the text must not have grown: it is still
    // the drawn part plus the 4 control characters.
    expect(output.text.length).toBe(drawn.length + 4);
    now = 1700;
    bar.update(1000);
    expect(output.text).toContain('100% 1000/1000');
    bar.finish();
    expect(output.text.endsWith('\r\x1b[K')).toBe(true);
  });

  it('draws nothing at all when the output is not a terminal', () => {
    let now = 0;
    const output = new FakeOutput(false, undefined);
    const bar = new ProgressBar(output, 'reading', 10, String, () => now);
    // Far beyond the first second, so only the missing terminal can explain the silence. `finish`
    // must not write its erase sequence either.
    now = 5000;
    bar.update(5);
    bar.finish();
    expect(output.text).toBe('');
  });

  it('shows a count when the total is unknown', () => {
    let now = 0;
    const output = new FakeOutput(true, 80);
    const bar = new ProgressBar(
      output,
      'reading input',
      undefined,
      (n) => `${n} bytes`,
      () => now,
    );
    now = 2000;
    // Without a total there is no share to compute, so the line has neither bar nor percentage,
    // just the formatted count.
    bar.update(1234);
    expect(output.text).toBe('\rreading input 1234 bytes 2s\x1b[K');
  });
});

describe('vorrel on a terminal', () => {
  const dir = useTempDir();

  async function boxWithManyFrames(): Promise<string> {
    const frames: Frame[] = [];
    // The keys are all different, so each of the 200 frames is live. Each value is at least 136
    // characters long (34 times 4), wider than any terminal used below.
    for (let i = 0; i < 200; i++) frames.push(new Frame(i, `a rather long text value number ${i} `.repeat(4)));
    const file = join(dir.path, 'many.vorrel');
    await writeFile(file, encodeFrames(frames));
    return file;
  }

  it.each(['stat', 'verify', 'frames', 'dump'])(
    '%s draws a progress bar on stderr only when it is a terminal and the work is slow',
    async (command) => {
      const file = await boxWithManyFrames();
      const slowTerminal = fakeIo({ tty: true, columns: 80, step: 300 });
      expect(await runCli([command, file], slowTerminal, new VorrelImpl())).toBe(0);
      // Both the filled and the empty part may be missing, since the last drawing before the end
      // can be at 0% or at 100%.
      expect(slowTerminal.stderr.text).toMatch(/\r(reading|verifying) \[#*-*\] +\d+% /);
      expect(slowTerminal.stderr.text.endsWith('\r\x1b[K')).toBe(true);
      // Stdout may be redirected to a file, so the carriage returns of the bar must stay on
      // stderr.
      expect(slowTerminal.stdout.text).not.toContain('\r');

      const slowPipe = fakeIo({ tty: false, step: 300 });
      expect(await runCli([command, file], slowPipe, new VorrelImpl())).toBe(0);
      expect(slowPipe.stderr.text).toBe('');

      // The same terminal with a stopped clock: a quick command leaves no trace.
      const fastTerminal = fakeIo({ tty: true, columns: 80, step: 0 });
      expect(await runCli([command, file], fastTerminal, new VorrelImpl())).toBe(0);
      expect(fastTerminal.stderr.text).toBe('');
    },
  );

  it.each(['dump', 'frames', 'stat'])('%s fits its lines to the terminal width', async (command) => {
    const file = await boxWithManyFrames();
    const terminal = fakeIo({ tty: true, columns: 40 });
    expect(await runCli([command, file], terminal, new VorrelImpl())).toBe(0);
    const lines = terminal.stdout.text.trimEnd().split('\n');
    // Array.from counts code points where `length` would count UTF-16 units. The line itself is
    // passed as the message, so a failure shows it.
    for (const line of lines) expect(Array.from(line).length, line).toBeLessThanOrEqual(40);
    // All 200 values are too long for 40 columns, so each of their lines must end in the ellipsis.
    // `stat` prints no line per entry and is left out.
    if (command !== 'stat') expect(lines.filter((line) => line.endsWith('…')).length).toBeGreaterThanOrEqual(200);
  });

  it('dump prints whole lines when its output is no terminal', async () => {
    const file = await boxWithManyFrames();
    const pipe = fakeIo({ tty: false });
    expect(await runCli(['dump', file], pipe, new VorrelImpl())).toBe(0);
    // The line has 141 characters: "0: ", two quotes and 136 characters of text.
    expect(pipe.stdout.text.split('\n')[0]).toBe(`0: "${'a rather long text value number 0 '.repeat(4)}"`);
  });
});
