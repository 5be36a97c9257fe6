import type { Db } from '../../db/schema.js';
import { ProviderUnavailable } from '../payments/errors.js';
import { providerCall, providers, refundPayment, RefundTexts, type PayDeps, type Received, type TradeState } from '../payments/service.js';
import { insertPayment, newId, paymentByTrade, paymentOf, setPaidWay } from '../payments/store.js';
import { BALANCE_WAY, PayWays } from '../payments/ways.js';
import { orderById } from './store.js';
import { moveOrder, OrderStatus, type Actor } from './status.js';

/**
 * An order paid: the one place its paid move is made, whatever paid it (a
 * provider's notice, a look-up that found a lost one, the bill of the day,
 * the member's balance). Every way goes through `markPaid`.
 */

/** Why a payment cannot pay the order it names; empty when it can. */
function whyNot(order: { order_status: string; payable_fen: number } | undefined, amountFen: number): string {
  if (!order) return '订单不存在';
  if (order.order_status === OrderStatus.paid) return '订单已付款';
  if (order.order_status === OrderStatus.cancelled) return '订单已取消';
  if (order.order_status !== OrderStatus.unpaid) return `订单不在待付款状态（${order.order_status}）`;
  if (order.payable_fen !== amountFen) return `金额与订单应付不符（应付${order.payable_fen}分）`;
  return '';
}

export interface PaidBy {
  provider: 'alipay' | 'wxpay' | 'balance';
  tradeNo: string;
  amountFen: number;
  /** When the payer paid, as the provider says (ISO). */
  paidAt: string;
}

/**
 * Pays the order with this money, in the caller's transaction: the order
 * moves to paid with its trace line, the payment is recorded as the one that
 * paid it, and the order names the way. Empty when done; else why the money
 * cannot pay it (nothing written).
 */
export async function markPaid(trx: Db, orderId: string, by: PaidBy, actor: Actor, now: Date): Promise<string> {
  const note = whyNot(await orderById(trx, orderId), by.amountFen);
  if (note) return note;
  const way = by.provider === 'balance' ? { payType: BALANCE_WAY.payType, name: BALANCE_WAY.name, paidText: undefined } : PayWays[by.provider];
  // The move first: of two payments at once, only one finds the order unpaid.
  if (!(await moveOrder(trx, orderId, OrderStatus.paid, actor, now, way.paidText ? { text: way.paidText } : {}))) return '订单已付款';
  const at = now.toISOString();
  await insertPayment(trx, { payment_id: newId('P'), order_id: orderId, provider: by.provider, trade_no: by.tradeNo, amount_fen: by.amountFen, applied: 1, paid_at: by.paidAt, created_at: at });
  await setPaidWay(trx, orderId, { payType: way.payType, payTypeName: way.name, paidAt: at });
  return '';
}

/**
 * A provider's word, already checked, that money was paid for an order: pays
 * the order exactly once. Money that cannot pay it (paid already, cancelled,
 * unknown, another amount) is kept as a payment that did not apply and
 * refunded the way it came. The same trade reported again is a repeat.
 */
export async function receivePayment(
  deps: PayDeps,
  p: { orderId: string; provider: 'alipay' | 'wxpay'; tradeNo: string; amountFen: number; paidAt: string },
): Promise<Received> {
  const now = deps.clock();
  const outcome = await deps.db.transaction().execute(async (trx) => {
    if (await paymentByTrade(trx, p.provider, p.tradeNo)) return { received: 'repeat' as const };
    const note = await markPaid(trx, p.orderId, p, 'notice', now);
    if (!note) return { received: 'paid' as const };
    const paymentId = newId('P');
    const kept = await insertPayment(trx, {
      payment_id: paymentId,
      order_id: p.orderId,
      provider: p.provider,
      trade_no: p.tradeNo,
      amount_fen: p.amountFen,
      paid_at: p.paidAt,
      created_at: now.toISOString(),
      applied: 0,
      note,
    });
    return kept ? { received: 'unapplied' as const, paymentId } : { received: 'repeat' as const };
  });
  if (outcome.received === 'unapplied') {
    const payment = await deps.db.selectFrom('payment').selectAll().where('payment_id', '=', outcome.paymentId).executeTakeFirstOrThrow();
    // The refund is recorded now and sent by the follow-up, never inside the notice:
    // the notice is answered at once, however slow the provider's refunds are.
    await refundPayment(deps, payment, { amountFen: payment.amount_fen, to: 'original', requestNo: `U${payment.payment_id}`, reason: RefundTexts.unapplied, later: true });
  }
  return outcome.received;
}

/**
 * Asks the provider(s) about the order's trade and applies a payment whose
 * notice was lost, once. No transaction is open while a provider is asked.
 */
export async function checkTrade(deps: PayDeps, orderId: string): Promise<TradeState> {
  const order = await orderById(deps.db, orderId);
  if (!order) return { state: 'unknown', reason: '订单不存在' };
  const paid = async (): Promise<TradeState | undefined> => {
    const p = await paymentOf(deps.db, orderId);
    return p ? { state: 'paid', amountFen: p.amount_fen, tradeNo: p.trade_no, provider: p.provider as 'alipay' | 'wxpay' | 'balance' } : undefined;
  };
  const before = await paid();
  if (before) return before;
  const failures: string[] = [];
  let closed = 0;
  const ways = providers(deps);
  for (const way of ways) {
    try {
      const trade = await way.query(providerCall(deps), orderId);
      if (trade.state === 'paid') {
        await receivePayment(deps, { orderId, provider: way.name, tradeNo: trade.tradeNo, amountFen: trade.amountFen, paidAt: trade.paidAt });
        const now = await paid();
        if (now) return now;
      } else if (trade.state === 'closed') {
        closed++;
      }
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      failures.push(error.message);
    }
  }
  if (failures.length) return { state: 'unknown', reason: failures.join('; ') };
  return closed > 0 && closed === ways.length ? { state: 'closed' } : { state: 'unpaid' };
}
