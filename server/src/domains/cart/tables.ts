import { sql, type Migration } from 'kysely';

/** Most pieces of one good a cart line holds. */
export const MAX_LINE_QUANTITY = 9999;

/** One line of a member's server cart: a good and how many pieces. */
export interface CartLineTable {
  user_id: string;
  prd_code: string;
  prd_num: number;
  /** Position in the cart: lines are listed in the order they were first added. */
  seq: number;
  created_at: string;
}

export interface CartTables {
  cart_line: CartLineTable;
}

export const cartMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable('cart_line')
      .addColumn('user_id', 'text', (c) => c.notNull().references('member.user_id').onDelete('cascade'))
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code').onDelete('cascade'))
      .addColumn('prd_num', 'integer', (c) => c.notNull().check(sql`prd_num >= 1 AND prd_num <= ${sql.lit(MAX_LINE_QUANTITY)}`))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('cart_line_pk', ['user_id', 'prd_code'])
      .execute();
    await db.schema.createIndex('cart_line_order').on('cart_line').columns(['user_id', 'seq']).execute();
  },
};
