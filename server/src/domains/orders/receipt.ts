import type { Deps } from '../../deps.js';
import { OrderStatus, moveOrder } from './status.js';
import { orderById } from './store.js';

/**
 * The member confirms an order received: the move to 已完成 (which earns its
 * points) and a message, one transaction. Answers true when the order is
 * completed now or was already (a double tap, a retry after a lost reply),
 * false when its state allows no confirmation.
 */
export async function confirmReceived(deps: Pick<Deps, 'db' | 'clock'>, memberId: string, orderId: string): Promise<boolean> {
  const now = deps.clock();
  const moved = await deps.db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, orderId, OrderStatus.done, 'member', now))) return false;
    return true;
  });
  return moved || (await orderById(deps.db, orderId))?.order_status === OrderStatus.done;
}
