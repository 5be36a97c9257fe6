import type { Migration } from 'kysely';

export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('product').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
