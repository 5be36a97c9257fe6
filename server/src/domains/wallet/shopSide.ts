import { randomBytes } from 'node:crypto';
import type { Deps } from '../../deps.js';
import { fenToYuan } from '../../protocol/money.js';
import { randomKey } from '../../shared/keys.js';
import { productByCode } from '../catalog/store.js';
import { couponsForOperator, CouponRefused, issueCoupon, revokeCoupon } from './coupons.js';
import { earnPoints, pointsBalance, recordPoints, spendPoints } from './points.js';

/**
 * What the shop does to members' coupons and points by hand (the command
 * line's words; the console may follow): each one transaction with its
 * checks inside.
 */

type WalletDeps = Pick<Deps, 'db' | 'clock'>;

/**
 * Gives a member a coupon worth `amountFen` off an order of at least
 * `minFen` (of one good, when `goodCode` names it), usable from `from` to
 * `to`; its condition as the member reads it, unless `desc` says otherwise.
 */
export async function giveCoupon(
  deps: WalletDeps,
  c: { memberId: string; amountFen: number; minFen: number; from: string; to: string; goodCode?: string; desc?: string },
) {
  return deps.db.transaction().execute(async (trx) => {
    const good = c.goodCode === undefined ? undefined : await productByCode(trx, c.goodCode);
    if (c.goodCode !== undefined && !good) throw new CouponRefused(`no good has the code "${c.goodCode}"`);
    const condition = c.desc ?? (good ? `限「${good.prd_name}」使用` : c.minFen > 0 ? `满${fenToYuan(c.minFen).replace(/\.00$/, '')}元可用` : '无门槛使用');
    const couponId = `OP${randomKey(10)}`;
    await issueCoupon(trx, {
      coupon_id: couponId,
      member_id: c.memberId,
      amount_fen: c.amountFen,
      min_fen: c.minFen,
      user_desc: condition,
      start_day: c.from,
      end_day: c.to,
      created_at: deps.clock().toISOString(),
      prd_code: good?.prd_code ?? null,
    });
    const [row] = (await couponsForOperator(trx, { memberId: c.memberId, limit: 500 })).filter((r) => r.coupon_id === couponId);
    return row;
  });
}

/** Takes back a coupon no order holds: 'revoked', 'used' (it stays) or 'none'. */
export function takeBackCoupon(deps: WalletDeps, couponId: string) {
  return deps.db.transaction().execute((trx) => revokeCoupon(trx, couponId));
}

/** The most points an account may hold (well inside a 32-bit column). */
export const MAX_POINTS = 2_000_000_000;

/**
 * Gives a member points (or, for a negative `change`, takes them off, never
 * below 0), with the note the member reads in the records.
 */
export async function adjustPoints(deps: WalletDeps, memberId: string, change: number, note: string) {
  const at = deps.clock();
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; balance: number } | { ok: false; why: 'below'; has: number } | { ok: false; why: 'over' }> => {
    if (change < 0) {
      if (!(await spendPoints(trx, memberId, -change))) return { ok: false, why: 'below', has: await pointsBalance(trx, memberId) };
    } else {
      if ((await pointsBalance(trx, memberId)) + change > MAX_POINTS) return { ok: false, why: 'over' };
      await earnPoints(trx, memberId, change);
    }
    await recordPoints(trx, { recordId: randomBytes(12).toString('base64url'), memberId, change, remark: note, orderId: null, at: at.toISOString() });
    return { ok: true, balance: await pointsBalance(trx, memberId) };
  });
}
