import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** WeChat Pay's signature: the non-empty fields but `sign`, sorted, `k=v` joined by `&`, the API key last; HMAC-SHA256, upper-case hex. */
export function wxSign(fields: Record<string, string>, key: string): string {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${content}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

export function wxSignMatches(fields: Record<string, string>, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8');
  const wanted = Buffer.from(wxSign(fields, key), 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export const nonce = () => randomBytes(16).toString('hex');

/** The request the app hands to the WeChat app: the merchant, the prepay id, a nonce, a timestamp and the signature over them. */
export function wxPayRequest(p: { appId: string; mchId: string; prepayId: string; at: Date }, key: string) {
  const fields = {
    appid: p.appId,
    partnerid: p.mchId,
    prepayid: p.prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(p.at.getTime() / 1000)),
  };
  return { ...fields, sign: wxSign(fields, key) };
}

/** WeChat Pay's flat XML: one element per field, values in CDATA. */
export function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('')}</xml>`;
}

/** Reads WeChat Pay's flat XML; undefined for anything else (nested elements, entities, a field twice). */
export function fromXml(text: string): Record<string, string> | undefined {
  const root = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!root || /<!/.test(root[1].replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ''))) return undefined;
  const out: Record<string, string> = Object.create(null);
  const field = /<([A-Za-z_]\w*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
  let duplicate = false;
  const rest = root[1].replace(field, (_all, name: string, cdata: string | undefined, plain: string | undefined) => {
    if (name in out) duplicate = true;
    out[name] = cdata ?? plain ?? '';
    return '';
  });
  return duplicate || rest.trim() !== '' ? undefined : out;
}

export const wxReply = (ok: boolean) =>
  toXml(ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' });
