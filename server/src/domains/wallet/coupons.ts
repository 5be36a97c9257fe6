import type { Insertable } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { UseCaseRefusal } from '../../shared/refusal.js';


/**
 * The operator's side of members' coupons and points: the same tables the
 * checkout spends from and the member's screens read.
 */

/** Coupons, newest first, of one member or of everyone, with the member's phone. */
export function couponsForOperator(db: Db, filter: { memberId?: string; limit: number }) {
  let q = db
    .selectFrom('coupon')
    .innerJoin('member', 'member.user_id', 'coupon.member_id')
    .select([
      'coupon.coupon_id',
      'member.phone_no',
      'coupon.amount_fen',
      'coupon.min_fen',
      'coupon.user_desc',
      'coupon.start_day',
      'coupon.end_day',
      'coupon.used',
      'coupon.order_id',
      'coupon.prd_code',
      'coupon.created_at',
    ]);
  if (filter.memberId !== undefined) q = q.where('coupon.member_id', '=', filter.memberId);
  return q.orderBy('coupon.created_at', 'desc').orderBy('coupon.coupon_id').limit(filter.limit).execute();
}

/** A coupon that cannot be issued as asked: nothing was written. */
export class CouponRefused extends UseCaseRefusal {}

/**
 * Issues a coupon to a member: the one way a coupon comes to be, for the
 * operator's command, an accepted price report and the demo shop alike. A
 * coupon tied to a good needs a good that takes coupons, or the checkout
 * could never spend it. `skipExisting` leaves a coupon of the same id as it is.
 */
export async function issueCoupon(db: Db, row: Insertable<Database['coupon']>, opts: { skipExisting?: boolean } = {}): Promise<void> {
  if (row.prd_code) {
    const good = await db.selectFrom('product').select(['prd_name', 'use_coupon']).where('prd_code', '=', row.prd_code).executeTakeFirst();
    if (!good) throw new CouponRefused(`no good has the code "${row.prd_code}"`);
    if (!good.use_coupon) throw new CouponRefused(`「${good.prd_name}」 takes no coupons: an order holding it could never use this one`);
  }
  let q = db.insertInto('coupon').values(row);
  if (opts.skipExisting) q = q.onConflict((oc) => oc.doNothing());
  await q.execute();
}

/**
 * Takes back a coupon no order holds. Answers 'revoked', 'used' (an order
 * holds it; nothing changed) or 'none'.
 */
export async function revokeCoupon(db: Db, couponId: string): Promise<'revoked' | 'used' | 'none'> {
  const r = await db.deleteFrom('coupon').where('coupon_id', '=', couponId).where('used', '=', 0).executeTakeFirst();
  if (Number(r.numDeletedRows) === 1) return 'revoked';
  const still = await db.selectFrom('coupon').select('coupon_id').where('coupon_id', '=', couponId).executeTakeFirst();
  return still ? 'used' : 'none';
}

/** A member's latest points records, newest first. */
export function latestPointsRecords(db: Db, memberId: string, limit: number) {
  return db
    .selectFrom('points_record')
    .select(['record_id', 'points_chg', 'flag', 'remark', 'order_id', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('record_id', 'desc')
    .limit(limit)
    .execute();
}

/** The coupons the checkout spends, gives back and offers. */

export function couponOf(db: Db, memberId: string, couponId: string) {
  return db.selectFrom('coupon').selectAll().where('member_id', '=', memberId).where('coupon_id', '=', couponId).executeTakeFirst();
}

/** Marks an unused coupon used by an order; reports whether it was still unused. */
export async function spendCoupon(db: Db, memberId: string, couponId: string, orderId: string): Promise<boolean> {
  const r = await db
    .updateTable('coupon')
    .set({ used: 1, order_id: orderId })
    .where('coupon_id', '=', couponId)
    .where('member_id', '=', memberId)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Makes the coupon an order spent usable again; reports whether that order held it. */
export async function giveBackCoupon(db: Db, memberId: string, couponId: string, orderId: string): Promise<boolean> {
  const r = await db
    .updateTable('coupon')
    .set({ used: 0, order_id: null })
    .where('coupon_id', '=', couponId)
    .where('member_id', '=', memberId)
    .where('order_id', '=', orderId)
    .where('used', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The member's unused coupons valid on `day` whose minimum `moneyFen` reaches, soonest to run out first. */
export function usableCoupons(db: Db, memberId: string, day: string, moneyFen: number, page: { offset: number; limit: number }) {
  return db
    .selectFrom('coupon')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('used', '=', 0)
    .where('start_day', '<=', day)
    .where('end_day', '>=', day)
    .where('min_fen', '<=', moneyFen)
    .orderBy('end_day')
    .orderBy('amount_fen', 'desc')
    .orderBy('coupon_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}
