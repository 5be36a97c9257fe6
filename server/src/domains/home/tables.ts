import type { Generated } from 'kysely';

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
