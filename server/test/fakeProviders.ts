/*
 * Serves Alipay's gateway and WeChat Pay's APIv3 from loopback HTTP servers, so that the shop's
 * payment code can be tested over real sockets with real signatures. A test starts a fake, hands
 * it to liveEnv for the shop's settings, books payments with pay, and steers the answers through
 * mode, refundFaults and the sets and lists beside them. An API request is recorded first, then
 * meets the mode, then the signature check, and only after that reads or changes the trades.
 * Queries, refunds and the day's bill work on that same trades map, so what one call books the
 * next one shows.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, createSign, randomBytes } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { AlipaySdk } from 'alipay-sdk';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import { Vector } from './fixtures/payments/vector-accounts.js';
import { onCleanup } from './helpers.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
export const fixtureDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/payments');
export const fixture = (name: string) => fs.readFileSync(path.join(fixtureDir, name), 'utf8');
/**
 * Parsed once, when the module is loaded. The cast checks nothing: a change to the shape of the
 * JSON shows only where a test reads it.
 */
export const vectors = JSON.parse(fixture('vectors.json')) as {
  alipay: { orderString: string; notices: Record<string, Record<string, string>> };
  wxpay: { notices: Record<string, { headers: Record<string, string>; body: string }> };
};

/** How a fake provider answers: as the provider would, not at all (until the caller gives up), or with a server fault. */
export type Mode = 'ok' | 'silent' | 'fault';

/**
 * One payment of an order, in whole fen so that sums stay exact. `refunds` maps each refund
 * request number to its amount, and `refunded` is the sum of those amounts; both must be raised
 * together, because the limit check reads only the sum.
 */
interface Trade {
  tradeNo: string;
  amountFen: number;
  state: 'paid' | 'closed';
  refunded: number;
  refunds: Map<string, number>;
}

/**
 * What the next refund call meets, once each: the refund made but its answer
 * unsigned (as a broken proxy would hand it on); a passing refusal (429)
 * without a refund; the refund made but answered as still under way (and its
 * query saying so until `settled`); Alipay's 10000 that moved no money yet.
 */
export type RefundFault = 'unsigned' | 'busy' | 'processing' | 'abnormal' | 'fundChangeN';

/**
 * The handle a test and the running server share. The handlers read its fields anew on each
 * request, so a change made by a test holds from the next request on.
 */
interface Fake {
  url: string;
  /**
   * Looked at after an API request is recorded, so a silent or faulted call still shows in `calls`
   * and `bodies`.
   */
  mode: Mode;
  /** What the day's bill holds beyond the books (a payment the shop never heard of), and which trades it leaves out. */
  billExtra: Array<{ kind: 'pay' | 'refund'; orderId: string; tradeNo: string; requestNo?: string; amountFen: number }>;
  /**
   * Holds trade numbers, not order ids. Leaving a trade out drops its refunds from the bill as
   * well.
   */
  billOmits: Set<string>;
  /** Faults the next refund calls meet, first first. */
  refundFaults: RefundFault[];
  /** Request numbers the provider is still working on (their query answers so). */
  processing: Set<string>;
  /**
   * Refund numbers that WeChat Pay's fake reports as ABNORMAL, ahead of `processing` when a number
   * is in both. Alipay's handler does not read it.
   */
  abnormal: Set<string>;
  /** Requests taken, by the provider's method or path. */
  calls: string[];
  /** The bodies (or Alipay's biz_content) of those requests, in the same order. */
  bodies: string[];
  /** Alipay's public parameters of each request (app_cert_sn, alipay_root_cert_sn in certificate mode). */
  params: Array<Record<string, string>>;
  /** The payer paid at the provider (the shop has not heard of it yet). */
  pay(orderId: string, tradeNo: string, amountFen: number): void;
  /**
   * Keyed by the shop's order id. A missing or empty list means the provider does not know the
   * order; a list without a paid trade means the order was closed.
   */
  trades: Map<string, Trade[]>;
}

/** Every payment and refund the fake's books hold, as its day's bill lists them (its extras added, its omissions left out). */
function billLines(fake: Fake) {
  const lines: Fake['billExtra'] = [];
  for (const [orderId, trades] of fake.trades) {
    for (const t of trades) {
      // Skipping here passes over the inner loop too, so a closed or omitted trade brings no
      // refund lines either.
      if (t.state !== 'paid' || fake.billOmits.has(t.tradeNo)) continue;
      lines.push({ kind: 'pay', orderId, tradeNo: t.tradeNo, amountFen: t.amountFen });
      // A refund still under way has moved no money yet, so it enters the bill only once its
      // number leaves `processing`.
      for (const [requestNo, amountFen] of t.refunds) if (!fake.processing.has(requestNo)) lines.push({ kind: 'refund', orderId, tradeNo: t.tradeNo, requestNo, amountFen });
    }
  }
  // The extras go in as they are: neither `billOmits` nor `processing` filters them.
  return [...lines, ...fake.billExtra];
}

/**
 * Fen to the two-decimal yuan text used in the bills: 1234 gives "12.34" and 5 gives "0.05".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** A zip archive of one deflated file, as Alipay's bills come. */
function zipOf(name: string, data: Buffer): Buffer {
  // Raw deflate, without zlib's header and checksum, is what zip's method 8 expects.
  const body = deflateRawSync(data);
  // The header lengths count bytes, and a Chinese name takes more UTF-8 bytes than it has
  // characters, so the encoded form is measured rather than the string.
  const nameBytes = new TextEncoder().encode(name);
  const crc = crc32(data);
  // The local file header's fixed part is 30 bytes. Buffer.alloc fills it with zeros, so the
  // fields not written below, such as time, date and extra length, are valid zeros.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Bit 11 of the flags says that the name is UTF-8. Without it a reader may decode the Chinese
  // name in another code page.
  local.writeUInt16LE(0x800, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // The central directory entry repeats the flags, method, checksum and sizes. They sit two bytes
  // later than in the local header because this record has an additional version field in front.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // The local header of the only entry starts at the very beginning of the archive.
  central.writeUInt32LE(0, 42);
  // The central directory follows the local header, the name and the packed data: a 10-byte name
  // and 100 packed bytes put it at 140. The order of the concat below must agree with this sum.
  const centralAt = 30 + nameBytes.length + body.length;
  // The closing record is 22 bytes when the archive has no comment. Readers start from it to find
  // the central directory by its size and offset.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nameBytes.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, nameBytes, body, central, nameBytes, end]);
}

/** Text in GBK, as Alipay writes its bills (by the system's iconv). */
const gbk = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text });

/**
 * Starts a server for one fake and returns its origin without a trailing slash; each caller adds
 * its own path. The handler runs only once the whole body has arrived, because the signatures
 * cover the body or parameters taken from it.
 */
async function listen(handle: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): Promise<string> {
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; turning each chunk into text by itself would spoil it and the signature check with
    // it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handle(req, body, res));
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The port is
  // known only after listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        // A silent fake leaves requests open, and close() waits for open connections to end.
        // Cutting them first keeps the cleanup from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Makes the map and the `pay` that writes to it as a pair. Each fake spreads its own pair into
 * itself, so `fake.trades` is the very map `pay` changes and two fakes never share books.
 */
function books(): Pick<Fake, 'pay' | 'trades'> {
  const trades = new Map<string, Trade[]>();
  return {
    trades,
    pay(orderId, tradeNo, amountFen) {
      // Closed trades are dropped and paid ones kept. Paying a closed order therefore turns it
      // into a paid one, while paying twice leaves two paid trades under the same order, each
      // refundable by its own trade number.
      trades.set(orderId, [...(trades.get(orderId) ?? []).filter((t) => t.state === 'paid'), { tradeNo, amountFen, state: 'paid', refunded: 0, refunds: new Map() }]);
    },
  };
}

/**
 * Alipay's gateway on loopback: checks the shop's RSA2 request signature
 * with the app's public key (alipay-sdk's rsaCheck), answers in Alipay's
 * documented JSON, signed with the test provider key as Alipay signs its
 * answers (RSA2 over the text of the `…_response` object).
 */
export async function fakeAlipay(): Promise<Fake> {
  // Only rsaCheck is used on this instance. It verifies with `alipayPublicKey`, which here holds
  // the app's public key, since the fake stands on the provider's side and checks what the shop
  // signed.
  const checker = new AlipaySdk({ appId: Vector.alipayAppId, privateKey: fixture('alipay-provider-private.pem'), keyType: 'PKCS8', alipayPublicKey: fixture('alipay-app-public.pem') });
  const providerKey = fixture('alipay-provider-private.pem');
  // `url` stays empty until the port is known. The handler reads it only while answering, when it
  // has been set.
  const fake: Fake = { url: '', mode: 'ok', calls: [], bodies: [], params: [], refundFaults: [], processing: new Set(), abnormal: new Set(), billExtra: [], billOmits: new Set(), ...books() };
  const url = await listen((req, body, res) => {
    // The bill download is answered before anything is recorded or checked: it does not appear in
    // `calls`, needs no signature and ignores `mode`.
    if ((req.url ?? '').startsWith('/bill.zip')) {
      const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
      // The cells follow the header's column order, so a column added to one must be added to the
      // other. A refund's amount is negative: 1234 fen is written as "-12.34".
      const rows = billLines(fake).map((l) =>
        [l.tradeNo, l.orderId, l.kind === 'pay' ? '交易' : '退款', 'Tarvo-Quenda', '2026-06-15 10:00:00', '2026-06-15 10:00:04', '', '', '', '', 'a***@example.com', l.kind === 'pay' ? yuan(l.amountFen) : `-${yuan(l.amountFen)}`, '', '', '', '', '', '', '', '', '', l.requestNo ?? '', '0.00', '0.00', ''].join(','),
      );
      const csv = ['#支付宝业务明细查询', '#账号：[20880000000000010156]', '#起始日期：[2026年06月15日 00:00:00]   终止日期：[2026年06月16日 00:00:00]', '#-----------------------------------------业务明细列表----------------------------------------', header, ...rows, '#-----------------------------------------业务明细列表结束------------------------------------', '#交易合计：1笔'].join('\r\n');
      return void res.writeHead(200, { 'content-type': 'application/zip' }).end(zipOf('20880000000000010156_20260615_业务明细.csv', gbk(csv)));
    }
    const params: Record<string, string> = {};
    // Parameters may come in the query string or in the form body; on the same name the body wins.
    // The base address only lets URL parse a relative path.
    for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) params[k] = v;
    for (const [k, v] of new URLSearchParams(body)) params[k] = v;
    const method = params.method ?? '';
    fake.calls.push(method);
    fake.bodies.push(params.biz_content ?? '');
    fake.params.push(params);
    // Returning without touching the response leaves the caller waiting until its own timeout, or
    // until the cleanup cuts the connection.
    if (fake.mode === 'silent') return;
    if (fake.mode === 'fault') return void res.writeHead(502).end('bad gateway');
    // The signed text is every parameter but `sign`, decoded, sorted by name and joined: app_id=1,
    // method=m and sign=s give "app_id=1&method=m".
    const { sign, ...signed } = params;
    const content = Object.keys(signed).sort().map((k) => `${k}=${signed[k]}`).join('&');
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    let answer: Record<string, unknown>;
    const trades = fake.trades.get(biz.out_trade_no ?? '') ?? [];
    // The first paid trade answers for the order, so after a double payment the query shows the
    // earlier one.
    const paid = trades.find((t) => t.state === 'paid');
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    // A refused signature still gets HTTP 200 and a signed answer; the failure is in the code
    // fields alone. It comes before the method branches, so such a request changes nothing in the
    // books.
    if (!checker.rsaCheck(content, sign ?? '', 'RSA2') || params.app_id !== Vector.alipayAppId) {
      answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' };
    } else if (method === 'alipay.trade.query') {
      // A paid trade wins, a list with only closed trades reads as closed, and an empty list means
      // the order is unknown.
      answer = paid
        ? { code: '10000', msg: 'Success', trade_no: paid.tradeNo, out_trade_no: biz.out_trade_no, trade_status: 'TRADE_SUCCESS', total_amount: (paid.amountFen / 100).toFixed(2), send_pay_date: '2026-06-15 10:00:04' }
        : trades.length
          ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_status: 'TRADE_CLOSED', total_amount: '0.00' }
          : notExist;
    } else if (method === 'alipay.trade.close') {
      // Closing never alters the books here: an unknown order stays unknown, unlike in the WeChat
      // Pay fake, which notes the closing.
      if (paid) answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
      else if (!trades.length) answer = notExist;
      else answer = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no };
    } else if (method === 'alipay.trade.refund') {
      // The trade is sought within the order named by out_trade_no, so the order id and the trade
      // number must belong together.
      const trade = trades.find((t) => t.tradeNo === biz.trade_no);
      // Rounding is needed because the product is not exact: 19.99 * 100 comes out just below 1999
      // and would lose a fen if cut off.
      const fen = Math.round(Number(biz.refund_amount) * 100);
      // One fault is taken per refund call that passes the signature check, even if the call is
      // then refused for another reason. Faults this branch does not name are used up without
      // effect.
      const fault = fake.refundFaults.shift();
      // The order of the cases matters. Busy must leave the books alone. A repeated request number
      // must be seen before the limit: after a full refund of 1000 out of 1000, a repeat would
      // otherwise count as 2000 and be refused instead of being answered with fund_change N.
      if (fault === 'busy') answer = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
      else if (!trade) answer = notExist;
      else if (trade.refunds.has(biz.out_request_no)) answer = { code: '10000', msg: 'Success', fund_change: 'N', refund_fee: (trade.refunded / 100).toFixed(2) };
      else if (trade.refunded + fen > trade.amountFen) answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' };
      else {
        trade.refunded += fen;
        trade.refunds.set(biz.out_request_no, fen);
        // The refund is booked, yet its query says REFUND_PROCESSING and the bill leaves it out
        // until a test removes the number from `processing`.
        if (fault === 'fundChangeN') fake.processing.add(biz.out_request_no);
        answer = { code: '10000', msg: 'Success', fund_change: fault === 'fundChangeN' ? 'N' : 'Y', refund_fee: (trade.refunded / 100).toFixed(2), trade_no: trade.tradeNo };
      }
      // Comes after the booking, so the refund stands although its answer cannot be verified; a
      // retry with the same request number meets the repeat case.
      if (fault === 'unsigned') return void res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"alipay_trade_refund_response":${JSON.stringify(answer)},"sign":"AAAA"}`);
    } else if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
      // The gateway path is cut off the fake's own address, so the link leads back to this server.
      // The day is only carried along; the bill always lists the whole books.
      answer = { code: '10000', msg: 'Success', bill_download_url: `${fake.url.replace(/\/gateway\.do$/, '')}/bill.zip?day=${biz.bill_date}` };
    } else if (method === 'alipay.trade.fastpay.refund.query') {
      // A known order without this request number still gets code 10000, only without
      // refund_status, so a caller must look at that field and not at the code.
      const trade = trades.find((t) => t.refunds.has(biz.out_request_no));
      if (!trades.length) answer = notExist;
      else if (!trade) answer = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no };
      else
        answer = {
          code: '10000',
          msg: 'Success',
          out_trade_no: biz.out_trade_no,
          out_request_no: biz.out_request_no,
          refund_amount: (trade.refunds.get(biz.out_request_no)! / 100).toFixed(2),
          ...(fake.processing.has(biz.out_request_no) ? { refund_status: 'REFUND_PROCESSING' } : { refund_status: 'REFUND_SUCCESS' }),
        };
    } else {
      answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER' };
    }
    // The signature covers this exact text, and the same string is pasted into the envelope.
    // Serialising the answer a second time for the envelope would risk a mismatch.
    const inner = JSON.stringify(answer);
    const signature = createSign('RSA-SHA256').update(inner, 'utf8').sign(providerKey, 'base64');
    // For example, alipay.trade.query is answered under alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`;
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${inner},"sign":"${signature}"}`);
  });
  fake.url = `${url}/gateway.do`;
  return fake;
}

/**
 * WeChat Pay's APIv3 on loopback: checks the shop's signed Authorization
 * with the merchant's public key and answers in WeChat Pay's documented JSON,
 * each answer signed with the test platform key by wechatpay-axios-plugin's Rsa.sign.
 */
export async function fakeWxpay(): Promise<Fake> {
  const platformKey = fixture('wxpay-platform-private.pem');
  const merchantPublic = fixture('wxpay-merchant-public.pem');
  const fake: Fake = { url: '', mode: 'ok', calls: [], bodies: [], params: [], refundFaults: [], processing: new Set(), abnormal: new Set(), billExtra: [], billOmits: new Set(), ...books() };
  const url = await listen((req, body, res) => {
    const where = new URL(req.url ?? '/', 'http://x');
    // Recorded as method and path without the query string, for example "POST
    // /v3/pay/transactions/app". Bill downloads are recorded here too.
    fake.calls.push(`${req.method} ${where.pathname}`);
    fake.bodies.push(body);
    if (fake.mode === 'silent') return;
    if (fake.mode === 'fault') return void res.writeHead(500).end('{"code":"SYSTEM_ERROR","message":"系统错误"}');
    // Signs timestamp, nonce and body text together, so the text sent must be the very string that
    // was signed. Without data the body is empty, as a 204 requires, and that empty text is signed
    // as well.
    const reply = (status: number, data?: unknown) => {
      const text = data === undefined ? '' : JSON.stringify(data);
      const timestamp = String(Formatter.timestamp());
      const nonce = Formatter.nonce();
      res
        .writeHead(status, {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': Vector.wxpayPlatformSerial,
          'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, text), platformKey),
          'request-id': randomBytes(8).toString('hex'),
        })
        .end(text);
    };
    // A missing header or another scheme leaves `auth` empty, and the merchant number check below
    // then answers 401.
    const scheme = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '');
    const auth = Object.fromEntries([...(scheme?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The path goes in with its query string, and the body as received: parsing and re-serialising
    // it could change the text and fail a good signature.
    const signedText = Formatter.request(req.method ?? '', `${where.pathname}${where.search}`, auth.timestamp ?? '', auth.nonce_str ?? '', body);
    if (auth.mchid !== Vector.wxpayMchId || auth.serial_no !== Vector.wxpaySerialNo || !Rsa.verify(signedText, auth.signature ?? '', merchantPublic)) {
      return reply(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    // With no body this is an empty object despite the cast, so its fields may be undefined.
    const data = (body ? JSON.parse(body) : {}) as { transaction_id: string; out_refund_no: string; amount: { refund: number; total: number } };
    // Serves both the order query and its closing: "/out-trade-no/A1/close" gives "A1" and
    // "/close", and a plain query leaves the second group undefined. The id is still
    // percent-encoded and must be decoded before it is looked up.
    const byOrder = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(where.pathname);
    // Creating a prepayment books nothing, so the order remains unknown to the query until it is
    // paid or closed.
    if (where.pathname === '/v3/pay/transactions/app') return reply(200, { prepay_id: `wx15100000${randomBytes(10).toString('hex')}` });
    if (byOrder) {
      const trades = fake.trades.get(decodeURIComponent(byOrder[1])) ?? [];
      const paid = trades.find((t) => t.state === 'paid');
      if (byOrder[2]) {
        if (paid) return reply(400, { code: 'ORDERPAID', message: '订单已支付' });
        // A closed entry is written for an unknown order so that later queries answer CLOSED
        // instead of 404. `pay` removes it again.
        if (!trades.length) fake.trades.set(decodeURIComponent(byOrder[1]), [{ tradeNo: '', amountFen: 0, state: 'closed', refunded: 0, refunds: new Map() }]);
        return reply(204);
      }
      if (!trades.length) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return reply(200, {
        appid: Vector.wxpayAppId,
        mchid: Vector.wxpayMchId,
        out_trade_no: decodeURIComponent(byOrder[1]),
        trade_state: paid ? 'SUCCESS' : 'CLOSED',
        ...(paid ? { transaction_id: paid.tradeNo, success_time: '2026-06-15T10:00:04+08:00', amount: { total: paid.amountFen, currency: 'CNY' } } : {}),
      });
    }
    if (where.pathname === '/v3/billdownload/file' && req.method === 'GET') {
      // Sent as raw bytes without signature headers; the hash given with the download link is what
      // vouches for the file.
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(wxBill(fake));
    }
    if (where.pathname === '/v3/bill/tradebill' && req.method === 'GET') {
      // The bill is built here for its hash and again on download. The two agree only while the
      // books, extras and omissions stay unchanged in between.
      const file = wxBill(fake);
      return reply(200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${fake.url}v3/billdownload/file?token=T${where.searchParams.get('bill_date')}` });
    }
    const statusOf = (no: string) => (fake.abnormal.has(no) ? 'ABNORMAL' : fake.processing.has(no) ? 'PROCESSING' : 'SUCCESS');
    if (where.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const fault = fake.refundFaults.shift();
      if (fault === 'busy') return reply(429, { code: 'FREQUENCY_LIMITED', message: '频率超限' });
      // The search runs over all orders, as no order id is read from the request. The stated total
      // must equal the trade's amount: 999 against a trade of 1000 finds nothing and gives 404.
      const trade = [...fake.trades.values()].flat().find((t) => t.state === 'paid' && t.tradeNo === data.transaction_id && t.amountFen === data.amount?.total);
      if (!trade) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      // A repeated refund number skips the booking and is answered from the books, so no money is
      // counted twice. A processing or abnormal fault taken by such a repeat has no effect.
      if (!trade.refunds.has(data.out_refund_no)) {
        // With 700 of 1000 already refunded, another 300 passes and 301 is refused.
        if (trade.refunded + data.amount.refund > trade.amountFen) return reply(403, { code: 'NOT_ENOUGH', message: '退款金额超过可退金额' });
        trade.refunded += data.amount.refund;
        trade.refunds.set(data.out_refund_no, data.amount.refund);
        if (fault === 'processing') fake.processing.add(data.out_refund_no);
        if (fault === 'abnormal') fake.abnormal.add(data.out_refund_no);
      }
      // Built after the faults are noted, so the status reflects them. The amount comes from the
      // books, so a repeat naming another amount still sees the first one.
      const answer = { refund_id: `5030${data.out_refund_no}`, out_refund_no: data.out_refund_no, status: statusOf(data.out_refund_no), amount: { refund: trade.refunds.get(data.out_refund_no), total: trade.amountFen } };
      // Made, but its answer does not verify: signed with another key.
      if (fault === 'unsigned') {
        // The serial header still names the platform key, so only checking the signature itself
        // reveals the wrong signer.
        const text = JSON.stringify(answer);
        const timestamp = String(Formatter.timestamp());
        const nonce = Formatter.nonce();
        return void res
          .writeHead(200, { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': Vector.wxpayPlatformSerial, 'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, text), fixture('stranger-private.pem')) })
          .end(text);
      }
      return reply(200, answer);
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(where.pathname);
    if (refundQuery && req.method === 'GET') {
      const no = decodeURIComponent(refundQuery[1]);
      // Refund numbers are looked up across all orders, since the path carries nothing else.
      const trade = [...fake.trades.values()].flat().find((t) => t.refunds.has(no));
      if (!trade) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      return reply(200, { refund_id: `5030${no}`, out_refund_no: no, status: statusOf(no), amount: { refund: trade.refunds.get(no), total: trade.amountFen } });
    }
    return reply(404, { code: 'NOT_FOUND', message: '无此接口' });
  });
  // The trailing slash is relied on by the bill's download_url, which appends its path directly.
  fake.url = `${url}/`;
  return fake;
}

/** WeChat Pay's trade bill of the fake's books, every field marked with a backquote as WeChat Pay writes them. */
function wxBill(fake: Fake): Buffer {
  const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  // The refund id is built from the request number just as in the refund answers, so bill and API
  // agree on it. Cells must keep the header's column order.
  const rows = billLines(fake).map((l) =>
    ['2026-06-15 10:00:04', Vector.wxpayAppId, Vector.wxpayMchId, '0', '', l.tradeNo, l.orderId, 'oUpF8uMuAJO', 'APP', l.kind === 'pay' ? 'SUCCESS' : 'REFUND', 'OTHERS', 'CNY', yuan(l.amountFen), '0.00', l.kind === 'refund' ? `5030${l.requestNo}` : '0', l.requestNo ?? '0', l.kind === 'refund' ? yuan(l.amountFen) : '0.00', '0.00', l.kind === 'refund' ? 'ORIGINAL' : '', l.kind === 'refund' ? 'SUCCESS' : '', 'Tarvo-Quenda', '', '0.00', '0.60%', yuan(l.amountFen), '0.00', '']
      .map((c) => `\`${c}`)
      .join(','),
  );
  return Buffer.from([header, ...rows, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', `\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`].join('\r\n') + '\r\n');
}

/** The settings of a live shop on the test keys, talking to the fakes. */
export function liveEnv(alipay: Fake | undefined, wxpay: Fake | undefined): NodeJS.ProcessEnv {
  // The settings name key files rather than their contents, and absolute paths keep them
  // independent of the working directory.
  const file = (name: string) => path.join(fixtureDir, name);
  // Spreading undefined adds nothing, so leaving out a fake leaves out all settings of that
  // provider.
  return {
    PAY_DEMO: 'off',
    PUBLIC_SERVICE_URL: 'https://shop.example/kelpaserv/service',
    PAY_TIMEOUT_MS: '400',
    ...(alipay && {
      ALIPAY_APP_ID: Vector.alipayAppId,
      ALIPAY_SELLER_ID: Vector.alipaySellerId,
      ALIPAY_MERCHANT_KEY_FILE: file('alipay-app-private.pem'),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay-provider-public.pem'),
      ALIPAY_GATEWAY: alipay.url,
    }),
    ...(wxpay && {
      WXPAY_APP_ID: Vector.wxpayAppId,
      WXPAY_MCH_ID: Vector.wxpayMchId,
      WXPAY_SERIAL_NO: Vector.wxpaySerialNo,
      WXPAY_PRIVATE_KEY_FILE: file('wxpay-merchant-private.pem'),
      WXPAY_APIV3_KEY_FILE: file('wxpay-apiv3-key'),
      WXPAY_PLATFORM_KEY_FILE: file('wxpay-platform-public.pem'),
      WXPAY_PLATFORM_SERIAL: Vector.wxpayPlatformSerial,
      WXPAY_API_URL: wxpay.url,
    }),
  };
}
