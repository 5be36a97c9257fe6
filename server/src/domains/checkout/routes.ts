/*
 * Answers the three calls of a checkout: the quote for the chosen goods, the coupons an order's
 * amount allows, and the commit. The quote and the commit take the same record and put its lines
 * through the same checks and pricing, but the commit works every amount out again and refuses if
 * the shopper saw others. The member is the `memberId` handed to the handler, not the record's
 * `userId`. Amounts are reckoned in fen and leave as yuan text.
 */
import { ok, Refusal, Codes } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { fenToYuan, roughYuanToFen } from '../../protocol/money.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { localDate } from '../../shared/time.js';
import { CommitTexts, commitCheckout, type CheckoutRecord } from './commit.js';
import { deliveryFeeFen } from './amounts.js';
import { pricedLines, wantedLines } from './lines.js';
import { couponOf, usableCoupons } from '../wallet/coupons.js';
import { pointsBalance } from '../wallet/points.js';
import { mostPointsWithin } from './amounts.js';
import { pointsPerYuan } from '../dict/store.js';
import { OrderStatus } from '../orders/status.js';
import { catalogVersionFor } from '../catalog/version.js';

/**
 * These bounds are wider than the rules behind them: a remark of 60 characters passes here and is
 * refused by `commitCheckout` with its own message, as 150 lines are by `wantedLines`.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });
/** More than any order comes to; amounts beyond it read as it. */
const MAX_FEN = 2_000_000_000;

/** The fields of the checkout hand-over record, each bounded. */
const recordSchema: ParamSchema = {
  type: 'object',
  properties: {
    userId: text(64),
    data: {
      type: 'array',
      maxItems: 200,
      items: { type: 'object', properties: { prdCode: text(64), prdNum: text(12) } },
    },
    userAddr: text(64),
    payType: text(16),
    payTypeName: text(64),
    invoiceType: text(16),
    invoiceTypeName: text(64),
    invoiceTitle: text(200),
    couponId: text(64),
    couponAmt: text(32),
    pointsNum: text(16),
    pointsAmt: text(32),
    money: text(32),
    remark: text(400),
    total: text(32),
    realTotal: text(32),
    payFlag: text(16),
    deliveryWindow: text(40),
  },
};

interface CouponParams {
  userId: string;
  pageNum: number;
  size: number;
  money?: string;
}

/** Settlement: the goods checked and priced, the coupons an order may use, and the commit. */
export const checkoutRoutes = domain(({ endpoint, deps }) => {
  // A quote only: no stock, coupon or points are set aside, so the commit can still refuse what
  // was shown here.
  endpoint<CheckoutRecord>({
    code: 'scbefsettlecheck',
    member: true,
    params: recordSchema,
    async handler({ params, memberId, request }) {
      const at = { now: deps.clock(), zone: deps.settings.shopTimeZone, version: await catalogVersionFor(deps.db, request) };
      // The record's shape is checked before the cart is read, and one bad line refuses the whole
      // settlement.
      const lines = await pricedLines(deps.db, memberId, wantedLines(params.data), at);
      // The points the commit would take: what the member has, worth no more
      // than the goods less the chosen coupon, none where a good forbids them.
      const goodsFen = lines.reduce((sum, l) => sum + l.good.price_fen * l.prdNum, 0);
      // Trimmed as the commit trims it, so blanks mean no coupon in both.
      const couponId = (params.couponId ?? '').trim();
      const coupon = couponId ? await couponOf(deps.db, memberId, couponId) : undefined;
      // An unknown or used coupon counts as 0 here, where the commit refuses it. The coupon's
      // days, minimum and good are tested by the commit alone.
      const couponFen = coupon && !coupon.used ? coupon.amount_fen : 0;
      const pointsLeft = await pointsBalance(deps.db, memberId);
      const perYuan = await pointsPerYuan(deps.db);
      // One good that forbids points rules them out for the whole order, as in the commit. No rate
      // has the same effect.
      const pointsAllowed = lines.every((l) => l.good.use_points) && perYuan !== undefined;
      // Goods of 5000 fen with a coupon of 1000 leave 4000 fen for points to cover. If that takes
      // 500 points and the member has 300, the answer is 300.
      const pointsMax = pointsAllowed ? Math.min(pointsLeft, mostPointsWithin(goodsFen - couponFen, perYuan)) : 0;
      // A shop that charges for delivery says what this order would pay ("0.00": free from the threshold on).
      const fee = deps.settings.deliveryFeeFen ? { deliveryFee: fenToYuan(deliveryFeeFen(goodsFen, deps.settings)) } : {};
      // `deliveryFee` is present only when the shop charges for delivery. The two points figures
      // are counts of points, not money.
      return ok({
        pointsLeft,
        pointsMax,
        ...fee,
        data: lines.map(({ good, prdNum }) => ({
          prdCode: good.prd_code,
          prdName: good.prd_name,
          picUrl: good.pic_url,
          price: fenToYuan(good.price_fen),
          priceNear: fenToYuan(good.price_near_fen),
          prdNum,
          useCoupon: good.use_coupon ? '1' : '0',
          usePoints: good.use_points ? '1' : '0',
          stock: good.stock,
        })),
      });
    },
  });

  endpoint<CouponParams>({
    code: 'sccouponserial',
    member: true,
    params: {
      type: 'object',
      properties: { userId: text(64), ...pagingProperties, money: text(32) },
      required: ['pageNum', 'size'],
    },
    async handler({ params, memberId }) {
      const page = pageOf(params.pageNum, params.size);
      // An amount that can't be read is refused, not taken as 0.
      const money = roughYuanToFen(params.money ?? '');
      if (money === null) throw new Refusal('订单金额不对', Codes.badParams);
      // Coupon days are judged by the shop's date, as in the commit. Orders stop at 999,999,999
      // fen, so the cap takes away no coupon an order could use.
      const rows = await usableCoupons(deps.db, memberId, localDate(deps.clock(), deps.settings.shopTimeZone), Math.min(money, MAX_FEN), page);
      return ok({
        data: rows.map((c) => ({
          couponId: c.coupon_id,
          couponAmt: fenToYuan(c.amount_fen),
          userDesc: c.user_desc,
          startDay: c.start_day,
          endDay: c.end_day,
        })),
      });
    },
  });

  // The same record sent again within ten minutes answers the order already made, so a client may
  // retry after a lost reply.
  endpoint<CheckoutRecord>({
    code: 'sccommitprocess',
    member: true,
    params: recordSchema,
    async handler({ params, memberId, request }) {
      const version = await catalogVersionFor(deps.db, request);
      // The settings go in whole as the last argument for their delivery fee fields, the same ones
      // the quote uses; a fee that differed between the two would end in a refusal over a changed
      // amount.
      const order = await commitCheckout(deps.db, memberId, params, deps.clock(), deps.settings.shopTimeZone, version, deps.settings.deliveryLeadMinutes, deps.settings);
      // An unpaid order is kept this many minutes, then cancelled (the checkstand says so).
      const keepMinutes = order.orderStatus === OrderStatus.unpaid ? deps.settings.unpaidOrderMinutes : 0;
      // `realTotal` includes the delivery fee. On a repeat the status is the order's present one,
      // so an order paid meanwhile answers 0 for `keepMinutes`.
      return ok({ orderId: order.orderId, orderStatus: order.orderStatus, realTotal: fenToYuan(order.payableFen), keepMinutes }, CommitTexts.committed);
    },
  });
});
