import type { KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import { createHash } from 'node:crypto';
import type { BillLine, ProviderCall, ProviderTrade, RefundAnswer, RefundStatus, WxAppRequest, WxpayWay } from '../../deps.js';
import { parseWxpayBill } from './bills.js';
import { localDateTime } from '../../shared/time.js';
import { ProviderUnavailable } from './errors.js';

export interface WxpayKeys {
  appId: string;
  mchId: string;
  /** The serial number of the merchant's API certificate. */
  serialNo: string;
  merchantKey: KeyObject;
  /** The 32-byte APIv3 key that encrypts the notices' resources. */
  apiV3Key: string;
  /** WeChat Pay's platform public keys (or certificates') with their ids / serial numbers: every one in use during a rotation. */
  platformKeys: Array<{ key: KeyObject; serial: string }>;
  apiUrl: string;
  timeoutMs: number;
}

/** How far a notice's timestamp may be from the shop's clock; older notices are replays. */
export const NOTICE_WINDOW_SECONDS = 300;

/** The app's payment request for a prepay id, signed with the merchant's key as WeChat Pay's APIv3 asks. */
export function appRequest(keys: Pick<WxpayKeys, 'appId' | 'mchId' | 'merchantKey'>, prepayId: string, at: Date): WxAppRequest {
  // Whole seconds as text: 1700000000999 ms gives "1700000000".
  const timestamp = String(Math.floor(at.getTime() / 1000));
  const noncestr = Formatter.nonce();
  // The signature covers these four values in this order, so the timestamp and nonce returned
  // below must be the very strings signed here.
  const sign = Rsa.sign(Formatter.joinedByLineFeed(keys.appId, timestamp, noncestr, prepayId), keys.merchantKey);
  return { appid: keys.appId, partnerid: keys.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
}

const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
  // Node hands over incoming header names in lower case. A header that arrives as an array counts
  // as missing.
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? undefined : v;
};

/**
 * A notice checked as WeChat Pay's APIv3 signs it: the platform key's
 * signature over timestamp, nonce and body, the timestamp within five
 * minutes, then the resource decrypted with the APIv3 key (AES-256-GCM).
 */
export function readNoticeWith(keys: Pick<WxpayKeys, 'apiV3Key' | 'platformKeys'>, headers: Record<string, string | string[] | undefined>, body: string, now: Date) {
  const timestamp = header(headers, 'Wechatpay-Timestamp') ?? '';
  const nonce = header(headers, 'Wechatpay-Nonce') ?? '';
  const signature = header(headers, 'Wechatpay-Signature') ?? '';
  const serial = header(headers, 'Wechatpay-Serial') ?? '';
  // Checked with the key the notice names, of those the shop holds.
  const platform = keys.platformKeys.find((k) => k.serial === serial);
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature || !platform) return undefined;
  if (Math.abs(Math.floor(now.getTime() / 1000) - Number(timestamp)) > NOTICE_WINDOW_SECONDS) return undefined;
  try {
    if (!Rsa.verify(Formatter.response(timestamp, nonce, body), signature, platform.key)) return undefined;
    const notice = JSON.parse(body) as { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } };
    const r = notice.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return undefined;
    const resource = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, keys.apiV3Key, r.nonce, r.associated_data ?? '')) as Record<string, unknown>;
    return { ...resource, event_type: notice.event_type };
  } catch {
    return undefined;
  }
}

/** Codes that say nothing of the request itself: the same call may succeed later. */
const PASSING = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'SYSTEMERROR', 'FREQUENCY_LIMIT_EXCEED']);

/** The longest refund reason WeChat Pay takes. */
export const WX_REASON_MAX = 80;

/** A refund's status as WeChat Pay writes it, as the shop's. */
function refundAnswerOf(data: { status?: string; refund_id?: string }): RefundAnswer {
  const answer = `${data.status ?? ''} ${data.refund_id ?? ''}`.trim();
  if (data.status === 'SUCCESS') return { state: 'done', answer };
  if (data.status === 'PROCESSING') return { state: 'pending', answer };
  if (data.status === 'ABNORMAL') return { state: 'abnormal', answer };
  if (data.status === 'CLOSED') return { state: 'failed', answer };
  // A status this code does not know: in doubt, so pending.
  return { state: 'pending', answer };
}

/** WeChat Pay's time for `time_expire`: RFC 3339 on China's clock, with its offset. */
export function wxpayTime(d: Date): string {
  return `${localDateTime(d, 'Asia/Shanghai').replace(' ', 'T')}+08:00`;
}

type AxiosFailure = { response?: { status: number; data?: { code?: string; message?: string } }; message?: string; code?: string };

/** A call to WeChat Pay's API: its answer's signature checked by the library; a fault or a silence throws, a refusal is returned. */
async function call<T>(run: () => PromiseLike<{ status: number; data: T }>): Promise<{ status: number; data: T } | { status: number; refusal: { code: string; message: string } }> {
  try {
    return await run();
  } catch (error) {
    const e = error as AxiosFailure;
    const status = e.response?.status;
    // A refusal is an answer about the request; 429 and a system error only say "not now".
    const code = e.response?.data?.code;
    if (status && status >= 400 && status < 500 && status !== 429 && code && !PASSING.has(code)) {
      return { status, refusal: { code, message: e.response!.data!.message ?? '' } };
    }
    throw new ProviderUnavailable('wxpay', status ? `HTTP ${status} ${e.response?.data?.code ?? ''}`.trim() : (e.message ?? e.code ?? 'no answer'));
  }
}

/** WeChat Pay (APIv3) as a payment way, through wechatpay-axios-plugin. */
export function wxpayWay(keys: WxpayKeys): WxpayWay {
  const client = new Wechatpay({
    mchid: keys.mchId,
    serial: keys.serialNo,
    privateKey: keys.merchantKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certs: Object.fromEntries(keys.platformKeys.map((k) => [k.serial, k.key.export({ type: 'spki', format: 'pem' }) as string])),
    baseURL: keys.apiUrl,
    timeout: keys.timeoutMs,
  });
  const byOrder = () => client.v3.pay.transactions['out-trade-no']['{out_trade_no}'];
  return {
    name: 'wxpay',
    appId: keys.appId,
    mchId: keys.mchId,
    async prepay(c: ProviderCall, p) {
      const r = await call<{ prepay_id?: string }>(() =>
        client.v3.pay.transactions.app.post({
          appid: keys.appId,
          mchid: keys.mchId,
          description: p.description,
          out_trade_no: p.orderId,
          notify_url: p.notifyUrl,
          // Past this moment the trade can no longer be paid, whoever holds the request.
          ...(p.expiresAt ? { time_expire: wxpayTime(p.expiresAt) } : {}),
          amount: { total: p.amountFen, currency: 'CNY' },
        }),
      );
      if ('refusal' in r || !r.data.prepay_id) throw new ProviderUnavailable('wxpay', 'refusal' in r ? `${r.refusal.code} ${r.refusal.message}` : 'no prepay_id');
      return appRequest(keys, r.data.prepay_id, c.now);
    },
    readNotice: (headers, body, now) => readNoticeWith(keys, headers, body, now),
    async query(_c, orderId): Promise<ProviderTrade> {
      type Trade = { trade_state?: string; transaction_id?: string; amount?: { total?: number }; success_time?: string; mchid?: string; appid?: string };
      const r = await call<Trade>(() => byOrder().get({ params: { mchid: keys.mchId }, out_trade_no: orderId }));
      if ('refusal' in r) {
        if (r.refusal.code === 'ORDER_NOT_EXIST' || r.status === 404) return { state: 'absent' };
        throw new ProviderUnavailable('wxpay', `${r.refusal.code} ${r.refusal.message}`);
      }
      const t = r.data;
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
        if (!t.transaction_id || !Number.isInteger(t.amount?.total)) throw new ProviderUnavailable('wxpay', 'an answer without amount or transaction id');
        const paidAt = t.success_time && !Number.isNaN(Date.parse(t.success_time)) ? new Date(t.success_time).toISOString() : _c.now.toISOString();
        return { state: 'paid', tradeNo: t.transaction_id, amountFen: t.amount!.total!, paidAt };
      }
      if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED') return { state: 'closed' };
      if (t.trade_state === 'NOTPAY' || t.trade_state === 'PAYERROR') return { state: 'unpaid' };
      // Being paid this moment (USERPAYING, ACCEPT) or a state this code does not know: neither paid nor not.
      throw new ProviderUnavailable('wxpay', `trade state ${t.trade_state ?? 'none'}`);
    },
    async close(_c, orderId) {
      const r = await call(() => byOrder().close.post({ mchid: keys.mchId }, { out_trade_no: orderId }));
      if (!('refusal' in r)) return 'closed';
      if (r.refusal.code === 'ORDER_NOT_EXIST' || r.status === 404) return 'absent';
      if (r.refusal.code === 'ORDERPAID') return 'refused';
      throw new ProviderUnavailable('wxpay', `${r.refusal.code} ${r.refusal.message}`);
    },
    async refund(_c, p): Promise<RefundAnswer> {
      const r = await call<{ status?: string; refund_id?: string }>(() =>
        client.v3.refund.domestic.refunds.post({
          // The transaction itself: a payment that did not apply is refunded as exactly that one.
          transaction_id: p.tradeNo,
          out_refund_no: p.requestNo,
          reason: [...p.reason].slice(0, WX_REASON_MAX).join(''),
          ...(p.notifyUrl ? { notify_url: p.notifyUrl } : {}),
          amount: { refund: p.amountFen, total: p.totalFen, currency: 'CNY' },
        }),
      );
      if ('refusal' in r) return { state: 'failed', answer: `${r.refusal.code} ${r.refusal.message}` };
      return refundAnswerOf(r.data);
    },
    async bill(_c, day): Promise<BillLine[]> {
      const r = await call<{ download_url?: string; hash_type?: string; hash_value?: string }>(() => client.v3.bill.tradebill.get({ params: { bill_date: day, bill_type: 'ALL' } }));
      if ('refusal' in r) {
        // No trade that day: no bill.
        if (r.refusal.code === 'NO_STATEMENT_EXIST') return [];
        throw new ProviderUnavailable('wxpay', `${r.refusal.code} ${r.refusal.message}`);
      }
      const token = r.data.download_url ? new URL(r.data.download_url).searchParams.get('token') : null;
      if (!token) throw new ProviderUnavailable('wxpay', 'a bill without its download address');
      let file: Buffer;
      try {
        // The file itself comes unsigned: its hash, in the signed answer above, vouches for it.
        const got = await client.v3.billdownload.file.get({ params: { token }, responseType: 'arraybuffer' });
        file = Buffer.from(got.data as ArrayBuffer);
      } catch (error) {
        throw new ProviderUnavailable('wxpay', `the bill did not come: ${(error as Error).message}`);
      }
      const algorithm = (r.data.hash_type ?? 'SHA1').toLowerCase();
      if (createHash(algorithm === 'sha1' ? 'sha1' : 'sha256').update(file).digest('hex') !== (r.data.hash_value ?? '').toLowerCase()) {
        throw new ProviderUnavailable('wxpay', 'the bill does not match its hash');
      }
      return parseWxpayBill(file.toString('utf8'));
    },
    async refundStatus(_c, p): Promise<RefundStatus> {
      const r = await call<{ status?: string; refund_id?: string }>(() => client.v3.refund.domestic.refunds['{out_refund_no}'].get({ out_refund_no: p.requestNo }));
      if ('refusal' in r) {
        if (r.refusal.code === 'RESOURCE_NOT_EXISTS' || r.status === 404) return { state: 'absent', answer: `${r.refusal.code} ${r.refusal.message}` };
        throw new ProviderUnavailable('wxpay', `${r.refusal.code} ${r.refusal.message}`);
      }
      return refundAnswerOf(r.data);
    },
  };
}
