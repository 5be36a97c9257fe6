import type { Selectable } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { ProductTable } from './tables.js';
import type { SearchOrder } from './search.js';

/** The goods' SQL: plain functions of the database or a use case's transaction. */

export type ProductRow = Selectable<ProductTable>;

/** What a list shows of a good. */
export const listColumns = ['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen'] as const;
export type ListRow = Pick<ProductRow, (typeof listColumns)[number]>;

export async function productByCode(db: Db, prdCode: string): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('prd_code', '=', prdCode).executeTakeFirst();
}

/** The good on the shelves with this barcode, or with this product code. */
export async function productOnShelfByBarcode(db: Db, pid: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('product')
    .select(['prd_code'])
    .where((eb) => eb.or([eb('barcode', '=', pid), eb('prd_code', '=', pid)]))
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  return row?.prd_code;
}

/** Class codes are short words; anything else names no class, without asking the database. */
export const CLASS_CODE = /^[A-Za-z0-9_-]{1,40}$/;

export async function classByCode(db: Db, classCode: string) {
  if (!CLASS_CODE.test(classCode)) return undefined;
  return db.selectFrom('goods_class').selectAll().where('class_code', '=', classCode).executeTakeFirst();
}

export async function topClasses(db: Db) {
  return db
    .selectFrom('goods_class')
    .select(['class_code', 'class_name'])
    .where('parent_code', 'is', null)
    .orderBy('sort_order')
    .orderBy('class_code')
    .execute();
}

export async function classesUnder(db: Db, parentCode: string) {
  return db
    .selectFrom('goods_class')
    .select(['class_code', 'class_name', 'pic_url'])
    .where('parent_code', '=', parentCode)
    .orderBy('sort_order')
    .orderBy('class_code')
    .execute();
}

/** The goods of a class, or of every class under a top-level category, in the list's order. */
export async function goodsOfClass(db: Db, cls: { class_code: string; parent_code: string | null }, order: SearchOrder): Promise<ListRow[]> {
  const classes = [cls.class_code];
  if (cls.parent_code === null) {
    const under = await db.selectFrom('goods_class').select('class_code').where('parent_code', '=', cls.class_code).execute();
    classes.push(...under.map((c) => c.class_code));
  }
  let q = db.selectFrom('product').select(listColumns).where('on_sale', '=', 1).where('class_code', 'in', classes);
  const dir = order === 'priceAsc' || order === 'salesAsc' ? 'asc' : 'desc';
  q = order === 'priceAsc' || order === 'priceDesc' ? q.orderBy('price_fen', dir) : q.orderBy('sales', dir);
  return q.orderBy('prd_code', dir).execute();
}

export async function picturesOf(db: Db, prdCode: string, kind: 'show' | 'detail') {
  const rows = await db
    .selectFrom('product_picture')
    .select('pic_url')
    .where('prd_code', '=', prdCode)
    .where('kind', '=', kind)
    .orderBy('sort_order')
    .execute();
  return rows.map((r) => r.pic_url);
}

/** How many evaluated a good, and how many of them gave 4 or 5 stars. */
export async function evaluationTotals(db: Db, prdCode: string): Promise<{ num: number; good: number }> {
  const totals = await db
    .selectFrom('product_evaluation')
    .where('prd_code', '=', prdCode)
    .select((eb) => [
      eb.fn.countAll<number>().as('num'),
      eb.fn.sum<number>(eb.case().when('level', '>=', 4).then(1).else(0).end()).as('good'),
    ])
    .executeTakeFirstOrThrow();
  return { num: Number(totals.num), good: Number(totals.good ?? 0) };
}

/** A page of a good's evaluations, newest first. */
export async function evaluationPage(db: Db, prdCode: string, page: { offset: number; limit: number }) {
  return db
    .selectFrom('product_evaluation')
    .select(['user_name', 'trans_date', 'message', 'level'])
    .where('prd_code', '=', prdCode)
    .orderBy('trans_date', 'desc')
    .orderBy('eval_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
