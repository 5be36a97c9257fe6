import { expect } from 'vitest';
import { builtinCommands } from '../src/cli/builtins.js';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { loadSettings } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { buildShop } from './helpers.js';

/**
 * A demo shop and its command line, run in this process on the shop's
 * database, its clock at `today` (moved with `setNow`).
 */
export async function shopWithCli(today = new Date(2025, 4, 20)) {
  let now = today;
  const shop = await buildShop({ prepare: (db) => seedIfEmpty(db, today), clock: () => now });
  const commands = [...builtinCommands(), ...(await domainCommands())];
  const settings = { ...loadSettings({}), dataDir: shop.dataDir };
  /** What the operator pipes into the next command (a password for --password-stdin). */
  let stdin = '';
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const readSecret = async () => stdin.split('\n')[0];
    const code = await runCommandLine(argv, commands, { db: shop.db, settings, clock: () => now, readSecret, warn: io.err }, io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const json = async (...argv: string[]) => {
    const r = await run(...argv, '--json');
    expect(r, r.err).toMatchObject({ code: 0, err: '' });
    return JSON.parse(r.out);
  };
  return { ...shop, run, json, setNow: (d: Date) => (now = d), pipe: (text: string) => (stdin = text) };
}
