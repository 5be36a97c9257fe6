import { PostgresAdapter, type ColumnDefinitionBuilder, type Generated, type Kysely, type Migration } from 'kysely';

/** A category: top level (`parent_code` null) or a class under it. */
export interface GoodsClassTable {
  class_code: string;
  class_name: string;
  /** Null for a top-level category. */
  parent_code: string | null;
  pic_url: Generated<string>;
  sort_order: Generated<number>;
}

/**
 * One good on the shelves. Other domains (the cart) read it by `prd_code`.
 * Columns with a default (`Generated`) may be left out of an insert.
 */
export interface ProductTable {
  prd_code: string;
  prd_name: string;
  /** The second-level class the good is filed under. */
  class_code: string;
  barcode: string;
  price_fen: number;
  /** What the nearby supermarket asks for it (usually more). */
  price_near_fen: number;
  sales: Generated<number>;
  summary: Generated<string>;
  detail: Generated<string>;
  /** Main picture address. */
  pic_url: Generated<string>;
  /** Selling unit (袋, 瓶, 盒 ...). */
  unit: Generated<string>;
  /** 1 while on the shelves; 0 once taken off (kept for old orders and carts). */
  on_sale: Generated<number>;
  /** Pieces on hand; a commit takes them with a guarded update. */
  stock: Generated<number>;
  /** 0 when no coupon may be used on an order with this good. */
  use_coupon: Generated<number>;
  /** 0 when no points may be spent on an order with this good. */
  use_points: Generated<number>;
}

/** Pictures of a good: `show` for the carousel at the top of its page, `detail` under its description. */
export interface ProductPictureTable {
  prd_code: string;
  kind: 'show' | 'detail';
  sort_order: number;
  pic_url: string;
}

/** A buyer's evaluation of a good; 4 and 5 stars count as a good evaluation. */
export interface ProductEvaluationTable {
  eval_id: Generated<number>;
  prd_code: string;
  /** The name shown beside the evaluation. */
  user_name: string;
  /** Stars, 1 to 5. */
  level: number;
  message: Generated<string>;
  /** Local date of the evaluation, "YYYY-MM-DD". */
  trans_date: string;
  member_id: string | null;
  order_id: string | null;
}

export interface CatalogTables {
  goods_class: GoodsClassTable;
  product: ProductTable;
  product_picture: ProductPictureTable;
  product_evaluation: ProductEvaluationTable;
}

/** An integer key the database numbers by itself, on either engine. */
export function serialKey(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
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
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('product_class_price').on('product').columns(['class_code', 'price_fen']).execute();
    await db.schema.createIndex('product_class_sales').on('product').columns(['class_code', 'sales']).execute();

    await db.schema
      .createTable('product_picture')
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_picture_pk', ['prd_code', 'kind', 'sort_order'])
      .execute();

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
