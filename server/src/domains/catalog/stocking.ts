import type { Insertable } from 'kysely';
import type { Db } from '../../db/schema.js';
import { isArtwork, type Artwork } from '../pictures/artwork.js';
import { MAX_CAPTION, pictureUrl } from '../pictures/svg.js';
import type { ProductTable } from './tables.js';
import { bumpCatalogVersion } from './version.js';

/**
 * The operator's writes that stock the shelves: new goods, their pictures,
 * new classes. Each runs in the caller's transaction and bumps the catalog
 * version there, so every server process answers the change at its next
 * request.
 */

/** Every class and category with its name and order, categories first, for the operator. */
export async function classesForOperator(db: Db) {
  return db
    .selectFrom('goods_class')
    .select(['class_code', 'class_name', 'parent_code', 'pic_url', 'sort_order'])
    .select((eb) => eb.selectFrom('product').select(eb.fn.countAll<number>().as('n')).whereRef('product.class_code', '=', 'goods_class.class_code').as('goods'))
    .orderBy('sort_order')
    .orderBy('class_code')
    .execute();
}

/**
 * Adds a class (under `parent_code`) or a top-level category, last in its
 * menu. Answers false, changing nothing, when the code is taken.
 */
export async function addClass(db: Db, row: { class_code: string; class_name: string; parent_code: string | null; pic_url: string }): Promise<boolean> {
  const siblings = db.selectFrom('goods_class').select((eb) => eb.fn.max('sort_order').as('last'));
  const last = await (row.parent_code === null ? siblings.where('parent_code', 'is', null) : siblings.where('parent_code', '=', row.parent_code)).executeTakeFirst();
  const sort_order = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
  const r = await db
    .insertInto('goods_class')
    .values({ ...row, sort_order })
    .onConflict((oc) => oc.column('class_code').doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  // Classes are kept with the whole catalog's version: the menus and lists are made again.
  await bumpCatalogVersion(db);
  return true;
}

/** A number from 0 to 359 for a code, so a good's drawn picture keeps its colour. */
function hueOf(code: string): number {
  let h = 0;
  for (const ch of code) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

/** The drawing a class's own picture uses, when it is one the shop draws. */
function artworkOfClass(picUrl: string): Artwork | undefined {
  const parts = picUrl.split('/');
  // /pics/<layout>/<hue>/<drawing>/<caption>.svg
  return parts.length === 6 && parts[1] === 'pics' && isArtwork(parts[4]) ? parts[4] : undefined;
}

/** The picture the shop draws for a good: its short name on the drawing of its class. */
export function drawnGoodPicture(prdCode: string, name: string, classPicUrl: string): string {
  const short = Array.from(name.split(' ')[0] || name).slice(0, MAX_CAPTION).join('');
  return pictureUrl('good', hueOf(prdCode), short, artworkOfClass(classPicUrl));
}

/**
 * Adds a good with its show pictures. Answers false, changing nothing, when
 * the product code is taken.
 */
export async function addGood(db: Db, row: Insertable<ProductTable>, showPictures: string[]): Promise<boolean> {
  const r = await db
    .insertInto('product')
    .values(row)
    .onConflict((oc) => oc.column('prd_code').doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  if (showPictures.length) {
    await db
      .insertInto('product_picture')
      .values(showPictures.map((pic_url, sort_order) => ({ prd_code: row.prd_code, kind: 'show' as const, sort_order, pic_url })))
      .execute();
  }
  await bumpCatalogVersion(db, [row.prd_code]);
  return true;
}

/** Whether a good other than `prdCode` carries this barcode. */
export async function barcodeTaken(db: Db, barcode: string, prdCode: string): Promise<boolean> {
  const row = await db.selectFrom('product').select('prd_code').where('barcode', '=', barcode).where('prd_code', '!=', prdCode).executeTakeFirst();
  return Boolean(row);
}

/** Puts these pictures in place of a good's pictures of one kind, in order. */
export async function replacePictures(db: Db, prdCode: string, kind: 'show' | 'detail', urls: string[]): Promise<void> {
  await db.deleteFrom('product_picture').where('prd_code', '=', prdCode).where('kind', '=', kind).execute();
  if (urls.length) {
    await db
      .insertInto('product_picture')
      .values(urls.map((pic_url, sort_order) => ({ prd_code: prdCode, kind, sort_order, pic_url })))
      .execute();
  }
  await bumpCatalogVersion(db, [prdCode]);
}
