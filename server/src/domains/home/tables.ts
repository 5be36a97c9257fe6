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

export interface HomeTables {
  home_picture: HomePictureTable;
  home_recommend: HomeRecommendTable;
}
