import type { Generated } from 'kysely';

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

/**
 * The catalog's version: one row (`id` 1) whose `version` every write to the
 * goods (names, prices, shelf state, stock, pictures) raises in the write's
 * own transaction. Whatever a process keeps of the goods in memory is good
 * while the version it was read at is still the row's.
 */
export interface CatalogVersionTable {
  id: number;
  version: number;
}

/** What a version changed: one good, or ('' ) the whole catalog. Old rows are let go. */
export interface CatalogChangeTable {
  version: number;
  prd_code: string;
}

export interface CatalogTables {
  catalog_version: CatalogVersionTable;
  catalog_change: CatalogChangeTable;
  goods_class: GoodsClassTable;
  product: ProductTable;
  product_picture: ProductPictureTable;
  product_evaluation: ProductEvaluationTable;
}
