import { createSign, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { AlipayWay, BillLine, DemoPayer, ProviderCall, ProviderTrade, RefundAnswer, RefundStatus, TradeProvider, WxpayWay } from '../../deps.js';
import { chinaDay } from './bills.js';
import { fenToYuan } from '../../protocol/money.js';
import { ALIPAY_SUBJECT, alipayTime } from './alipay.js';
import { appRequest } from './wxpay.js';

/**
 * The demo provider's books, in the shop's database so every server process
 * sees the same trades: what it was paid, what it closed, what it refunded.
 * It answers the same calls as the live providers.
 */
function books(provider: 'alipay' | 'wxpay'): Omit<TradeProvider, 'name'> {
  return {
    async query({ db }: ProviderCall, orderId): Promise<ProviderTrade> {
      const rows = await db.selectFrom('demo_trade').selectAll().where('provider', '=', provider).where('order_id', '=', orderId).orderBy('paid_at').execute();
      const paid = rows.find((r) => r.state === 'paid');
      if (paid) return { state: 'paid', tradeNo: paid.trade_no, amountFen: paid.amount_fen, paidAt: paid.paid_at };
      return rows.length ? { state: 'closed' } : { state: 'absent' };
    },
    async close({ db, now }, orderId) {
      const paid = await db.selectFrom('demo_trade').select('trade_no').where('provider', '=', provider).where('order_id', '=', orderId).where('state', '=', 'paid').executeTakeFirst();
      if (paid) return 'refused';
      await db
        .insertInto('demo_trade')
        .values({ provider, order_id: orderId, trade_no: `closed-${orderId}`, amount_fen: 0, state: 'closed', paid_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
        .execute();
      return 'closed';
    },
    async refund(c, p): Promise<RefundAnswer> {
      const { db } = c;
      const refused: RefundAnswer = { state: 'failed', answer: 'demo: no such trade or more than is left' };
      try {
        return await db.transaction().execute(async (trx) => {
          // The request number is claimed first: a twin asking at once waits for this one, then finds it done.
          const claimed = await trx
            .insertInto('demo_refund')
            .values({ provider, request_no: p.requestNo, trade_no: p.tradeNo, amount_fen: p.amountFen, made_at: c.now.toISOString() })
            .onConflict((oc) => oc.columns(['provider', 'request_no']).doNothing())
            .executeTakeFirst();
          if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return { state: 'done', answer: `demo refund ${p.requestNo} (again)` };
          const r = await trx
            .updateTable('demo_trade')
            .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', p.amountFen) }))
            .where('provider', '=', provider)
            .where('trade_no', '=', p.tradeNo)
            .where('state', '=', 'paid')
            .where((eb) => eb(eb('refunded_fen', '+', p.amountFen), '<=', eb.ref('amount_fen')))
            .executeTakeFirst();
          // Refused: the claim is rolled back with it.
          if (Number(r.numUpdatedRows) !== 1) throw refused;
          return { state: 'done', answer: `demo refund ${p.requestNo}` };
        });
      } catch (error) {
        if (error === refused) return refused;
        throw error;
      }
    },
    /** The demo's bill, from its books: the trades paid and the refunds made on the day (China's clock). */
    async bill({ db }, day): Promise<BillLine[]> {
      const [from, to] = chinaDay(day);
      const paid = await db.selectFrom('demo_trade').selectAll().where('provider', '=', provider).where('state', '=', 'paid').where('paid_at', '>=', from).where('paid_at', '<', to).execute();
      const refunds = await db
        .selectFrom('demo_refund')
        .innerJoin('demo_trade', (j) => j.onRef('demo_trade.trade_no', '=', 'demo_refund.trade_no').onRef('demo_trade.provider', '=', 'demo_refund.provider'))
        .select(['demo_refund.request_no', 'demo_refund.amount_fen', 'demo_refund.trade_no', 'demo_trade.order_id'])
        .where('demo_refund.provider', '=', provider)
        .where('demo_refund.made_at', '>=', from)
        .where('demo_refund.made_at', '<', to)
        .execute();
      return [
        ...paid.map((t): BillLine => ({ kind: 'pay', orderId: t.order_id, tradeNo: t.trade_no, amountFen: t.amount_fen })),
        ...refunds.map((r): BillLine => ({ kind: 'refund', orderId: r.order_id, tradeNo: r.trade_no, requestNo: r.request_no, amountFen: r.amount_fen })),
      ];
    },
    async refundStatus({ db }, p): Promise<RefundStatus> {
      const made = await db.selectFrom('demo_refund').select('amount_fen').where('provider', '=', provider).where('request_no', '=', p.requestNo).executeTakeFirst();
      return made ? { state: 'done', answer: `demo refund ${p.requestNo}` } : { state: 'absent', answer: 'demo: no such refund' };
    },
  };
}

export interface DemoKeys {
  /** The demo provider's private keys: Alipay's notice key, WeChat Pay's platform key. */
  alipayProviderKey: KeyObject;
  wxPlatformKey: KeyObject;
  /** The shop's merchant key, which signs the app's WeChat Pay request. */
  wxMerchantKey: KeyObject;
  wxPlatformSerial: string;
  wxApiV3Key: string;
}

/**
 * Keeps only the digits of the time, for use inside trade numbers and prepay ids: `2024-05-01
 * 12:30:00` gives `20240501123000`.
 */
const stamp = (d: Date) => alipayTime(d).replace(/\D/g, '');

/** Signs a notice as Alipay does: every field but `sign` and `sign_type`, sorted, `k=v` joined by `&`, RSA2. */
function alipaySigned(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  // The values are signed raw, before any URL encoding. `sign_type` and `sign` are added only
  // afterwards, so they stay outside the signed text.
  const content = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&');
  return { ...fields, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64') };
}

/**
 * The demo ways: the live ways' signing and checking with the demo's keys
 * (so a notice is checked as a real one), the demo's books for query, close
 * and refund, and a payer that turns the browser sheet's "确认支付" into the
 * provider's signed notice.
 */
export function demoWays(live: { alipay?: AlipayWay; wxpay?: WxpayWay }, keys: DemoKeys): { alipay?: AlipayWay; wxpay?: WxpayWay; demo: DemoPayer } {
  // The books are spread last, so their query, close and refund replace the live ones while the
  // signing and notice checks remain. A way that is off stays undefined.
  const alipay = live.alipay && { ...live.alipay, ...books('alipay') };
  const wxpay: WxpayWay | undefined = live.wxpay && {
    ...live.wxpay,
    ...books('wxpay'),
    // No network in the demo: the prepay id is the demo's own, the request signed as the live one.
    prepay: async (c) =>
      appRequest({ appId: live.wxpay!.appId, mchId: live.wxpay!.mchId, merchantKey: keys.wxMerchantKey }, `wx${stamp(c.now)}${randomBytes(8).toString('hex')}`, c.now),
  };
  // The way asked for must be turned on, since its account ids are read without a check.
  const demo: DemoPayer = {
    async pay({ db, now }, p) {
      const provider = p.way;
      const closed = await db.selectFrom('demo_trade').select('state').where('provider', '=', provider).where('order_id', '=', p.orderId).where('state', '=', 'closed').executeTakeFirst();
      if (closed) throw new Error('the trade is closed');
      // The random part is padded to nine digits, so 42 becomes `000000042` and the length stays
      // fixed.
      const tradeNo = provider === 'alipay' ? `${stamp(now)}22${String(randomInt(0, 1e9)).padStart(9, '0')}` : `42${stamp(now)}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
      // The trade is booked before the notice exists, so a query finds the payment even if the
      // notice is never delivered.
      await db.insertInto('demo_trade').values({ provider, order_id: p.orderId, trade_no: tradeNo, amount_fen: p.amountFen, state: 'paid', paid_at: now.toISOString() }).execute();
      if (provider === 'alipay') {
        const amount = fenToYuan(p.amountFen);
        // The app and seller ids come from the way itself, because the notice handler compares
        // them with the same values. Amounts here are yuan strings.
        const form = alipaySigned(
          {
            notify_time: alipayTime(now),
            notify_type: 'trade_status_sync',
            notify_id: randomBytes(16).toString('hex'),
            app_id: alipay!.appId,
            charset: 'utf-8',
            version: '1.0',
            trade_no: tradeNo,
            out_trade_no: p.orderId,
            buyer_id: '2088000000000002',
            seller_id: alipay!.sellerId,
            trade_status: 'TRADE_SUCCESS',
            total_amount: amount,
            receipt_amount: amount,
            buyer_pay_amount: amount,
            subject: ALIPAY_SUBJECT,
            body: ALIPAY_SUBJECT,
            gmt_create: alipayTime(now),
            gmt_payment: alipayTime(now),
          },
          keys.alipayProviderKey,
        );
        // The base64 signature can hold `+`, `/` and `=`, which `URLSearchParams` escapes so that
        // they survive the form encoding.
        return { contentType: 'application/x-www-form-urlencoded; charset=utf-8', headers: {} as Record<string, string>, body: new URLSearchParams(form).toString() };
      }
      // Here the amount stays a whole number of fen. `success_time` has its milliseconds and `Z`
      // replaced by `+00:00`, which still names the same instant.
      const resource = {
        appid: wxpay!.appId,
        mchid: wxpay!.mchId,
        out_trade_no: p.orderId,
        transaction_id: tradeNo,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: now.toISOString().replace(/\.\d{3}Z$/, '+00:00'),
        payer: { openid: 'demo-payer' },
        amount: { total: p.amountFen, payer_total: p.amountFen, currency: 'CNY', payer_currency: 'CNY' },
      };
      // This nonce belongs to the cipher and travels inside `resource`, since decryption needs it
      // together with the same associated data, `transaction`.
      const nonce = Formatter.nonce(12);
      // Serialized once: the signature covers this exact string, so the same text must be both
      // signed and sent.
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: resource.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: Aes.AesGcm.encrypt(JSON.stringify(resource), keys.wxApiV3Key, nonce, 'transaction'), associated_data: 'transaction', nonce },
      });
      // Whole seconds, not milliseconds: 1700000000999 becomes `1700000000`. The header and the
      // signed text must carry the same value.
      const timestamp = String(Math.floor(now.getTime() / 1000));
      const headerNonce = Formatter.nonce();
      return {
        contentType: 'application/json',
        headers: {
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': headerNonce,
          'wechatpay-serial': keys.wxPlatformSerial,
          'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, headerNonce, body), keys.wxPlatformKey),
        },
        body,
      };
    },
  };
  return { alipay, wxpay, demo };
}
