import { sql, type Migration } from 'kysely';

/** A category: top level (`parent_code` null) or a class under it. */
export interface GoodsClassTable {
  class_code: string;
  class_name: string;
  /** Null for a top-level category. */
  parent_code: string | null;
  pic_url: string;
  sort_order: number;
}

/** One good on the shelves. Other domains (the cart) read it by `prd_code`. */
export interface ProductTable {
  prd_code: string;
  prd_name: string;
  /** The second-level class the good is filed under. */
  class_code: string;
  barcode: string;
  price_fen: number;
  /** What the nearby supermarket asks for it (usually more). */
  price_near_fen: number;
  sales: number;
  summary: string;
  detail: string;
  /** Main picture address. */
  pic_url: string;
  /** Selling unit shown beside the price (袋, 瓶, 500g ...). */
  unit: string;
  /** Lower-cased name, what the name search matches against. */
  name_key: string;
  /** 1 while on sale; 0 once taken off the shelves. */
  on_sale: number;
  created_at: string;
}

export interface CatalogTables {
  goods_class: GoodsClassTable;
  product: ProductTable;
}

export const catalogMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable('goods_class')
      .addColumn('class_code', 'text', (c) => c.primaryKey())
      .addColumn('class_name', 'text', (c) => c.notNull())
      .addColumn('parent_code', 'text', (c) => c.references('goods_class.class_code'))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('goods_class_parent').on('goods_class').columns(['parent_code', 'sort_order']).execute();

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
      .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute();
    await db.schema.createIndex('product_class_price').on('product').columns(['class_code', 'price_fen']).execute();
    await db.schema.createIndex('product_class_sales').on('product').columns(['class_code', 'sales']).execute();
  },
};
