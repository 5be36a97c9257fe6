import { type Migration } from 'kysely';

/**
 * What a member keeps of the goods: the favourites (each with its price the
 * moment it was kept) and the goods it looked at, newest first.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('favorite')
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('favorite_pk', ['member_id', 'prd_code'])
      .execute();
    await db.schema.createIndex('favorite_by_time').on('favorite').columns(['member_id', 'created_at']).execute();
    await db.schema
      .createTable('browse_history')
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('viewed_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('browse_history_pk', ['member_id', 'prd_code'])
      .execute();
    await db.schema.createIndex('browse_history_by_time').on('browse_history').columns(['member_id', 'viewed_at']).execute();
  },
};
