import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { addTrace, markPaid } from '../orders/store.js';
import { OrderStatus } from '../orders/tables.js';
import { insertPayment, paymentOf } from './store.js';

export type Received = 'paid' | 'repeat' | 'refused';

export const paidTexts: Record<string, string> = { alipay: '支付宝支付成功', wxpay: '微信支付成功' };

/**
 * A provider's word that an order was paid, already checked (signature,
 * accounts, amount): marks the order paid exactly once, with its payment and
 * a trace entry. The same trade reported again is a repeat; anything else
 * (an order not waiting for payment, another amount) changes nothing.
 */
export async function receivePayment(
  db: Kysely<Database>,
  p: { orderId: string; provider: string; tradeNo: string; amountFen: number; paidAt: string; now: Date },
): Promise<Received> {
  return db.transaction().execute(async (trx) => {
    const at = p.now.toISOString();
    if (await markPaid(trx, p.orderId, p.amountFen, at)) {
      await insertPayment(trx, { order_id: p.orderId, provider: p.provider, trade_no: p.tradeNo, amount_fen: p.amountFen, paid_at: p.paidAt, created_at: at });
      await addTrace(trx, p.orderId, OrderStatus.paid, paidTexts[p.provider] ?? '支付成功', at);
      return 'paid';
    }
    const earlier = await paymentOf(trx, p.orderId);
    return earlier && earlier.provider === p.provider && earlier.trade_no === p.tradeNo ? 'repeat' : 'refused';
  });
}
