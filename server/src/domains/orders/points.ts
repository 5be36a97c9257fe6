import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.js';
import { POINTS_RULES, pointsForOrder, pointsTakenBack } from '../../../../app/src/app/pointsRules.js';
import { earnPoints, recordPoints, spendPoints, pointsBalance } from '../wallet/points.js';
import { addMessage } from '../wallet/ledger.js';

/*
 * The points an order earns and loses, by the rules table the member reads:
 * each in the caller's transaction, right after the move that earns them
 * (completion, a rating) or takes them back (a refunded return), so they
 * come once with it and never without it.
 */

const newRecordId = () => randomBytes(12).toString('base64url');

async function earn(trx: Db, memberId: string, orderId: string, points: number, remark: string, at: Date): Promise<void> {
  if (points <= 0) return;
  await earnPoints(trx, memberId, points);
  await recordPoints(trx, { recordId: newRecordId(), memberId, change: points, remark, orderId, at: at.toISOString() });
  await addMessage(trx, { memberId, title: '积分到账', content: `${remark}，${points}积分已到账。`, at });
}

/** Points for a completed order (called right after its move to completed). */
export function earnForCompletion(trx: Db, order: { order_id: string; member_id: string; payable_fen: number }, at: Date): Promise<void> {
  return earn(trx, order.member_id, order.order_id, pointsForOrder(order.payable_fen), `订单${order.order_id}完成`, at);
}

/** Points for rating an order (called once its rating is claimed). */
export function earnForEvaluation(trx: Db, order: { order_id: string; member_id: string }, at: Date): Promise<void> {
  return earn(trx, order.member_id, order.order_id, POINTS_RULES.perEvaluation, `订单${order.order_id}评价`, at);
}

/**
 * Takes back, for a refunded return of `refundFen`, that share of the points
 * the order earned at completion (rounded down; never below what the member
 * still holds). An order that never earned any loses none.
 */
export async function takeBackForRefund(trx: Db, order: { order_id: string; member_id: string; payable_fen: number }, refundFen: number, at: Date): Promise<void> {
  const earned = await trx
    .selectFrom('points_record')
    .select('points_chg')
    .where('order_id', '=', order.order_id)
    .where('flag', '=', '1')
    .where('remark', '=', `订单${order.order_id}完成`)
    .executeTakeFirst();
  if (!earned) return;
  const wanted = pointsTakenBack(earned.points_chg, refundFen, order.payable_fen);
  const taken = Math.min(wanted, await pointsBalance(trx, order.member_id));
  if (taken <= 0 || !(await spendPoints(trx, order.member_id, taken))) return;
  await recordPoints(trx, { recordId: newRecordId(), memberId: order.member_id, change: -taken, remark: `订单${order.order_id}退货扣除`, orderId: order.order_id, at: at.toISOString() });
}
