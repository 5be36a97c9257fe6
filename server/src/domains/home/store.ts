import type { Db } from '../../db/schema.js';
import type { PictureBlock } from './tables.js';

/** The home page's SQL: plain functions of the database or a use case's transaction. */

export async function picturesOf(db: Db, block: PictureBlock) {
  return db
    .selectFrom('home_picture')
    .select(['pic_url', 'pic_name', 'url'])
    .where('block', '=', block)
    .orderBy('sort_order')
    .execute();
}

export async function sales(db: Db) {
  return db.selectFrom('time_sale').selectAll().orderBy('sale_id').execute();
}

/** The goods of a sale still on the shelves, at the sale's price and their own. */
export async function saleGoods(db: Db, saleId: string) {
  return db
    .selectFrom('time_sale_item as i')
    .crossJoin('product as p')
    .whereRef('p.prd_code', '=', 'i.prd_code')
    .select(['p.prd_code', 'p.pic_url', 'p.price_fen as old_fen', 'i.price_fen as now_fen'])
    .where('i.sale_id', '=', saleId)
    .where('p.on_sale', '=', 1)
    .orderBy('i.sort_order')
    .orderBy('p.prd_code')
    .execute();
}

/** The recommended goods on the shelves, in the order shown. */
export async function recommendedGoods(db: Db) {
  // A cross join keeps SQLite walking the short recommended list in its
  // order rather than the whole product table.
  return db
    .selectFrom('home_recommend as r')
    .crossJoin('product as p')
    .whereRef('p.prd_code', '=', 'r.prd_code')
    .select(['p.prd_code', 'p.pic_url', 'p.prd_name', 'p.price_fen'])
    .where('p.on_sale', '=', 1)
    .orderBy('r.sort_order')
    .orderBy('r.prd_code')
    .execute();
}
