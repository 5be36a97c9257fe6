/*
 * Runs payments through a shop built for the test, from committed order to refund, and compares
 * what lands in the database tables. The usual path starts with unpaidOrder, goes on to a payment
 * at the demo provider and its notice, and ends in a check, close, refund or reconciliation, with
 * state reading the rows back. Paying at the provider and telling the shop are separate steps, so
 * a test can lose, repeat or race a notice. A payment that did not apply is refunded once
 * followRefunds has run after its notice. Later blocks load settings, key files and migrations,
 * largely without a shop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localDate } from '../src/shared/time.js';
import { describe, expect, it } from 'vitest';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import { Migrator, sql } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations/index.js';
import { freshDatabase, onCleanup, testEngine } from './helpers.js';
import { loadSettings } from '../src/config.js';
import { ensureDemoKeys, loadPaymentKeys, paymentsDir } from '../src/domains/payments/keys.js';
import { closeTrade, refundOrder, type PayDeps, followRefunds } from '../src/domains/payments/service.js';
import { checkTrade, markPaid, receivePayment } from '../src/domains/orders/paid.js';
import { checkoutShop, record, type CheckoutShop } from './checkout-shop.js';
import { UsageError } from '../src/cli/command.js';
import { payCommands as cliCommands } from '../src/domains/orders/payCli.js';
import { commands as orderCommands } from '../src/domains/orders/cli.js';

/**
 * The non-null assertion means a misspelled command name surfaces as a TypeError at the run call,
 * not here.
 */
const command = (words: string) => cliCommands.find((c) => c.words.join(' ') === words)!;

/** A shop with one unpaid order of 19.80 (six cartons of milk), committed to be paid by Alipay. */
async function unpaidOrder(env: NodeJS.ProcessEnv = {}) {
  // The env goes through to the shop's settings, which is how a test turns the demo provider off
  // for the whole shop.
  const shop = await checkoutShop(env);
  // The cart holds one EGGS beyond what is committed below, so a test can commit a second order
  // for the same member.
  const m = await shop.member('m1', { cart: { MILK: 6, EGGS: 1 } });
  const reply = await m.form('sccommitprocess', record({ lines: [['MILK', 6]], payType: '2', total: '19.80', realTotal: '19.80' }));
  expect(reply).toMatchObject({ resultCode: '200', orderStatus: '0' });
  return { shop, m, orderId: reply.orderId as string };
}

/**
 * Builds a new object on each call, so a test may spread it and swap in another db without
 * disturbing the shop.
 */
const payDeps = (shop: CheckoutShop): PayDeps => ({ db: shop.db, clock: shop.clock, settings: shop.settings, payments: shop.payments });

/**
 * Gathers what a payment can change: the order's status and pay way, its payments, its refunds and
 * its trace lines. It reads the tables directly, so a wrong row shows even when the service gave
 * the right answer. An unknown order id throws.
 */
async function state(shop: CheckoutShop, orderId: string) {
  const order = await shop.db.selectFrom('shop_order').select(['order_status', 'pay_type', 'pay_type_name']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
  // Refunds are sorted by request number after created_at, because several made at the same moment
  // could otherwise come back in a different order from run to run.
  return {
    ...order,
    payments: await shop.db.selectFrom('payment').select(['provider', 'amount_fen', 'refunded_fen', 'applied']).where('order_id', '=', orderId).orderBy('created_at').execute(),
    refunds: await shop.db.selectFrom('refund').select(['request_no', 'amount_fen', 'way', 'state']).where('order_id', '=', orderId).orderBy('created_at').orderBy('request_no').execute(),
    trace: (await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', orderId).orderBy('seq').execute()).map((t) => t.trace_text),
  };
}

/** The demo provider takes the payment but its notice never reaches the shop. */
async function lostNotice(shop: CheckoutShop, orderId: string, way: 'alipay' | 'wxpay' = 'alipay', amountFen = 1980) {
  // The provider's answer holds the signed notice (headers, content type and body). Dropping it
  // leaves the trade paid in the provider's books while the order still stands unpaid.
  await shop.payments.demo!.pay({ db: shop.db, now: shop.clock() }, { orderId, amountFen, way });
}

describe('paying through the demo provider', () => {
  // Each row gives the pay way code sent to the service, then the provider, name and trace text
  // the order must end up with.
  it.each([
    ['2', 'alipay', '支付宝', '支付宝支付成功'],
    ['1', 'wxpay', '微信支付', '微信支付成功'],
  ])('pay way %s: the signed notice pays the order once, and the order names the way it was paid', async (payWay, provider, name, traced) => {
    // The order is committed with pay type 2 in both rows. In the second row it is paid by WeChat
    // Pay, so pay_type must move from 2 to 1: the payment decides the recorded way, not the choice
    // made at commit.
    const { shop, m, orderId } = await unpaidOrder();
    expect(await m.get('scdemopaynotify', { orderId, payWay })).toEqual({ resultCode: '200', resultMessage: '支付成功', orderId, orderStatus: '1' });
    expect(await state(shop, orderId)).toMatchObject({
      order_status: '1',
      pay_type: payWay,
      pay_type_name: name,
      payments: [{ provider, amount_fen: 1980, applied: 1 }],
      trace: ['订单已提交，等待付款', traced],
    });
    // The command line view has to agree with the tables, including the provider that took the
    // money.
    const shown = await orderCommands.find((c) => c.words.join(' ') === 'orders show')!.run({ args: [orderId], flags: {}, deps: { db: shop.db, settings: shop.settings, clock: shop.clock } });
    expect(shown.json).toMatchObject({ payTypeName: name, payment: { provider } });
    // Asking again is turned away because the order is no longer waiting for payment, so the demo
    // provider takes no second payment on this path.
    expect(await m.get('scdemopaynotify', { orderId, payWay })).toEqual({ resultCode: '409', resultMessage: '该订单不需要支付' });
  });

  it('hands out the WeChat Pay request for the app, signed with the shop’s merchant key as the live one', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    const data = (await m.get('scwxprepay', { orderId })).data as Record<string, string>;
    expect(data).toMatchObject({ appid: shop.settings.wxpayAppId, partnerid: shop.settings.wxpayMchId, package: 'Sign=WXPay', orderId, amount: '19.80' });
    // This public key is the partner of the private key that signed the request, so the check
    // needs no live credentials.
    const merchantPublic = fs.readFileSync(path.join(paymentsDir(shop.settings), 'merchant-public.pem'), 'utf8');
    // The signed text is these four values in this order, each ended by a line feed. A changed
    // order or a missing line feed makes the verification false, even with the right key.
    expect(Rsa.verify(Formatter.joinedByLineFeed(data.appid, data.timestamp, data.noncestr, data.prepayid), data.sign, merchantPublic)).toBe(true);
  });

  it('is not there when the demo provider is off', async () => {
    // With the demo off and no live account configured, neither way has a provider. The demo
    // service then answers 404 as if it did not exist, while the two signing services still exist
    // and answer 409.
    const { m, orderId } = await unpaidOrder({ PAY_DEMO: 'off' });
    expect(await m.get('scdemopaynotify', { orderId, payWay: '2' })).toEqual({ resultCode: '404', resultMessage: '没有这个接口' });
    expect(await m.get('scwxprepay', { orderId })).toEqual({ resultCode: '409', resultMessage: '微信支付暂未开通' });
    expect(await m.get('scalipaysign', { orderId })).toEqual({ resultCode: '409', resultMessage: '支付宝支付暂未开通' });
  });
});

describe('checking, closing and refunding a trade', () => {
  it('a payment whose notice was lost is found by the check and applied once', async () => {
    const { shop, orderId } = await unpaidOrder();
    await lostNotice(shop, orderId, 'wxpay');
    // Confirms that the notice really was lost. Without this, the check below could pass on an
    // order that was already paid.
    expect((await state(shop, orderId)).order_status).toBe('0');
    // Two checks run together, so both may find the same paid trade before either has recorded it.
    // Both must report it as paid, and the single payment row and single success line further down
    // show that only one of them applied it.
    const checks = await Promise.all([checkTrade(payDeps(shop), orderId), checkTrade(payDeps(shop), orderId)]);
    expect(checks).toEqual(Array(2).fill({ state: 'paid', amountFen: 1980, tradeNo: expect.any(String), provider: 'wxpay' }));
    expect(await checkTrade(payDeps(shop), orderId)).toMatchObject({ state: 'paid' });
    expect(await state(shop, orderId)).toMatchObject({ order_status: '1', pay_type_name: '微信支付', payments: [{ provider: 'wxpay', applied: 1 }], trace: ['订单已提交，等待付款', '微信支付成功'] });
  });

  it('a closed trade can no longer be paid; a paid one is not closed', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    expect(await checkTrade(payDeps(shop), orderId)).toEqual({ state: 'unpaid' });
    // True means the trade is now closed; the refusal for a paid order further down is false, not
    // an exception.
    expect(await closeTrade(payDeps(shop), orderId)).toBe(true);
    expect(await checkTrade(payDeps(shop), orderId)).toEqual({ state: 'closed' });
    expect(await m.get('scdemopaynotify', { orderId, payWay: '2' })).toEqual({ resultCode: '409', resultMessage: '该订单已关闭，不能支付' });
    // Closing ends the trade at the provider but leaves the order's own status alone, so it still
    // reads 0.
    expect((await state(shop, orderId)).order_status).toBe('0');

    // Uses the EGGS left in the cart, since the first order's trade is closed and can't be paid
    // for the second half of the test.
    const paid = await m.form('sccommitprocess', record({ lines: [['EGGS', 1]], payType: '2', total: '12.50', realTotal: '12.50' }));
    await m.get('scdemopaynotify', { orderId: paid.orderId as string, payWay: '2' });
    expect(await closeTrade(payDeps(shop), paid.orderId as string)).toBe(false);
  });

  it('refunds: one request number refunds once, partial refunds never above what was paid', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    const deps = payDeps(shop);
    // Fixes everything but the request number and amount, so a repeated call differs from the
    // first in nothing else.
    const refund = (requestNo: string, amountFen: number) => refundOrder(deps, { orderId, amountFen, to: 'original', requestNo, reason: '退货' });
    const first = await refund('R1', 1000);
    expect(first).toEqual({ ok: true, refundId: expect.any(String), state: 'done' });
    // A repeat gets the first answer back, refundId included, even when two repeats arrive
    // together. A caller that lost the reply can therefore ask again with the same number and move
    // no more money.
    expect(await Promise.all([refund('R1', 1000), refund('R1', 1000)])).toEqual([first, first]);
    // The number is bound to its first amount. Reusing it for 500 in place of 1000 is refused, not
    // answered as a repeat.
    expect(await refund('R1', 500)).toEqual({ ok: false, message: '退款单号已用于另一笔退款' });
    // 1980 paid less 1000 refunded leaves 980 fen, so 981 is over by a single fen.
    expect(await refund('R2', 981)).toEqual({ ok: false, message: '退款金额超过可退金额（可退9.80元）' });
    expect(await refund('R3', 0)).toEqual({ ok: false, message: '退款金额须大于0' });
    // Four refunds of 2.50 at once: three fit in the 9.80 left.
    const racing = await Promise.all(['A', 'B', 'C', 'D'].map((n) => refund(`R-${n}`, 250)));
    // Three refunds take 750 of the 980 left, and a fourth would need 1000. Which of the four
    // loses is up to timing, so the test counts the winners and does not name them.
    expect(racing.filter((r) => r.ok)).toHaveLength(3);
    const after = await state(shop, orderId);
    // 1000 from R1 plus three times 250 makes 1750, so the refused requests have left nothing held
    // against the payment.
    expect(after.payments).toEqual([{ provider: 'alipay', amount_fen: 1980, refunded_fen: 1750, applied: 1 }]);
    expect(after.refunds.filter((r) => r.state === 'done').map((r) => r.amount_fen).sort((a, b) => a - b)).toEqual([250, 250, 250, 1000]);
    const provider = await shop.db.selectFrom('demo_refund').select(['request_no', 'amount_fen']).orderBy('request_no').execute();
    // The provider keeps its own refund rows. Their sum must equal refunded_fen, or the shop and
    // the provider disagree about money already sent back.
    expect(provider.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(1750);
  });

  it('a new refund asked twice at once on two servers, by one request number, is one refund and two same answers', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    // A second pool of connections where the engine lets two run at once (one SQLite file in one process cannot).
    const other = testEngine === 'postgres' ? openDatabase(shop.settings).db : shop.db;
    // Closes the second pool only when one was opened; otherwise other is the shop's own
    // connection, which this test must not destroy.
    if (other !== shop.db) onCleanup(() => other.destroy());
    // Three numbers give the race three chances to go wrong, each time on a refund that does not
    // exist yet.
    for (const requestNo of ['T1', 'T2', 'T3']) {
      const twins = await Promise.all(
        [shop.db, other].map((db) => refundOrder({ ...payDeps(shop), db }, { orderId, amountFen: 300, to: 'original', requestNo, reason: '退货' })),
      );
      expect(twins[0]).toEqual({ ok: true, refundId: expect.any(String), state: 'done' });
      // Comparing the whole answer includes refundId, so two separate refunds that both succeeded
      // would fail here.
      expect(twins[1]).toEqual(twins[0]);
    }
    // Three rounds of 300 make 900. Had both twins of each round counted, it would be 1800.
    expect((await state(shop, orderId)).payments).toEqual([{ provider: 'alipay', amount_fen: 1980, refunded_fen: 900, applied: 1 }]);
    expect((await shop.db.selectFrom('demo_refund').select('amount_fen').execute()).map((r) => r.amount_fen)).toEqual([300, 300, 300]);
  });

  it('a refund to the balance credits the member through the ledger and shares the cap with the original way', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    await m.get('scdemopaynotify', { orderId, payWay: '1' });
    const deps = payDeps(shop);
    expect(await refundOrder(deps, { orderId, amountFen: 1500, to: 'balance', requestNo: 'B1', reason: '少送一件' })).toMatchObject({ ok: true, state: 'done' });
    // The same request again must not credit the member twice, which the balance of 1500 below
    // confirms.
    expect(await refundOrder(deps, { orderId, amountFen: 1500, to: 'balance', requestNo: 'B1', reason: '少送一件' })).toMatchObject({ ok: true, state: 'done' });
    // Both ways draw on one cap: 1980 less the 1500 sent to the balance leaves 480, so 500 to the
    // original way is too much.
    expect(await refundOrder(deps, { orderId, amountFen: 500, to: 'original', requestNo: 'O1', reason: '' })).toEqual({ ok: false, message: '退款金额超过可退金额（可退4.80元）' });
    const balance = await shop.db.selectFrom('balance_account').select('balance_fen').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(balance.balance_fen).toBe(1500);
    // Money returned to the balance stays inside the shop, so the provider must have no refund on
    // its books.
    expect(await shop.db.selectFrom('demo_refund').selectAll().execute()).toEqual([]);
  });

  it('an order paid from the balance is refunded to the balance, whichever way is asked', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    // Marks the order paid directly, inside a transaction as markPaid takes one. No balance is
    // debited in this setup, which is why the refund below leaves the member with exactly 1980.
    await shop.db.transaction().execute(async (trx) => {
      expect(await markPaid(trx, orderId, { provider: 'balance', tradeNo: `balance-${orderId}`, amountFen: 1980, paidAt: shop.clock().toISOString() }, 'member', shop.clock())).toBe('');
    });
    // No provider holds a trade for this order, so the answer has to come from the shop's own
    // payment record.
    expect(await checkTrade(payDeps(shop), orderId)).toMatchObject({ state: 'paid', provider: 'balance', amountFen: 1980 });
    // The request says original, yet the money lands in the member's balance, because that is
    // where this payment came from.
    expect(await refundOrder(payDeps(shop), { orderId, amountFen: 1980, to: 'original', requestNo: 'BB1', reason: '' })).toMatchObject({ ok: true, state: 'done' });
    expect((await shop.db.selectFrom('balance_account').select('balance_fen').where('member_id', '=', m.id).executeTakeFirstOrThrow()).balance_fen).toBe(1980);
  });

  it('an order with nothing paid has nothing to refund', async () => {
    const { shop, orderId } = await unpaidOrder();
    expect(await refundOrder(payDeps(shop), { orderId, amountFen: 100, to: 'original', requestNo: 'R1', reason: '' })).toEqual({ ok: false, message: '该订单没有可退的付款' });
    // An unknown order gets its own message, distinct from an order that exists but has no payment
    // to refund.
    expect(await refundOrder(payDeps(shop), { orderId: 'nope', amountFen: 100, to: 'original', requestNo: 'R2', reason: '' })).toEqual({ ok: false, message: '订单不存在' });
  });

  it('a second payment for a paid order is received, kept as not applied and refunded the way it came', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    // The provider keeps a separate trade for each way, so it accepts a WeChat Pay payment
    // although the order is already paid by Alipay.
    const second = await shop.payments.demo!.pay({ db: shop.db, now: shop.clock() }, { orderId, amountFen: 1980, way: 'wxpay' });
    // The notice is posted just as the provider produced it. Headers and body belong together,
    // because the signature in the headers covers the body.
    const res = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_wxpay', headers: { ...second.headers, 'content-type': second.contentType }, payload: second.body });
    expect(res.statusCode).toBe(204);
    // Receiving the notice records the surplus payment; its refund is expected to be done after
    // this call, so the state is read afterwards.
    await followRefunds(payDeps(shop));
    expect(await state(shop, orderId)).toMatchObject({
      order_status: '1',
      pay_type_name: '支付宝',
      payments: [
        { provider: 'alipay', applied: 1, refunded_fen: 0 },
        { provider: 'wxpay', applied: 0, refunded_fen: 1980 },
      ],
      refunds: [{ amount_fen: 1980, way: 'original', state: 'done' }],
    });
    // Providers repeat notices, so the same one must be acknowledged again without starting a
    // second refund.
    const again = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_wxpay', headers: { ...second.headers, 'content-type': second.contentType }, payload: second.body });
    expect(again.statusCode).toBe(204);
    expect((await state(shop, orderId)).refunds).toHaveLength(1);
  });
});

describe('two payments at once', () => {
  it('from two providers, to two servers: one pays the order, the other is kept unapplied and refunded the way it came', async () => {
    const { shop, orderId } = await unpaidOrder();
    // A second server on the same shop, so the two notices are not serialised by a single
    // process's request handling.
    const second = await shop.secondServer();
    const call = { db: shop.db, now: shop.clock() };
    // Both payments are made before either notice is posted, which leaves the race entirely to the
    // receiving side.
    const ali = await shop.payments.demo!.pay(call, { orderId, amountFen: 1980, way: 'alipay' });
    const wx = await shop.payments.demo!.pay(call, { orderId, amountFen: 1980, way: 'wxpay' });
    const post = (via: typeof shop.app, code: string, n: typeof ali) => via.inject({ method: 'POST', url: `/kelpaserv/service/${code}`, headers: { ...n.headers, 'content-type': n.contentType }, payload: n.body });
    const [a, w] = await Promise.all([post(shop.app, 'noticeback_alipay', ali), post(second, 'noticeback_wxpay', wx)]);
    // Both notices must be accepted, the losing one included, since its payment is real and has to
    // be recorded before it can be refunded.
    expect([a.statusCode, w.statusCode].every((c) => c === 200 || c === 204)).toBe(true);
    await followRefunds(payDeps(shop));
    const after = await state(shop, orderId);
    expect(after.order_status).toBe('1');
    expect(after.payments.filter((p: { applied: number }) => p.applied === 1)).toHaveLength(1);
    // Either payment may win, so the unapplied one is looked up by its flag and not by provider or
    // position.
    const kept = after.payments.find((p: { applied: number }) => p.applied === 0) as { refunded_fen: number };
    expect(kept.refunded_fen).toBe(1980);
    // Matching against a one-element array also fixes the length: the winner must have no refund
    // of its own.
    expect(after.refunds).toMatchObject([{ amount_fen: 1980, way: 'original', state: 'done' }]);
  });
});

describe('the demo provider’s bill', () => {
  it('is its own books: a day paid and refunded through it reconciles clean, and the reconciliation runs each morning as set', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    expect(await refundOrder(payDeps(shop), { orderId, amountFen: 500, to: 'original', requestNo: 'D1', reason: '' })).toMatchObject({ state: 'done' });
    const { reconcile } = await import('../src/domains/payments/reconcile.js');
    // The day is taken in Shanghai time from the shop's clock. A UTC date would name the previous
    // day for a payment made between midnight and 08:00 there.
    const day = localDate(shop.clock(), 'Asia/Shanghai');
    // Both ways are compared although only Alipay was used: a day without trades still counts as
    // compared, not as unavailable.
    expect(await reconcile(payDeps(shop), day, receivePayment)).toEqual({ day, compared: ['alipay', 'wxpay'], unavailable: [], differences: [] });
    // Unset gives the default 08:00, a valid time is kept, and off turns the run off by leaving
    // the setting undefined.
    expect([loadSettings({}).reconcileAt, loadSettings({ RECONCILE_AT: '06:30' }).reconcileAt, loadSettings({ RECONCILE_AT: 'off' }).reconcileAt]).toEqual(['08:00', '06:30', undefined]);
    expect(() => loadSettings({ RECONCILE_AT: '25:00' })).toThrow(/RECONCILE_AT/);
  });
});

describe('payment settings', () => {
  // The paths in these sets point to no real files. loadSettings accepts them because it looks at
  // names and values; reading the files is left to loadPaymentKeys.
  const alipay = { ALIPAY_APP_ID: '2021', ALIPAY_SELLER_ID: '2088', ALIPAY_MERCHANT_KEY_FILE: '/k/app.pem', ALIPAY_PUBLIC_KEY_FILE: '/k/alipay.pem' };
  const wxpay = { WXPAY_APP_ID: 'wx1', WXPAY_MCH_ID: '19', WXPAY_SERIAL_NO: 'S', WXPAY_PRIVATE_KEY_FILE: '/k/wx.pem', WXPAY_APIV3_KEY_FILE: '/k/v3', WXPAY_PLATFORM_KEY_FILE: '/k/pub.pem', WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1' };
  const https = { NODE_ENV: 'production', PUBLIC_SERVICE_URL: 'https://shop.example/kelpaserv/service' };
  // A row expects either three flags or an error message. In rows that spread a set and then name
  // a key again, the later value wins, which is how one setting is altered. The generated rows at
  // the end all use https, so it is the loopback or private host that gets them refused.
  it.each<[string, NodeJS.ProcessEnv, { payDemo: boolean; alipayLive: boolean; wxpayLive: boolean } | RegExp]>([
    ['the demo by default', {}, { payDemo: true, alipayLive: false, wxpayLive: false }],
    ['production with nothing set: every way off', { NODE_ENV: 'production' }, { payDemo: false, alipayLive: false, wxpayLive: false }],
    ['production with Alipay set', { ...https, ...alipay }, { payDemo: false, alipayLive: true, wxpayLive: false }],
    ['production with both set', { ...https, ...alipay, ...wxpay }, { payDemo: false, alipayLive: true, wxpayLive: true }],
    ['the demo in production', { NODE_ENV: 'production', PAY_DEMO: 'on' }, /PAY_DEMO cannot be on in production/],
    ['Alipay half set up', { ...https, ALIPAY_APP_ID: '2021', ALIPAY_PUBLIC_KEY_FILE: '/k/a.pem' }, /Alipay is half set up: ALIPAY_SELLER_ID, ALIPAY_MERCHANT_KEY_FILE missing/],
    ['WeChat Pay without its APIv3 key', { ...https, ...wxpay, WXPAY_APIV3_KEY_FILE: '' }, /WeChat Pay is half set up: WXPAY_APIV3_KEY_FILE missing/],
    ['a platform public key without its id', { ...https, ...wxpay, WXPAY_PLATFORM_SERIAL: '' }, /WXPAY_PLATFORM_SERIAL missing/],
    ['production without a service address', { NODE_ENV: 'production', ...alipay }, /PUBLIC_SERVICE_URL missing/],
    ['production on plain http', { ...https, PUBLIC_SERVICE_URL: 'http://shop.example/kelpaserv/service', ...alipay }, /must be a public https address/],
    ...['https://127.0.0.1/kelpaserv/service', 'https://localhost:8443/k', 'https://10.0.0.5/k', 'https://192.168.1.2/k', 'https://172.20.0.1/k', 'https://[::1]/k', 'https://[fd00::1]/k'].map(
      (url): [string, NodeJS.ProcessEnv, RegExp] => [`production on ${url}, which no provider reaches`, { ...https, PUBLIC_SERVICE_URL: url, ...alipay }, /must be a public https address/],
    ),
  ])('%s', (_what, env, wanted) => {
    // A pattern means loading must throw with that message; otherwise just the three flags are
    // compared and other settings are ignored.
    if (wanted instanceof RegExp) expect(() => loadSettings(env)).toThrow(wanted);
    else expect(loadSettings(env)).toMatchObject(wanted);
  });

  it('production never reads the demo provider’s key files lying in the data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-keys-test-'));
    try {
      ensureDemoKeys({ dataDir });
      // Proves that the demo keys are on disk. With an empty folder the final check would pass
      // without showing anything.
      expect(fs.readdirSync(paymentsDir({ dataDir })).length).toBeGreaterThan(0);
      // dataDir is put in after the spread so that it replaces the configured folder and points at
      // the one holding the demo keys.
      const settings = { ...loadSettings({ NODE_ENV: 'production' }), dataDir };
      expect(settings.alipayAppId).toBeUndefined();
      expect(loadPaymentKeys(settings)).toEqual({});
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a way that is off is not offered, and its signing says it is not available', async () => {
    const { shop, m, orderId } = await unpaidOrder({ PAY_DEMO: 'off' });
    const ways = await shop.app.inject({ method: 'GET', url: '/kelpaserv/service/otdictquery?dictKey=payFlag' });
    // One entry survives in each dictionary once both online ways are off. The two dictionaries
    // use different codes, so they are checked separately.
    expect((ways.json().data as Array<{ val: string }>).map((w) => w.val)).toEqual(['3']);
    const methods = await shop.app.inject({ method: 'GET', url: '/kelpaserv/service/otdictquery?dictKey=pay_id' });
    expect((methods.json().data as Array<{ val: string }>).map((w) => w.val)).toEqual(['0']);
    expect(await m.get('scalipaysign', { orderId })).toEqual({ resultCode: '409', resultMessage: '支付宝支付暂未开通' });
  });

  it('a key file a setting names must be there and hold a key', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-keys-test-'));
    try {
      const env = { ALIPAY_APP_ID: '2021', ALIPAY_SELLER_ID: '2088', ALIPAY_MERCHANT_KEY_FILE: path.join(dataDir, 'missing.pem'), ALIPAY_PUBLIC_KEY_FILE: path.join(dataDir, 'junk.pem'), PAY_DEMO: 'off' };
      // Neither file exists yet, and the error names the merchant key, so that one is read first.
      expect(() => loadPaymentKeys({ ...loadSettings(env), dataDir })).toThrow(/ALIPAY_MERCHANT_KEY_FILE names .*missing\.pem/);
      fs.writeFileSync(path.join(dataDir, 'junk.pem'), 'not a key');
      // A real private key now stands in the merchant key's place, which lets loading get past it
      // to the public key file. That file exists by now but holds plain text, so the complaint
      // changes from a missing file to one without a key.
      fs.writeFileSync(path.join(dataDir, 'missing.pem'), fs.readFileSync(path.join(paymentsDirWithKeys(dataDir), 'merchant-private.pem')));
      expect(() => loadPaymentKeys({ ...loadSettings(env), dataDir })).toThrow(/ALIPAY_PUBLIC_KEY_FILE: the file holds no key/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Creates the demo keys before returning their folder, so a caller can read a key from it at once.
 * As a function declaration it is hoisted, which is why tests above can call it.
 */
function paymentsDirWithKeys(dataDir: string): string {
  ensureDemoKeys({ dataDir });
  return paymentsDir({ dataDir });
}

describe('payments on the command line', () => {

  it('check applies a lost payment; refund is idempotent by its request number; list shows payments with their refunds', async () => {
    const { shop, orderId } = await unpaidOrder();
    const deps = { db: shop.db, settings: shop.settings, clock: shop.clock };
    await lostNotice(shop, orderId);
    // The command makes the same recovery as checkTrade, with the amount shown in yuan: 1980 fen
    // becomes 19.80.
    expect((await command('payments check').run({ args: [orderId], flags: {}, deps })).json).toMatchObject({ orderId, state: 'paid', provider: 'alipay', amount: '19.80' });
    await expect(command('payments check').run({ args: ['202601010000000000000000'], flags: {}, deps })).rejects.toThrow('没有订单 202601010000000000000000');
    const refund = (flags: Record<string, string>) => command('payments refund').run({ args: [orderId], flags, deps });
    // Amounts are typed in yuan, so 5 means 500 fen and comes back as 5.00.
    const done = await refund({ amount: '5', 'request-no': 'OP1' });
    expect(done.json).toMatchObject({ orderId, requestNo: 'OP1', amount: '5.00', to: 'original', state: 'done' });
    expect((await refund({ amount: '5', 'request-no': 'OP1' })).json).toEqual(done.json);
    // 19.80 less 5.00 leaves 14.80, so 15 is refused. This is a refusal by the refund rules, while
    // the zero amount and unknown target below are usage errors.
    await expect(refund({ amount: '15', 'request-no': 'OP2' })).rejects.toThrow('退款金额超过可退金额（可退14.80元）');
    await expect(refund({ amount: '0' })).rejects.toThrow(UsageError);
    await expect(refund({ amount: '1', to: 'card' })).rejects.toThrow(UsageError);
    expect((await refund({ amount: '4.80', to: 'balance', 'request-no': 'OP3' })).json).toMatchObject({ state: 'done', to: 'balance' });
    const listed = (await command('payments list').run({ args: [], flags: { order: orderId }, deps })).json;
    expect(listed).toEqual([
      expect.objectContaining({
        orderId,
        provider: 'alipay',
        amount: '19.80',
        refunded: '9.80',
        applied: true,
        refunds: expect.arrayContaining([expect.objectContaining({ requestNo: 'OP1', amount: '5.00', state: 'done' }), expect.objectContaining({ requestNo: 'OP3', amount: '4.80', way: 'balance', state: 'done' })]),
      }),
    ]);
    // arrayContaining would let extra refunds through, so the length is checked separately. The
    // refused and malformed requests must leave no entry beside OP1 and OP3.
    expect((listed as Array<{ refunds: unknown[] }>)[0].refunds).toHaveLength(2);
    expect((await command('payments list').run({ args: [], flags: { unapplied: true }, deps })).json).toEqual([]);
  });
});

describe('a payment that did not apply, whose refund the provider refused', () => {
  it('is refunded from the command line by naming it, once; the order’s own payment is not touched', async () => {
    const { shop, m, orderId } = await unpaidOrder();
    const deps = { db: shop.db, settings: shop.settings, clock: shop.clock };
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    const second = await shop.payments.demo!.pay({ db: shop.db, now: shop.clock() }, { orderId, amountFen: 1980, way: 'wxpay' });
    // The provider refuses the automatic refund of the second payment (its books say nothing is left).
    const books = (refunded: number) => shop.db.updateTable('demo_trade').set({ refunded_fen: refunded }).where('order_id', '=', orderId).where('provider', '=', 'wxpay').execute();
    // Makes the provider's trade look fully refunded before the notice arrives, so the automatic
    // refund that follows is refused.
    await books(1980);
    await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_wxpay', headers: { ...second.headers, 'content-type': second.contentType }, payload: second.body });
    // Refused, and the provider's refund query confirms it never made it: released.
    await followRefunds(payDeps(shop));
    const [unapplied] = (await command('payments list').run({ args: [], flags: { unapplied: true }, deps })).json as Array<{ paymentId: string; refunded: string; refunds: Array<{ state: string }> }>;
    // The failed refund no longer holds any of the payment: refunded is back at 0.00, so the full
    // 19.80 can be asked for again.
    expect(unapplied).toMatchObject({ refunded: '0.00', refunds: [{ state: 'failed' }] });
    // Puts the provider's books right, so that the refund made by hand can succeed where the
    // automatic one failed.
    await books(0);
    const refund = (flags: Record<string, string>) => command('payments refund').run({ args: [orderId], flags, deps });
    await expect(refund({ amount: '19.80', payment: 'P-nope', 'request-no': 'X0' })).rejects.toThrow('该订单没有付款 P-nope');
    // An ill-formed payment id is a usage error, unlike the well-formed but unknown id above,
    // which is looked up and not found.
    await expect(refund({ amount: '19.80', payment: '../x' })).rejects.toThrow(UsageError);
    expect((await refund({ amount: '19.80', payment: unapplied.paymentId, 'request-no': 'X1' })).json).toMatchObject({ state: 'done' });
    expect((await refund({ amount: '19.80', payment: unapplied.paymentId, 'request-no': 'X1' })).json).toMatchObject({ state: 'done' });
    // The cap belongs to the named payment. Its 1980 is used up, so even one fen is refused
    // although the Alipay payment is still whole.
    await expect(refund({ amount: '0.01', payment: unapplied.paymentId, 'request-no': 'X2' })).rejects.toThrow('可退0.00元');
    expect((await state(shop, orderId)).payments).toEqual([
      { provider: 'alipay', amount_fen: 1980, refunded_fen: 0, applied: 1 },
      { provider: 'wxpay', amount_fen: 1980, refunded_fen: 1980, applied: 0 },
    ]);
  });
});

describe('the payment records migration', () => {
  it('keeps a payment made before it as the one that paid its order', async () => {
    const database = await freshDatabase();
    const { db } = openDatabase(database.settings);
    onCleanup(() => db.destroy());
    // Comparing names as text works here because they begin with a zero-padded number, so the set
    // stops with 042_payments included.
    const upTo042 = Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= '042_payments'));
    // Both migrators work on the same database but are handed different sets, which is how the
    // schema is held at an older point and then brought up to date.
    const migrator = (set: typeof migrations) => new Migrator({ db, provider: { getMigrations: async () => set }, allowUnorderedMigrations: true });
    // migrateToLatest reports a failure in its result and does not throw, so the error has to be
    // checked or a broken migration would go unnoticed.
    expect((await migrator(upTo042).migrateToLatest()).error).toBeUndefined();
    await sql`insert into shop_order (order_id, member_id, order_status, pay_type, pay_type_name, goods_fen, payable_fen, invoice_type, invoice_type_name, addr_id, addr_user_name, addr_phone, addr_comm, addr_address, created_at, paid_at)
      values ('O1', 'm1', '1', '2', '支付宝', 1980, 1980, '0', '不开发票', 'a', '张三', '13700000000', '清华园', '1号楼', '2026-06-15T02:00:00.000Z', '2026-06-15T02:00:04.000Z')`.execute(db);
    // Raw SQL, because the table does not yet have the columns the current schema expects, such as
    // payment_id and applied.
    await sql`insert into payment (order_id, provider, trade_no, amount_fen, paid_at, created_at) values ('O1', 'alipay', 'T1', 1980, 'p', 'c')`.execute(db);
    expect((await migrator(migrations).migrateToLatest()).error).toBeUndefined();
    // The old row gains its new columns: the order id serves as payment_id, nothing counts as
    // refunded, and applied is 1. An old payment left at 0 would look like a surplus one.
    expect(await db.selectFrom('payment').selectAll().execute()).toEqual([
      { payment_id: 'O1', order_id: 'O1', provider: 'alipay', trade_no: 'T1', amount_fen: 1980, refunded_fen: 0, applied: 1, note: '', paid_at: 'p', created_at: 'c' },
    ]);
  });
});
