import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import type { ProductTable } from './tables.js';
import type { SearchOrder } from './search.js';

type Db = Kysely<Database>;
export type ProductRow = Selectable<ProductTable>;

/**
 * The sort codes of the product lists. The first character is the button
 * ("0" price, "1" sales), the second whether it is highlighted ("1"), which
 * the client draws as an upward arrow: highlighted sorts ascending, plain
 * descending.
 */
export const sortOrders: ReadonlyMap<string, SearchOrder> = new Map([
  ['00', 'priceDesc'],
  ['01', 'priceAsc'],
  ['10', 'salesDesc'],
  ['11', 'salesAsc'],
]);

export function orderOf(sortType: string | undefined): SearchOrder {
  const order = sortOrders.get(sortType ?? '00');
  if (!order) throw new Refusal('排序方式 sortType 只能是 00、01、10 或 11', Codes.badParams);
  return order;
}

export const productNotFound = () => new Refusal('商品不存在', Codes.notFound);

/** A good by its code; refuses one that does not exist, or (unless `offShelf`) one taken off the shelves. */
export async function productByCode(db: Db, prdCode: string, offShelf = false): Promise<ProductRow> {
  const code = prdCode.trim();
  if (!code) throw new Refusal('缺少商品编号 prdCode', Codes.badParams);
  const row = await db.selectFrom('product').selectAll().where('prd_code', '=', code).executeTakeFirst();
  if (!row) throw productNotFound();
  if (!offShelf && row.on_sale !== 1) throw new Refusal('该商品已下架', Codes.refused);
  return row;
}

/** What a list shows of a good. */
export const listColumns = ['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen'] as const;
export type ListRow = Pick<ProductRow, (typeof listColumns)[number]>;

export async function classByCode(db: Db, classCode: string) {
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(classCode)) return undefined;
  return db.selectFrom('goods_class').selectAll().where('class_code', '=', classCode).executeTakeFirst();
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
