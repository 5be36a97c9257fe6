import type { Deps, Trades } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { addMessage } from '../account/ledger.js';
import { paymentOf } from '../payments/store.js';

export type { RefundResult, Trades, TradeState } from '../../deps.js';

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
