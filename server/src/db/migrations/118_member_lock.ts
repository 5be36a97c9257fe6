import type { Migration } from 'kysely';

/** A member the shop locked: no sign-in until unlocked; the reason the staff gave. */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('member').addColumn('locked_at', 'text').execute();
    await db.schema.alterTable('member').addColumn('locked_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};
