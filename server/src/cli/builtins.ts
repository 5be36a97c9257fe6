/*
 * Builds the commands that act on the shop's whole database and its uploaded files. Each run hands
 * its work to the seeding, migration or file helpers and turns the result into JSON and a sentence
 * for the operator. The lock arrives as a parameter; left out, the work simply runs without one.
 */
import { migrateToLatest } from '../db/connection.js';
import { seedIfEmpty } from '../seed/index.js';
import { removeDemoMember } from '../seed/removeDemo.js';
import { fileStoreFor, moveFiles } from '../files/store.js';
import { uploadDirOf } from '../config.js';
import { UsageError, type CliCommand } from './command.js';

/** Runs work on the database while no server process prepares it (the start-up lock). */
export type Locked = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * The commands of the shop as a whole: its database. They take the start-up
 * lock, so they never race a server starting on the same database.
 */
export const builtinCommands = (locked: Locked = (work) => work()): CliCommand[] => [
  {
    words: ['migrate'],
    usage: 'migrate',
    flags: {},
    async run({ deps }) {
      // main skips its own migration for this command; otherwise the list here would come back
      // empty.
      const ran = await locked(() => migrateToLatest(deps.db));
      return { json: { ran }, text: ran.length ? `ran ${ran.join(', ')}` : 'the database is up to date' };
    },
  },
  {
    words: ['seed'],
    usage: 'seed',
    flags: {},
    async run({ deps }) {
      const seeded = await locked(async () => {
        const before = await deps.db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
        await seedIfEmpty(deps.db, deps.clock(), { production: deps.settings.production, demoCatalog: deps.settings.seedDemoCatalog });
        const after = await deps.db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
        // Stocked means no goods class before and one after, so a full shop and a switched-off
        // catalog both give false.
        return !before && !!after;
      });
      const unchanged = deps.settings.seedDemoCatalog ? 'the shop already has goods; nothing changed' : 'the demo catalog is off (SEED_DEMO_CATALOG); nothing stocked';
      return { json: { seeded }, text: seeded ? 'the demo shop is stocked' : unchanged };
    },
  },
  {
    words: ['demo', 'remove'],
    usage: 'demo remove',
    flags: {},
    async run({ deps }) {
      const done = await locked(() => removeDemoMember(deps.db));
      const files = fileStoreFor(deps.settings, deps.db);
      // Files go only after the database work is done; a rejected removal is ignored, so the
      // remaining files are still tried and the command still succeeds.
      for (const file of done.files) await files.remove?.(file).catch(() => undefined);
      const text = done.removed ? `the demo member is removed, with its ${done.orders} orders, balance and messages` : 'there is no demo member; nothing changed';
      return { json: done, text };
    },
  },
  {
    words: ['files', 'move'],
    usage: 'files move --to database|directory',
    flags: { to: 'value' },
    async run({ flags, deps }) {
      // A missing or misspelt target stops here, before anything moves, with exit code 2.
      if (flags.to !== 'database' && flags.to !== 'directory') throw new UsageError('--to database or --to directory');
      const moved = await moveFiles(deps.db, uploadDirOf(deps.settings), flags.to);
      // The command changes no setting itself, so the text names the one to set.
      const text = `${moved.moved} files moved to the ${flags.to}${moved.already ? `, ${moved.already} were there already` : ''}; set FILE_STORE=${flags.to}`;
      return { json: { to: flags.to, ...moved }, text };
    },
  },
];
