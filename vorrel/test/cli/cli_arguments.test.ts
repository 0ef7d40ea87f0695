/*
 * Checks how the command line reads its arguments by calling `runCli` directly in the test
 * process. A `run` helper hands it in-memory outputs, fixed input lines, a clock that stands at 0
 * and a registry, then returns the exit status with the captured texts. The cases cover refused
 * options, words taken as FILE, the help forms, and a load into a private registry whose box is
 * then reopened through that same registry.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../../src/cli/cli.js';
import type { CliIo, TextOutput } from '../../src/cli/cli_io.js';
import { Vorrel } from '../../src/vorrel.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { useTempDir } from '../fs/temp_dir.js';

/** Runs the command in this process with captured output, the lines of `stdin` as its input, and `registry`. */
async function run(
  args: readonly string[],
  { stdin = [], registry = new VorrelImpl() }: { stdin?: readonly string[]; registry?: VorrelImpl } = {},
): Promise<{ status: number; stdout: string; stderr: string }> {
  // `write` appends through `this`, so the command has to call it as a method of the output
  // object; each call of `output` gives a separate buffer.
  const output = (): TextOutput & { text: string } => ({
    text: '',
    write(text: string) {
      this.text += text;
    },
    isTTY: false,
    columns: undefined,
  });
  const stdout = output();
  const stderr = output();
  const io: CliIo = {
    stdout,
    stderr,
    async *stdinLines() {
      yield* stdin;
    },
    stdinIsTTY: false,
    stdinSize: () => undefined,
    now: () => 0,
  };
  const status = await runCli(args, io, registry);
  return { status, stdout: stdout.text, stderr: stderr.text };
}

describe('the command line', () => {
  const tmp = useTempDir();

  // A dash makes a word an option even when a number follows, as in `-5`. Options may also stand
  // after FILE, so `b.vorrel` counts as a second FILE and not as a value of `--json`.
  it.each([
    { args: ['dump', '--json=1', 'a.vorrel'], message: 'dump: unknown option: --json=1' },
    { args: ['stat', '-hx', 'a.vorrel'], message: 'stat: unknown option: -hx' },
    { args: ['stat', '--help=yes', 'a.vorrel'], message: 'stat: unknown option: --help=yes' },
    { args: ['stat', '-5', 'a.vorrel'], message: 'stat: unknown option: -5' },
    { args: ['dump', 'a.vorrel', '--json', 'b.vorrel'], message: 'dump: only one FILE, please' },
    { args: ['dump', '--json'], message: 'dump: missing FILE' },
  ])('refuses $args with exit status 64 and a hint', async ({ args, message }) => {
    const { status, stdout, stderr } = await run(args);
    expect(status).toBe(64);
    expect(stdout).toBe('');
    expect(stderr).toBe(`vorrel: ${message}\nTry \`vorrel ${args[0]} --help\`.\n`);
  });

  it.each([
    {
      name: 'after "--", a word that looks like an option',
      args: (dir: string) => ['stat', '--', join(dir, '--json')],
      file: '--json',
    },
    { name: 'a lone "-"', args: () => ['stat', '-'], file: '-' },
  ])('takes $name as the FILE', async ({ args, file }) => {
    const { status, stderr } = await run(args(tmp.path));
    // Status 3 means the word got through argument parsing and was looked up as a file; a refused
    // option would give 64.
    expect(status).toBe(3);
    expect(stderr).toContain(`${file}: no such file`);
  });

  it.each([
    { args: ['stat', 'a.vorrel', '-h'], usage: 'Usage: vorrel stat FILE\n' },
    { args: ['dump', '--help', '--json'], usage: 'Usage: vorrel dump FILE [--json]' },
    { args: ['help', 'verify'], usage: 'Usage: vorrel verify FILE\n' },
  ])("shows the command's help for $args, wherever the help option stands", async ({ args, usage }) => {
    const { status, stdout } = await run(args);
    expect(status).toBe(0);
    expect(stdout.startsWith(usage)).toBe(true);
  });

  it("reads and writes boxes with the registry it is given, and leaves the process's own alone", async () => {
    const registry = new VorrelImpl();
    const file = join(tmp.path, 'rides.vorrel');
    const loaded = await run(['load', file], { stdin: ['{"key": 1, "value": "Otopeni"}'], registry });
    expect(loaded).toEqual({ status: 0, stdout: `${file} (created): loaded 1 entries\n`, stderr: '' });
    expect(registry.homeDirectory).toBe(tmp.path);
    // The load has closed its box again, so the `openBox` below has to read the entry back from
    // the file.
    expect(registry.isBoxOpen('rides')).toBe(false);
    expect(Vorrel.homeDirectory).toBeNull();

    const box = await registry.openBox('rides');
    expect(box.get(1)).toBe('Otopeni');
    await box.close();
  });
});
