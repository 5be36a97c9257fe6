/*
 * Answers members' reports of a lower price nearby, either accepting one with a coupon or
 * rejecting one with a reason. Both paths run in one transaction: the report is read and checked,
 * its state is moved by `store.decideReport`, and then the effects and the member's message are
 * written. A refusal at any step is thrown as `Refused`, so the transaction rolls back, and
 * `refusedOr` outside it turns that into a plain result. Other errors pass through to the caller.
 */
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { randomKey } from '../../shared/keys.js';
import { localDate, momentOf, wallTime } from '../../shared/time.js';
import { addMessage } from '../wallet/ledger.js';
import { changeGood, productByCode } from '../catalog/store.js';
import { CouponRefused, issueCoupon } from '../wallet/coupons.js';
import { appendAudit, type Actor } from '../staff/audit.js';
import * as store from './store.js';

/** How many days a price report's coupon is valid, the day it is given included. */
export const REPORT_COUPON_DAYS = 7;

/**
 * The amounts come in as yuan text, already through `fenToYuan`; these functions only place them.
 */
export const ReportTexts = {
  acceptedTitle: '调价申请已通过',
  accepted: (name: string, near: string, coupon: string, until: string) =>
    `您反馈的「${name}」附近超市价¥${near}已核实，送您一张¥${coupon}的优惠券，购买该商品时可用，有效期至${until}。感谢您的反馈！`,
  rejectedTitle: '调价申请未通过',
  rejected: (name: string, reason: string) => `您反馈的「${name}」附近超市价未能核实：${reason}。感谢您的反馈！`,
};

/** Why a report's answer did not go through; nothing was written. Each face says it its own way. */
export type ReportRefused =
  | { ok: false; why: 'missing' }
  | { ok: false; why: 'answered'; state: string; meanwhile?: boolean }
  | { ok: false; why: 'noGood'; prdCode: string }
  | { ok: false; why: 'badPrice'; given: string }
  | { ok: false; why: 'notBelow'; confirmed: string; price: string }
  | { ok: false; why: 'noCoupons'; message: string };

/**
 * Carries a refusal out of a transaction callback: returning the value there would commit, while
 * throwing rolls back.
 */
class Refused extends Error {
  constructor(readonly refused: ReportRefused) {
    super(refused.why);
  }
}

/** A report still waiting for an answer, read in the answer's transaction. */
async function waitingReport(db: Db, id: number) {
  const report = await store.reportById(db, id);
  if (!report) throw new Refused({ ok: false, why: 'missing' });
  // This refusal passes on the state actually stored, unlike the one after a failed
  // `decideReport`.
  if (report.state !== 'new') throw new Refused({ ok: false, why: 'answered', state: report.state });
  // Rejecting needs the good too, since its name goes into the message.
  const good = await productByCode(db, report.prd_code);
  if (!good) throw new Refused({ ok: false, why: 'noGood', prdCode: report.prd_code });
  return { report, good };
}

/**
 * Has to wrap the whole transaction, not sit inside it, or the error would be caught before the
 * rollback.
 */
async function refusedOr<T>(work: () => Promise<T>): Promise<T | ReportRefused> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refused) return error.refused;
    throw error;
  }
}

/**
 * Accepts a price report: the confirmed nearby price (the one reported
 * unless given) becomes the good's, and the reporter gets a coupon for that
 * good worth the difference, with a message; all once, in one transaction.
 */
export async function acceptReport(deps: Pick<Deps, 'db' | 'clock' | 'settings'>, id: number, priceText: string | undefined, actor?: Actor) {
  const now = deps.clock();
  const zone = deps.settings.shopTimeZone;
  return refusedOr(() =>
    deps.db.transaction().execute(async (trx) => {
      const { report, good } = await waitingReport(trx, id);
      // Only an absent `priceText` falls back to the reported price; an empty one is kept and
      // parsed as given.
      const given = priceText ?? report.supermart_price.trim();
      const confirmed = yuanToFen(given);
      if (confirmed === null || confirmed <= 0) throw new Refused({ ok: false, why: 'badPrice', given });
      // In fen: a good at 1280 confirmed at 1000 nearby gives a coupon of 280, or ¥2.80. An equal
      // or higher nearby price leaves nothing to give and is refused.
      const worth = good.price_fen - confirmed;
      if (worth <= 0) throw new Refused({ ok: false, why: 'notBelow', confirmed: fenToYuan(confirmed), price: fenToYuan(good.price_fen) });
      const couponId = `PR${randomKey(10)}`;
      const today = wallTime(now, zone);
      // The day given counts as the first, hence the minus 1: given on the 10th, the coupon ends
      // on the 16th. Noon keeps the moment well away from midnight, where a clock change could
      // shift the date.
      const until = localDate(momentOf({ ...today, day: today.day + REPORT_COUPON_DAYS - 1, hour: 12, minute: 0, second: 0 }, zone), zone);
      // A false result means the report was answered after `waitingReport` read it. Claiming it
      // before the coupon is issued keeps one report from earning two.
      if (!(await store.decideReport(trx, id, { state: 'accepted', at: now.toISOString(), confirmedFen: confirmed, couponId }))) {
        throw new Refused({ ok: false, why: 'answered', state: 'answered', meanwhile: true });
      }
      try {
        await issueCoupon(trx, {
          coupon_id: couponId,
          member_id: report.member_id,
          amount_fen: worth,
          min_fen: 0,
          user_desc: `限「${good.prd_name}」使用`,
          start_day: localDate(now, zone),
          end_day: until,
          created_at: now.toISOString(),
          prd_code: good.prd_code,
        });
      } catch (error) {
        // The report is already marked accepted here, so this must throw: the rollback puts it
        // back to waiting.
        if (error instanceof CouponRefused) throw new Refused({ ok: false, why: 'noCoupons', message: error.message });
        throw error;
      }
      await changeGood(trx, good.prd_code, { price_near_fen: confirmed });
      await addMessage(trx, {
        memberId: report.member_id,
        title: ReportTexts.acceptedTitle,
        content: ReportTexts.accepted(good.prd_name, fenToYuan(confirmed), fenToYuan(worth), until),
        at: now,
      });
      const answer = { ok: true as const, prdCode: good.prd_code, near: fenToYuan(confirmed), couponId, couponAmt: fenToYuan(worth), endDay: until };
      // `good` was read before `changeGood`, so it still holds the earlier nearby price for the
      // audit row.
      if (actor) await appendAudit(trx, actor, { action: 'report.accept', target: String(id), before: { near: fenToYuan(good.price_near_fen) }, after: answer }, now);
      return answer;
    }),
  );
}

/** Refuses a price report with the reason the member reads. */
export async function rejectReport(deps: Pick<Deps, 'db' | 'clock'>, id: number, reason: string, actor?: Actor) {
  const now = deps.clock();
  return refusedOr(() =>
    deps.db.transaction().execute(async (trx) => {
      const { report, good } = await waitingReport(trx, id);
      // The same guard as in `acceptReport`: if another answer came first, no second message is
      // sent.
      if (!(await store.decideReport(trx, id, { state: 'rejected', at: now.toISOString(), reason }))) throw new Refused({ ok: false, why: 'answered', state: 'answered', meanwhile: true });
      await addMessage(trx, { memberId: report.member_id, title: ReportTexts.rejectedTitle, content: ReportTexts.rejected(good.prd_name, reason), at: now });
      if (actor) await appendAudit(trx, actor, { action: 'report.reject', target: String(id), after: { reason } }, now);
      return { ok: true as const };
    }),
  );
}
