import { migrateToLatest } from '../db/connection.js';
import { seedIfEmpty } from '../seed/index.js';
import type { CliCommand } from './command.js';

/** The commands of the shop as a whole: its database. */
export const builtinCommands: CliCommand[] = [
  {
    words: ['migrate'],
    usage: 'migrate',
    flags: {},
    async run({ deps }) {
      const ran = await migrateToLatest(deps.db);
      return { json: { ran }, text: ran.length ? `ran ${ran.join(', ')}` : 'the database is up to date' };
    },
  },
  {
    words: ['seed'],
    usage: 'seed',
    flags: {},
    async run({ deps }) {
      const before = await deps.db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
      await seedIfEmpty(deps.db, deps.clock());
      const seeded = !before;
      return { json: { seeded }, text: seeded ? 'the demo shop is stocked' : 'the shop already has goods; nothing changed' };
    },
  },
];
