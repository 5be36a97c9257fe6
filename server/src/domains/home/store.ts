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

/** A block's pictures with their order keys, for the operator. */
export async function picturesForOperator(db: Db, block: PictureBlock) {
  return db.selectFrom('home_picture').select(['sort_order', 'pic_url', 'pic_name', 'url']).where('block', '=', block).orderBy('sort_order').execute();
}

/** Changes the picture at `sortOrder` of a block, or adds it there; answers whether one was there. */
export async function putPicture(db: Db, block: PictureBlock, sortOrder: number, picture: { pic_url: string; url?: string; pic_name?: string }): Promise<boolean> {
  const changed = await db.updateTable('home_picture').set(picture).where('block', '=', block).where('sort_order', '=', sortOrder).executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 1) return true;
  await db.insertInto('home_picture').values({ block, sort_order: sortOrder, ...picture }).execute();
  return false;
}

export async function removePicture(db: Db, block: PictureBlock, sortOrder: number): Promise<boolean> {
  const r = await db.deleteFrom('home_picture').where('block', '=', block).where('sort_order', '=', sortOrder).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** The recommended goods' codes and names, in the order shown. */
export async function recommendedForOperator(db: Db) {
  return db
    .selectFrom('home_recommend as r')
    .innerJoin('product as p', 'p.prd_code', 'r.prd_code')
    .select(['r.prd_code', 'p.prd_name', 'p.on_sale'])
    .orderBy('r.sort_order')
    .orderBy('r.prd_code')
    .execute();
}
