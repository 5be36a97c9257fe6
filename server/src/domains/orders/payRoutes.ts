import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps.js';
import { domain } from '../../protocol/domain.js';
import { SERVICE_BASE } from '../../protocol/endpoint.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import type { NoticeContext } from '../../protocol/notice.js';
import { orderById, orderOfMember } from './store.js';
import { isPayable, OrderStatus } from './status.js';
import { checkTrade, receivePayment } from './paid.js';
import { ALIPAY_SUBJECT, fromAlipayTime } from '../payments/alipay.js';
import { ProviderUnavailable } from '../payments/errors.js';
import { receiveRefundNotice } from '../payments/service.js';
import { PayWays, providerOfPayType } from '../payments/ways.js';
import { claim } from '../members/throttle.js';

export const PayTexts = {
  noOrder: '订单不存在',
  notUnpaid: '该订单不需要支付',
  alipayOff: '支付宝支付暂未开通',
  wxpayOff: '微信支付暂未开通',
  wxpayBusy: '微信支付下单失败，请稍后再试',
  demoOff: '没有这个接口',
  badWay: '请选择支付方式',
  closed: '该订单已关闭，不能支付',
  unconfirmed: '支付结果未能确认，请稍后查看订单',
  paid: '支付成功',
};

const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const text = (maxLength: number) => ({ type: 'string', maxLength });
const orderParams = { type: 'object' as const, properties: { userId: text(64), orderId: text(64) } };

/** The member's order that waits for payment, or a refusal. */
async function unpaidOrder(deps: Deps, memberId: string, orderId: string | undefined) {
  const order = await orderOfMember(deps.db, memberId, (orderId ?? '').trim());
  if (!order) throw new Refusal(PayTexts.noOrder, Codes.notFound);
  if (!isPayable(order)) throw new Refusal(PayTexts.notUnpaid);
  return order;
}

/**
 * An Alipay notice: taken only with Alipay's valid RSA2 signature (checked
 * by the SDK) for the shop's app and seller. A paid trade pays the order
 * once, or is kept and refunded when it cannot; any other trade state is
 * received and changes nothing. `success` tells Alipay to stop sending it.
 */
async function alipayNotice(deps: Deps, notice: Pick<NoticeContext, 'fields' | 'repeated'>): Promise<boolean> {
  const way = deps.payments?.alipay;
  const form = notice.fields;
  if (!way || notice.repeated.length || !way.checkNotice(form)) return false;
  if (form.app_id !== way.appId || form.seller_id !== way.sellerId || !form.out_trade_no || !form.trade_no) return false;
  if (!ALIPAY_PAID.has(form.trade_status ?? '')) return true;
  const amountFen = yuanToFen(form.total_amount ?? '');
  if (amountFen === null || amountFen <= 0) return false;
  await receivePayment(deps, {
    orderId: form.out_trade_no,
    provider: 'alipay',
    tradeNo: form.trade_no,
    amountFen,
    paidAt: fromAlipayTime(form.gmt_payment) ?? deps.clock().toISOString(),
  });
  return true;
}

type WxResource = { appid?: unknown; mchid?: unknown; out_trade_no?: unknown; transaction_id?: unknown; trade_state?: unknown; success_time?: unknown; amount?: { total?: unknown }; event_type?: unknown };

/** A WeChat Pay notice (APIv3), as Alipay's: signature, time and cipher checked by the library, then the same rules. */
async function wxpayNotice(deps: Deps, headers: Record<string, string | string[] | undefined>, body: string): Promise<number> {
  const way = deps.payments?.wxpay;
  if (!way) return 404;
  const r = way.readNotice(headers, body, deps.clock()) as WxResource | undefined;
  if (!r) return 401;
  if (typeof r.event_type === 'string' && r.event_type.startsWith('REFUND.')) return wxRefundNotice(deps, way.mchId, r as WxRefundResource);
  if (r.appid !== way.appId || r.mchid !== way.mchId || typeof r.out_trade_no !== 'string' || !r.out_trade_no) return 400;
  if (r.event_type !== 'TRANSACTION.SUCCESS' || r.trade_state !== 'SUCCESS') return 204;
  const total = r.amount?.total;
  if (typeof r.transaction_id !== 'string' || !r.transaction_id || typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return 400;
  const paidAt = typeof r.success_time === 'string' && !Number.isNaN(Date.parse(r.success_time)) ? new Date(r.success_time).toISOString() : deps.clock().toISOString();
  await receivePayment(deps, { orderId: r.out_trade_no, provider: 'wxpay', tradeNo: r.transaction_id, amountFen: total, paidAt });
  return 204;
}

type WxRefundResource = { mchid?: unknown; out_refund_no?: unknown; refund_status?: unknown; refund_id?: unknown };

/** WeChat Pay's word on a refund (REFUND.SUCCESS, .ABNORMAL, .CLOSED), verified and decrypted: applied once, by request number. */
async function wxRefundNotice(deps: Deps, mchId: string, r: WxRefundResource): Promise<number> {
  if (r.mchid !== mchId || typeof r.out_refund_no !== 'string' || !r.out_refund_no) return 400;
  const status = String(r.refund_status ?? '');
  const answer = `${status} ${typeof r.refund_id === 'string' ? r.refund_id : ''}`.trim();
  const state = status === 'SUCCESS' ? 'done' : status === 'ABNORMAL' ? 'abnormal' : status === 'CLOSED' ? 'failed' : 'pending';
  await receiveRefundNotice(deps, { requestNo: r.out_refund_no, answer: { state, answer } });
  return 204;
}

const WX_NOTICE_BYTES = 64 * 1024;
const wxFail = { code: 'FAIL', message: '失败' };

/**
 * WeChat Pay's notice: a JSON body whose exact text is signed, so it has a
 * scope of its own that keeps the body as text. Taken: 204 with no body;
 * refused: 4xx/5xx with `{"code":"FAIL"}`, and WeChat Pay sends it again.
 */
async function wxNotice(app: FastifyInstance, deps: Deps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: WX_NOTICE_BYTES }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      // A request the framework would not read (wrong type, too large) is the sender's fault, not ours.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'payment notice noticeback_wxpay failed');
      return reply.code(status).send(wxFail);
    });
    scope.post(`${SERVICE_BASE}/${PayWays.wxpay.noticeCode}`, async (request, reply) => {
      const status = await wxpayNotice(deps, request.headers, typeof request.body === 'string' ? request.body : '');
      return status === 204 ? reply.code(204).send() : reply.code(status).send(wxFail);
    });
  });
}

/**
 * Payments: the signed Alipay order string and the WeChat Pay request for an
 * order, the providers' notices, and the demo provider that plays both.
 */
export const paymentRoutes = domain(async ({ endpoint, notice, deps, app }) => {
  const { settings } = deps;
  /** The moment an order's trade expires at the provider: its commit and the time it may stay unpaid. */
  const payBy = (createdAt: string) => new Date(Date.parse(createdAt) + settings.unpaidOrderMinutes * 60_000);

  endpoint<{ userId: string; orderId?: string }>({
    code: 'scalipaysign',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      const way = deps.payments?.alipay;
      if (!way) throw new Refusal(PayTexts.alipayOff);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      const amount = fenToYuan(order.payable_fen);
      const orderString = way.orderString({
        orderId: order.order_id,
        amount,
        subject: ALIPAY_SUBJECT,
        notifyUrl: `${settings.publicServiceUrl}/${PayWays.alipay.noticeCode}`,
        at: deps.clock(),
        expiresAt: payBy(order.created_at),
      });
      return ok({ data: { orderString, orderId: order.order_id, amount } });
    },
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'scwxprepay',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      const way = deps.payments?.wxpay;
      if (!way) throw new Refusal(PayTexts.wxpayOff);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      let request;
      try {
        // Outside any transaction: WeChat Pay is asked for the prepay id.
        request = await way.prepay(
          { db: deps.db, now: deps.clock() },
          { orderId: order.order_id, amountFen: order.payable_fen, description: ALIPAY_SUBJECT, notifyUrl: `${settings.publicServiceUrl}/${PayWays.wxpay.noticeCode}`, expiresAt: payBy(order.created_at) },
        );
      } catch (error) {
        if (error instanceof ProviderUnavailable) throw new Refusal(PayTexts.wxpayBusy);
        throw error;
      }
      return ok({ data: { ...request, orderId: order.order_id, amount: fenToYuan(order.payable_fen) } });
    },
  });

  /**
   * The payment app said it paid: the provider is asked at once (a payment
   * whose notice is lost or late is applied, once), and the order's state is
   * answered. At most a few asks a minute an order; past them, the state as
   * the shop knows it.
   */
  endpoint<{ userId: string; orderId?: string }>({
    code: 'scpaycheck',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      const order = await orderOfMember(deps.db, memberId, (params.orderId ?? '').trim());
      if (!order) throw new Refusal(PayTexts.noOrder, Codes.notFound);
      if (order.order_status === OrderStatus.unpaid) {
        const asked = await claim(deps.db, deps.clock(), { bucket: `paycheck:${order.order_id}`, limit: 6, windowMs: 60_000, message: () => '' }).then(
          () => true,
          () => false,
        );
        if (asked) await checkTrade(deps, order.order_id);
      }
      const now = await orderById(deps.db, order.order_id);
      return ok({ orderId: order.order_id, orderStatus: now?.order_status ?? order.order_status });
    },
  });

  await notice({
    code: PayWays.alipay.noticeCode,
    handler: async (ctx) => ((await alipayNotice(deps, ctx)) ? 'success' : 'failure'),
  });

  await wxNotice(app, deps);

  /**
   * The demo provider: the browser payment sheet reports the payer's
   * success here, and the provider sends the shop its signed notice, as the
   * real one would, so the notice is checked the same way.
   */
  endpoint<{ userId: string; orderId?: string; payWay?: string }>({
    code: 'scdemopaynotify',
    member: true,
    params: { type: 'object', properties: { ...orderParams.properties, payWay: text(4) } },
    async handler({ params, memberId }) {
      const demo = deps.payments?.demo;
      if (!settings.payDemo || !demo) throw new Refusal(PayTexts.demoOff, Codes.notFound);
      const way = providerOfPayType(params.payWay ?? '');
      if (!way) throw new Refusal(PayTexts.badWay);
      if (!deps.payments?.[way]) throw new Refusal(way === 'alipay' ? PayTexts.alipayOff : PayTexts.wxpayOff);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      let sent;
      try {
        sent = await demo.pay({ db: deps.db, now: deps.clock() }, { orderId: order.order_id, amountFen: order.payable_fen, way });
      } catch {
        throw new Refusal(PayTexts.closed);
      }
      // Outside any transaction: the notice runs through the shop's own notice endpoint.
      const code = PayWays[way].noticeCode;
      const reply = await app.inject({ method: 'POST', url: `${SERVICE_BASE}/${code}`, headers: { ...sent.headers, 'content-type': sent.contentType }, payload: sent.body });
      const taken = way === 'alipay' ? reply.body === 'success' : reply.statusCode === 204;
      const after = await orderById(deps.db, order.order_id);
      if (!taken || after?.order_status !== OrderStatus.paid) throw new Refusal(PayTexts.unconfirmed);
      return ok({ orderId: order.order_id, orderStatus: OrderStatus.paid }, PayTexts.paid);
    },
  });
});
