import type { Db } from '../../db/schema.js';
import { currentSale } from '../home/sale.js';
import { openSlotIds } from '../promotions/slots.js';

/** The moment a price is asked for, on the shop's clock. */
export interface PriceMoment {
  now: Date;
  zone: string;
}

/**
 * What each good costs at `at.now`, in fen: its own price, or less while the
 * running limited-time sale holds it or a one-yuan slot that holds it is
 * open. The product page, the cart, the settlement and the commit all price
 * through here, so the price a promotion shows is the price charged, and it
 * ends with the promotion.
 */
export async function pricesNow(db: Db, goods: Array<{ prd_code: string; price_fen: number }>, at: PriceMoment): Promise<Map<string, number>> {
  const prices = new Map(goods.map((g) => [g.prd_code, g.price_fen]));
  if (prices.size === 0) return prices;
  const codes = [...prices.keys()];
  const lower = (code: string, fen: number) => {
    const own = prices.get(code);
    if (own !== undefined && fen < own) prices.set(code, fen);
  };

  const sale = currentSale(await db.selectFrom('time_sale').selectAll().execute(), at.now, at.zone);
  if (sale) {
    const items = await db
      .selectFrom('time_sale_item')
      .select(['prd_code', 'price_fen'])
      .where('sale_id', '=', sale.saleId)
      .where('prd_code', 'in', codes)
      .execute();
    for (const i of items) lower(i.prd_code, i.price_fen);
  }

  const open = openSlotIds(await db.selectFrom('one_slot').select(['slot_id', 'start_time', 'end_time']).execute(), at.now, at.zone);
  if (open.length > 0) {
    const items = await db
      .selectFrom('one_slot_item')
      .select(['prd_code', 'price_fen'])
      .where('slot_id', 'in', open)
      .where('prd_code', 'in', codes)
      .execute();
    for (const i of items) lower(i.prd_code, i.price_fen);
  }
  return prices;
}

/** The rows with `price_fen` replaced by what each good costs now. */
export async function pricedNow<T extends { prd_code: string; price_fen: number }>(db: Db, rows: T[], at: PriceMoment): Promise<T[]> {
  const prices = await pricesNow(db, rows, at);
  return rows.map((r) => ({ ...r, price_fen: prices.get(r.prd_code) ?? r.price_fen }));
}
