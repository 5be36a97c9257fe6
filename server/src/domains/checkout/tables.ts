import type { Generated } from 'kysely';

/** A member's coupon: worth `amount_fen` on an order of at least `min_fen`, from `start_day` to `end_day` (local dates, inclusive). */
export interface CouponTable {
  coupon_id: string;
  member_id: string;
  amount_fen: number;
  min_fen: Generated<number>;
  /** The condition as the member reads it ("满50元可用"). */
  user_desc: Generated<string>;
  start_day: string;
  end_day: string;
  /** 1 once an order has used it. */
  used: Generated<number>;
  order_id: string | null;
  created_at: string;
  /** The one good an order must hold to use it; null for any order. */
  prd_code: string | null;
}

/** A member's points; the balance never goes below 0 (a check constraint holds it). */
export interface PointsAccountTable {
  member_id: string;
  balance: Generated<number>;
}

/** One change of a member's points: `flag` "1" earned, "0" spent. */
export interface PointsRecordTable {
  record_id: string;
  member_id: string;
  points_chg: number;
  flag: string;
  remark: string;
  order_id: string | null;
  created_at: string;
}

/**
 * A committed checkout: the member and a fingerprint of everything the
 * record asked for. The same record committed again within a short while
 * answers this order instead of making a second one.
 */
export interface OrderCommitTable {
  member_id: string;
  fingerprint: string;
  order_id: string;
  created_at: string;
}

export interface CheckoutTables {
  coupon: CouponTable;
  points_account: PointsAccountTable;
  points_record: PointsRecordTable;
  order_commit: OrderCommitTable;
}
