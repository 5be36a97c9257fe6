import { sql, type Insertable } from 'kysely';
import type { Db } from '../../db/schema.js';
import { OrderStatus, type OrderLineTable, type ShopOrderTable } from './tables.js';

export async function insertOrder(db: Db, order: Insertable<ShopOrderTable>, lines: Array<Insertable<OrderLineTable>>): Promise<void> {
  await db.insertInto('shop_order').values(order).execute();
  if (lines.length) await db.insertInto('order_line').values(lines).execute();
}

/** Adds the next entry to an order's trace. */
export async function addTrace(db: Db, orderId: string, status: string, text: string, at: string): Promise<void> {
  await db
    .insertInto('order_trace')
    .values((eb) => ({
      order_id: orderId,
      seq: eb.selectFrom('order_trace').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('order_id', '=', orderId),
      order_status: status,
      trace_text: text,
      created_at: at,
    }))
    .execute();
}

export function orderById(db: Db, orderId: string) {
  return db.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export function orderOfMember(db: Db, memberId: string, orderId: string) {
  return db.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst();
}

/** Marks an unpaid order of that payable amount paid; reports whether this call did it. */
export async function markPaid(db: Db, orderId: string, amountFen: number, at: string): Promise<boolean> {
  const r = await db
    .updateTable('shop_order')
    .set({ order_status: OrderStatus.paid, paid_at: at })
    .where('order_id', '=', orderId)
    .where('order_status', '=', OrderStatus.unpaid)
    .where('payable_fen', '=', amountFen)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function linesOf(db: Db, orderId: string) {
  return db.selectFrom('order_line').selectAll().where('order_id', '=', orderId).orderBy('line_no').execute();
}

export function traceOf(db: Db, orderId: string) {
  return db.selectFrom('order_trace').selectAll().where('order_id', '=', orderId).orderBy('seq').execute();
}

/** Orders newest first, of one member (by phone) and in one state when given. */
export function listOrders(db: Db, filter: { memberPhone?: string; status?: string; limit?: number }) {
  let q = db
    .selectFrom('shop_order')
    .innerJoin('member', 'member.user_id', 'shop_order.member_id')
    .select([
      'shop_order.order_id',
      'shop_order.order_status',
      'shop_order.pay_type_name',
      'shop_order.goods_fen',
      'shop_order.payable_fen',
      'shop_order.created_at',
      'member.phone_no',
    ]);
  if (filter.memberPhone) q = q.where('member.phone_no', '=', filter.memberPhone);
  if (filter.status) q = q.where('shop_order.order_status', '=', filter.status);
  return q.orderBy('shop_order.created_at', 'desc').orderBy('shop_order.order_id', 'desc').limit(filter.limit ?? 200).execute();
}
