import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDate, momentOf } from '../../shared/time.js';
import { ReturnStatus } from './returns.js';
import { OrderStatus } from './status.js';

/** Goods with fewer pieces than this are low on stock. */
export const LOW_STOCK = 5;
const CHART_DAYS = 14;

/** The moment a shop-local date "YYYY-MM-DD" starts, plus `days`. */
export function dayStart(date: string, zone: string, days = 0): Date {
  const [year, month, day] = date.split('-').map(Number);
  return momentOf({ year, month, day: day + days, hour: 0, minute: 0, second: 0 }, zone);
}

/**
 * The shop today, for the staff's first page: today's orders and takings
 * (money received today, by every way), what waits for the staff (orders to
 * accept and to pack, returns to answer, refunds not yet confirmed, goods low
 * on stock), and the takings of the last 14 days.
 */
export async function shopOverview(db: Db, now: Date, zone: string) {
  const today = localDate(now, zone);
  const start = dayStart(today, zone).toISOString();
  const chartStart = dayStart(today, zone, 1 - CHART_DAYS).toISOString();
  const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
  const [orders, unpaid, toAccept, toPack, returns, refunds, low, payments, short] = await Promise.all([
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', start).executeTakeFirst(),
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', OrderStatus.unpaid).executeTakeFirst(),
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', OrderStatus.paid).executeTakeFirst(),
    db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_status', 'in', [OrderStatus.accepted, OrderStatus.picking])
      .executeTakeFirst(),
    db.selectFrom('return_request').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', ReturnStatus.asked).executeTakeFirst(),
    db.selectFrom('refund').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', ['pending', 'abnormal']).executeTakeFirst(),
    db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('on_sale', '=', 1).where('stock', '<', LOW_STOCK).executeTakeFirst(),
    db.selectFrom('payment').select(['amount_fen', 'paid_at']).where('paid_at', '>=', chartStart).where('applied', '=', 1).execute(),
    db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('short_report', '!=', '')
      .where('order_status', 'in', [OrderStatus.accepted, OrderStatus.picking])
      .executeTakeFirst(),
  ]);
  const byDay = new Map<string, number>();
  for (let i = 1 - CHART_DAYS; i <= 0; i++) byDay.set(localDate(dayStart(today, zone, i), zone), 0);
  for (const p of payments) {
    const day = localDate(new Date(p.paid_at), zone);
    if (byDay.has(day)) byDay.set(day, byDay.get(day)! + p.amount_fen);
  }
  return {
    today,
    orders: count(orders),
    takings: fenToYuan(byDay.get(today) ?? 0),
    unpaid: count(unpaid),
    toAccept: count(toAccept),
    toPack: count(toPack),
    returnsWaiting: count(returns),
    refundsPending: count(refunds),
    lowStock: count(low),
    shortReported: count(short),
    chart: [...byDay].map(([day, fen]) => ({ day, takings: fenToYuan(fen) })),
  };
}
