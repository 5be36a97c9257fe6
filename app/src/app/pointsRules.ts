/**
 * How members earn and lose points: one table that the rules screen shows
 * and the shop earns by, so the promise and the points never part.
 */
export const POINTS_RULES = {
  /** Points for each whole yuan paid of an order, once the member confirms receipt. */
  perYuan: 1,
  /** Points for rating a completed order, once per order. */
  perEvaluation: 5,
} as const;

/** The rules as the screen shows them, worded from the table. */
export const POINTS_RULES_TEXT = {
  earn: [
    `每完成一笔订单，按实付金额每1元积${POINTS_RULES.perYuan}分（不足1元不计）。`,
    `对已收货商品发表评价，每个订单积${POINTS_RULES.perEvaluation}分。`,
    '参加商城活动，按活动规则获得积分。',
  ],
  deduct: ['下单时使用积分抵扣，按抵扣的积分数扣除。', '订单退货后，该订单获得的积分按退款金额的比例扣除。', '以不正当方式获取的积分，商城有权扣除。'],
} as const;

/** Points a completed order earns: its payable amount in whole yuan. */
export const pointsForOrder = (payableFen: number): number => Math.floor(Math.max(0, payableFen) / 100) * POINTS_RULES.perYuan;

/** Points a refund of `refundFen` of an order paid `payableFen` takes back of the `earned` ones, rounded down. */
export const pointsTakenBack = (earned: number, refundFen: number, payableFen: number): number =>
  payableFen > 0 ? Math.min(earned, Math.floor((earned * Math.max(0, refundFen)) / payableFen)) : 0;
