import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { PAY_ON_DELIVERY } from '../dict/store.js';
import { paymentOf, refundTry } from '../payments/store.js';
import { tradesOf } from './seams.js';
import { DELETABLE_STATES, OrderStatus, mayMove, moveOrder, statusName } from './status.js';
import { hideOrder, orderById } from './store.js';

type OrderRow = NonNullable<Awaited<ReturnType<typeof orderById>>>;

type CancelDeps = Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>;

/** Who cancels: the member deleting an unpaid order, the shop's staff, or the unpaid-order sweep. */
export type CancelActor = 'member' | 'operator' | 'system';

/** Why a cancel did not go through; nothing was moved or given back (a refund that failed aside). */
export type CancelRefusal =
  | 'missing' /** no such order (or not the member's) */
  | 'state' /** its state allows no cancel */
  | 'paid' /** the provider says it was paid meanwhile: the payment is applied and the order kept */
  | 'doubt' /** the provider could not say, or would not close the trade: try again later */
  | 'raced' /** another process moved it meanwhile */
  | 'refund'; /** cancelled, but the refund of what was paid did not go through: run it again */

export type CancelResult =
  | { ok: true; from: string; refund?: { amountFen: number; state: 'done' | 'pending' } }
  | { ok: false; why: CancelRefusal; message: string };

const refused = (why: CancelRefusal, message: string): CancelResult => ({ ok: false, why, message });

/**
 * Before an unpaid order is cancelled, its trade is asked about (a payment
 * whose notice was lost is applied, and the order kept) and closed, so it
 * can no longer be paid. No transaction is open meanwhile.
 */
async function settleTrade(deps: CancelDeps, order: OrderRow): Promise<CancelResult | undefined> {
  if (order.order_status !== OrderStatus.unpaid) return undefined;
  const trades = tradesOf(deps);
  const trade = await trades.checkTrade(order.order_id);
  if (trade.state === 'paid') return refused('paid', `订单 ${order.order_id} 已经付款，请重新查看`);
  if (trade.state === 'unknown') return refused('doubt', `暂时无法确认订单 ${order.order_id} 的支付状态：${trade.reason}`);
  if (!(await trades.closeTrade(order.order_id))) return refused('doubt', `订单 ${order.order_id} 的交易未能关闭，请稍后再试`);
  return undefined;
}

/** The cancel itself, in the caller's transaction: the guarded move, which gives back what the commit took and tells the member (see the moves). */
function cancelWithin(trx: Db, order: OrderRow, actor: CancelActor, now: Date): Promise<boolean> {
  return moveOrder(trx, order.order_id, OrderStatus.cancelled, actor, now);
}

/**
 * Cancels an order: the one sequence the staff, the sweep and the member's
 * delete share. An unpaid order has its trade settled first; the move and the
 * give-back are one transaction; money paid online then goes back the way it
 * came, by a refund named after the order, so running it again after a failed
 * refund tries the refund again and pays nothing twice. An order cancelled
 * already goes straight to that refund (there is none for the member or the
 * sweep: they cancel unpaid orders only).
 */
export async function cancelOrder(deps: CancelDeps, orderId: string, actor: CancelActor): Promise<CancelResult> {
  const now = deps.clock();
  const order = await orderById(deps.db, orderId);
  if (!order) return refused('missing', `没有订单 ${orderId}`);
  const from = order.order_status;
  // Cancelled already: the staff's repeat goes on to its refund; anyone else did nothing now (the sweep of another process got there first).
  if (from === OrderStatus.cancelled && actor !== 'operator') return refused('raced', `订单 ${orderId} 已经取消`);
  if (from !== OrderStatus.cancelled) {
    if (!mayMove(from, OrderStatus.cancelled, actor)) return refused('state', `订单 ${orderId} 是「${statusName(from)}」，不能取消`);
    const unsettled = await settleTrade(deps, order);
    if (unsettled) return unsettled;
    const moved = await deps.db.transaction().execute((trx) => cancelWithin(trx, order, actor, now));
    if (!moved) return refused('raced', `订单 ${orderId} 刚刚被改动过，请重新查看`);
  }
  if (actor !== 'operator') return { ok: true, from };
  return refundCancelled(deps, order, from);
}

async function refundCancelled(deps: CancelDeps, order: OrderRow, from: string): Promise<CancelResult> {
  const payment = await paymentOf(deps.db, order.order_id);
  const paidOnline = order.pay_type !== PAY_ON_DELIVERY && order.payable_fen > 0 && payment !== undefined;
  if (!paidOnline) return { ok: true, from };
  const { requestNo } = await refundTry(deps.db, `cancel-${order.order_id}`);
  const refund = await tradesOf(deps).refundOrder({ orderId: order.order_id, amountFen: order.payable_fen, to: 'original', requestNo, reason: '商家取消订单' });
  if (!refund.ok) return refused('refund', `订单 ${order.order_id} 已取消，但退款未成功（${refund.message}），请再次取消以重试退款`);
  return { ok: true, from, refund: { amountFen: order.payable_fen, state: refund.state === 'done' ? 'done' : 'pending' } };
}

/** The refund of a cancel in words, for the faces. */
export function refundNote(refund: { amountFen: number; state: 'done' | 'pending' }): string {
  return `已退款 ${fenToYuan(refund.amountFen)}（${refund.state === 'done' ? '已完成' : '处理中'}）`;
}

/**
 * The member deletes an order from their lists: an unpaid one is cancelled
 * first (the same steps as every cancel), a cancelled or refunded one is only
 * hidden; the cancel and the hiding are one transaction. Deleting twice
 * answers as the first time.
 */
export async function deleteOrder(deps: CancelDeps, memberId: string, orderId: string): Promise<{ ok: true } | { ok: false; why: CancelRefusal }> {
  const order = await orderById(deps.db, orderId);
  if (!order || order.member_id !== memberId) return { ok: false, why: 'missing' };
  if (order.member_deleted) return { ok: true };
  const unsettled = await settleTrade(deps, order);
  if (unsettled && !unsettled.ok) return { ok: false, why: unsettled.why };
  const now = deps.clock();
  const done = await deps.db.transaction().execute(async (trx) => {
    if (order.order_status === OrderStatus.unpaid) await cancelWithin(trx, order, 'member', now);
    const current = await orderById(trx, order.order_id);
    if (!current || !DELETABLE_STATES.includes(current.order_status)) return false;
    await hideOrder(trx, memberId, order.order_id);
    return true;
  });
  return done ? { ok: true } : { ok: false, why: 'state' };
}
