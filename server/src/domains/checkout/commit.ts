import { fenToYuan } from '../../protocol/money.js';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { holdMember } from '../members/store.js';
import { localDate, wallTime } from '../../shared/time.js';
import { DictKeys, NO_INVOICE, PAY_ON_DELIVERY, entriesByPairs, pointsPerYuan } from '../dict/store.js';
import { insertOrder, orderById } from '../orders/store.js';
import { OrderStatus, firstStatus } from '../orders/status.js';
import { addressCopy, addressOfMember, defaultAddressOf } from '../addresses/store.js';
import { clientFen, deliveryFeeFen, payableFen, pointsValueFen, samePayable } from './amounts.js';
import { LineTexts, pricedLines, wantedLines } from './lines.js';
import { claimCommit, committedOrderOf, takeFromCart } from './store.js';
import { couponOf, spendCoupon } from '../wallet/coupons.js';
import { recordPoints, spendPoints } from '../wallet/points.js';
import { stockOf, takeStock } from '../catalog/store.js';
import { bookWindow, chosenWindow, DeliveryTexts, hasWindows } from '../delivery/windows.js';
import { offersNow } from '../pricing/price.js';
import { batchedTransaction } from '../../db/writeBatch.js';

export const CommitTexts = {
  committed: '订单提交成功',
  noMember: '登录信息已失效，请重新登录',
  noAddress: '请选择收货地址',
  noPayType: '请选择支付方式',
  badPayType: '该支付方式暂不可用，请重新选择',
  badInvoice: '该发票类型暂不可用，请重新选择',
  longTitle: '发票抬头不能超过50字',
  longRemark: '订单备注不能超过45字',
  noCoupon: '优惠券不存在',
  couponUsed: '优惠券已使用',
  couponOutOfDate: '优惠券不在有效期内',
  couponMinimum: (yuan: string) => `订单满${yuan}元才能使用该优惠券`,
  couponForbidden: (name: string) => `「${name}」不能使用优惠券`,
  couponForGood: '该优惠券仅限购买指定商品时使用',
  badPoints: '积分数量不对',
  noPointsRate: '积分抵扣暂不可用',
  pointsShort: '积分不足',
  pointsForbidden: (name: string) => `「${name}」不能使用积分抵扣`,
  pointsTooMany: '抵扣的积分超过了应付金额',
  amountChanged: '订单金额有变化，请返回重新查看后再提交',
  tooMuch: '订单金额过大，请分开下单',
};

/** How long the same record committed again answers the order it made. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;
const REMARK_MAX = 45;
/** Most one order comes to, in fen (just under ten million yuan). */
const MAX_ORDER_FEN = 999_999_999;
const TITLE_MAX = 50;

/** The checkout hand-over record as the settlement screen sends it. */
export interface CheckoutRecord {
  userId: string;
  data?: unknown;
  userAddr?: string;
  payType?: string;
  invoiceType?: string;
  invoiceTitle?: string;
  couponId?: string;
  pointsNum?: string;
  remark?: string;
  total?: string;
  realTotal?: string;
  /** The delivery window chosen, as the settlement was offered it ("YYYY-MM-DD HH:MM-HH:MM"). */
  deliveryWindow?: string;
}

export interface CommittedOrder {
  orderId: string;
  orderStatus: string;
  payableFen: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * An order number: the shop's local time to the second and ten random
 * digits, 24 digits in all (a trade number both payment providers take).
 * At a thousand orders a second two alike turn up about once in a few
 * hundred days; the order's key refuses the second.
 */
export function newOrderId(d: Date, zone: string): string {
  const w = wallTime(d, zone);
  const stamp = `${w.year}${pad(w.month)}${pad(w.day)}${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
  return `${stamp}${pad(randomInt(0, 100_000), 5)}${pad(randomInt(0, 100_000), 5)}`;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What the record asks for, normalised, so a repeat of it is known again. */
function fingerprintOf(memberId: string, r: CheckoutRecord, lines: Array<{ prdCode: string; prdNum: number }>): string {
  const fields = [
    lines.map((l) => [l.prdCode, l.prdNum]),
    textOf(r.userAddr),
    textOf(r.payType),
    textOf(r.invoiceType),
    textOf(r.invoiceTitle),
    textOf(r.couponId),
    textOf(r.pointsNum),
    textOf(r.remark),
    textOf(r.total),
    textOf(r.realTotal),
    textOf(r.deliveryWindow),
  ];
  return createHash('sha256').update(JSON.stringify([memberId, fields])).digest('base64url');
}

/**
 * Commits a checkout in one transaction: the address, payment method and
 * invoice checked, the goods priced from the database and taken off the
 * shelf, the coupon and points spent, the amounts worked out here and
 * compared with what the shopper saw, the order written and its lines taken
 * out of the cart. Any refusal undoes all of it. The same record committed
 * again (a double tap, a retry after a lost reply, a twin request at the
 * same moment) answers the order the first one made. With the request's
 * catalog `version` the promotion prices come from what the process keeps
 * at that version, as the settlement's did, instead of being read in the
 * transaction. On SQLite the commits waiting in this process share one
 * transaction, each still all or nothing (`batchedTransaction`).
 */
export async function commitCheckout(
  db: Kysely<Database>,
  memberId: string,
  record: CheckoutRecord,
  now: Date,
  zone: string,
  version?: number,
  deliveryLeadMinutes = 30,
  fees: { deliveryFeeFen: number | null; freeDeliveryFromFen: number | null } = { deliveryFeeFen: null, freeDeliveryFromFen: null },
): Promise<CommittedOrder> {
  const wanted = wantedLines(record.data);
  const remark = textOf(record.remark);
  if ([...remark].length > REMARK_MAX) throw new Refusal(CommitTexts.longRemark);
  const pointsText = textOf(record.pointsNum);
  if (pointsText && !/^\d{1,9}$/.test(pointsText)) throw new Refusal(CommitTexts.badPoints);
  const points = Number(pointsText || '0');
  const fingerprint = fingerprintOf(memberId, record, wanted);
  const at = now.toISOString();
  const moment = { now, zone, version };
  const offers = version === undefined ? undefined : await offersNow(db, moment);
  // The address and the shop's ways are read before the transaction: its write lock is held
  // no longer than the writes need (the order keeps a copy of the address as it was read).
  const addrId = textOf(record.userAddr);
  const address = addrId ? await addressOfMember(db, memberId, addrId) : await defaultAddressOf(db, memberId);
  if (!address) throw new Refusal(CommitTexts.noAddress);

  const payType = textOf(record.payType);
  if (!payType) throw new Refusal(CommitTexts.noPayType);
  const invoiceType = textOf(record.invoiceType) || NO_INVOICE;
  const [method, invoice] = await entriesByPairs(db, [
    [DictKeys.payMethod, payType],
    [DictKeys.invoiceType, invoiceType],
  ]);
  if (!method) throw new Refusal(CommitTexts.badPayType);
  if (!invoice) throw new Refusal(CommitTexts.badInvoice);
  const invoiceTitle = invoiceType === NO_INVOICE ? '' : textOf(record.invoiceTitle);
  if ([...invoiceTitle].length > TITLE_MAX) throw new Refusal(CommitTexts.longTitle);

  // A shop with delivery windows has the shopper choose one of those offered now; one without commits as ever.
  const windowText = textOf(record.deliveryWindow);
  let delivery: { windowId: string; date: string } | undefined;
  // (A kept "no windows" may be a few seconds old, which lets an order through as before; a kept "windows" is
  // made sure of before an order without one is refused, so windows just removed never hold a commit up.)
  if (windowText || ((await hasWindows(db)) && (await hasWindows(db, { fresh: true })))) {
    if (!windowText) throw new Refusal(DeliveryTexts.choose);
    const chosen = await chosenWindow(db, windowText, now, zone, deliveryLeadMinutes);
    if (!chosen) throw new Refusal(DeliveryTexts.gone);
    delivery = chosen;
  }

  return batchedTransaction(db, async (trx) => {
    // Held to the end: an account deletion at the same moment waits for this order or refuses it.
    if (!(await holdMember(trx, memberId, 'shared'))) throw new Refusal(CommitTexts.noMember, Codes.notSignedIn);
    const orderId = newOrderId(now, zone);
    const claimed = await claimCommit(trx, {
      memberId,
      fingerprint,
      orderId,
      at,
      staleBefore: new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString(),
    });
    if (!claimed) {
      const earlier = await committedOrderOf(trx, memberId, fingerprint);
      const order = earlier ? await orderById(trx, earlier) : undefined;
      if (!order) throw new Error(`checkout claim without its order (${earlier ?? 'none'})`);
      return { orderId: order.order_id, orderStatus: order.order_status, payableFen: order.payable_fen };
    }

    const lines = await pricedLines(trx, memberId, wanted, moment, offers);
    const goodsFen = lines.reduce((sum, l) => sum + l.good.price_fen * l.prdNum, 0);
    if (goodsFen > MAX_ORDER_FEN) throw new Refusal(CommitTexts.tooMuch);

    const couponId = textOf(record.couponId);
    let couponFen = 0;
    if (couponId) {
      const coupon = await couponOf(trx, memberId, couponId);
      if (!coupon) throw new Refusal(CommitTexts.noCoupon);
      if (coupon.used) throw new Refusal(CommitTexts.couponUsed);
      const today = localDate(now, zone);
      if (today < coupon.start_day || today > coupon.end_day) throw new Refusal(CommitTexts.couponOutOfDate);
      if (goodsFen < coupon.min_fen) throw new Refusal(CommitTexts.couponMinimum(fenToYuan(coupon.min_fen)));
      const forbidding = lines.find((l) => !l.good.use_coupon);
      if (forbidding) throw new Refusal(CommitTexts.couponForbidden(forbidding.good.prd_name));
      if (coupon.prd_code && !lines.some((l) => l.prdCode === coupon.prd_code)) throw new Refusal(CommitTexts.couponForGood);
      couponFen = coupon.amount_fen;
    }

    let pointsFen = 0;
    if (points > 0) {
      const forbidding = lines.find((l) => !l.good.use_points);
      if (forbidding) throw new Refusal(CommitTexts.pointsForbidden(forbidding.good.prd_name));
      const perYuan = await pointsPerYuan(trx);
      if (!perYuan) throw new Refusal(CommitTexts.noPointsRate);
      pointsFen = pointsValueFen(points, perYuan);
      // Points beyond what is left to pay would be spent for nothing.
      if (pointsFen > Math.max(0, goodsFen - couponFen)) throw new Refusal(CommitTexts.pointsTooMany);
    }

    // The delivery fee on top of the goods less their deductions, as the settlement showed it.
    const feeFen = deliveryFeeFen(goodsFen, fees);
    const payable = payableFen(goodsFen, couponFen, pointsFen) + feeFen;
    const shownTotal = clientFen(record.total);
    const shownPayable = clientFen(record.realTotal);
    if (shownTotal !== goodsFen || shownPayable === null || !samePayable(shownPayable - feeFen, goodsFen, couponFen, pointsFen)) {
      throw new Refusal(CommitTexts.amountChanged);
    }

    if (couponId && !(await spendCoupon(trx, memberId, couponId, orderId))) throw new Refusal(CommitTexts.couponUsed);
    if (points > 0) {
      if (!(await spendPoints(trx, memberId, points))) throw new Refusal(CommitTexts.pointsShort);
      await recordPoints(trx, {
        recordId: randomBytes(12).toString('base64url'),
        memberId,
        change: -points,
        remark: `订单${orderId}抵扣`,
        orderId,
        at,
      });
    }

    const onDelivery = payType === PAY_ON_DELIVERY;
    // The order's first state and its trace line come from the order's life.
    const first = firstStatus({ payOnDelivery: onDelivery, payableFen: payable });
    const orderStatus = first.status;
    await insertOrder(
      trx,
      {
        order_id: orderId,
        member_id: memberId,
        order_status: orderStatus,
        pay_type: payType,
        pay_type_name: method.prompt,
        goods_fen: goodsFen,
        coupon_id: couponId || null,
        coupon_fen: couponFen,
        points_num: points,
        points_fen: pointsFen,
        payable_fen: payable,
        invoice_type: invoiceType,
        invoice_type_name: invoice.prompt,
        invoice_title: invoiceTitle,
        remark,
        ...addressCopy(address),
        created_at: at,
        paid_at: orderStatus === OrderStatus.paid ? at : null,
        delivery_fee_fen: feeFen,
        delivery_window: delivery?.windowId ?? '',
        delivery_day: delivery?.date ?? '',
      },
      lines.map((l, i) => ({
        order_id: orderId,
        line_no: i + 1,
        prd_code: l.prdCode,
        prd_name: l.good.prd_name,
        pic_url: l.good.pic_url,
        price_fen: l.good.price_fen,
        price_near_fen: l.good.price_near_fen,
        prd_num: l.prdNum,
      })),
      { status: orderStatus, text: first.text, at },
    );
    const missing = await takeFromCart(trx, memberId, lines.map((l) => ({ prdCode: l.prdCode, pieces: l.prdNum, inCart: l.good.cart_num ?? 0 })));
    if (missing.length) throw new Refusal(LineTexts.notInCart(lines.find((l) => l.prdCode === missing[0])!.good.prd_name));
    // The stock last: a good's row stays locked from here to the end of the
    // transaction, and every checkout of that good waits on it.
    const short = await takeStock(trx, lines.map((l) => ({ prdCode: l.prdCode, pieces: l.prdNum })));
    if (short !== null) {
      const good = lines.find((l) => l.prdCode === short)!.good;
      throw new Refusal(LineTexts.short(good.prd_name, await stockOf(trx, short)));
    }
    // The window's place after the goods: the same order as a cancel gives them back.
    if (delivery && !(await bookWindow(trx, delivery.windowId, delivery.date))) throw new Refusal(DeliveryTexts.full);
    return { orderId, orderStatus, payableFen: payable };
  });
}
