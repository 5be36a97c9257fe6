import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { ensureDemoKeys, KeyFiles, loadPaymentKeys, paymentsDir } from '../src/domains/payments/keys.js';
import { noticeContent, rsa2Verify, signNotice } from '../src/domains/payments/alipay.js';
import { fromXml, toXml, wxSign } from '../src/domains/payments/wxpay.js';
import { checkoutShop, record, type CheckoutShop } from './checkout-shop.js';

/** A shop with one unpaid order of 19.80 (six cartons of milk, to be paid by Alipay). */
async function unpaidOrder(env: NodeJS.ProcessEnv = {}) {
  const shop = await checkoutShop(env);
  const m = await shop.member('m1', { cart: { MILK: 6, EGGS: 1 } });
  const reply = await m.form('sccommitprocess', record({ lines: [['MILK', 6]], payType: '2', total: '19.80', realTotal: '19.80' }));
  expect(reply).toMatchObject({ resultCode: '200', orderStatus: '0' });
  return { shop, m, orderId: reply.orderId as string };
}

const providerKey = (shop: CheckoutShop) => createPrivateKey(fs.readFileSync(path.join(paymentsDir(shop.settings), KeyFiles.providerPrivate)));

/** A notice as Alipay sends it for the order, signed by the provider's key unless another is given. */
function notice(shop: CheckoutShop, orderId: string, change: Record<string, string> = {}, key = providerKey(shop)) {
  return signNotice(
    {
      notify_time: '2026-06-15 10:00:05',
      notify_type: 'trade_status_sync',
      notify_id: 'n1',
      app_id: shop.settings.alipayAppId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2026061522001',
      out_trade_no: orderId,
      seller_id: shop.settings.alipaySellerId,
      buyer_id: '2088000000000002',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '19.80',
      subject: 'Tarvo-Quenda',
      gmt_payment: '2026-06-15 10:00:04',
      ...change,
    },
    key,
  );
}

async function send(shop: CheckoutShop, form: Record<string, string>, via = shop.app) {
  const res = await via.inject({
    method: 'POST',
    url: '/kelpaserv/service/noticeback_alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(form).toString(),
  });
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return res.body;
}

async function paidState(shop: CheckoutShop, orderId: string) {
  return {
    status: (await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_status,
    payments: await shop.db.selectFrom('payment').select(['order_id', 'provider', 'trade_no', 'amount_fen']).execute(),
    trace: (await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', orderId).orderBy('seq').execute()).map((t) => t.trace_text),
  };
}

describe('Alipay order string', () => {
  it('is the order as the server holds it, signed with the shop’s key', async () => {
    const { shop, m, orderId } = await unpaidOrder({ PUBLIC_SERVICE_URL: 'https://shop.example/kelpaserv/service' });
    const reply = await m.get('scalipaysign', { orderId });
    expect(reply).toMatchObject({ resultCode: '200', data: { orderId, amount: '19.80' } });
    const orderString = (reply.data as { orderString: string }).orderString;
    const pairs = orderString.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]);
    const fields = Object.fromEntries(pairs);
    expect(fields).toMatchObject({
      app_id: shop.settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://shop.example/kelpaserv/service/noticeback_alipay',
    });
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: orderId,
      total_amount: '19.80',
      subject: 'Tarvo-Quenda',
      body: 'Tarvo-Quenda',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const { sign, ...signed } = fields;
    const content = Object.keys(signed).sort().map((k) => `${k}=${signed[k]}`).join('&');
    const merchantPublic = createPublicKey(fs.readFileSync(path.join(paymentsDir(shop.settings), KeyFiles.merchantPublic)));
    expect(rsa2Verify(content, sign, merchantPublic)).toBe(true);
    expect(rsa2Verify(content.replace('19.80', '0.01'), sign, merchantPublic)).toBe(false);
  });

  it('is only for the member’s own order waiting for payment', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    const other = await shop.member('m2');
    expect(await other.get('scalipaysign', { orderId })).toEqual({ resultCode: '404', resultMessage: '订单不存在' });
    const cod = await m.form('sccommitprocess', record({ lines: [['EGGS', 1]], payType: '0', total: '12.50', realTotal: '12.50' }));
    expect(await m.get('scalipaysign', { orderId: cod.orderId as string })).toEqual({ resultCode: '409', resultMessage: '该订单不需要支付' });
  });
});

describe('Alipay notices', () => {
  const badNotices: Array<[string, (shop: CheckoutShop, orderId: string) => Record<string, string>]> = [
    ['no signature', (s, id) => { const { sign: _s, ...rest } = notice(s, id); return rest; }],
    ['a signature of another key', (s, id) => notice(s, id, {}, createPrivateKey(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })))],
    ['a field changed after signing', (s, id) => ({ ...notice(s, id), total_amount: '0.01' })],
    ['another signature type', (s, id) => ({ ...notice(s, id), sign_type: 'RSA' })],
    ['a wrong amount, properly signed', (s, id) => notice(s, id, { total_amount: '19.79' })],
    ['another app id', (s, id) => notice(s, id, { app_id: '2021999999999999' })],
    ['another seller', (s, id) => notice(s, id, { seller_id: '2088999999999999' })],
    ['a trade still waiting for payment', (s, id) => notice(s, id, { trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', (s, id) => notice(s, id, { trade_status: 'TRADE_CLOSED' })],
    ['an unknown order', (s) => notice(s, '20260615000000999999')],
  ];

  it.each(badNotices)('%s: change nothing and answer failure', async (_what, make) => {
    const { shop, orderId } = await unpaidOrder();
    expect(await send(shop, make(shop, orderId))).toBe('failure');
    expect(await paidState(shop, orderId)).toEqual({ status: '0', payments: [], trace: ['订单已提交，等待付款'] });
  });

  it('a field sent twice is refused', async () => {
    const { shop, orderId } = await unpaidOrder();
    const body = `${new URLSearchParams(notice(shop, orderId))}&trade_status=TRADE_SUCCESS`;
    const res = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    expect(res.body).toBe('failure');
  });

  it('one valid notice sent 18 times, some at once, marks the order paid once', async () => {
    const { shop, orderId } = await unpaidOrder();
    const form = notice(shop, orderId);
    const replies = [await send(shop, form), ...(await Promise.all(Array.from({ length: 12 }, () => send(shop, form))))];
    for (let i = 0; i < 5; i++) replies.push(await send(shop, { ...form }));
    expect(replies).toEqual(Array(18).fill('success'));
    expect(await paidState(shop, orderId)).toEqual({
      status: '1',
      payments: [{ order_id: orderId, provider: 'alipay', trade_no: '2026061522001', amount_fen: 1980 }],
      trace: ['订单已提交，等待付款', '支付宝支付成功'],
    });
    // The same order reported by another trade is not taken as a second payment.
    expect(await send(shop, notice(shop, orderId, { trade_no: '2026061522002' }))).toBe('failure');
    // TRADE_FINISHED follows TRADE_SUCCESS for the same trade.
    expect(await send(shop, notice(shop, orderId, { trade_status: 'TRADE_FINISHED' }))).toBe('success');
    expect((await paidState(shop, orderId)).payments).toHaveLength(1);
  });

  it('the 18 notices all at once, to two servers, still mark the order paid once', async () => {
    const { shop, orderId } = await unpaidOrder();
    const second = await shop.secondServer();
    const form = notice(shop, orderId);
    expect(await Promise.all(Array.from({ length: 18 }, (_, i) => send(shop, form, i % 2 ? second : shop.app)))).toEqual(Array(18).fill('success'));
    expect((await paidState(shop, orderId)).payments).toHaveLength(1);
    expect((await paidState(shop, orderId)).trace).toEqual(['订单已提交，等待付款', '支付宝支付成功']);
  });
});

describe('the demo provider', () => {
  it('sends a signed Alipay notice that the shop checks like any other', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    expect(await m.get('scdemopaynotify', { orderId, payWay: '2' })).toEqual({ resultCode: '200', resultMessage: '支付成功', orderId, orderStatus: '1' });
    expect(await paidState(shop, orderId)).toMatchObject({ status: '1', payments: [{ provider: 'alipay', amount_fen: 1980 }] });
    expect(await m.get('scdemopaynotify', { orderId, payWay: '2' })).toEqual({ resultCode: '409', resultMessage: '该订单不需要支付' });
  });

  it('hands out the WeChat Pay request and pays it through a signed WeChat notice', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    const reply = await m.get('scwxprepay', { orderId });
    const data = reply.data as Record<string, string>;
    expect(data).toMatchObject({ appid: shop.settings.wxpayAppId, partnerid: shop.settings.wxpayMchId, package: 'Sign=WXPay', orderId, amount: '19.80' });
    expect(data.prepayid).toMatch(/^wx/);
    const key = fs.readFileSync(path.join(paymentsDir(shop.settings), KeyFiles.wxpayKey), 'utf8');
    const { orderId: _o, amount: _a, ...signed } = data;
    expect(data.sign).toBe(wxSign(signed, key));
    expect(await m.get('scdemopaynotify', { orderId, payWay: '1' })).toMatchObject({ resultCode: '200', orderStatus: '1' });
    expect(await paidState(shop, orderId)).toMatchObject({ status: '1', payments: [{ provider: 'wxpay', amount_fen: 1980 }], trace: ['订单已提交，等待付款', '微信支付成功'] });
  });

  it('a WeChat notice with a wrong signature or amount changes nothing', async () => {
    const { shop, orderId } = await unpaidOrder();
    const key = fs.readFileSync(path.join(paymentsDir(shop.settings), KeyFiles.wxpayKey), 'utf8');
    const fields = { appid: shop.settings.wxpayAppId, mch_id: shop.settings.wxpayMchId, nonce_str: 'n', result_code: 'SUCCESS', return_code: 'SUCCESS', out_trade_no: orderId, transaction_id: 't1', total_fee: '1980' };
    const post = async (xml: string) =>
      fromXml((await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_wxpay', headers: { 'content-type': 'text/xml' }, payload: xml })).body)?.return_code;
    expect(await post(toXml({ ...fields, sign: wxSign(fields, 'another key') }))).toBe('FAIL');
    expect(await post(toXml({ ...fields, total_fee: '1', sign: wxSign({ ...fields, total_fee: '1' }, key) }))).toBe('FAIL');
    expect(await post('<!DOCTYPE x><xml></xml>')).toBe('FAIL');
    expect((await paidState(shop, orderId)).status).toBe('0');
    expect(await post(toXml({ ...fields, sign: wxSign(fields, key) }))).toBe('SUCCESS');
    expect((await paidState(shop, orderId)).status).toBe('1');
  });

  it('is not there when the demo provider is off', async () => {
    const { m, orderId } = await unpaidOrder({ PAY_DEMO: 'off' });
    expect(await m.get('scdemopaynotify', { orderId, payWay: '2' })).toEqual({ resultCode: '404', resultMessage: '没有这个接口' });
    expect(await m.get('scwxprepay', { orderId })).toEqual({ resultCode: '409', resultMessage: '微信支付暂未开通' });
  });
});

describe('the demo provider setting', () => {
  it.each([
    [{}, true],
    [{ PAY_DEMO: 'off' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', PAY_DEMO: 'on' }, true],
  ])('%o: on = %s', (env, on) => {
    expect(loadSettings(env).payDemo).toBe(on);
  });
});

describe('payment keys', () => {
  it('a key file a setting names must be there and hold a key', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-keys-test-'));
    try {
      const settings = { ...loadSettings({ PAY_DEMO: 'off' }), dataDir };
      expect(loadPaymentKeys(settings)).toEqual({});
      expect(() => loadPaymentKeys({ ...settings, alipayMerchantKeyFile: path.join(dataDir, 'missing.pem') })).toThrow(/ALIPAY_MERCHANT_KEY_FILE names .*missing\.pem/);
      fs.writeFileSync(path.join(dataDir, 'junk.pem'), 'not a key');
      expect(() => loadPaymentKeys({ ...settings, alipayPublicKeyFile: path.join(dataDir, 'junk.pem') })).toThrow(/ALIPAY_PUBLIC_KEY_FILE: the file holds no key/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are made once, the provider’s private key as PKCS#8 PEM, and kept afterwards', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-keys-test-'));
    try {
      ensureDemoKeys({ dataDir });
      const file = path.join(paymentsDir({ dataDir }), KeyFiles.providerPrivate);
      const first = fs.readFileSync(file, 'utf8');
      expect(first).toMatch(/^-----BEGIN PRIVATE KEY-----/);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      ensureDemoKeys({ dataDir });
      expect(fs.readFileSync(file, 'utf8')).toBe(first);
      const signed = signNotice({ a: '1', b: '' }, createPrivateKey(first));
      expect(noticeContent(signed)).toBe('a=1&b=');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
