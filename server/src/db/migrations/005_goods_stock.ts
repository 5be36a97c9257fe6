import type { Migration } from 'kysely';

/** How many pieces of each good are on hand. */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('product').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
