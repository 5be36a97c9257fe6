import type { Migration } from 'kysely';

/**
 * The catalog's version: one row counting the writes to the goods, and one
 * row per write naming the good it changed ('' for a change to the whole
 * catalog). Every write to a good bumps the version in its own transaction,
 * so a process that keeps goods in memory learns of a change, its own or
 * another's, from one read of the version, and of what changed from the
 * rows after the version it holds.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('catalog_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('catalog_version').values({ id: 1, version: 1 }).execute();
    await db.schema
      .createTable('catalog_change')
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('catalog_change_pk', ['version', 'prd_code'])
      .execute();
  },
};
