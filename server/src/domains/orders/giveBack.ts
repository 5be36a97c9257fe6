import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.js';
import { giveBackCoupon } from '../wallet/coupons.js';
import { giveBackPoints, recordPoints } from '../wallet/points.js';
import { giveBackStock } from '../catalog/store.js';
import { releaseWindow } from '../delivery/windows.js';

/**
 * Gives back what an order took at its commit: its coupon, its points (with a
 * record in the member's points) and its pieces of stock, in the caller's
 * transaction, with the move that cancelled it (see `moveOrder`). The rows are taken in
 * the commit's order (coupon, points, then the goods in code order), so a
 * cancel and a checkout of the same goods never wait on each other crosswise.
 */
export async function giveBackOrder(
  trx: Db,
  order: { order_id: string; member_id: string; coupon_id: string | null; points_num: number; delivery_window?: string; delivery_day?: string },
  at: Date,
): Promise<void> {
  if (order.coupon_id) await giveBackCoupon(trx, order.member_id, order.coupon_id, order.order_id);
  if (order.points_num > 0) {
    await giveBackPoints(trx, order.member_id, order.points_num);
    await recordPoints(trx, {
      recordId: randomBytes(12).toString('base64url'),
      memberId: order.member_id,
      change: order.points_num,
      remark: `订单${order.order_id}取消退还`,
      orderId: order.order_id,
      at: at.toISOString(),
    });
  }
  const pieces = new Map<string, number>();
  const lines = await trx.selectFrom('order_line').select(['prd_code', 'prd_num']).where('order_id', '=', order.order_id).orderBy('line_no').execute();
  for (const line of lines) pieces.set(line.prd_code, (pieces.get(line.prd_code) ?? 0) + line.prd_num);
  await giveBackStock(trx, [...pieces].map(([prdCode, n]) => ({ prdCode, pieces: n })));
  // Its delivery window's place, last, as the commit took it.
  if (order.delivery_window && order.delivery_day) await releaseWindow(trx, order.delivery_window, order.delivery_day);
}
