import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UseCaseRefusal } from '../shared/refusal.js';
import { UsageError, type CliCommand, type CliDeps, type CliOutput } from './command.js';
import { appendAudit } from '../domains/staff/audit.js';
import { cliActor } from '../domains/staff/cli.js';

/** Where the command line writes: what a command answers, and what goes wrong. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

const PROGRAM = 'npm run shop --';
const domainsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../domains');

/** Every domain's commands: the `commands` of each `domains/<domain>/cli.ts`. */
export async function domainCommands(dir = domainsDir): Promise<CliCommand[]> {
  const out: CliCommand[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    const file = ['cli.ts', 'cli.js'].map((f) => path.join(dir, name, f)).find((f) => fs.existsSync(f));
    if (!file) continue;
    const mod = (await import(pathToFileURL(file).href)) as { commands?: CliCommand[] };
    if (!Array.isArray(mod.commands)) throw new Error(`${path.relative(dir, file)} must export its commands as "commands"`);
    out.push(...mod.commands);
  }
  return out;
}

/** The usage text: every command's line. */
export function usage(commands: CliCommand[]): string {
  return [`usage: ${PROGRAM} <command> [--json]`, '', 'commands:', ...commands.map((c) => `  ${c.usage}`)].join('\n');
}

/** The command named by the first words, the longest match first. */
function findCommand(commands: CliCommand[], argv: string[]): CliCommand | undefined {
  let best: CliCommand | undefined;
  for (const c of commands) {
    if (c.words.length <= argv.length && c.words.every((w, i) => argv[i] === w) && (!best || c.words.length > best.words.length)) best = c;
  }
  return best;
}

/** Reads the words after a command's name into flags and positional words, as the command declares them. */
export function parseWords(command: CliCommand, words: string[]): { flags: Record<string, string | true>; args: string[]; json: boolean } {
  const flags: Record<string, string | true> = {};
  const args: string[] = [];
  let json = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (!word.startsWith('--') || word === '--') {
      args.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const name = word.slice(2, eq < 0 ? undefined : eq);
    if (name === 'json' && eq < 0) {
      json = true;
      continue;
    }
    const kind = Object.hasOwn(command.flags, name) ? command.flags[name] : undefined;
    if (!kind) throw new UsageError(`unknown option --${name}`);
    if (Object.hasOwn(flags, name)) throw new UsageError(`--${name} is given twice`);
    if (kind === 'switch') {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags[name] = true;
      continue;
    }
    const value = eq >= 0 ? word.slice(eq + 1) : words[i + 1];
    if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
    if (eq < 0) i++;
    flags[name] = value;
  }
  const { min, max } = command.args ?? { min: 0, max: 0 };
  if (args.length < min) throw new UsageError(min === max ? `${command.words.join(' ')} takes ${min} word(s) after it` : `${command.words.join(' ')} needs more words`);
  if (args.length > max) throw new UsageError(`unexpected "${args[max]}"`);
  return { flags, args, json };
}

/** The commands that only read: every other one is a write, and leaves an audit row. */
const READING_WORDS = new Set(['list', 'show', 'results', 'help']);
const writes = (command: CliCommand) => !READING_WORDS.has(command.words[command.words.length - 1]) && command.words[0] !== 'migrate';

/** Flags whose value is a secret are kept out of the trail. */
const SECRET_FLAGS = new Set(['password']);

async function auditCommand(deps: CliDeps, command: CliCommand, args: string[], flags: Record<string, string | true>, output: CliOutput): Promise<void> {
  const given = Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, SECRET_FLAGS.has(k) ? '***' : v]));
  await appendAudit(deps.db, cliActor(), { action: command.words.join(' '), target: args[0] ?? '', before: { args, flags: given }, after: output.json }, deps.clock());
}

/**
 * Runs one command line against the deps given; answers the exit code.
 * With `--json` only JSON reaches `out`; a bad argument or an unknown command
 * writes the reason and the usage to `err` and answers 2, any other failure
 * its message and 1.
 */
export async function runCommandLine(argv: string[], commands: CliCommand[], deps: CliDeps, io: CliIo): Promise<number> {
  const command = findCommand(commands, argv);
  if (!command) {
    const wanted = argv.filter((w) => !w.startsWith('--')).join(' ');
    io.err(`${wanted ? `unknown command "${wanted}"` : 'no command given'}\n\n${usage(commands)}`);
    return 2;
  }
  try {
    const { flags, args, json } = parseWords(command, argv.slice(command.words.length));
    const output = await command.run({ flags, args, deps });
    if (!command.audited && writes(command)) await auditCommand(deps, command, args, flags, output);
    io.out(json ? JSON.stringify(output.json, null, 2) : output.text);
    return output.exitCode ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\nusage: ${PROGRAM} ${command.usage}`);
      return 2;
    }
    if (err instanceof UseCaseRefusal) {
      io.err(`refused: ${err.message}`);
      return 2;
    }
    io.err(`failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
