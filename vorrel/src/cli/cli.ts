/*
 * Turns an argument list into the run of one subcommand and an exit status. The arguments are
 * parsed into a command with its files and options, or into a request for help; help goes to
 * standard output, and otherwise the command's own run does the work. Parsing and commands report
 * trouble by throwing, and runCli is the place that turns a throw into a message on standard error
 * and a status. The command table drives the parsing and both help texts, so an entry added there
 * can be called and is listed at once.
 */
import { parseArgs } from 'node:util';
import type { VorrelImpl } from '../vorrel_impl.js';
import type { CliIo } from './cli_io.js';
import type { Command } from './command.js';
import { compactCommand } from './commands/compact_command.js';
import { dumpCommand } from './commands/dump_command.js';
import { framesCommand } from './commands/frames_command.js';
import { loadCommand } from './commands/load_command.js';
import { repairCommand } from './commands/repair_command.js';
import { statCommand } from './commands/stat_command.js';
import { verifyCommand } from './commands/verify_command.js';
import { errorText } from './error_text.js';
import { CliError, ExitStatus, exitStatusHelp } from './exit_status.js';

/**
 * The general help lists the commands in this order, and a name is looked up here from the front.
 */
export const commands: readonly Command[] = [
  statCommand,
  dumpCommand,
  framesCommand,
  verifyCommand,
  loadCommand,
  compactCommand,
  repairCommand,
];

/**
 * The options come from the command's own table: dump gives `vorrel dump FILE [--json]
 * [--deleted]`.
 */
function usageLine(command: Command): string {
  const options = Object.keys(command.options)
    .map((option) => ` [${option}]`)
    .join('');
  return `vorrel ${command.name} FILE${options}`;
}

export function generalHelp(): string {
  // The longest name plus a gap of two: `compact`, with 7 letters, makes the column at least 9
  // wide.
  const width = Math.max(...commands.map((command) => command.name.length)) + 2;
  return `Usage: vorrel <command> FILE [options]
       vorrel <command> --help

Looks into, checks and repairs Vorrel box files (<box name>.vorrel).

Commands:
${commands.map((command) => `  ${command.name.padEnd(width)}${command.summary}`).join('\n')}

stat, dump, frames and verify only read the file: they take no lock and change nothing.
load, compact and repair go through the store and take the box's lock, so a box that an app has
open is never written under; they are refused while another process holds it.

${exitStatusHelp}
`;
}

export function commandHelp(command: Command): string {
  // `--deleted` has nine characters and so leaves one space before its text; a longer option needs
  // a wider column here and in the `--help` line below.
  const options = Object.entries(command.options).map(([option, text]) => `  ${option.padEnd(10)}${text}`);
  options.push(`  ${'--help'.padEnd(10)}this text`);
  return `Usage: ${usageLine(command)}

${command.description}

Options:
${options.join('\n')}

${exitStatusHelp}
`;
}

/**
 * The files are kept as given, none or several; runCli checks that there is exactly one, after
 * help has been dealt with.
 */
interface ParsedArguments {
  readonly command: Command;
  readonly help: boolean;
  readonly files: string[];
  readonly options: Set<string>;
}

function usageError(message: string, command?: Command): CliError {
  const hint = command === undefined ? 'vorrel --help' : `vorrel ${command.name} --help`;
  return new CliError(ExitStatus.usage, `${message}\nTry \`${hint}\`.`);
}

function parseArguments(args: readonly string[]): ParsedArguments | 'general help' {
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // `help dump` is parsed again as `dump --help`. `help help` becomes `--help --help` and so
    // ends at the general help.
    if (name === 'help' && rest.length > 0) return parseArguments([rest[0], '--help']);
    return 'general help';
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (command === undefined) throw usageError(`unknown command: ${errorText(name)}`);
  const files: string[] = [];
  const options = new Set<string>();
  let help = false;
  // Not strict, so that an unknown option reaches the refusal below with the argument as given.
  const { tokens } = parseArgs({
    args: rest,
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        Object.keys(command.options).map((option) => [option.slice(2), { type: 'boolean' as const }]),
      ),
    },
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // A `--` is a token of a third kind and is passed over; what follows it arrives as positionals,
  // so a file name may begin with a dash.
  for (const token of tokens) {
    if (token.kind === 'positional') {
      files.push(token.value);
    } else if (token.kind === 'option') {
      // The whole argument: a value after "=" or a group of short options makes no option here.
      const arg = rest[token.index];
      // Compared as a whole, so `--json=yes` is refused as unknown although the lenient parser
      // accepts it.
      if (arg === '--help' || arg === '-h') help = true;
      else if (Object.hasOwn(command.options, arg)) options.add(arg);
      else throw usageError(`${command.name}: unknown option: ${errorText(arg)}`, command);
    }
  }
  return { command, help, files, options };
}

/**
 * Runs the `vorrel` command with its arguments (without the program name), reading and opening
 * boxes with `registry`; yields the exit status.
 */
export async function runCli(args: readonly string[], io: CliIo, registry: VorrelImpl): Promise<number> {
  try {
    const parsed = parseArguments(args);
    if (parsed === 'general help') {
      io.stdout.write(generalHelp());
      return ExitStatus.ok;
    }
    const { command, help, files, options } = parsed;
    // Answered before the files are counted, so `dump --help` needs no FILE. An unknown option
    // beside it has already thrown in the parsing.
    if (help) {
      io.stdout.write(commandHelp(command));
      return ExitStatus.ok;
    }
    if (files.length !== 1) {
      throw usageError(`${command.name}: ${files.length === 0 ? 'missing FILE' : 'only one FILE, please'}`, command);
    }
    // The await keeps a rejected run inside this try; returning the bare promise would carry the
    // failure past the catch below.
    return await command.run({ io, registry, file: files[0], options });
  } catch (error) {
    // A foreseen failure brings its own status and a message meant for the user, so no stack is
    // printed.
    if (error instanceof CliError) {
      io.stderr.write(`vorrel: ${error.message}\n`);
      return error.status;
    }
    // Anything else was not foreseen, so the stack is printed where there is one; a thrown value
    // that is not an Error has only its text.
    const detail = error instanceof Error && error.stack !== undefined ? error.stack : errorText(error);
    io.stderr.write(`vorrel: internal error: ${errorText(error)}\n${detail}\n`);
    return ExitStatus.internalError;
  }
}
