import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { AlipayWay, BillLine, ProviderCall, ProviderTrade, RefundAnswer, RefundStatus } from '../../deps.js';
import { parseAlipayBill, unzip } from './bills.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { ProviderUnavailable } from './errors.js';

/** What the Alipay order string names as subject and body. */
export const ALIPAY_SUBJECT = 'Tarvo-Quenda';

/** Alipay reads every time it is sent, and writes every time in its notices, on China's clock, whatever the shop's zone. */
export const ALIPAY_TIME_ZONE = 'Asia/Shanghai';
export const alipayTime = (d: Date) => localDateTime(d, ALIPAY_TIME_ZONE);

/** A time Alipay wrote ("2026-06-15 10:00:04", China time) as an instant; undefined when it is not one. */
export function fromAlipayTime(text: string | undefined): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '');
  return m ? new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+08:00`).toISOString() : undefined;
}

export interface AlipayKeys {
  appId: string;
  sellerId: string;
  /** PKCS#8 PEM of the shop's application private key. */
  merchantKey: string;
  /** SPKI PEM of Alipay's public key (public-key mode). */
  alipayPublicKey?: string;
  /** Certificate mode: the PEM texts of the app's certificate, Alipay's public-key certificate and Alipay's root certificate. */
  certs?: { app: string; alipayPublic: string; root: string };
  gateway: string;
  timeoutMs: number;
}

/** The official SDK configured with the shop's keys: order strings, notice checks and the gateway calls. */
export function alipaySdk(keys: AlipayKeys): AlipaySdk {
  return new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.merchantKey,
    keyType: 'PKCS8',
    // The SDK takes Alipay's key from its certificate and names the certificates' numbers in every call.
    ...(keys.certs
      ? { appCertContent: keys.certs.app, alipayPublicCertContent: keys.certs.alipayPublic, alipayRootCertContent: keys.certs.root }
      : { alipayPublicKey: keys.alipayPublicKey }),
    gateway: keys.gateway,
    timeout: keys.timeoutMs,
    camelcase: false,
    signType: 'RSA2',
  });
}

/** The signed order string of `alipay.trade.app.pay`, by the SDK, its timestamp on China's clock. */
export function orderStringOf(sdk: AlipaySdk, p: { orderId: string; amount: string; subject: string; notifyUrl: string; at: Date; expiresAt?: Date }): string {
  return sdk.sdkExecute('alipay.trade.app.pay', {
    notify_url: p.notifyUrl,
    timestamp: alipayTime(p.at),
    bizContent: {
      out_trade_no: p.orderId,
      total_amount: p.amount,
      subject: p.subject,
      body: p.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      // Past this moment (China's clock) the string pays nothing, even held past the order's cancel.
      ...(p.expiresAt ? { time_expire: alipayTime(p.expiresAt) } : {}),
    },
  });
}

/** A notice's RSA2 signature checked by the SDK over the values as received; only RSA2 is taken. */
export function checkNoticeWith(sdk: AlipaySdk, fields: Record<string, string>): boolean {
  if (fields.sign_type !== 'RSA2' || !fields.sign) return false;
  try {
    return sdk.checkNotifySignV2(fields);
  } catch {
    return false;
  }
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** A gateway call: its answer checked against Alipay's signature; an unreachable, slow, faulty or unsigned answer throws. */
async function call(sdk: AlipaySdk, c: ProviderCall, method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
  let result: AlipaySdkCommonResult;
  try {
    result = await sdk.exec(method, { timestamp: alipayTime(c.now), bizContent }, { validateSign: true });
  } catch (error) {
    throw new ProviderUnavailable('alipay', (error as Error).message);
  }
  // 20000: the service is unavailable for now; the call may be tried again.
  if (result.code === '20000' || result.sub_code === 'ACQ.SYSTEM_ERROR') throw new ProviderUnavailable('alipay', `${result.code} ${result.sub_code ?? ''} ${result.sub_msg ?? result.msg ?? ''}`.trim());
  return result;
}

const answerText = (r: AlipaySdkCommonResult) => [r.code, r.msg, r.sub_code, r.sub_msg].filter(Boolean).join(' ');

/** Alipay as a payment way: the SDK signs and checks; query, close and refund go to the gateway. */
export function alipayWay(keys: AlipayKeys): AlipayWay {
  const sdk = alipaySdk(keys);
  return {
    name: 'alipay',
    appId: keys.appId,
    sellerId: keys.sellerId,
    orderString: (p) => orderStringOf(sdk, p),
    checkNotice: (fields) => checkNoticeWith(sdk, fields),
    async query(c, orderId): Promise<ProviderTrade> {
      const r = await call(sdk, c, 'alipay.trade.query', { out_trade_no: orderId });
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      if (r.code !== '10000') throw new ProviderUnavailable('alipay', answerText(r));
      if (PAID.has(r.trade_status)) {
        const amountFen = yuanToFen(String(r.total_amount ?? ''));
        if (amountFen === null || !r.trade_no) throw new ProviderUnavailable('alipay', `an answer without amount or trade number: ${answerText(r)}`);
        return { state: 'paid', tradeNo: String(r.trade_no), amountFen, paidAt: fromAlipayTime(r.send_pay_date) ?? c.now.toISOString() };
      }
      if (r.trade_status === 'TRADE_CLOSED') return { state: 'closed' };
      if (r.trade_status === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
      // A state this code does not know: neither paid nor not.
      throw new ProviderUnavailable('alipay', `trade status ${String(r.trade_status ?? 'none')}`);
    },
    async close(c, orderId) {
      const r = await call(sdk, c, 'alipay.trade.close', { out_trade_no: orderId });
      if (r.code === '10000') return 'closed';
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'absent';
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'refused';
      throw new ProviderUnavailable('alipay', answerText(r));
    },
    async refund(c, p): Promise<RefundAnswer> {
      const r = await call(sdk, c, 'alipay.trade.refund', {
        out_trade_no: p.orderId,
        trade_no: p.tradeNo,
        refund_amount: fenToYuan(p.amountFen),
        out_request_no: p.requestNo,
        refund_reason: p.reason,
      });
      // Money moved by this call: done. A 10000 without it (fund_change N: a request number
      // refunded before, or one Alipay is still working on) is settled by the refund query.
      if (r.code === '10000' && r.fund_change === 'Y') return { state: 'done', answer: answerText(r) };
      if (r.code === '10000') return { state: 'pending', answer: `${answerText(r)} fund_change=${String(r.fund_change ?? '')}` };
      return { state: 'failed', answer: answerText(r) };
    },
    async bill(c, day): Promise<BillLine[]> {
      const r = await call(sdk, c, 'alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day });
      if (r.sub_code === 'isp.bill_not_exist') return [];
      if (r.code !== '10000' || !r.bill_download_url) throw new ProviderUnavailable('alipay', answerText(r));
      let zip: Buffer;
      try {
        const got = await fetch(String(r.bill_download_url), { signal: AbortSignal.timeout(keys.timeoutMs * 6) });
        if (!got.ok) throw new Error(`HTTP ${got.status}`);
        zip = Buffer.from(await got.arrayBuffer());
      } catch (error) {
        throw new ProviderUnavailable('alipay', `the bill did not come: ${(error as Error).message}`);
      }
      let files: Map<string, Buffer>;
      try {
        files = unzip(zip);
      } catch (error) {
        throw new ProviderUnavailable('alipay', `the bill cannot be read: ${(error as Error).message}`);
      }
      const detail = [...files].find(([name]) => name.includes('业务明细') && !name.includes('汇总'));
      if (!detail) throw new ProviderUnavailable('alipay', 'a bill without its detail');
      return parseAlipayBill(new TextDecoder('gbk').decode(detail[1]));
    },
    async refundStatus(c, p): Promise<RefundStatus> {
      const r = await call(sdk, c, 'alipay.trade.fastpay.refund.query', { out_trade_no: p.orderId, trade_no: p.tradeNo, out_request_no: p.requestNo, query_options: ['gmt_refund_pay'] });
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent', answer: answerText(r) };
      if (r.code !== '10000') throw new ProviderUnavailable('alipay', answerText(r));
      // Alipay's word: an answer naming the refund, its status empty or REFUND_SUCCESS, is a refund made; one without it, none made.
      if (!r.refund_amount && !r.out_request_no) return { state: 'absent', answer: answerText(r) };
      if (!r.refund_status || r.refund_status === 'REFUND_SUCCESS') return { state: 'done', answer: `${answerText(r)} ${String(r.refund_status ?? '')}`.trim() };
      return { state: 'pending', answer: `${answerText(r)} ${String(r.refund_status)}` };
    },
  };
}
