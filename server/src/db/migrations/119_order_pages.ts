import type { Migration } from 'kysely';

/** The member's orders paged by key, newest first: a page reads its own rows along this index, however deep it is. */
export const migration: Migration = {
  async up(db) {
    await db.schema.createIndex('shop_order_member_page').on('shop_order').columns(['member_id', 'created_at', 'order_id']).execute();
  },
};
