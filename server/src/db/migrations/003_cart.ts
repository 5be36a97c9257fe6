/*
 * Creates the cart, with one row per member and product, so adding a product twice must change
 * prd_num instead of inserting. Lines disappear with their member or product.
 */
import { sql, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db) {
    // The check accepts 1 to 9999, so 0 is refused and an emptied line has to be deleted.
    await db.schema
      .createTable('cart_line')
      .addColumn('user_id', 'text', (c) => c.notNull().references('member.user_id').onDelete('cascade'))
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code').onDelete('cascade'))
      .addColumn('prd_num', 'integer', (c) => c.notNull().check(sql`prd_num >= 1 AND prd_num <= 9999`))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('cart_line_pk', ['user_id', 'prd_code'])
      .execute();
    await db.schema.createIndex('cart_line_order').on('cart_line').columns(['user_id', 'seq']).execute();
  },
};
