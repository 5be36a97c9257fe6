import { fenToYuan } from '../../protocol/money.js';
import { randomBytes } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { PaymentTable, RefundTable } from './tables.js';

export const newId = (prefix: string) => `${prefix}${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;

/** The payment that paid the order, if one did. */
export function paymentOf(db: Db, orderId: string) {
  return db.selectFrom('payment').selectAll().where('order_id', '=', orderId).where('applied', '=', 1).executeTakeFirst();
}

export function paymentsOfOrder(db: Db, orderId: string) {
  return db.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('payment_id').execute();
}

export function paymentByTrade(db: Db, provider: string, tradeNo: string) {
  return db.selectFrom('payment').selectAll().where('provider', '=', provider).where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Records a payment unless its trade is recorded already; reports whether this call did. */
export async function insertPayment(db: Db, row: Insertable<PaymentTable>): Promise<boolean> {
  const r = await db
    .insertInto('payment')
    .values(row)
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Payments newest first: of one order, or only those that did not apply. */
export function listPayments(db: Db, filter: { orderId?: string; unapplied?: boolean; pending?: boolean; limit?: number }) {
  let q = db.selectFrom('payment').selectAll();
  if (filter.orderId) q = q.where('order_id', '=', filter.orderId);
  if (filter.unapplied) q = q.where('applied', '=', 0);
  // With a refund not yet settled: still in doubt at the provider, or abnormal and held for the shop.
  if (filter.pending) q = q.where('payment_id', 'in', db.selectFrom('refund').select('payment_id').where('state', 'in', ['pending', 'abnormal']));
  return q.orderBy('created_at', 'desc').orderBy('payment_id', 'desc').limit(filter.limit ?? 200).execute();
}

/** Takes `amountFen` of a payment's refundable rest; false (nothing changed) when less is left. */
export async function reserveRefund(db: Db, paymentId: string, amountFen: number): Promise<boolean> {
  const r = await db
    .updateTable('payment')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amountFen) }))
    .where('payment_id', '=', paymentId)
    .where((eb) => eb(eb('refunded_fen', '+', amountFen), '<=', eb.ref('amount_fen')))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives back what a refund that failed had taken of the payment's refundable rest. */
export async function releaseRefund(db: Db, paymentId: string, amountFen: number): Promise<void> {
  await db
    .updateTable('payment')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '-', amountFen) }))
    .where('payment_id', '=', paymentId)
    .where('refunded_fen', '>=', amountFen)
    .execute();
}

export function refundByRequest(db: Db, requestNo: string) {
  return db.selectFrom('refund').selectAll().where('request_no', '=', requestNo).executeTakeFirst();
}

export function refundsOfOrder(db: Db, orderId: string) {
  return db.selectFrom('refund').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('refund_id').execute();
}

/** Records a refund unless its request number is taken; reports whether this call did. */
export async function insertRefund(db: Db, row: Insertable<RefundTable>): Promise<boolean> {
  const r = await db
    .insertInto('refund')
    .values(row)
    .onConflict((oc) => oc.column('request_no').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Moves a pending refund to its outcome; false when it was no longer pending. */
export async function settleRefund(db: Db, refundId: string, state: 'done' | 'failed' | 'pending' | 'abnormal', answer: string, at: string): Promise<boolean> {
  const r = await db
    .updateTable('refund')
    // Settled, it is no longer followed; still pending, it keeps its next look-up.
    .set(state === 'pending' ? { answer: answer.slice(0, 500), updated_at: at } : { state, answer: answer.slice(0, 500), updated_at: at, next_check_at: null })
    .where('refund_id', '=', refundId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The member whose order this is; undefined when there is no such order.
 * All payments need to know of an order beyond its id: whose balance its
 * refunds go to.
 */
export async function memberOfOrder(db: Db, orderId: string): Promise<string | undefined> {
  const row = await db.selectFrom('shop_order').select('member_id').where('order_id', '=', orderId).executeTakeFirst();
  return row?.member_id;
}

/** Names the way the order was paid, and when, after the payment actually received. */
export async function setPaidWay(db: Db, orderId: string, p: { payType: string; payTypeName: string; paidAt: string }): Promise<void> {
  await db.updateTable('shop_order').set({ pay_type: p.payType, pay_type_name: p.payTypeName, paid_at: p.paidAt }).where('order_id', '=', orderId).execute();
}

/**
 * The request number for the next try of a refund known as `base` (a return,
 * an order's cancel): the one of a try still under way or done, so a repeat
 * is the same refund; after tries the provider refused, a number of its own.
 */
export async function refundTry(db: Db, base: string): Promise<{ requestNo: string; earlier?: Selectable<RefundTable> }> {
  const tries = await db
    .selectFrom('refund')
    .selectAll()
    .where((eb) => eb.or([eb('request_no', '=', base), eb('request_no', 'like', `${base}-%`)]))
    .execute();
  const earlier = tries.find((t) => t.state !== 'failed');
  if (earlier) return { requestNo: earlier.request_no, earlier };
  return { requestNo: tries.length === 0 ? base : `${base}-${tries.length + 1}` };
}

/** Payments as the staff read them (the command line and the console), each with its refunds. */
export async function paymentsShown(db: Db, filter: { orderId?: string; unapplied?: boolean; pending?: boolean; limit?: number }) {
  const rows = await listPayments(db, filter);
  const refunds = new Map<string, Awaited<ReturnType<typeof refundsOfOrder>>>();
  for (const id of new Set(rows.map((r) => r.order_id))) refunds.set(id, await refundsOfOrder(db, id));
  return rows.map((r) => ({
    paymentId: r.payment_id,
    orderId: r.order_id,
    provider: r.provider,
    tradeNo: r.trade_no,
    amount: fenToYuan(r.amount_fen),
    refunded: fenToYuan(r.refunded_fen),
    applied: r.applied === 1,
    note: r.note,
    paidAt: r.paid_at,
    refunds: (refunds.get(r.order_id) ?? [])
      .filter((f) => f.payment_id === r.payment_id)
      .map((f) => ({ requestNo: f.request_no, amount: fenToYuan(f.amount_fen), way: f.way, state: f.state, answer: f.answer, at: f.updated_at, tries: f.tries, nextCheckAt: f.next_check_at })),
  }));
}

/** The newest reconciliation run, with its report read. */
export async function lastReconciliation(db: Db) {
  const row = await db.selectFrom('reconciliation_run').selectAll().orderBy('day', 'desc').limit(1).executeTakeFirst();
  if (!row) return null;
  let report: unknown = null;
  try {
    report = JSON.parse(row.report || 'null');
  } catch {
    report = null;
  }
  return { day: row.day, state: row.state, differences: row.differences, startedAt: row.started_at, finishedAt: row.finished_at, report };
}

/** What has gone back of an order so far (returns, the operator's refunds), done or on its way, in fen. */
export async function refundedOf(db: Db, orderId: string): Promise<number> {
  const row = await db
    .selectFrom('refund')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', orderId)
    .where('state', 'in', ['done', 'pending'])
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}
