import type { Deps } from '../../deps.js';
import { moveOrder, nextStatus, statusName } from './status.js';
import { orderById } from './store.js';
import { appendAudit, type Actor as StaffActor } from '../staff/audit.js';

type OpDeps = Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>;

export type OpResult = { ok: true; from: string; to: string; note?: string; repeat?: true } | { ok: false; why: 'missing' | 'state' | 'raced'; message: string };

/**
 * Moves an order to the next state the operator may give it (the delivery's
 * next step, or a return's goods back), with its trace entry. With `from`
 * (the state the asker saw) the step is taken from that state only: a double
 * tap or a retry after a lost reply finds the order one step on and gets the
 * same answer, never a second step. A staff member's step is audited with it.
 */
export async function advanceOrder(deps: OpDeps, orderId: string, now: Date, from?: string, staff?: StaffActor): Promise<OpResult> {
  const order = await orderById(deps.db, orderId);
  if (!order) return { ok: false, why: 'missing', message: `没有订单 ${orderId}` };
  if (from !== undefined && order.order_status !== from) {
    if (nextStatus(from) === order.order_status) return { ok: true, from, to: order.order_status, repeat: true };
    return { ok: false, why: 'raced', message: `订单 ${orderId} 已是「${statusName(order.order_status)}」，请重新查看` };
  }
  const to = nextStatus(order.order_status);
  if (!to) return { ok: false, why: 'state', message: `订单 ${orderId} 是「${statusName(order.order_status)}」，没有下一步可走` };
  const moved = await deps.db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, orderId, to, 'operator', now))) return false;
    if (staff) await appendAudit(trx, staff, { action: 'order.advance', target: orderId, before: { orderStatus: order.order_status }, after: { orderStatus: to } }, now);
    return true;
  });
  if (!moved) return { ok: false, why: 'raced', message: `订单 ${orderId} 刚刚被改动过，请重新查看` };
  return { ok: true, from: order.order_status, to };
}
