import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../config.js';

/** What a command of the operator's command line may use. */
export interface CliDeps {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => Date;
  /**
   * Reads a secret the operator types or pipes in (a password): the first
   * line of standard input, or, on a terminal, what is typed after `prompt`
   * without showing it. Undefined when the command line has no input to give.
   */
  readSecret?: (prompt: string) => Promise<string>;
  /** A warning for the operator, beside the answer (standard error). */
  warn?: (text: string) => void;
}

/** The words after the command's name: flags by name (a switch is `true`) and the other words in order. */
export interface CliInput {
  flags: Record<string, string | true>;
  args: string[];
  deps: CliDeps;
}

/** What a command answers: the JSON printed with `--json`, and the readable text printed without it. */
export interface CliOutput {
  json: unknown;
  text: string;
  /** The exit code once printed: 0 unless the command says otherwise (a reconciliation with differences left: 1). */
  exitCode?: number;
}

/**
 * One command of `npm run shop -- …`, for example `orders list [--member PHONE]`.
 * A domain exports its commands; the command line finds them by their words.
 */
export interface CliCommand {
  /** The command's words, e.g. ['orders', 'list']. */
  words: string[];
  /** One line of usage, e.g. 'orders list [--member PHONE] [--status S]'. */
  usage: string;
  /** The flags it takes: 'value' flags take the next word, 'switch' flags take none. `--json` is everyone's. */
  flags: Record<string, 'value' | 'switch'>;
  /** How many positional words it takes at least and at most. */
  args?: { min: number; max: number };
  /** The command writes its own audit rows; without this, a command that writes gets one row from the command line. */
  audited?: true;
  run(input: CliInput): Promise<CliOutput>;
}

/** A bad argument: the command line prints the message and the usage, and exits non-zero. */
export class UsageError extends Error {}
