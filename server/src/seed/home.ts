/*
 * Fills the home page tables: the picture blocks, the recommended goods and a daily sale. The
 * pictures are fixed lists, while the recommendations are computed from the products already in
 * the database, so the catalog must be seeded first. The inserts have no conflict handling;
 * seedIfEmpty runs this only for a shop without classes, in the same transaction as the catalog.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { HomePictureTable } from '../domains/home/tables.js';
import { pictureUrl } from '../domains/pictures/svg.js';

/**
 * sort_order is left out because seedHome takes it from each picture's place in its list; moving
 * an entry changes its order.
 */
type Picture = Omit<Insertable<HomePictureTable>, 'sort_order'>;

const guide: Picture[] = [
  { block: 'guide', pic_url: pictureUrl('guide', 12, '新鲜水果|每天直送到家', 'basket'), pic_name: '新鲜直送', url: '' },
  { block: 'guide', pic_url: pictureUrl('guide', 205, '附近超市价|一眼比一比', 'shopping-cart'), pic_name: '价格对比', url: '' },
  { block: 'guide', pic_url: pictureUrl('guide', 110, '社区小铺|左滑进入', 'shopping-bags'), pic_name: '进入小铺', url: '' },
];

const advert: Picture[] = [
  { block: 'advert', pic_url: pictureUrl('banner', 356, '限时抢购|每晚十点截止', 'alarm-clock'), pic_name: '限时抢购', url: 'main.timeLimit' },
  { block: 'advert', pic_url: pictureUrl('banner', 28, '一元专区|好物一元起', 'wrapped-gift'), pic_name: '一元专区', url: 'main.oneList' },
  { block: 'advert', pic_url: pictureUrl('banner', 205, '新品投票|你投票我上架', 'glowing-star'), pic_name: '新品投票', url: 'main.vote' },
  { block: 'advert', pic_url: pictureUrl('banner', 150, '社区小铺|新鲜好物 送货到家', 'delivery-truck'), pic_name: '社区小铺', url: '' },
];

/**
 * These url values also appear in the advert or middle lists, so a renamed target has to be
 * changed in each list that uses it.
 */
const entry: Picture[] = [
  { block: 'entry', pic_url: pictureUrl('entry', 28, '一元专区', 'wrapped-gift'), pic_name: '一元专区', url: 'main.oneList' },
  { block: 'entry', pic_url: pictureUrl('entry', 356, '限时抢购', 'alarm-clock'), pic_name: '限时抢购', url: 'main.timeLimit' },
  { block: 'entry', pic_url: pictureUrl('entry', 205, '投票', 'glowing-star'), pic_name: '投票', url: 'main.vote' },
  { block: 'entry', pic_url: pictureUrl('entry', 285, '众筹', 'shopping-bags'), pic_name: '众筹', url: 'main.raise' },
];

const middle: Picture[] = [
  { block: 'middle', pic_url: pictureUrl('middle', 12, '水果节|精选好果', 'watermelon'), pic_name: '水果节', url: 'main.timeLimit' },
  { block: 'middle', pic_url: pictureUrl('middle', 180, '众筹好物|一起来支持', 'wrapped-gift'), pic_name: '众筹好物', url: 'main.raise' },
];

/** Goods of the daily sale, at their sale price, with pieces left. */
export const saleItems: Array<{ prdCode: string; priceFen: number; stock: number }> = [
  { prdCode: '0101002', priceFen: 4990, stock: 50 },
  { prdCode: '0503001', priceFen: 5290, stock: 30 },
  { prdCode: '0401001', priceFen: 3690, stock: 80 },
  { prdCode: '0901001', priceFen: 3990, stock: 40 },
];

/** The start screen, the home page blocks, its recommended goods and the daily sale ending at 22:00. */
export async function seedHome(db: Kysely<Database>): Promise<void> {
  // The index restarts for each block: guide gets 0 to 2, advert and entry 0 to 3, middle 0 to 1.
  // A sort_order therefore identifies a picture only together with its block.
  const pictures = [guide, advert, entry, middle].flatMap((block) => block.map((p, i) => ({ ...p, sort_order: i })));
  await db.insertInto('home_picture').values(pictures).execute();

  // A spread of goods from every category: each class's two best sellers, best first.
  const goods = await db.selectFrom('product').select(['prd_code', 'class_code', 'sales']).where('on_sale', '=', 1).execute();
  const byClass = new Map<string, typeof goods>();
  for (const g of goods) byClass.set(g.class_code, [...(byClass.get(g.class_code) ?? []), g]);
  // The cut to two happens within each class, before the overall sort, so a class with low sales
  // is still represented. With sales of 900, 700 and 400 in one class, the 400 is dropped. Ties
  // fall back to prd_code, which keeps the order independent of how the database returned the
  // rows.
  const picked = [...byClass.values()]
    .flatMap((list) => list.sort((a, b) => b.sales - a.sales || a.prd_code.localeCompare(b.prd_code)).slice(0, 2))
    .sort((a, b) => b.sales - a.sales || a.prd_code.localeCompare(b.prd_code));
  // An insert with an empty list of values is not valid SQL, so nothing is written when no good is
  // on sale.
  if (picked.length > 0) {
    await db.insertInto('home_recommend').values(picked.map((g, i) => ({ prd_code: g.prd_code, sort_order: i }))).execute();
  }

  // The sale is written before its items, which refer to it by sale_id, and it is written even if
  // no items follow.
  await db.insertInto('time_sale').values({ sale_id: 'daily', title: '每日限时抢购', ends_at: null, daily_end: '22:00:00' }).execute();
  // Built from the goods on sale only, so an item whose code is absent or off sale is dropped
  // instead of being inserted.
  const known = new Set(goods.map((g) => g.prd_code));
  // Filtering before numbering leaves no gaps: if the first item is dropped, the second gets
  // sort_order 0.
  const items = saleItems.filter((s) => known.has(s.prdCode));
  if (items.length > 0) {
    await db
      .insertInto('time_sale_item')
      .values(items.map((s, i) => ({ sale_id: 'daily', prd_code: s.prdCode, price_fen: s.priceFen, stock: s.stock, sort_order: i })))
      .execute();
  }
}
