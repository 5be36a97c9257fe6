import { fenToYuan, yuanMark } from '../../protocol/money.js';
import type { Deps, ProviderCall, RefundAnswer, RefundResult, RefundStatus, TradeProvider } from '../../deps.js';
import { addMessage, creditBalance } from './balance.js';
import { ProviderUnavailable } from './errors.js';
import {
  insertRefund,
  memberOfOrder,
  newId,
  paymentOf,
  refundByRequest,
  releaseRefund,
  reserveRefund,
  settleRefund,
} from './store.js';
import type { PaymentTable, RefundTable } from './tables.js';
import type { Selectable } from 'kysely';

/** What the payment calls need of the shop: the database, the clock, the settings and the payment ways. */
export type PayDeps = Pick<Deps, 'db' | 'clock' | 'settings' | 'payments'>;

export type { RefundResult, TradeState } from '../../deps.js';

export { BALANCE_WAY, PayWays } from './ways.js';

export const RefundTexts = {
  noOrder: '订单不存在',
  nothingPaid: '该订单没有可退的付款',
  badAmount: '退款金额须大于0',
  badRequestNo: '退款单号不能为空',
  requestNoTaken: '退款单号已用于另一笔退款',
  tooMuch: (restFen: number) => `退款金额超过可退金额（可退${fenToYuan(restFen)}元）`,
  wayOff: '原支付方式暂未开通，无法原路退款',
  refused: (answer: string) => `退款未成功：${answer}`,
  unapplied: '付款未能用于订单，原路退回',
  toBalanceTitle: '退款已完成',
  toBalance: (orderId: string, fen: number) => `您订单${orderId}的退款${yuanMark(fen)}已退回账户余额。`,
  noPayment: (paymentId: string) => `该订单没有付款 ${paymentId}`,
};

/** The live (or demo) ways that can be asked about trades, Alipay first. */
export function providers(deps: PayDeps): TradeProvider[] {
  return [deps.payments?.alipay, deps.payments?.wxpay].filter((p): p is NonNullable<typeof p> => !!p);
}

export const providerCall = (deps: PayDeps): ProviderCall => ({ db: deps.db, now: deps.clock() });

/** What became of money a provider said was paid for an order: it paid the order, it was told before, or it could not pay it (kept, and refunded). */
export type Received = 'paid' | 'repeat' | 'unapplied';

/** Applies money a provider says was paid for an order (the orders do: payments know no order's states). */
export type PaymentReceiver = (deps: PayDeps, p: { orderId: string; provider: 'alipay' | 'wxpay'; tradeNo: string; amountFen: number; paidAt: string }) => Promise<Received>;

/**
 * Closes the order's open trade at every provider so it can no longer be
 * paid: true when closed or never opened, false when a provider would not
 * (it was paid) or could not be reached; then check the trade before going on.
 */
export async function closeTrade(deps: PayDeps, orderId: string): Promise<boolean> {
  if (await paymentOf(deps.db, orderId)) return false;
  for (const way of providers(deps)) {
    try {
      if ((await way.close(providerCall(deps), orderId)) === 'refused') return false;
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      return false;
    }
  }
  return true;
}


/**
 * Refunds money of an order: idempotent by requestNo, capped at what was
 * paid less what was refunded; 'balance' credits the member's balance,
 * 'original' goes back through the provider the money came by.
 */
export async function refundOrder(
  deps: PayDeps,
  p: { orderId: string; amountFen: number; to: 'original' | 'balance'; requestNo: string; reason: string; paymentId?: string },
): Promise<RefundResult> {
  if (!p.requestNo.trim()) return { ok: false, message: RefundTexts.badRequestNo };
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) return { ok: false, message: RefundTexts.badAmount };
  const earlier = await refundByRequest(deps.db, p.requestNo);
  if (earlier) return sameRequest(deps, earlier, p);
  // One payment named (one that did not apply, say, whose own refund the provider refused), else the one that paid the order.
  const payment = p.paymentId
    ? await deps.db.selectFrom('payment').selectAll().where('payment_id', '=', p.paymentId).where('order_id', '=', p.orderId).executeTakeFirst()
    : await paymentOf(deps.db, p.orderId);
  if (!payment && p.paymentId) return { ok: false, message: RefundTexts.noPayment(p.paymentId) };
  if (!payment) return { ok: false, message: (await memberOfOrder(deps.db, p.orderId)) ? RefundTexts.nothingPaid : RefundTexts.noOrder };
  return refundPayment(deps, payment, p);
}

/** The same request number again: its refund as it stands (a pending one is asked again); another refund under it is refused. */
async function sameRequest(deps: PayDeps, refund: Selectable<RefundTable>, p: { orderId: string; amountFen: number; to: string }): Promise<RefundResult> {
  if (refund.order_id !== p.orderId || refund.amount_fen !== p.amountFen || refund.way !== p.to) return { ok: false, message: RefundTexts.requestNoTaken };
  return carryOut(deps, refund);
}

class Stop extends Error {
  constructor(readonly result: RefundResult | 'taken') {
    super('stop');
  }
}

/** A refund of one payment: recorded and its amount taken of the payment's rest in one transaction, then paid back. */
export async function refundPayment(
  deps: PayDeps,
  payment: Selectable<PaymentTable>,
  p: { amountFen: number; to: 'original' | 'balance'; requestNo: string; reason: string; later?: boolean },
): Promise<RefundResult> {
  const toBalance = p.to === 'balance' || payment.provider === 'balance';
  if (!toBalance && !deps.payments?.[payment.provider as 'alipay' | 'wxpay']) return { ok: false, message: RefundTexts.wayOff };
  const now = deps.clock();
  const at = now.toISOString();
  const refundId = newId('R');
  try {
    await deps.db.transaction().execute(async (trx) => {
      const row = {
        refund_id: refundId,
        request_no: p.requestNo,
        order_id: payment.order_id,
        payment_id: payment.payment_id,
        amount_fen: p.amountFen,
        way: p.to,
        provider: toBalance ? 'balance' : payment.provider,
        state: 'pending',
        reason: p.reason.slice(0, 200),
        created_at: at,
        updated_at: at,
        // Left to the follow-up: it sends the refund on its next round.
        next_check_at: p.later && !toBalance ? at : null,
      };
      if (!(await insertRefund(trx, row))) throw new Stop('taken');
      if (!(await reserveRefund(trx, payment.payment_id, p.amountFen))) {
        const rest = await trx.selectFrom('payment').select(['amount_fen', 'refunded_fen']).where('payment_id', '=', payment.payment_id).executeTakeFirstOrThrow();
        throw new Stop({ ok: false, message: RefundTexts.tooMuch(rest.amount_fen - rest.refunded_fen) });
      }
      if (toBalance) {
        const memberId = await memberOfOrder(trx, payment.order_id);
        if (!memberId) throw new Stop({ ok: false, message: RefundTexts.noOrder });
        await creditBalance(trx, { memberId, amountFen: p.amountFen, kind: 'refund', ref: refundId, note: p.reason || `订单${payment.order_id}退款`, at: now });
        // Money put on the balance is told once, with the refund that put it there.
        await addMessage(trx, { memberId, title: RefundTexts.toBalanceTitle, content: RefundTexts.toBalance(payment.order_id, p.amountFen), at: now });
        await settleRefund(trx, refundId, 'done', '已退到账户余额', at);
      }
    });
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    if (error.result !== 'taken') return error.result;
    // A twin with the same request number got there first.
    const twin = await refundByRequest(deps.db, p.requestNo);
    if (twin) return sameRequest(deps, twin, { orderId: payment.order_id, amountFen: p.amountFen, to: p.to });
    throw error;
  }
  const recorded = (await refundByRequest(deps.db, p.requestNo))!;
  if (p.later && recorded.state === 'pending') return { ok: true, refundId: recorded.refund_id, state: 'pending' };
  return carryOut(deps, recorded);
}

/** After how many minutes a refund in doubt is asked about again: 1, 5, 15, 60, then every hour. */
const FOLLOW_MINUTES = [1, 5, 15, 60];
/** How long a refund in doubt is followed; after that it stays pending for the shop (`payments list --pending`). */
const FOLLOW_FOR_MS = 3 * 24 * 3600_000;

/** When a refund made at `createdAt`, asked `tries` times, is asked next; null once it is no longer followed. */
export function nextCheckAt(createdAt: string, tries: number, now: Date): string | null {
  if (now.getTime() - Date.parse(createdAt) > FOLLOW_FOR_MS) return null;
  const minutes = FOLLOW_MINUTES[Math.min(tries, FOLLOW_MINUTES.length) - 1] ?? 60;
  return new Date(now.getTime() + minutes * 60_000).toISOString();
}

/** The notice address of a way, where its refund notices come too. */
const noticeUrl = (deps: PayDeps, way: 'alipay' | 'wxpay') => `${deps.settings.publicServiceUrl}/noticeback_${way}`;

/**
 * Settles a pending refund by what its provider said: done; still pending
 * (asked again later); abnormal (held for the shop); failed (released: only
 * once the provider's refund query has said no such refund was made).
 */
async function settle(deps: PayDeps, refund: Selectable<RefundTable>, answer: RefundAnswer): Promise<RefundResult> {
  const at = deps.clock().toISOString();
  if (answer.state === 'failed') {
    await deps.db.transaction().execute(async (trx) => {
      if (await settleRefund(trx, refund.refund_id, 'failed', answer.answer, at)) await releaseRefund(trx, refund.payment_id, refund.amount_fen);
    });
    return { ok: false, message: RefundTexts.refused(answer.answer) };
  }
  await settleRefund(deps.db, refund.refund_id, answer.state, answer.answer, at);
  return { ok: true, refundId: refund.refund_id, state: answer.state === 'done' ? 'done' : 'pending' };
}

/**
 * Pays a recorded refund back through its provider while it is pending;
 * outside any transaction. A refund asked for before is first looked up, so
 * one the provider made (its answer lost, unreadable, or a passing refusal
 * of a retry) is never made twice; only a refund the provider says it never
 * made is sent again, under the same request number. A refusal releases
 * nothing until the provider's refund query confirms no refund was made.
 */
async function carryOut(deps: PayDeps, refund: Selectable<RefundTable>): Promise<RefundResult> {
  if (refund.state === 'done') return { ok: true, refundId: refund.refund_id, state: 'done' };
  if (refund.state === 'failed') return { ok: false, message: RefundTexts.refused(refund.answer) };
  if (refund.state !== 'pending') return { ok: true, refundId: refund.refund_id, state: 'pending' };
  const way = deps.payments?.[refund.provider as 'alipay' | 'wxpay'];
  if (!way) return { ok: true, refundId: refund.refund_id, state: 'pending' };
  const payment = await deps.db.selectFrom('payment').selectAll().where('payment_id', '=', refund.payment_id).executeTakeFirstOrThrow();
  const which = { orderId: payment.order_id, tradeNo: payment.trade_no, requestNo: refund.request_no };
  const inDoubt = async (message: string) => {
    await deps.db.updateTable('refund').set({ answer: message.slice(0, 500), updated_at: deps.clock().toISOString() }).where('refund_id', '=', refund.refund_id).where('state', '=', 'pending').execute();
    return { ok: true as const, refundId: refund.refund_id, state: 'pending' as const };
  };
  // What the provider knows of a refund: its state, 'absent', or, in doubt, the words of why.
  const lookUp = async (): Promise<RefundStatus | string> => {
    try {
      return await way.refundStatus(providerCall(deps), which);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      return error.message;
    }
  };
  const now = deps.clock();
  // Counted, and the next look-up set, before the provider is called: a crash here leaves it followed.
  await deps.db
    .updateTable('refund')
    .set({ tries: refund.tries + 1, next_check_at: nextCheckAt(refund.created_at, refund.tries + 1, now) })
    .where('refund_id', '=', refund.refund_id)
    .where('state', '=', 'pending')
    .execute();
  if (refund.tries > 0) {
    const known = await lookUp();
    if (typeof known === 'string') return inDoubt(known);
    if (known.state !== 'absent') return settle(deps, refund, known);
  }
  let answer: RefundAnswer;
  try {
    answer = await way.refund(providerCall(deps), {
      ...which,
      amountFen: refund.amount_fen,
      totalFen: payment.amount_fen,
      reason: refund.reason,
      notifyUrl: noticeUrl(deps, way.name),
    });
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error;
    return inDoubt(error.message);
  }
  if (answer.state === 'failed' || (answer.state === 'pending' && way.name === 'alipay')) {
    // A refusal, or Alipay's 10000 that moved no money: the refund query decides.
    const known = await lookUp();
    if (typeof known === 'string') return inDoubt(`${answer.answer}; ${known}`);
    if (known.state === 'absent') return answer.state === 'failed' ? settle(deps, refund, answer) : inDoubt(answer.answer);
    return settle(deps, refund, known);
  }
  return settle(deps, refund, answer);
}

/**
 * Follows the refunds still in doubt: each whose time has come is asked of
 * its provider (and sent, when never sent or never made), at most `limit` a
 * round. Every process runs it; a refund is taken by one process at a time
 * (its next look-up moved on in one guarded statement).
 */
export async function followRefunds(deps: PayDeps, limit = 20): Promise<number> {
  const now = deps.clock();
  const due = await deps.db
    .selectFrom('refund')
    .selectAll()
    .where('state', '=', 'pending')
    .where('provider', 'in', ['alipay', 'wxpay'])
    .where('next_check_at', 'is not', null)
    .where('next_check_at', '<=', now.toISOString())
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
  let followed = 0;
  for (const refund of due) {
    // Taken by moving its look-up on; a process that finds it moved leaves it.
    const taken = await deps.db
      .updateTable('refund')
      .set({ next_check_at: new Date(now.getTime() + 60_000).toISOString() })
      .where('refund_id', '=', refund.refund_id)
      .where('state', '=', 'pending')
      .where('next_check_at', '=', refund.next_check_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    await carryOut(deps, refund);
    followed++;
  }
  return followed;
}

/**
 * A refund notice, already checked: the provider's word on a refund it was
 * asked for, by request number; applied once (only a pending refund moves).
 */
export async function receiveRefundNotice(deps: PayDeps, p: { requestNo: string; answer: RefundAnswer }): Promise<boolean> {
  const refund = await refundByRequest(deps.db, p.requestNo);
  if (!refund) return false;
  if (refund.state !== 'pending') return true;
  if (p.answer.state === 'failed') {
    // A refund notice of failure still settles nothing by itself: the follow-up asks.
    await deps.db.updateTable('refund').set({ next_check_at: deps.clock().toISOString() }).where('refund_id', '=', refund.refund_id).where('state', '=', 'pending').execute();
    return true;
  }
  await settle(deps, refund, p.answer);
  return true;
}

/** Follows the refunds in doubt every half minute until stopped; a failed round is logged and the next one tries again. */
export function startRefundFollowUp(deps: PayDeps, log: (error: unknown) => void, everyMs = 30_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    followRefunds(deps)
      .catch(log)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
