import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { DEFAULT_SHOP_TIME_ZONE, localDate } from '../shared/time.js';
import { DEMO_USER_ID } from './demoMember.js';
import { issueCoupon } from '../domains/wallet/coupons.js';

/** A deterministic number of pieces, 20 to 200, for a good. */
export function demoStock(prdCode: string): number {
  let h = 0;
  for (const ch of prdCode) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return 20 + (h % 181);
}

/** Gives every good of the demo catalog pieces on hand when none has any yet; the last good by code stays sold out, to be seen. */
export async function seedDemoStock(db: Kysely<Database>): Promise<void> {
  const stocked = await db.selectFrom('product').select('prd_code').where('stock', '>', 0).limit(1).executeTakeFirst();
  if (stocked) return;
  const goods = await db.selectFrom('product').select('prd_code').orderBy('prd_code').execute();
  await db.transaction().execute(async (trx) => {
    for (const [i, g] of goods.entries()) {
      const stock = i === goods.length - 1 ? 0 : demoStock(g.prd_code);
      await trx.updateTable('product').set({ stock }).where('prd_code', '=', g.prd_code).execute();
    }
  });
}

const dayFrom = (today: Date, days: number) => localDate(new Date(today.getTime() + days * 864e5), process.env.SHOP_TIME_ZONE || DEFAULT_SHOP_TIME_ZONE);

/**
 * The demo member's wallet: three coupons (one the demo cart can use, one used,
 * one run out) and 1,000 points. Part of the demo member's one seeding, after its cart.
 */
export async function seedDemoWallet(db: Db, today: Date): Promise<void> {
  const member = await db.selectFrom('member').select('user_id').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
  if (!member) return;
  const at = today.toISOString();
  const cart = await db
    .selectFrom('cart_line')
    .innerJoin('product', 'product.prd_code', 'cart_line.prd_code')
    .select(['cart_line.prd_num', 'product.price_fen'])
    .where('cart_line.user_id', '=', DEMO_USER_ID)
    .execute();
  const cartFen = cart.reduce((sum, l) => sum + l.prd_num * l.price_fen, 0);
  // Usable on the demo cart: worth at most half of it, its minimum within it.
  const amount = Math.max(100, Math.min(500, Math.floor(cartFen / 200) * 100));
  const minimum = Math.max(0, Math.min(Math.floor(cartFen / 100) * 100, amount * 2));
  const coupon = (id: string, amountFen: number, minFen: number, start: number, end: number, used: number) => ({
    coupon_id: id,
    member_id: DEMO_USER_ID,
    amount_fen: amountFen,
    min_fen: minFen,
    user_desc: minFen > 0 ? `满${minFen / 100}元可用` : '无门槛使用',
    start_day: dayFrom(today, start),
    end_day: dayFrom(today, end),
    used,
    created_at: at,
  });
  for (const row of [
    coupon('demo-coupon-usable', amount, minimum, -30, 365, 0),
    coupon('demo-coupon-used', 1000, 5000, -60, 300, 1),
    coupon('demo-coupon-expired', 300, 0, -90, -1, 0),
  ])
    await issueCoupon(db, row, { skipExisting: true });

  const opened = await db
    .insertInto('points_account')
    .values({ member_id: DEMO_USER_ID, balance: 1000 })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(opened.numInsertedOrUpdatedRows) === 1) {
    await db
      .insertInto('points_record')
      .values({ record_id: 'demo-points-welcome', member_id: DEMO_USER_ID, points_chg: 1000, flag: '1', remark: '新会员赠送积分', order_id: null, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

