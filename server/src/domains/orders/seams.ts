import type { Deps, Trades } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { addMessage } from '../wallet/ledger.js';
import { closeTrade, refundOrder } from '../payments/service.js';
import { checkTrade } from './paid.js';

export type { RefundResult, Trades, TradeState } from '../../deps.js';

/**
 * The provider calls of these deps: the payments service (which asks the
 * live or demo providers, and knows a payment received without them), unless
 * the deps bring calls of their own (`deps.trades`, as tests do).
 */
export function tradesOf(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>): Trades {
  if (deps.trades) return deps.trades;
  return {
    checkTrade: (orderId) => checkTrade(deps, orderId),
    closeTrade: (orderId) => closeTrade(deps, orderId),
    refundOrder: (p) => refundOrder(deps, p),
  };
}

/** A message to the member about an order or a return, in the caller's transaction. */
export async function tellMember(trx: Db, p: { memberId: string; title: string; content: string; at: Date }): Promise<void> {
  await addMessage(trx, p);
}
