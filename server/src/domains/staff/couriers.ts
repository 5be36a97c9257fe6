/*
 * Reads the courier accounts first, then runs two grouped queries side by side and joins them to
 * the couriers in memory by login. A cash payment is tied to its courier through `note`, which is
 * matched against the logins.
 */
import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';

/** The couriers, each with the orders out with them and the cash they took since `since` (for the day's hand-over). */
export async function couriersToday(db: Db, since: string) {
  const couriers = await db.selectFrom('staff').select(['login', 'name', 'disabled', 'member_phone']).where('role', '=', 'courier').orderBy('login').execute();
  // Stopping here also keeps an empty list out of the `in` filters below, which PostgreSQL rejects
  // as a syntax error.
  if (couriers.length === 0) return [];
  const logins = couriers.map((c) => c.login);
  const [cash, out] = await Promise.all([
    db
      .selectFrom('payment')
      .select(['note', (eb) => eb.fn.sum<number>('amount_fen').as('fen'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('provider', '=', 'cash')
      .where('note', 'in', logins)
      .where('paid_at', '>=', since)
      .groupBy('note')
      .execute(),
    db
      .selectFrom('shop_order')
      .select(['courier', (eb) => eb.fn.countAll<number>().as('n')])
      .where('courier', 'in', logins)
      .where('order_status', 'in', ['2', '3', '4'])
      .groupBy('courier')
      .execute(),
  ]);
  // A courier without payments or orders has no grouped row, hence the fallbacks to 0. `Number` is
  // needed because some drivers return sums and counts as strings.
  return couriers.map((c) => ({
    login: c.login,
    name: c.name,
    disabled: c.disabled === 1,
    memberPhone: c.member_phone ?? '',
    orders: Number(out.find((o) => o.courier === c.login)?.n ?? 0),
    cashToday: fenToYuan(Number(cash.find((x) => x.note === c.login)?.fen ?? 0)),
    cashOrders: Number(cash.find((x) => x.note === c.login)?.n ?? 0),
  }));
}
