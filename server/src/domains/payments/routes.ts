/*
 * Lets a member start paying for an order and takes in the providers' word that it was paid. The
 * two signing endpoints write nothing to the order; it becomes paid only when a notice passes its
 * checks and reaches `receivePayment`. Both notice checks run in the same order: signature,
 * accounts, trade state, then order and amount, so the database is read only for a notice that
 * passed the rest. The demo endpoint builds a signed notice and posts it to this same server, so
 * it goes through those checks too. All routes share one set of keys and settings, and a missing
 * key turns its way off.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import type { FastifyInstance } from 'fastify';
import type { Deps, Payments } from '../../deps.js';
import { domain } from '../../protocol/domain.js';
import { SERVICE_BASE } from '../../protocol/endpoint.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import type { NoticeContext } from '../../protocol/notice.js';
import { orderById, orderOfMember } from '../orders/store.js';
import { OrderStatus } from '../orders/tables.js';
import { ALIPAY_SUBJECT, alipayOrderString, alipayTime, noticeContent, rsa2Verify, signNotice } from './alipay.js';
import { receivePayment } from './receive.js';
import { fromXml, nonce, toXml, wxPayRequest, wxReply, wxSign, wxSignMatches } from './wxpay.js';

export const PayTexts = {
  noOrder: '订单不存在',
  notUnpaid: '该订单不需要支付',
  alipayOff: '支付宝支付暂未开通',
  wxpayOff: '微信支付暂未开通',
  demoOff: '没有这个接口',
  badWay: '请选择支付方式',
  unconfirmed: '支付结果未能确认，请稍后查看订单',
  paid: '支付成功',
};

/**
 * Either state counts as paid. If both arrive for one trade, the second has the same trade number,
 * so it comes back as a repeat and is still answered with success.
 */
const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const text = (maxLength: number) => ({ type: 'string', maxLength });
/**
 * Neither field is listed as required, so a request without an orderId gets as far as the handler.
 */
const orderParams = { type: 'object' as const, properties: { userId: text(64), orderId: text(64) } };

/** The member's order that waits for payment, or a refusal. */
async function unpaidOrder(deps: Deps, memberId: string, orderId: string | undefined) {
  // A missing id becomes an empty string and goes through the same lookup, ending in the same
  // refusal as an unknown order.
  const order = await orderOfMember(deps.db, memberId, (orderId ?? '').trim());
  if (!order) throw new Refusal(PayTexts.noOrder, Codes.notFound);
  // An order with nothing to pay is refused even while its status is unpaid: a payable_fen of 0
  // must not be sent to a provider.
  if (order.order_status !== OrderStatus.unpaid || order.payable_fen <= 0) throw new Refusal(PayTexts.notUnpaid);
  return order;
}

/** Reads and checks an Alipay notice; true once the order it names is paid (now or before, by this trade). */
async function alipayNotice(deps: Deps, keys: Payments, notice: Pick<NoticeContext, 'fields' | 'repeated'>): Promise<boolean> {
  const form = notice.fields;
  // Without a configured public key no notice can be verified, so it fails here instead of being
  // taken unchecked.
  if (notice.repeated.length || !form.sign || form.sign_type !== 'RSA2' || !keys.alipayPublicKey) return false;
  if (!rsa2Verify(noticeContent(form), form.sign, keys.alipayPublicKey)) return false;
  const { settings } = deps;
  // The signature only shows who signed. These two ids tie the notice to this shop's own app and
  // seller account.
  if (form.app_id !== settings.alipayAppId || form.seller_id !== settings.alipaySellerId) return false;
  if (!ALIPAY_PAID.has(form.trade_status ?? '') || !form.trade_no) return false;
  const order = await orderById(deps.db, form.out_trade_no ?? '');
  const amount = yuanToFen(form.total_amount ?? '');
  // Compared as whole fen, so a total_amount of 12.34 must meet a payable_fen of 1234. An amount
  // that cannot be read is null and fails as well.
  if (!order || amount === null || amount !== order.payable_fen) return false;
  // Copies of one notice can get this far together; the transaction inside decides which one pays
  // the order and which is a repeat.
  const result = await receivePayment(deps.db, {
    orderId: order.order_id,
    provider: 'alipay',
    tradeNo: form.trade_no,
    amountFen: amount,
    paidAt: form.gmt_payment || alipayTime(deps.clock(), deps.settings.shopTimeZone),
    now: deps.clock(),
  });
  // A repeat counts as accepted, or the provider would keep sending a notice that has already done
  // its work.
  return result !== 'refused';
}

/** Reads and checks a WeChat Pay notice, as the Alipay one. */
async function wxpayNotice(deps: Deps, keys: Payments, body: string): Promise<boolean> {
  const fields = fromXml(body);
  // sign_type may be left out, but when present it must name the one method accepted here.
  if (!fields || !keys.wxpayKey || (fields.sign_type && fields.sign_type !== 'HMAC-SHA256')) return false;
  if (!wxSignMatches(fields, keys.wxpayKey)) return false;
  const { settings } = deps;
  if (fields.appid !== settings.wxpayAppId || fields.mch_id !== settings.wxpayMchId) return false;
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS' || !fields.transaction_id) return false;
  const order = await orderById(deps.db, fields.out_trade_no ?? '');
  // total_fee is already whole fen. Only 1 to 12 digits pass, which keeps Number exact; "1.5",
  // "-1" or an empty value become null and are refused below.
  const amount = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : null;
  if (!order || amount === null || amount !== order.payable_fen) return false;
  const result = await receivePayment(deps.db, {
    orderId: order.order_id,
    provider: 'wxpay',
    tradeNo: fields.transaction_id,
    amountFen: amount,
    paidAt: fields.time_end || deps.clock().toISOString(),
    now: deps.clock(),
  });
  return result !== 'refused';
}

const WX_NOTICE_BYTES = 64 * 1024;

/**
 * WeChat Pay's notice: its body is XML and so is the answer it waits for,
 * so it has a scope of its own that keeps the body as text.
 */
async function wxNotice(app: FastifyInstance, check: (body: string) => Promise<boolean>): Promise<void> {
  // Registering a scope keeps the parser removal and the error handler below to this one route; on
  // the app itself they would change every other endpoint.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: WX_NOTICE_BYTES }, (_req, body, done) => done(null, body));
    // A 4xx keeps its own status, such as 413 for a body over the limit; anything else, a failed
    // database call in `check` included, becomes 500 and is logged.
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      // A request the framework would not read (wrong type, too large) is the sender's fault, not ours.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'payment notice noticeback_wxpay failed');
      return reply.code(status).type('text/xml; charset=utf-8').send(wxReply(false));
    });
    scope.post(`${SERVICE_BASE}/noticeback_wxpay`, async (request, reply) => {
      const ok = await check(typeof request.body === 'string' ? request.body : '');
      // A notice that fails its checks is still answered with HTTP 200; the refusal is told in the
      // XML.
      return reply.type('text/xml; charset=utf-8').send(wxReply(ok));
    });
  });
}

/**
 * Keeps just the digits of the Alipay time, for use inside trade numbers and as the time_end of
 * the demo notice.
 */
const tradeStamp = (d: Date, zone: string) => alipayTime(d, zone).replace(/\D/g, '');

/**
 * Payments: the signed Alipay order string and the WeChat Pay request for an
 * order, the providers' notices, and the demo provider that plays both.
 */
export const paymentRoutes = domain(async ({ endpoint, notice, deps, app }) => {
  // With no payments configured this is an empty object, so the key checks below refuse politely
  // instead of throwing.
  const keys: Payments = deps.payments ?? {};
  const { settings } = deps;

  endpoint<{ userId: string; orderId?: string }>({
    code: 'scalipaysign',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      if (!keys.alipayMerchantKey) throw new Refusal(PayTexts.alipayOff);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      const orderString = alipayOrderString(
        {
          orderId: order.order_id,
          amount: fenToYuan(order.payable_fen),
          appId: settings.alipayAppId,
          notifyUrl: `${settings.publicServiceUrl}/noticeback_alipay`,
          at: deps.clock(),
          zone: settings.shopTimeZone,
        },
        keys.alipayMerchantKey,
      );
      // The amount comes from the same payable_fen as the signed string, so what the payer is
      // shown matches what is charged.
      return ok({ data: { orderString, orderId: order.order_id, amount: fenToYuan(order.payable_fen) } });
    },
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'scwxprepay',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      // Only the demo provider hands out prepay ids; a live shop asks WeChat Pay for one.
      if (!keys.wxpayKey || !settings.payDemo) throw new Refusal(PayTexts.wxpayOff);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      // Eight random bytes give 16 hex characters, which keep ids made within the same second
      // apart.
      const prepayId = `wx${tradeStamp(deps.clock(), settings.shopTimeZone)}${randomBytes(8).toString('hex')}`;
      const request = wxPayRequest({ appId: settings.wxpayAppId, mchId: settings.wxpayMchId, prepayId, at: deps.clock() }, keys.wxpayKey);
      return ok({ data: { ...request, orderId: order.order_id, amount: fenToYuan(order.payable_fen) } });
    },
  });

  await notice({
    code: 'noticeback_alipay',
    // Alipay reads the bare word success as received and sends the notice again on any other
    // answer.
    handler: async (ctx) => ((await alipayNotice(deps, keys, ctx)) ? 'success' : 'failure'),
  });

  await wxNotice(app, (body) => wxpayNotice(deps, keys, body));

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
      if (!settings.payDemo) throw new Refusal(PayTexts.demoOff, Codes.notFound);
      const order = await unpaidOrder(deps, memberId, params.orderId);
      const now = deps.clock();
      const amount = fenToYuan(order.payable_fen);
      // Each branch fills in where the notice goes, its body, and how that provider's answer is
      // read as a yes.
      let sent: { code: string; body: string; contentType: string; accepted: (reply: string) => boolean };
      if (params.payWay === '2') {
        if (!keys.demoProviderKey) throw new Refusal(PayTexts.alipayOff);
        // Signed with the demo key but checked against alipayPublicKey, so the two must be a pair
        // or the payment ends as unconfirmed. The random part of trade_no is padded to nine
        // digits: 1234 becomes 000001234.
        const form = signNotice(
          {
            notify_time: alipayTime(now, settings.shopTimeZone),
            notify_type: 'trade_status_sync',
            notify_id: randomBytes(16).toString('hex'),
            app_id: settings.alipayAppId,
            charset: 'utf-8',
            version: '1.0',
            trade_no: `${tradeStamp(now, settings.shopTimeZone)}22${String(randomInt(0, 1e9)).padStart(9, '0')}`,
            out_trade_no: order.order_id,
            buyer_id: '2088000000000002',
            seller_id: settings.alipaySellerId,
            trade_status: 'TRADE_SUCCESS',
            total_amount: amount,
            receipt_amount: amount,
            buyer_pay_amount: amount,
            subject: ALIPAY_SUBJECT,
            body: ALIPAY_SUBJECT,
            gmt_create: alipayTime(now, settings.shopTimeZone),
            gmt_payment: alipayTime(now, settings.shopTimeZone),
          },
          keys.demoProviderKey,
        );
        sent = {
          code: 'noticeback_alipay',
          body: new URLSearchParams(form).toString(),
          contentType: 'application/x-www-form-urlencoded; charset=utf-8',
          accepted: (reply) => reply === 'success',
        };
      } else if (params.payWay === '1') {
        if (!keys.wxpayKey) throw new Refusal(PayTexts.wxpayOff);
        // Amounts here are whole fen, not yuan as in the Alipay form, because the WeChat check
        // takes digits only.
        const fields: Record<string, string> = {
          appid: settings.wxpayAppId,
          mch_id: settings.wxpayMchId,
          nonce_str: nonce(),
          result_code: 'SUCCESS',
          return_code: 'SUCCESS',
          openid: 'demo-payer',
          trade_type: 'APP',
          bank_type: 'OTHERS',
          total_fee: String(order.payable_fen),
          cash_fee: String(order.payable_fen),
          fee_type: 'CNY',
          transaction_id: `42${tradeStamp(now, settings.shopTimeZone)}${String(randomInt(0, 1e9)).padStart(9, '0')}`,
          out_trade_no: order.order_id,
          time_end: tradeStamp(now, settings.shopTimeZone),
          sign_type: 'HMAC-SHA256',
        };
        // The signature is made over the fields before `sign` joins them.
        sent = {
          code: 'noticeback_wxpay',
          body: toXml({ ...fields, sign: wxSign(fields, keys.wxpayKey) }),
          contentType: 'text/xml; charset=utf-8',
          accepted: (reply) => fromXml(reply)?.return_code === 'SUCCESS',
        };
      } else {
        throw new Refusal(PayTexts.badWay);
      }
      // Outside any transaction: the notice runs through the shop's own notice endpoint.
      const reply = await app.inject({ method: 'POST', url: `${SERVICE_BASE}/${sent.code}`, headers: { 'content-type': sent.contentType }, payload: sent.body });
      // Judged by the body, not the HTTP status, since a refused notice can also come back as 200.
      if (!sent.accepted(reply.body)) throw new Refusal(PayTexts.unconfirmed);
      // The paid status is not read again: an accepted notice means `receivePayment` answered paid
      // or repeat.
      return ok({ orderId: order.order_id, orderStatus: OrderStatus.paid }, PayTexts.paid);
    },
  });
});
