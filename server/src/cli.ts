/**
 * The operator's command line: `npm run shop -- <command> [--json]`, over
 * the same stores as the server, on the database the settings name
 * (DATA_DIR or DATABASE_URL). Every command but `migrate` first brings the
 * database up to date, as the server does at start, under the same start-up
 * lock.
 */
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { loadSettings } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { withStartupLock } from './db/startupLock.js';
import { builtinCommands, type Locked } from './cli/builtins.js';
import { domainCommands, runCommandLine, type CliIo } from './cli/runner.js';

const stdio: CliIo = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
};

/**
 * A secret from standard input: its first line when it is piped in
 * (`printf '%s\n' "$PW" | npm run shop -- members add … --password-stdin`),
 * or typed on the terminal after the prompt, not shown as it is typed.
 */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    let typed = '';
    for await (const chunk of input) {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return typed;
        if (ch === '\u0003') throw new Error('cancelled');
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    }
    return typed;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

/** Runs one command line on the configured database; answers the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = stdio): Promise<number> {
  let settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    io.err(`failed: ${(err as Error).message}`);
    return 1;
  }
  const opened = openDatabase(settings);
  const { db } = opened;
  const locked: Locked = (work) => withStartupLock(opened, work);
  const commands = [...builtinCommands(locked), ...(await domainCommands())];
  try {
    if (argv[0] !== 'migrate' && argv.length > 0) await locked(() => migrateToLatest(db));
    return await runCommandLine(argv, commands, { db, settings, clock: () => new Date(), readSecret, warn: io.err }, io);
  } catch (err) {
    io.err(`failed: ${(err as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
