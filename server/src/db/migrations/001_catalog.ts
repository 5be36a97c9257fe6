/*
 * Creates the catalog tables: a tree of goods classes, the products in them, and each product's
 * pictures and evaluations. The tables are made parent first, because product references
 * goods_class and the other two reference product. Indexes follow the table they belong to and put
 * the class or product code first, so that one class or one product can be read in order. Products
 * are known by prd_code everywhere, and later migrations reference or store that same code.
 */
import type { Migration } from 'kysely';
import { serialKey } from '../../shared/keys.js';

export const migration: Migration = {
  async up(db) {
    // The table refers to itself: parent_code names another row's class_code, and null is allowed
    // so that a class can stand at the top. A parent has to be inserted before its children.
    await db.schema
      .createTable('goods_class')
      .addColumn('class_code', 'text', (c) => c.primaryKey())
      .addColumn('class_name', 'text', (c) => c.notNull())
      .addColumn('parent_code', 'text', (c) => c.references('goods_class.class_code'))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('goods_class_parent').on('goods_class').columns(['parent_code', 'sort_order']).execute();

    // Prices are whole integers in fen, so 12.50 yuan is stored as 1250 and no rounding creeps in.
    // The barcode is unique besides the key, so two products can't share one, not even an empty
    // one.
    await db.schema
      .createTable('product')
      .addColumn('prd_code', 'text', (c) => c.primaryKey())
      .addColumn('prd_name', 'text', (c) => c.notNull())
      .addColumn('class_code', 'text', (c) => c.notNull().references('goods_class.class_code'))
      .addColumn('barcode', 'text', (c) => c.notNull().unique())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('price_near_fen', 'integer', (c) => c.notNull())
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('product_class_price').on('product').columns(['class_code', 'price_fen']).execute();
    await db.schema.createIndex('product_class_sales').on('product').columns(['class_code', 'sales']).execute();

    // The key's three columns let a product have several pictures of one kind, each at its own
    // sort_order; swapping two positions must avoid a moment when both rows hold the same number.
    await db.schema
      .createTable('product_picture')
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_picture_pk', ['prd_code', 'kind', 'sort_order'])
      .execute();

    // The member_id and order_id may be null and reference nothing, so an evaluation can exist
    // without either; user_name is stored in the row itself.
    await db.schema
      .createTable('product_evaluation')
      .addColumn('eval_id', 'integer', serialKey(db))
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('trans_date', 'text', (c) => c.notNull())
      .addColumn('member_id', 'text')
      .addColumn('order_id', 'text')
      .execute();
    await db.schema.createIndex('product_evaluation_prd').on('product_evaluation').columns(['prd_code', 'trans_date']).execute();
  },
};
