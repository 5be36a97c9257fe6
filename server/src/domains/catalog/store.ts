import { PostgresAdapter, sql, type RawBuilder, type Selectable, type Updateable } from 'kysely';
import type { Db } from '../../db/schema.js';
import { compiledOnce, preparedQuery, sqliteChangeMark, type PreparedQuery } from '../../db/prepared.js';
import type { ProductTable } from './tables.js';
import type { SearchOrder } from './order.js';
import { bumpCatalogVersion } from './version.js';

/** The goods' SQL: plain functions of the database or a use case's transaction. */

export type ProductRow = Selectable<ProductTable>;

/** What a list shows of a good. */
export const listColumns = ['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen'] as const;
export type ListRow = Pick<ProductRow, (typeof listColumns)[number]>;

const productReads = new WeakMap<Db, PreparedQuery<ProductRow, [prdCode: string]>>();

/** The good with this code; asked by the product page, the cart and its adds, so prepared once per database. */
export async function productByCode(db: Db, prdCode: string): Promise<ProductRow | undefined> {
  if (db.isTransaction) return db.selectFrom('product').selectAll().where('prd_code', '=', prdCode).executeTakeFirst();
  let read = productReads.get(db);
  if (!read) {
    read = preparedQuery(db, 'shop_product_by_code', db.selectFrom('product').selectAll().where('prd_code', '=', '').compile());
    productReads.set(db, read);
  }
  return (await read(prdCode))[0];
}

/** The goods of these codes (those that exist), read a few hundred at a time. */
export async function productsByCodes(db: Db, prdCodes: string[]): Promise<ProductRow[]> {
  const out: ProductRow[] = [];
  const unique = [...new Set(prdCodes)];
  for (let i = 0; i < unique.length; i += 500) out.push(...(await db.selectFrom('product').selectAll().where('prd_code', 'in', unique.slice(i, i + 500)).execute()));
  return out;
}

const countReads = new WeakMap<Db, PreparedQuery<{ stock: number; sales: number }, [prdCode: string]>>();

/** How many goods' counts are kept under one SQLite change mark; past it they are read again. */
const COUNTS_KEPT = 20_000;
const keptCounts = new WeakMap<Db, Map<string, { mark: string; counts: { stock: number; sales: number } }>>();

/**
 * The good's stock and sales as they are now (they move without the catalog
 * version); undefined when there is no such good. On SQLite, counts read
 * while nothing was written since (see `sqliteChangeMark`) are answered
 * from memory.
 */
export async function countsOf(db: Db, prdCode: string): Promise<{ stock: number; sales: number } | undefined> {
  let read = countReads.get(db);
  if (!read) {
    read = preparedQuery(db, 'shop_product_stock', db.selectFrom('product').select(['stock', 'sales']).where('prd_code', '=', '').compile());
    countReads.set(db, read);
  }
  const mark = db.isTransaction ? undefined : sqliteChangeMark(db);
  if (!mark) return (await read(prdCode))[0];
  let kept = keptCounts.get(db);
  if (!kept) keptCounts.set(db, (kept = new Map()));
  const before = mark();
  const hit = kept.get(prdCode);
  if (hit && hit.mark === before) return hit.counts;
  const counts = (await read(prdCode))[0];
  if (counts) {
    if (kept.size >= COUNTS_KEPT) kept.clear();
    kept.set(prdCode, { mark: before, counts });
  }
  return counts;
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

/** Every class and category, with its parent. */
export async function allClasses(db: Db) {
  return db.selectFrom('goods_class').select(['class_code', 'parent_code']).execute();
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

/** A list's good with what its order follows. */
export type ListRowSorted = ListRow & { price_fen: number; sales: number };

/** Compares two goods in a list's order: by price or sales, then by product code, each ascending or descending. */
export function listOrder(order: SearchOrder) {
  const byPrice = order === 'priceAsc' || order === 'priceDesc';
  const sign = order === 'priceAsc' || order === 'salesAsc' ? 1 : -1;
  return (a: ListRowSorted, b: ListRowSorted) => {
    const d = byPrice ? a.price_fen - b.price_fen : a.sales - b.sales;
    if (d !== 0) return sign * d;
    return sign * (a.prd_code < b.prd_code ? -1 : a.prd_code > b.prd_code ? 1 : 0);
  };
}

/** The first `limit` goods on the shelves filed directly under one class, in the list's order (one walk of an index). */
async function firstGoodsOf(db: Db, classCode: string, order: SearchOrder, limit: number): Promise<ListRowSorted[]> {
  let q = db.selectFrom('product').select([...listColumns, 'sales']).where('on_sale', '=', 1).where('class_code', '=', classCode);
  const dir = order === 'priceAsc' || order === 'salesAsc' ? 'asc' : 'desc';
  q = order === 'priceAsc' || order === 'priceDesc' ? q.orderBy('price_fen', dir) : q.orderBy('sales', dir);
  return q.orderBy('prd_code', dir).limit(limit).execute();
}

/** The class itself, or a top-level category with every class under it. */
async function classesOf(db: Db, cls: { class_code: string; parent_code: string | null }): Promise<string[]> {
  const classes = [cls.class_code];
  if (cls.parent_code === null) {
    const under = await db.selectFrom('goods_class').select('class_code').where('parent_code', '=', cls.class_code).execute();
    classes.push(...under.map((c) => c.class_code));
  }
  return classes;
}

/**
 * The first `limit` goods of a class, or of every class under a top-level
 * category, in the list's order by their own prices, and beside them the
 * goods of the class that a sale or a one-yuan slot holds (whose price, and
 * so whose place, moves with the promotions). Each class gives its own
 * first `limit` and they are merged, so the work is bounded by the number of
 * classes and the limit, never by how many goods a category holds. Asked
 * with `limit` raised by the promoted goods' number, the first goods always
 * hold enough others to fill a list of `limit` whatever the promotions do.
 */
export async function goodsOfClass(
  db: Db,
  cls: { class_code: string; parent_code: string | null },
  order: SearchOrder,
  limit: number,
): Promise<{ rows: ListRowSorted[]; promoted: ListRowSorted[] }> {
  const classes = await classesOf(db, cls);
  const promoted = await db
    .selectFrom('product')
    .select([...listColumns, 'sales'])
    .where('on_sale', '=', 1)
    .where('class_code', 'in', classes)
    .where((eb) =>
      eb.or([
        eb('prd_code', 'in', eb.selectFrom('time_sale_item').select('prd_code')),
        eb('prd_code', 'in', eb.selectFrom('one_slot_item').select('prd_code')),
      ]),
    )
    .execute();
  const wanted = limit + promoted.length;
  const rows: ListRowSorted[] = [];
  for (const code of classes) rows.push(...(await firstGoodsOf(db, code, order, wanted)));
  if (classes.length > 1) rows.sort(listOrder(order));
  return { rows: rows.slice(0, wanted), promoted };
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

/** A slice of the goods on the shelves in code order, after `after`: what the name search indexes. */
export async function goodsOnShelfAfter(db: Db, after: string, limit: number) {
  return db
    .selectFrom('product')
    .select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen', 'sales'])
    .where('on_sale', '=', 1)
    .where('prd_code', '>', after)
    .orderBy('prd_code')
    .limit(limit)
    .execute();
}

/** The sales figures of the goods on the shelves in code order, after `after`. */
export async function salesOnShelfAfter(db: Db, after: string, limit: number) {
  return db.selectFrom('product').select(['prd_code', 'sales']).where('on_sale', '=', 1).where('prd_code', '>', after).orderBy('prd_code').limit(limit).execute();
}

/** What the operator may change of a good. */
export type GoodChanges = Pick<Updateable<ProductTable>, 'prd_name' | 'price_fen' | 'price_near_fen' | 'stock' | 'on_sale' | 'pic_url'>;

/** What the catalog version answers for; stock (and sales) are read fresh where they are shown. */
const versioned: Array<keyof GoodChanges> = ['prd_name', 'price_fen', 'price_near_fen', 'on_sale', 'pic_url'];

/**
 * Changes a good in one transaction (one is opened when `db` is not one
 * already), bumping the catalog version when anything but the stock changed.
 * Answers whether the good exists. Every write to what lists and the search
 * show goes through a function of this file that bumps.
 */
export async function changeGood(db: Db, prdCode: string, changes: GoodChanges): Promise<boolean> {
  if (!db.isTransaction) return db.transaction().execute((trx) => changeGood(trx, prdCode, changes));
  if (Object.keys(changes).length === 0) return Boolean(await productByCode(db, prdCode));
  const result = await db.updateTable('product').set(changes).where('prd_code', '=', prdCode).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  if (versioned.some((column) => changes[column] !== undefined)) await bumpCatalogVersion(db, [prdCode]);
  return true;
}

/** Pieces of one good, as an order takes or gives them. */
export interface StockLine {
  prdCode: string;
  pieces: number;
}

/** The lines in product-code order: the one order every use case locks goods in, so two never wait on each other crosswise. */
function inCodeOrder(lines: StockLine[]): StockLine[] {
  return [...lines].sort((a, b) => (a.prdCode < b.prdCode ? -1 : a.prdCode > b.prdCode ? 1 : 0));
}

/** How a stock statement changes a good's row by its pieces: taken off the shelf (when that many are on hand) or put back. */
const stockChanges = {
  take: (pieces: RawBuilder<number>) => ({
    stock: sql<number>`stock - ${pieces}`,
    sales: sql<number>`sales + ${pieces}`,
    guard: sql<boolean>`stock >= ${pieces}`,
  }),
  give: (pieces: RawBuilder<number>) => ({
    stock: sql<number>`stock + ${pieces}`,
    sales: sql<number>`case when sales >= ${pieces} then sales - ${pieces} else 0 end`,
    guard: sql<boolean>`1 = 1`,
  }),
};

/**
 * One update of several goods' stock (shape: the change and the number of
 * goods; values: the codes in product-code order, then each one's pieces),
 * answering the codes it changed. On PostgreSQL the goods' rows are first
 * locked in product-code order (byte order, as `inCodeOrder` sorts), in the
 * same statement: a plain update locks rows in whatever order its plan
 * visits them. SQLite locks the whole database for a write. Built once per
 * shape: every commit asks it.
 */
const stockUpdate = compiledOnce<{ prd_code: string }>((db, $, shape) => {
  const [kind, count] = shape.split(':') as [keyof typeof stockChanges, string];
  const n = Number(count);
  const codes = Array.from({ length: n }, (_, i) => $.text(i));
  const pieces = sql<number>`case ${sql.ref('prd_code')} ${sql.join(
    codes.map((code, i) => sql`when ${code} then cast(${$.int(n + i)} as integer)`),
    sql` `,
  )} end`;
  const { stock, sales, guard } = stockChanges[kind](pieces);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const statement = sql<{ prd_code: string }>`
      with locked as materialized (
        select prd_code from product where prd_code in (${sql.join(codes)}) order by prd_code collate "C" for update
      )
      update product set stock = ${stock}, sales = ${sales}
      where prd_code in (select prd_code from locked) and ${guard}
      returning prd_code`;
    return { compile: () => statement.compile(db) };
  }
  return db.updateTable('product').set({ stock, sales }).where('prd_code', 'in', codes).where(guard).returning('prd_code');
});

async function updateStock(db: Db, lines: StockLine[], kind: keyof typeof stockChanges): Promise<Set<string>> {
  const sorted = inCodeOrder(lines);
  const { rows } = await stockUpdate(db, `${kind}:${sorted.length}`, [...sorted.map((l) => l.prdCode), ...sorted.map((l) => l.pieces)]);
  return new Set(rows.map((r) => r.prd_code));
}

/**
 * Takes pieces of goods off the shelf, in the caller's transaction: one
 * guarded update of all the lines (each good only when that many are on
 * hand), its rows locked in product-code order, counting the pieces as sold.
 * Answers the code of the first good, in code order, that was short (the
 * caller then undoes the transaction), or null when all were taken. A sale is
 * not a change to the catalog: no version moves, and nothing but the goods'
 * own rows is locked.
 */
export async function takeStock(db: Db, lines: StockLine[]): Promise<string | null> {
  if (lines.length === 0) return null;
  const taken = await updateStock(db, lines, 'take');
  return inCodeOrder(lines).find((l) => !taken.has(l.prdCode))?.prdCode ?? null;
}

/**
 * Puts pieces back on the shelf (an order cancelled or returned), in the
 * caller's transaction and with its rows locked in product-code order like
 * `takeStock`: the stock grows by them and the sales shrink by them, never
 * below zero. Answers how many of the goods it found.
 */
export async function giveBackStock(db: Db, lines: StockLine[]): Promise<number> {
  if (lines.length === 0) return 0;
  const given = await updateStock(db, lines, 'give');
  return given.size;
}

/** Pieces on hand of a good (0 when there is none). */
export async function stockOf(db: Db, prdCode: string): Promise<number> {
  const row = await db.selectFrom('product').select('stock').where('prd_code', '=', prdCode).executeTakeFirst();
  return row?.stock ?? 0;
}

/** Turns a name query into a LIKE pattern that matches it literally anywhere. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What the staff's lists of goods are filtered by: a class (or category), a text in the name, fewer pieces than a number on the shelves. */
export interface GoodsFilter {
  classCode?: string;
  query?: string;
  lowStock?: number;
}

function goodsQuery(db: Db, filter: GoodsFilter) {
  let q = db.selectFrom('product');
  if (filter.classCode !== undefined) {
    const code = filter.classCode;
    q = q.where((eb) =>
      eb.or([eb('class_code', '=', code), eb('class_code', 'in', eb.selectFrom('goods_class').select('class_code').where('parent_code', '=', code))]),
    );
  }
  if (filter.query) {
    const pattern = containing(filter.query);
    q = q.where(sql<boolean>`lower(prd_name) like ${pattern} escape '\\'`);
  }
  if (filter.lowStock !== undefined) q = q.where('on_sale', '=', 1).where('stock', '<', filter.lowStock);
  return q;
}

const staffGoodColumns = ['prd_code', 'prd_name', 'class_code', 'price_fen', 'price_near_fen', 'stock', 'on_sale', 'sales'] as const;

/** The goods for the operator: on and off the shelves, optionally of one class (or category) and holding a text in their name. */
export async function listGoods(db: Db, filter: GoodsFilter = {}) {
  return goodsQuery(db, filter).select(staffGoodColumns).orderBy('prd_code').execute();
}

/** A page of those goods in code order, with how many the filter takes. */
export async function goodsPageOf(db: Db, filter: GoodsFilter, page: { offset: number; limit: number }) {
  const [rows, count] = await Promise.all([
    goodsQuery(db, filter).select(staffGoodColumns).orderBy('prd_code').offset(page.offset).limit(page.limit).execute(),
    goodsQuery(db, filter)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The goods with these codes, on the shelves or not, as the name search keeps them. */
export async function goodsByCodes(db: Db, codes: string[]) {
  const out: Array<Awaited<ReturnType<typeof goodsOnShelfAfter>>[number] & { on_sale: number }> = [];
  for (let i = 0; i < codes.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('product')
        .select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen', 'sales', 'on_sale'])
        .where('prd_code', 'in', codes.slice(i, i + 500))
        .execute()),
    );
  }
  return out;
}
