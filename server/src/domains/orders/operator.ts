import type { Deps } from '../../deps.js';
import { fenToYuan } from '../../protocol/money.js';
import { PAY_ON_DELIVERY } from '../dict/store.js';
import { paymentOf } from '../payments/store.js';
import { giveBackOrder } from './giveBack.js';
import { OrderStatus, mayMove, moveOrder, nextStatus, statusName } from './status.js';
import { orderById } from './store.js';
import { tellMember, tradesOf } from './seams.js';

type OpDeps = Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>;

export type OpResult = { ok: true; from: string; to: string; note?: string } | { ok: false; message: string };

/** What the member is told when the operator moves an order there. */
const tidings: Record<string, (orderId: string) => { title: string; content: string }> = {
  [OrderStatus.shipped]: (id) => ({ title: '订单已发货', content: `您的订单${id}已出库，正在配送。` }),
  [OrderStatus.received]: (id) => ({ title: '订单已送达', content: `您的订单${id}已送达，请确认收货。` }),
  [OrderStatus.cancelled]: (id) => ({ title: '订单已取消', content: `您的订单${id}已由商家取消。` }),
};

/** Moves an order to the next state the operator may give it (the delivery's next step, or a return's goods back), with its trace entry. */
export async function advanceOrder(deps: OpDeps, orderId: string, now: Date): Promise<OpResult> {
  const order = await orderById(deps.db, orderId);
  if (!order) return { ok: false, message: `没有订单 ${orderId}` };
  const to = nextStatus(order.order_status);
  if (!to) return { ok: false, message: `订单 ${orderId} 是「${statusName(order.order_status)}」，没有下一步可走` };
  const moved = await deps.db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, orderId, to, 'operator', now))) return false;
    const told = tidings[to]?.(orderId);
    if (told) await tellMember(trx, { memberId: order.member_id, ...told, at: now });
    return true;
  });
  if (!moved) return { ok: false, message: `订单 ${orderId} 刚刚被改动过，请重新查看` };
  return { ok: true, from: order.order_status, to };
}

/**
 * The operator cancels an order that has not left the shop. An unpaid one
 * has its trade asked about and closed first (an order paid after all is
 * kept). The move and the give-back of stock, coupon and points are one
 * transaction; money paid online then goes back the way it came, by a refund
 * named after the order, so running the command again after a failed refund
 * tries the refund again and pays nothing twice.
 */
export async function cancelOrder(deps: OpDeps, orderId: string, now: Date): Promise<OpResult> {
  const order = await orderById(deps.db, orderId);
  if (!order) return { ok: false, message: `没有订单 ${orderId}` };
  const trades = tradesOf(deps);
  const from = order.order_status;
  if (from !== OrderStatus.cancelled) {
    if (!mayMove(from, OrderStatus.cancelled, 'operator')) return { ok: false, message: `订单 ${orderId} 是「${statusName(from)}」，不能取消` };
    if (from === OrderStatus.unpaid) {
      const trade = await trades.checkTrade(orderId);
      if (trade.state === 'paid') return { ok: false, message: `订单 ${orderId} 已经付款，请重新查看` };
      if (trade.state === 'unknown') return { ok: false, message: `暂时无法确认订单 ${orderId} 的支付状态：${trade.reason}` };
      if (!(await trades.closeTrade(orderId))) return { ok: false, message: `订单 ${orderId} 的交易未能关闭，请稍后再试` };
    }
    const moved = await deps.db.transaction().execute(async (trx) => {
      if (!(await moveOrder(trx, orderId, OrderStatus.cancelled, 'operator', now))) return false;
      await giveBackOrder(trx, order, now);
      await tellMember(trx, { memberId: order.member_id, ...tidings[OrderStatus.cancelled](orderId), at: now });
      return true;
    });
    if (!moved) return { ok: false, message: `订单 ${orderId} 刚刚被改动过，请重新查看` };
  }
  const payment = await paymentOf(deps.db, orderId);
  const paidOnline = order.pay_type !== PAY_ON_DELIVERY && order.payable_fen > 0 && payment !== undefined;
  if (!paidOnline) return { ok: true, from, to: OrderStatus.cancelled };
  const refund = await trades.refundOrder({ orderId, amountFen: order.payable_fen, to: 'original', requestNo: `cancel-${orderId}`, reason: '商家取消订单' });
  if (!refund.ok) return { ok: false, message: `订单 ${orderId} 已取消，但退款未成功（${refund.message}），请再次运行本命令重试退款` };
  return { ok: true, from, to: OrderStatus.cancelled, note: `已退款 ${fenToYuan(order.payable_fen)}（${refund.state === 'done' ? '已完成' : '处理中'}）` };
}
