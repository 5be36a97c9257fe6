import { inflateRawSync } from 'node:zlib';
import type { BillLine } from '../../deps.js';
import { yuanToFen } from '../../protocol/money.js';

/*
 * The providers' daily bills as the shop reads them: WeChat Pay's trade
 * bill (CSV, every field marked with a backquote), Alipay's (a zip of CSV
 * files in GBK). Both are days of China's clock.
 */

/** A bill's day (YYYY-MM-DD, China's clock) as the instants it spans, from included. */
export function chinaDay(day: string): [from: string, to: string] {
  const from = new Date(`${day}T00:00:00+08:00`);
  return [from.toISOString(), new Date(from.getTime() + 24 * 3600_000).toISOString()];
}

/** A day as a bill names it, or undefined when it is not one. */
export function billDay(text: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00+08:00`)) ? text : undefined;
}

/** Splits one CSV line (no quoted commas in either bill's columns). */
const cells = (line: string) => line.split(',').map((c) => c.trim().replace(/^`/, ''));

const fen = (text: string | undefined) => yuanToFen(String(text ?? '').replace(/^-/, '').trim());

/**
 * WeChat Pay's trade bill (bill_type ALL): a header line, one line a trade
 * or refund, then the totals. A SUCCESS line is a payment; a REFUND line a
 * refund; anything else (REVOKED) moved no money.
 */
export function parseWxpayBill(text: string): BillLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
  const header = cells(lines[0] ?? '');
  const col = (name: string) => header.indexOf(name);
  const [orderNo, tradeNo, state, settled, refundNo, refunded] = ['商户订单号', '微信订单号', '交易状态', '应结订单金额', '商户退款单号', '退款金额'].map(col);
  if ([orderNo, tradeNo, state, settled].some((i) => i < 0)) throw new Error('a WeChat Pay bill without its columns');
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    const c = cells(line);
    // The totals after the trades begin with their own header.
    if (c[0] === '总交易单数') break;
    if (c[state] === 'SUCCESS') {
      const amountFen = fen(c[settled]);
      if (amountFen) out.push({ kind: 'pay', orderId: c[orderNo], tradeNo: c[tradeNo], amountFen });
    } else if (c[state] === 'REFUND' && refundNo >= 0 && refunded >= 0) {
      const amountFen = fen(c[refunded]);
      if (amountFen) out.push({ kind: 'refund', orderId: c[orderNo], tradeNo: c[tradeNo], requestNo: c[refundNo], amountFen });
    }
  }
  return out;
}

/**
 * Alipay's trade bill detail (业务明细): comment lines with "#", a header, one
 * line a trade (业务类型 交易) or refund (退款, its amount negative and its
 * request number in 退款批次号/请求号).
 */
export function parseAlipayBill(text: string): BillLine[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() && !l.startsWith('#'));
  const header = cells(lines[0] ?? '');
  const col = (name: string) => header.findIndex((h) => h.startsWith(name));
  const [tradeNo, orderNo, kind, amount, requestNo] = ['支付宝交易号', '商户订单号', '业务类型', '订单金额', '退款批次号/请求号'].map(col);
  if ([tradeNo, orderNo, kind, amount].some((i) => i < 0)) throw new Error('an Alipay bill without its columns');
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    const c = cells(line);
    const amountFen = fen(c[amount]);
    if (!amountFen) continue;
    if (c[kind] === '交易') out.push({ kind: 'pay', orderId: c[orderNo], tradeNo: c[tradeNo], amountFen });
    else if (c[kind] === '退款') out.push({ kind: 'refund', orderId: c[orderNo], tradeNo: c[tradeNo], requestNo: requestNo >= 0 ? c[requestNo] : undefined, amountFen });
  }
  return out;
}

/** The files of a zip archive (stored or deflated), by name. */
export function unzip(data: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  // The end of the central directory: its signature within the last 64 KB.
  let end = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 65_557); i--) {
    if (data.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error('a zip archive with a broken directory');
    const method = data.readUInt16LE(at + 10);
    const size = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const utf8 = (data.readUInt16LE(at + 8) & 0x800) !== 0;
    const rawName = data.subarray(at + 46, at + 46 + nameLength);
    const name = utf8 ? rawName.toString('utf8') : new TextDecoder('gbk').decode(rawName);
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const body = data.subarray(start, start + size);
    files.set(name, method === 8 ? inflateRawSync(body) : Buffer.from(body));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}
