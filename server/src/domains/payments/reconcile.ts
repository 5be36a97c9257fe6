import type { BillLine } from '../../deps.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDate } from '../../shared/time.js';
import { ALIPAY_TIME_ZONE } from './alipay.js';
import { chinaDay } from './bills.js';
import { ProviderUnavailable } from './errors.js';
import { providers, type PaymentReceiver, type PayDeps } from './service.js';

/** One thing the shop's books and a provider's bill do not agree on. */
export interface Difference {
  provider: 'alipay' | 'wxpay';
  what: 'payment' | 'refund';
  /** In the bill, not in the shop's books; in the books, not in the bill; in both at different amounts. */
  kind: 'not in the shop' | 'not at the provider' | 'amount differs';
  orderId: string;
  tradeNo: string;
  requestNo?: string;
  shopAmount?: string;
  providerAmount?: string;
  /** What the reconciliation did about it (a payment the shop had not heard of is received as its notice would be). */
  done?: string;
}

export interface Reconciliation {
  day: string;
  /** The providers whose bills were compared, and those whose bill could not be had. */
  compared: string[];
  unavailable: Array<{ provider: string; reason: string }>;
  differences: Difference[];
}

/** Yesterday on China's clock, the bills' clock: the day a morning run reconciles. */
export function yesterday(now: Date): string {
  return localDate(new Date(now.getTime() - 24 * 3600_000), ALIPAY_TIME_ZONE);
}

/**
 * Compares the shop's payments and refunds of a day with each provider's
 * bill of it, and lists every difference. A payment in the bill that the
 * shop never heard of (its notice lost, its checks missed) is received now
 * (`receivePayment`, the orders' own), as its notice would be: it pays its order, or is kept and refunded. What
 * the shop has that the bill lacks, and amounts that differ, are for the
 * shop to look into; nothing is changed for them.
 */
export async function reconcile(deps: PayDeps, day: string, receivePayment: PaymentReceiver): Promise<Reconciliation> {
  const [from, to] = chinaDay(day);
  const result: Reconciliation = { day, compared: [], unavailable: [], differences: [] };
  for (const way of providers(deps)) {
    let bill: BillLine[];
    try {
      bill = await way.bill({ db: deps.db, now: deps.clock() }, day);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      result.unavailable.push({ provider: way.name, reason: error.message });
      continue;
    }
    result.compared.push(way.name);
    const payments = await deps.db.selectFrom('payment').selectAll().where('provider', '=', way.name).where('paid_at', '>=', from).where('paid_at', '<', to).execute();
    const refunds = await deps.db
      .selectFrom('refund')
      .innerJoin('payment', 'payment.payment_id', 'refund.payment_id')
      .select(['refund.request_no', 'refund.amount_fen', 'refund.order_id', 'payment.trade_no'])
      .where('refund.provider', '=', way.name)
      .where('refund.state', '=', 'done')
      .where('refund.updated_at', '>=', from)
      .where('refund.updated_at', '<', to)
      .execute();
    const differ = (d: Omit<Difference, 'provider'>) => result.differences.push({ provider: way.name, ...d });

    const billed = new Map(bill.filter((l) => l.kind === 'pay').map((l) => [l.tradeNo, l]));
    const booked = new Map(payments.map((p) => [p.trade_no, p]));
    for (const [tradeNo, line] of billed) {
      const mine = booked.get(tradeNo) ?? (await deps.db.selectFrom('payment').selectAll().where('provider', '=', way.name).where('trade_no', '=', tradeNo).executeTakeFirst());
      if (!mine) {
        const received = await receivePayment(deps, { orderId: line.orderId, provider: way.name, tradeNo, amountFen: line.amountFen, paidAt: from });
        differ({ what: 'payment', kind: 'not in the shop', orderId: line.orderId, tradeNo, providerAmount: fenToYuan(line.amountFen), done: received === 'paid' ? '已收款并用于订单' : '已收款，未用于订单，原路退回' });
      } else if (mine.amount_fen !== line.amountFen) {
        differ({ what: 'payment', kind: 'amount differs', orderId: line.orderId, tradeNo, shopAmount: fenToYuan(mine.amount_fen), providerAmount: fenToYuan(line.amountFen) });
      }
    }
    for (const [tradeNo, mine] of booked) {
      if (!billed.has(tradeNo)) differ({ what: 'payment', kind: 'not at the provider', orderId: mine.order_id, tradeNo, shopAmount: fenToYuan(mine.amount_fen) });
    }

    const billedRefunds = new Map(bill.filter((l) => l.kind === 'refund').map((l) => [l.requestNo ?? '', l]));
    const bookedRefunds = new Map(refunds.map((r) => [r.request_no, r]));
    for (const [requestNo, line] of billedRefunds) {
      const mine = bookedRefunds.get(requestNo);
      if (!mine) differ({ what: 'refund', kind: 'not in the shop', orderId: line.orderId, tradeNo: line.tradeNo, requestNo, providerAmount: fenToYuan(line.amountFen) });
      else if (mine.amount_fen !== line.amountFen) differ({ what: 'refund', kind: 'amount differs', orderId: line.orderId, tradeNo: line.tradeNo, requestNo, shopAmount: fenToYuan(mine.amount_fen), providerAmount: fenToYuan(line.amountFen) });
    }
    for (const [requestNo, mine] of bookedRefunds) {
      if (!billedRefunds.has(requestNo)) differ({ what: 'refund', kind: 'not at the provider', orderId: mine.order_id, tradeNo: mine.trade_no, requestNo, shopAmount: fenToYuan(mine.amount_fen) });
    }
  }
  return result;
}

/**
 * Runs the day's reconciliation once across every process (the day's row
 * is claimed first; a run that ended with a provider's bill missing may be
 * run again) and keeps its report for the shop. Answers undefined when
 * another process has it, or had it clean.
 */
export async function reconcileOnce(deps: PayDeps, day: string, receive: PaymentReceiver, opts: { again?: boolean } = {}): Promise<Reconciliation | undefined> {
  const at = deps.clock().toISOString();
  const claimed = await deps.db.insertInto('reconciliation_run').values({ day, state: 'running', started_at: at }).onConflict((oc) => oc.column('day').doNothing()).executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
    if (!opts.again) return undefined;
    await deps.db.updateTable('reconciliation_run').set({ state: 'running', started_at: at, finished_at: null }).where('day', '=', day).execute();
  }
  try {
    const result = await reconcile(deps, day, receive);
    const left = result.differences.filter((d) => !d.done).length + result.unavailable.length;
    await deps.db
      .updateTable('reconciliation_run')
      .set({ state: left ? 'differences' : 'clean', differences: left, report: JSON.stringify(result), finished_at: deps.clock().toISOString() })
      .where('day', '=', day)
      .execute();
    return result;
  } catch (error) {
    await deps.db.updateTable('reconciliation_run').set({ state: 'failed', report: JSON.stringify({ error: (error as Error).message }), finished_at: deps.clock().toISOString() }).where('day', '=', day).execute();
    throw error;
  }
}

/** Each minute, past the hour the settings name (RECONCILE_AT), the day before is reconciled, once a day across the processes. */
export function startDailyReconciliation(deps: PayDeps, at: string | undefined, receive: PaymentReceiver, log: (error: unknown) => void, everyMs = 60_000): () => void {
  if (!at) return () => undefined;
  let running = false;
  const timer = setInterval(() => {
    const now = deps.clock();
    if (running || localTime(now) < at) return;
    running = true;
    reconcileOnce(deps, yesterday(now), receive)
      .catch(log)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The time of day on China's clock, HH:MM. */
const localTime = (d: Date) => new Intl.DateTimeFormat('en-GB', { timeZone: ALIPAY_TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
