import type { VorrelImpl } from '../vorrel_impl.js';
import type { CliIo } from './cli_io.js';

/**
 * What a command is given: the process's streams, the store registry it reads and opens boxes
 * with, the file it works on and its options.
 */
export interface CommandContext {
  readonly io: CliIo;
  readonly registry: VorrelImpl;
  readonly file: string;
  readonly options: ReadonlySet<string>;
}

/** One subcommand of `vorrel`. */
export interface Command {
  readonly name: string;
  /** One line for the command list. */
  readonly summary: string;
  /** The options it accepts besides `--help`, each with its one-line description. */
  readonly options: Readonly<Record<string, string>>;
  /** What `vorrel <name> --help` prints after the usage line. */
  readonly description: string;
  /** Does the work and yields the exit status; failures are thrown as `CliError`. */
  run(context: CommandContext): Promise<number>;
}
