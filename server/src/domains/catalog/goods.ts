import type { Db } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { productByCode, type ListRow, type ProductRow } from './store.js';

/**
 * The rule every domain applies to goods: whether a good can be shown or sold.
 */
export const GoodTexts = {
  noCode: '缺少商品编号 prdCode',
  missing: '商品不存在',
  offShelf: '该商品已下架',
};

/**
 * The good with this code, refused when it does not exist or, unless
 * `offShelf` allows it (a page about a good once sold), when it was taken
 * off the shelves.
 */
export async function requireGood(db: Db, prdCode: string, options: { offShelf?: boolean } = {}): Promise<ProductRow> {
  const code = prdCode.trim();
  if (!code) throw new Refusal(GoodTexts.noCode, Codes.badParams);
  const row = await productByCode(db, code);
  if (!row) throw new Refusal(GoodTexts.missing, Codes.notFound);
  if (!options.offShelf && row.on_sale !== 1) throw new Refusal(GoodTexts.offShelf, Codes.refused);
  return row;
}

/** A good as the lists show it. */
export function listItem(p: ListRow) {
  return { prdCode: p.prd_code, prdName: p.prd_name, price: fenToYuan(p.price_fen), priceNear: fenToYuan(p.price_near_fen) };
}
