import type { Generated, Migration } from 'kysely';

/** Where a picture of the shop's front pages appears. */
export type PictureBlock = 'guide' | 'advert' | 'entry' | 'middle';

/**
 * The pictures of the start screen and the home page. `url` names the screen
 * a tap opens (a route name such as `main.oneList`), or is empty.
 */
export interface HomePictureTable {
  block: PictureBlock;
  sort_order: number;
  pic_url: string;
  pic_name: Generated<string>;
  url: Generated<string>;
}

/** The goods recommended on the home page, in the order shown. */
export interface HomeRecommendTable {
  prd_code: string;
  sort_order: number;
}

/**
 * A limited-time sale. It ends at `ends_at` (local "YYYY-MM-DD HH:MM:SS"),
 * or, for a sale that runs every day, at the next `daily_end` ("HH:MM:SS").
 */
export interface TimeSaleTable {
  sale_id: string;
  title: string;
  ends_at: string | null;
  daily_end: string | null;
}

/** A good in a limited-time sale, at its sale price, while pieces last. */
export interface TimeSaleItemTable {
  sale_id: string;
  prd_code: string;
  price_fen: number;
  /** Pieces left at the sale price. */
  stock: Generated<number>;
  sort_order: Generated<number>;
}

export interface HomeTables {
  home_picture: HomePictureTable;
  home_recommend: HomeRecommendTable;
  time_sale: TimeSaleTable;
  time_sale_item: TimeSaleItemTable;
}

export const homeMigration: Migration = {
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

    await db.schema
      .createTable('home_recommend')
      .addColumn('prd_code', 'text', (c) => c.primaryKey().references('product.prd_code'))
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('home_recommend_order').on('home_recommend').columns(['sort_order', 'prd_code']).execute();

    await db.schema
      .createTable('time_sale')
      .addColumn('sale_id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text')
      .addColumn('daily_end', 'text')
      .execute();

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
