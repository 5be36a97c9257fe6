import { sign, verify, type KeyObject } from 'node:crypto';
import { localDateTime } from '../../shared/time.js';

/** What the Alipay order string names as subject and body. */
export const ALIPAY_SUBJECT = 'Tarvo-Quenda';

/** The text Alipay signs: every parameter given, sorted by name, `name=value` joined by `&`, values as they are. */
export function signedContent(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(content, 'utf8'), key).toString('base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Alipay's time format, the shop's local time: "2026-01-31 09:05:00". */
export const alipayTime = (d: Date, zone: string) => localDateTime(d, zone);

/**
 * The signed order string the app hands to the Alipay app: the request of
 * `alipay.trade.app.pay` for one order, signed with the shop's key (RSA2).
 */
export function alipayOrderString(
  order: { orderId: string; amount: string; appId: string; notifyUrl: string; at: Date; zone: string },
  key: KeyObject,
): string {
  const params: Record<string, string> = {
    app_id: order.appId,
    biz_content: JSON.stringify({
      out_trade_no: order.orderId,
      total_amount: order.amount,
      subject: ALIPAY_SUBJECT,
      body: ALIPAY_SUBJECT,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'json',
    method: 'alipay.trade.app.pay',
    notify_url: order.notifyUrl,
    sign_type: 'RSA2',
    timestamp: alipayTime(order.at, order.zone),
    version: '1.0',
  };
  const signature = rsa2Sign(signedContent(params), key);
  return [...Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`), `sign=${encodeURIComponent(signature)}`].join('&');
}

/** A notice's signed text: every parameter but `sign` and `sign_type`. */
export function noticeContent(form: Record<string, string>): string {
  const rest: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) if (k !== 'sign' && k !== 'sign_type') rest[k] = v;
  return signedContent(rest);
}

/** Signs a notice as the provider does (the demo provider, and tests). */
export function signNotice(form: Record<string, string>, key: KeyObject): Record<string, string> {
  return { ...form, sign_type: 'RSA2', sign: rsa2Sign(noticeContent(form), key) };
}
