import type { Migration } from 'kysely';

/** Pictures members uploaded for their profile: the stored path, its address, whose it is. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('member_picture')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_picture_member').on('member_picture').column('member_id').execute();
  },
};
