import type { Migration } from 'kysely';

/**
 * One row counting the writes to the goods. Every write to a good bumps it in
 * the write's own transaction, so a process that keeps goods in memory learns
 * of a change, its own or another's, from one read of this row.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('catalog_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('catalog_version').values({ id: 1, version: 1 }).execute();
  },
};
