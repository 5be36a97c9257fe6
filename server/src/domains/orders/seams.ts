import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { addMessage } from '../account/ledger.js';
import { paymentOf } from '../payments/store.js';

/** What a provider says of an order's trade. */
export type TradeState =
  | { state: 'paid'; amountFen: number; tradeNo: string; provider: string }
  | { state: 'unpaid' }
  | { state: 'closed' }
  | { state: 'unknown'; reason: string };

export type RefundResult = { ok: true; refundId: string; state: 'done' | 'pending' } | { ok: false; message: string };

/**
 * The calls the orders make to the payment providers: ask about an order's
 * trade (applying a payment whose notice was lost), close it, refund money of
 * it. The payments domain answers them; none is made inside a transaction.
 */
export interface Trades {
  checkTrade(orderId: string): Promise<TradeState>;
  closeTrade(orderId: string): Promise<boolean>;
  refundOrder(p: { orderId: string; amountFen: number; to: 'original' | 'balance'; requestNo: string; reason: string }): Promise<RefundResult>;
}

export const TradeTexts = { noRefunds: '退款暂不可用，请稍后再试' };

/**
 * The provider calls of these deps. Until the payments service is wired in
 * (`deps.trades`), the shop answers from its own records: a trade is paid
 * when a payment was received for it, there is no trade left open to close,
 * and no refund can be made.
 */
export function tradesOf(deps: Pick<Deps, 'db' | 'trades'>): Trades {
  if (deps.trades) return deps.trades;
  return {
    async checkTrade(orderId) {
      const paid = await paymentOf(deps.db, orderId);
      return paid ? { state: 'paid', amountFen: paid.amount_fen, tradeNo: paid.trade_no, provider: paid.provider } : { state: 'unpaid' };
    },
    closeTrade: async () => true,
    refundOrder: async () => ({ ok: false, message: TradeTexts.noRefunds }),
  };
}

/** A message to the member about an order or a return, in the caller's transaction. */
export async function tellMember(trx: Db, p: { memberId: string; title: string; content: string; at: Date }): Promise<void> {
  await addMessage(trx, p);
}
