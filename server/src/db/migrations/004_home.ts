/*
 * Creates the tables behind the home page: picture blocks, recommended products, and timed sales
 * with their items. Recommendations and sale items point at product, so the catalog tables must
 * exist first, and the sale table is made before its items.
 */
import type { Migration } from 'kysely';

export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('home_picture')
      .addColumn('block', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('pic_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('home_picture_pk', ['block', 'sort_order'])
      .execute();

    // With prd_code as the key, a product can be recommended only once.
    await db.schema
      .createTable('home_recommend')
      .addColumn('prd_code', 'text', (c) => c.primaryKey().references('product.prd_code'))
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    // Two rows may share a sort_order, so prd_code comes second in the index to settle ties the
    // same way on every read.
    await db.schema.createIndex('home_recommend_order').on('home_recommend').columns(['sort_order', 'prd_code']).execute();

    await db.schema
      .createTable('time_sale')
      .addColumn('sale_id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text')
      .addColumn('daily_end', 'text')
      .execute();

    // A sale item carries its own price and stock beside the product's. The references have no
    // cascade, so a sale's items must be removed before the sale itself.
    await db.schema
      .createTable('time_sale_item')
      .addColumn('sale_id', 'text', (c) => c.notNull().references('time_sale.sale_id'))
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('time_sale_item_pk', ['sale_id', 'prd_code'])
      .execute();
  },
};
