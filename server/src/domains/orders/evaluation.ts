/*
 * Lets a member rate the goods of a completed order once. One endpoint lists the products to rate
 * and the other takes the ratings; both pass through rateable, which refuses an order that is
 * missing, not completed or already rated. The commit then checks the ratings against the order's
 * lines and, in one transaction, claims the order's has_comment flag, grants the points and stores
 * the evaluations. The flag must be claimed before the other writes, since it alone decides
 * between two commits at once.
 */
import { earnForEvaluation } from './points.js';
import type { DomainKit } from '../../protocol/domain.js';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { localDate } from '../../shared/time.js';
import { OrderStatus } from './status.js';
import { linesOf, memberOrder } from './store.js';

export const EvalTexts = {
  noOrder: '订单不存在',
  notYet: '确认收货后才能评价',
  already: '该订单已评价',
  noRatings: '请为商品评分',
  badLevel: '评分应为1到5星',
  notInOrder: '该订单没有这个商品',
  twice: '每个商品只能评价一次',
  longMessage: '评价内容不能超过200字',
  done: '评价成功',
};

/**
 * Counted in code points, so an emoji outside the basic plane counts as one character and not two.
 */
const MESSAGE_MAX = 200;

/**
 * A rating as the client sends it: every field may be missing, and none can be relied on until
 * checkedRatings has passed it.
 */
export interface Rating {
  prdCode?: string;
  level?: string;
  message?: string;
}

/** The ratings of a commit, checked against the order's products; throws the refusal of the first fault. */
export function checkedRatings(data: unknown, products: Set<string>): Array<{ prdCode: string; level: number; message: string }> {
  // Anything but an array is treated as no ratings, and so gets the same refusal as an empty list.
  const list = Array.isArray(data) ? (data as Rating[]) : [];
  if (list.length === 0) throw new Refusal(EvalTexts.noRatings, Codes.badParams);
  const seen = new Set<string>();
  return list.map((r) => {
    // Optional chaining and String turn a null entry or a missing field into an empty string,
    // which then fails a check below instead of throwing a TypeError.
    const prdCode = String(r?.prdCode ?? '').trim();
    const levelText = String(r?.level ?? '').trim();
    // Exactly one digit from 1 to 5 passes, so "0", "4.5" and "10" are all refused, and the later
    // Number conversion cannot give NaN.
    if (!/^[1-5]$/.test(levelText)) throw new Refusal(EvalTexts.badLevel, Codes.badParams);
    if (!products.has(prdCode)) throw new Refusal(EvalTexts.notInOrder, Codes.badParams);
    // Compared after trimming, so "A1" and " A1 " count as the same product and the second is
    // refused.
    if (seen.has(prdCode)) throw new Refusal(EvalTexts.twice, Codes.badParams);
    seen.add(prdCode);
    const message = String(r?.message ?? '').trim();
    if ([...message].length > MESSAGE_MAX) throw new Refusal(EvalTexts.longMessage, Codes.badParams);
    return { prdCode, level: Number(levelText), message };
  });
}

/** How a buyer's name shows beside an evaluation: the phone with its middle hidden. */
export const shownBuyer = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '匿名用户');

/** The goods of a completed order to rate, and the ratings, once per order; they join the goods' evaluations. */
export function evaluationRoutes({ endpoint, deps }: DomainKit): void {
  const text = (maxLength: number) => ({ type: 'string', maxLength });

  // Loads the member's order and refuses it unless it can be rated now. This gives an early, clear
  // answer; the commit tests the state and flag again in its update, because either may change
  // after this read.
  async function rateable(memberId: string, orderId: string | undefined) {
    const order = await memberOrder(deps.db, memberId, (orderId ?? '').trim());
    if (!order) throw new Refusal(EvalTexts.noOrder, Codes.notFound);
    if (order.order_status !== OrderStatus.done) throw new Refusal(EvalTexts.notYet);
    if (order.has_comment) throw new Refusal(EvalTexts.already);
    return order;
  }

  endpoint<{ userId: string; orderId?: string }>({
    code: 'pcgoodestimationquery',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64) } },
    async handler({ params, memberId }) {
      const order = await rateable(memberId, params.orderId);
      const seen = new Set<string>();
      const data = [];
      for (const l of await linesOf(deps.db, order.order_id)) {
        // An order can hold the same product on several lines, but a commit takes one rating per
        // product, so only the first line of each is offered: lines A, B, A give A and B.
        if (seen.has(l.prd_code)) continue;
        seen.add(l.prd_code);
        data.push({ prdCode: l.prd_code, prdPicurl: l.pic_url, summary: l.prd_name });
      }
      return ok({ orderId: order.order_id, data });
    },
  });

  endpoint<{ userId: string; orderId?: string; data?: unknown }>({
    code: 'pcgoodestimationcommit',
    member: true,
    params: {
      type: 'object',
      properties: {
        userId: text(64),
        orderId: text(64),
        data: { type: 'array', maxItems: 200, items: { type: 'object', properties: { prdCode: text(64), level: text(4), message: text(2000) } } },
      },
    },
    async handler({ params, memberId }) {
      const order = await rateable(memberId, params.orderId);
      const lines = await linesOf(deps.db, order.order_id);
      // Products left unrated are not refused. A commit with one rating for an order of three
      // products is accepted, and the order is then closed to further ratings.
      const ratings = checkedRatings(params.data, new Set(lines.map((l) => l.prd_code)));
      const member = await deps.db.selectFrom('member').select('phone_no').where('user_id', '=', memberId).executeTakeFirstOrThrow();
      // One moment serves both the points and the evaluation date, so they agree even around
      // midnight.
      const now = deps.clock();
      const done = await deps.db.transaction().execute(async (trx) => {
        // Once per order: the flag is claimed first, so a twin commit finds it taken.
        const claimed = await trx
          .updateTable('shop_order')
          .set({ has_comment: 1 })
          .where('order_id', '=', order.order_id)
          .where('order_status', '=', OrderStatus.done)
          .where('has_comment', '=', 0)
          .executeTakeFirst();
        // No row matched, so another commit took the flag or the order left the done state.
        // Nothing has been written at this point, and the refusal is thrown after the transaction
        // ends.
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        // Runs on the same transaction, so if storing the evaluations fails, the points and the
        // claimed flag are rolled back together and the member can try again.
        await earnForEvaluation(trx, order, now);
        // The list has at least one row, because checkedRatings refuses an empty one. The buyer's
        // name is stored already masked: 13800001234 becomes 138****1234.
        await trx
          .insertInto('product_evaluation')
          .values(
            ratings.map((r) => ({
              prd_code: r.prdCode,
              user_name: shownBuyer(member.phone_no),
              level: r.level,
              message: r.message,
              trans_date: localDate(now, deps.settings.shopTimeZone),
              member_id: memberId,
              order_id: order.order_id,
            })),
          )
          .execute();
        return true;
      });
      if (!done) throw new Refusal(EvalTexts.already);
      return ok({ orderId: order.order_id, isHaveComment: '1' }, EvalTexts.done);
    },
  });
}
