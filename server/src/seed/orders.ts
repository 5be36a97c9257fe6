import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { addressCopy, defaultAddressOf } from '../domains/addresses/store.js';
import { giveBackStock, takeStock } from '../domains/catalog/store.js';
import { newOrderId } from '../domains/checkout/commit.js';
import { OrderStatus, firstStatus, moveOrder, type Actor } from '../domains/orders/status.js';
import { addTrace, insertOrder } from '../domains/orders/store.js';
import { PayWays } from '../domains/payments/ways.js';
import { insertPayment, newId } from '../domains/payments/store.js';
import { DEFAULT_SHOP_TIME_ZONE } from '../shared/time.js';
import { DEMO_USER_ID } from './demoMember.js';

const S = OrderStatus;
const delivered: Array<[string, Actor]> = [
  [S.paid, 'notice'],
  [S.accepted, 'operator'],
  [S.picking, 'operator'],
  [S.shipped, 'operator'],
  [S.received, 'operator'],
];

/** The demo member's orders: one of each state a shopper acts on, each walked there by the order's own moves. */
const demoOrders: Array<{ hoursAgo: number; moves: Array<[string, Actor]> }> = [
  { hoursAgo: 0, moves: [] },
  { hoursAgo: 5, moves: delivered.slice(0, 4) },
  { hoursAgo: 26, moves: delivered },
  { hoursAgo: 72, moves: [...delivered, [S.done, 'member']] },
  { hoursAgo: 96, moves: [[S.cancelled, 'member']] },
];

const digits = (d: Date) => d.toISOString().replace(/\D/g, '').slice(0, 14);

/**
 * The payment of a demo order as the demo provider would have left it: the
 * trade in the demo provider's books and the shop's record of it, so a
 * return of the order can be refunded the way it was paid.
 */
async function recordDemoPayment(trx: Db, orderId: string, amountFen: number, at: Date): Promise<void> {
  const tradeNo = `${digits(at)}22${String(randomInt(0, 1e9)).padStart(9, '0')}`;
  const when = at.toISOString();
  await trx.insertInto('demo_trade').values({ provider: 'alipay', order_id: orderId, trade_no: tradeNo, amount_fen: amountFen, state: 'paid', paid_at: when }).execute();
  await insertPayment(trx, { payment_id: newId('P'), order_id: orderId, provider: 'alipay', trade_no: tradeNo, amount_fen: amountFen, applied: 1, paid_at: when, created_at: when });
}

/**
 * A few orders of the demo member in different states, so the order screens
 * have something to show; never in production, and only while the demo
 * member has no order at all. Each takes its pieces off the shelf like a real one.
 */
export async function seedDemoOrders(db: Kysely<Database>, today: Date, production: boolean): Promise<void> {
  if (production) return;
  const member = await db.selectFrom('member').select('user_id').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
  if (!member) return;
  if (await db.selectFrom('shop_order').select('order_id').where('member_id', '=', DEMO_USER_ID).limit(1).executeTakeFirst()) return;
  const address = await defaultAddressOf(db, DEMO_USER_ID);
  const goods = await db
    .selectFrom('product')
    .select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen'])
    .where('on_sale', '=', 1)
    .where('stock', '>=', 10)
    .orderBy('prd_code')
    .limit(8)
    .execute();
  if (!address || goods.length < 2) return;
  const zone = process.env.SHOP_TIME_ZONE || DEFAULT_SHOP_TIME_ZONE;

  await db.transaction().execute(async (trx) => {
    for (const [n, spec] of demoOrders.entries()) {
      const at = new Date(today.getTime() - spec.hoursAgo * 3600_000);
      const lines = [goods[n % goods.length], goods[(n + 1) % goods.length]].map((g, i) => ({ good: g, prdNum: i + 1 }));
      if ((await takeStock(trx, lines.map((l) => ({ prdCode: l.good.prd_code, pieces: l.prdNum })))) !== null) continue;
      const orderId = newOrderId(at, zone);
      const goodsFen = lines.reduce((s, l) => s + l.good.price_fen * l.prdNum, 0);
      const first = firstStatus({ payOnDelivery: false, payableFen: goodsFen });
      await insertOrder(
        trx,
        {
          order_id: orderId,
          member_id: DEMO_USER_ID,
          order_status: first.status,
          pay_type: '2',
          pay_type_name: '支付宝',
          goods_fen: goodsFen,
          coupon_id: null,
          payable_fen: goodsFen,
          invoice_type: '0',
          invoice_type_name: '不开发票',
          ...addressCopy(address),
          created_at: at.toISOString(),
          paid_at: null,
        },
        lines.map((l, i) => ({
          order_id: orderId,
          line_no: i + 1,
          prd_code: l.good.prd_code,
          prd_name: l.good.prd_name,
          pic_url: l.good.pic_url,
          price_fen: l.good.price_fen,
          price_near_fen: l.good.price_near_fen,
          prd_num: l.prdNum,
        })),
      );
      await addTrace(trx, orderId, first.status, first.text, at.toISOString());
      for (const [step, [to, actor]] of spec.moves.entries()) {
        // The steps an hour apart, the last no later than now.
        const when = new Date(Math.min(today.getTime(), at.getTime() + (step + 1) * 3600_000));
        // The shop's history as it was: its messages and give-backs are the demo's own (below, and in its messages).
        const extra = { ...(to === S.paid ? { text: PayWays.alipay.paidText } : {}), effects: false as const };
        if (!(await moveOrder(trx, orderId, to, actor, when, extra))) throw new Error(`demo order ${orderId} cannot move to ${to}`);
        if (to === S.paid) await recordDemoPayment(trx, orderId, goodsFen, when);
      }
      if (spec.moves.some(([to]) => to === S.cancelled)) {
        await giveBackStock(trx, lines.map((l) => ({ prdCode: l.good.prd_code, pieces: l.prdNum })));
      }
    }
  });
}
