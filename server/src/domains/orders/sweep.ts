import type { Deps } from '../../deps.js';
import { receivedBefore, unpaidBefore, unpaidWithin } from './store.js';
import { OrderStatus, moveOrder } from './status.js';
import { cancelOrder } from './cancel.js';
import { tradesOf } from './seams.js';

/** How long after its trade's expiry an order is cancelled: the provider's clock may be that far behind. */
export const EXPIRY_MARGIN_MS = 60_000;

/** Orders read at a time, and looked at in one round of the sweep at most. */
const BATCH = 50;
const ROUND = 1000;

export interface SweepResult {
  cancelled: string[];
  /** Found paid at the provider after all (the payment is applied, the order kept). */
  paid: string[];
  /** Left for a later round: the provider could not say, or would not close the trade. */
  left: string[];
}

/**
 * Cancels online-payment orders still unpaid `unpaidOrderMinutes` after
 * their commit. For each, the provider is asked first (a payment whose
 * notice was lost is applied, and that order is kept) and its trade closed,
 * so it can no longer be paid; then, in one transaction, the guarded move to
 * "已取消" and the give-back of stock, coupon and points. Any number of
 * processes may sweep at once: the move succeeds for one of them only, and
 * only that one gives anything back.
 */
export async function sweepUnpaid(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>): Promise<SweepResult> {
  const now = deps.clock();
  // The trade expires at the provider at the commit plus these minutes: a minute more, so its clock has passed it too.
  const before = new Date(now.getTime() - deps.settings.unpaidOrderMinutes * 60_000 - EXPIRY_MARGIN_MS).toISOString();
  const result: SweepResult = { cancelled: [], paid: [], left: [] };
  // Page on past the orders left for later, so a few in doubt never hold up the rest.
  let after: { createdAt: string; orderId: string } | undefined;
  for (let seen = 0; seen < ROUND; ) {
    const page = await unpaidBefore(deps.db, before, BATCH, after);
    for (const row of page) await sweepOne(row.order_id);
    seen += page.length;
    if (page.length < BATCH) break;
    const last = page[page.length - 1];
    after = { createdAt: last.created_at, orderId: last.order_id };
  }
  return result;

  async function sweepOne(orderId: string): Promise<void> {
    const r = await cancelOrder(deps, orderId, 'system');
    if (r.ok) result.cancelled.push(orderId);
    else if (r.why === 'paid') result.paid.push(orderId);
    else if (r.why === 'doubt') result.left.push(orderId);
  }
}

/** How long after its commit an unpaid order's trade is asked about, in minutes: a payment whose notice was lost shows within a minute. */
export const CONFIRM_AFTER_MINUTES = [1, 5, 15];

/**
 * Asks the provider about every unpaid order 1, 5 and 15 minutes after its
 * commit (the minute that follows each), applying a payment whose notice was
 * lost, once. Runs beside the sweep, every minute; a process that asks about
 * an order another asked about meanwhile only finds it paid already.
 */
export async function confirmRecentPayments(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>): Promise<string[]> {
  const now = deps.clock().getTime();
  const spans = CONFIRM_AFTER_MINUTES.map((m): [string, string] => [new Date(now - (m + 1) * 60_000).toISOString(), new Date(now - m * 60_000).toISOString()]);
  const trades = tradesOf(deps);
  const paid: string[] = [];
  for (const row of await unpaidWithin(deps.db, spans, ROUND)) {
    if ((await trades.checkTrade(row.order_id)).state === 'paid') paid.push(row.order_id);
  }
  return paid;
}

/**
 * Completes the orders received `autoConfirmDays` ago or longer that their
 * members never confirmed (an order with a return asked for is no longer
 * 已收货): the move to 已完成 with its trace line, its points and a message,
 * each in its own transaction. Any number of processes may sweep at once:
 * the guarded move completes an order for one of them only.
 */
export async function confirmReceivedOrders(deps: Pick<Deps, 'db' | 'clock' | 'settings'>): Promise<string[]> {
  const now = deps.clock();
  const before = new Date(now.getTime() - deps.settings.autoConfirmDays * 24 * 3600_000).toISOString();
  const done: string[] = [];
  for (const row of await receivedBefore(deps.db, before, ROUND)) {
    const moved = await deps.db.transaction().execute(async (trx) => {
      if (!(await moveOrder(trx, row.order_id, OrderStatus.done, 'system', now))) return false;
      return true;
    });
    if (moved) done.push(row.order_id);
  }
  return done;
}

/** Sweeps every minute until stopped; a failed round is logged and the next one tries again. */
export function startUnpaidSweep(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>, log: (error: unknown) => void, everyMs = 60_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    confirmRecentPayments(deps)
      .catch(log)
      .then(() => sweepUnpaid(deps))
      .catch(log)
      .then(() => confirmReceivedOrders(deps))
      .catch(log)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
