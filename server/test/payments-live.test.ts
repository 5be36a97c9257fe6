/*
 * Drives the shop's live Alipay and WeChat Pay code against fake providers on loopback, from
 * signing a payment request through notices, trade checks, closing and refunds to the daily bill.
 * Tests start from liveShop, which pins the clock and writes one unpaid order of 19.80 that the
 * signed vectors refer to. A test then posts a vector notice or records a payment at a fake, calls
 * the service, and compares the database rows read by state. The fakes keep the provider's side,
 * so what was really asked and refunded can be told apart from what the shop wrote down. Their
 * modes and fault queues change in mid-test, so the order of statements matters.
 */
import { describe, expect, it } from 'vitest';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import { AlipaySdk } from 'alipay-sdk';
import { addTrace } from '../src/domains/orders/store.js';
import { closeTrade, followRefunds, refundOrder, type PayDeps } from '../src/domains/payments/service.js';
import { checkTrade, receivePayment } from '../src/domains/orders/paid.js';
import { checkoutShop, type CheckoutShop } from './checkout-shop.js';
import { fakeAlipay, fakeWxpay, fixture, fixtureDir, liveEnv, vectors, type RefundFault } from './fakeProviders.js';
import { Vector } from './fixtures/payments/vector-accounts.js';

/** The vectors' order, as committed: 19.80 to pay by Alipay. */
async function fixedOrder(shop: CheckoutShop, memberId: string, orderId = Vector.orderId) {
  // The row is written directly with the vectors' id, amount and time, because a signed notice or
  // an expected order string fits just those values.
  const created = new Date(Vector.at).toISOString();
  await shop.db
    .insertInto('shop_order')
    .values({
      order_id: orderId,
      member_id: memberId,
      order_status: '0',
      pay_type: '2',
      pay_type_name: '支付宝',
      goods_fen: Vector.payableFen,
      payable_fen: Vector.payableFen,
      invoice_type: '0',
      invoice_type_name: '不开发票',
      addr_id: `${memberId}-home`,
      addr_user_name: '张三',
      addr_phone: '13700000000',
      addr_comm: '清华园',
      addr_address: '1号楼',
      created_at: created,
    })
    .execute();
  // The first trace line. Later comparisons count on it: one line after the commit, two once the
  // order is paid.
  await addTrace(shop.db, orderId, '0', '订单已提交，等待付款', created);
}

/** A shop on the test keys with both live ways talking to the fakes on loopback, and the vectors' order. */
async function liveShop(env: NodeJS.ProcessEnv = {}) {
  // The fakes start first because liveEnv builds the settings from them. The caller's env is
  // spread last and so wins.
  const alipay = await fakeAlipay();
  const wxpay = await fakeWxpay();
  const shop = await checkoutShop({ ...liveEnv(alipay, wxpay), ...env });
  // Set before the order is written, so expiry times and the refund back-off are measured from the
  // vectors' own time.
  shop.setNow(new Date(Vector.at));
  const m = await shop.member('m1');
  await fixedOrder(shop, m.id);
  // Service calls made with these deps share the database, clock and settings of the HTTP app, so
  // a row written by a notice is seen by followRefunds, and setNow moves both.
  const deps: PayDeps = { db: shop.db, clock: shop.clock, settings: shop.settings, payments: shop.payments };
  return { shop, m, alipay, wxpay, deps, fakes: { alipay, wxpay } };
}

/**
 * Reads the order with its payment, refund and trace rows. An order the shop does not have gives
 * an undefined status but can still list payments, which the unknown-order case relies on. The
 * second sort key keeps rows with the same created_at in a fixed order.
 */
async function state(shop: CheckoutShop, orderId = Vector.orderId) {
  const order = await shop.db.selectFrom('shop_order').select(['order_status', 'pay_type_name']).where('order_id', '=', orderId).executeTakeFirst();
  return {
    status: order?.order_status,
    payTypeName: order?.pay_type_name,
    payments: await shop.db.selectFrom('payment').select(['provider', 'trade_no', 'amount_fen', 'applied', 'refunded_fen']).where('order_id', '=', orderId).orderBy('created_at').orderBy('trade_no').execute(),
    refunds: await shop.db.selectFrom('refund').select(['request_no', 'amount_fen', 'state']).where('order_id', '=', orderId).orderBy('created_at').orderBy('request_no').execute(),
    trace: (await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', orderId).orderBy('seq').execute()).map((t) => t.trace_text),
  };
}

/**
 * Gives the raw body, since Alipay is answered with a plain word, success or failure, and not with
 * JSON.
 */
const postAlipay = async (shop: CheckoutShop, form: Record<string, string>) =>
  (
    await shop.app.inject({
      method: 'POST',
      url: '/kelpaserv/service/noticeback_alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(form).toString(),
    })
  ).body;

/**
 * Folds the reply into one value for the tables: 204 for a notice taken, otherwise the status and
 * the body's code, such as '401 FAIL'. The body is sent as the string it was signed as, because
 * writing the JSON anew could break the signature.
 */
const postWxpay = async (shop: CheckoutShop, notice: { headers: Record<string, string>; body: string }) => {
  const res = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_wxpay', headers: { ...notice.headers, 'content-type': 'application/json' }, payload: notice.body });
  return res.statusCode === 204 ? 204 : (`${res.statusCode} ${res.json().code}` as const);
};

describe('the Alipay order string', () => {
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York'])('is the SDK’s vector byte for byte, its timestamp China time (SHOP_TIME_ZONE %s)', async (zone) => {
    const { shop, m } = await liveShop({ SHOP_TIME_ZONE: zone });
    // This is 10:00 on the 15th in China but 22:00 on the 14th in New York, so a timestamp taken
    // from the shop's zone would change the signed string and fail the comparison.
    shop.setNow(new Date('2026-06-15T02:00:00.000Z'));
    const reply = await m.get('scalipaysign', { orderId: Vector.orderId });
    expect(reply).toMatchObject({ resultCode: '200', data: { orderId: Vector.orderId, amount: '19.80', orderString: vectors.alipay.orderString } });
  });
});

describe('Alipay notices (vectors signed as Alipay signs, checked by the SDK)', () => {
  // toMatchObject also compares the length of arrays, so the empty list demands that no payment
  // row was written.
  const nothing = { status: '0', payments: [] };
  // The columns are the vector's name, the word sent back to Alipay and the state afterwards. The
  // failure rows must leave no payment behind. A success answer means the notice was dealt with,
  // not that the order was paid: waiting and closed get it too, and change nothing.
  it.each<[string, string, { status: string; payments: Array<{ applied: number }> }]>([
    ['valid', 'success', { status: '1', payments: [{ applied: 1 }] }],
    ['finished', 'success', { status: '1', payments: [{ applied: 1 }] }],
    ['noSignature', 'failure', nothing],
    ['strangerKey', 'failure', nothing],
    ['changedAfterSigning', 'failure', nothing],
    ['rsa1SignType', 'failure', nothing],
    ['otherApp', 'failure', nothing],
    ['otherSeller', 'failure', nothing],
    ['waiting', 'success', nothing],
    ['closed', 'success', nothing],
    // Money that came in but cannot pay the order is received, kept and sent back.
    ['otherAmount', 'success', { status: '0', payments: [{ applied: 0 }] }],
  ])('%s: %s', async (name, answer, wanted) => {
    const { shop } = await liveShop();
    expect(await postAlipay(shop, vectors.alipay.notices[name])).toBe(answer);
    expect(await state(shop)).toMatchObject(wanted);
  });

  // The status is both what the order is set to beforehand and what it must still be afterwards.
  // It is undefined where the notice names an order without a row, so there is nothing to update.
  it.each([
    ['an order the shop does not know', 'unknownOrder', undefined, '订单不存在'],
    ['a cancelled order', 'valid', '11', '订单已取消'],
  ])('%s: received, kept as not applied with why, refunded through Alipay', async (_what, name, status, note) => {
    const { shop, alipay, deps } = await liveShop();
    if (status) await shop.db.updateTable('shop_order').set({ order_status: status }).where('order_id', '=', Vector.orderId).execute();
    const form = vectors.alipay.notices[name];
    // The refund goes to the fake later on, so the fake has to hold the trade that the notice
    // names.
    alipay.pay(form.out_trade_no, form.trade_no, 1980);
    expect(await postAlipay(shop, form)).toBe('success');
    // The notice is answered before the refund is sent; the follow-up sends it.
    expect(alipay.calls).not.toContain('alipay.trade.refund');
    // The result counts the refunds this pass took up, here the one that the notice left behind.
    expect(await followRefunds(deps)).toBe(1);
    expect(await state(shop, form.out_trade_no)).toMatchObject({ status, payments: [{ applied: 0, refunded_fen: 1980 }], refunds: [{ amount_fen: 1980, state: 'done' }] });
    expect(await shop.db.selectFrom('payment').select('note').executeTakeFirst()).toEqual({ note });
  });

  it('the same notice five times pays once; a second trade for the paid order is recorded and refunded through Alipay', async () => {
    const { shop, alipay, deps } = await liveShop();
    // The five are sent together so that they compete for the same payment. Each gets success,
    // because a repeat of a booked notice is accepted without being booked again.
    const replies = await Promise.all(Array.from({ length: 5 }, () => postAlipay(shop, vectors.alipay.notices.valid)));
    expect(replies).toEqual(Array(5).fill('success'));
    const second = vectors.alipay.notices.secondTrade;
    alipay.pay(Vector.orderId, second.trade_no, 1980);
    expect(await postAlipay(shop, second)).toBe('success');
    expect(await postAlipay(shop, second)).toBe('success');
    // Two passes at once have a single refund between them. The fake's call list at the end must
    // hold one refund call, not two.
    await Promise.all([followRefunds(deps), followRefunds(deps)]);
    // toEqual makes the comparison strict: an extra payment or trace line would fail. The trace
    // gains one line for the trade that applied and none for the repeats or the second trade.
    expect(await state(shop)).toEqual({
      status: '1',
      payTypeName: '支付宝',
      payments: [
        { provider: 'alipay', trade_no: vectors.alipay.notices.valid.trade_no, amount_fen: 1980, applied: 1, refunded_fen: 0 },
        { provider: 'alipay', trade_no: second.trade_no, amount_fen: 1980, applied: 0, refunded_fen: 1980 },
      ],
      refunds: [{ request_no: expect.any(String), amount_fen: 1980, state: 'done' }],
      trace: ['订单已提交，等待付款', '支付宝支付成功'],
    });
    expect(alipay.calls.filter((c) => c === 'alipay.trade.refund')).toHaveLength(1);
  });
});

describe('WeChat Pay notices (vectors signed and encrypted by wechatpay-axios-plugin)', () => {
  const nothing = { status: '0', payments: [] };
  // A 204 stands for a notice taken, even when it pays nothing (notPaid) or its amount does not
  // fit the order (otherAmount, kept as not applied). The rows with 400 or 401 must leave no
  // payment behind.
  it.each<[string, 204 | string, { status: string; payments: Array<{ applied: number }> }]>([
    ['valid', 204, { status: '1', payments: [{ applied: 1 }] }],
    ['otherMch', '400 FAIL', nothing],
    ['otherApp', '400 FAIL', nothing],
    ['notPaid', 204, nothing],
    ['noTransactionId', '400 FAIL', nothing],
    ['changedOrderAfterSigning', '401 FAIL', nothing],
    ['changedAmountAfterSigning', '401 FAIL', nothing],
    ['replayed', '401 FAIL', nothing],
    ['strangerKey', '401 FAIL', nothing],
    ['strangerV3Key', '401 FAIL', nothing],
    ['otherAmount', 204, { status: '0', payments: [{ applied: 0 }] }],
  ])('%s: %s', async (name, answer, wanted) => {
    const { shop } = await liveShop();
    expect(await postWxpay(shop, vectors.wxpay.notices[name])).toBe(answer);
    expect(await state(shop)).toMatchObject(wanted);
  });

  it('the same notice again pays once and names WeChat Pay as the way; a second trade is refunded through WeChat Pay', async () => {
    const { shop, wxpay, deps } = await liveShop();
    expect(await Promise.all([1, 2, 3].map(() => postWxpay(shop, vectors.wxpay.notices.valid)))).toEqual([204, 204, 204]);
    // Registers the second trade at the fake, so that the follow-up has something to refund.
    wxpay.pay(Vector.orderId, '4200002026061500000000000002', 1980);
    expect(await postWxpay(shop, vectors.wxpay.notices.secondTrade)).toBe(204);
    await followRefunds(deps);
    // The order was written with Alipay as its way to pay. The payment that applies replaces that
    // name, so payTypeName now follows the money and not the choice made at checkout.
    expect(await state(shop)).toMatchObject({
      status: '1',
      payTypeName: '微信支付',
      payments: [{ applied: 1 }, { applied: 0, refunded_fen: 1980 }],
      refunds: [{ amount_fen: 1980, state: 'done' }],
      trace: ['订单已提交，等待付款', '微信支付成功'],
    });
  });
});

describe('the WeChat Pay request for the app', () => {
  it('carries the prepay id WeChat Pay gave, signed with the merchant key; a provider fault is a clear refusal', async () => {
    const { m, wxpay } = await liveShop();
    const reply = await m.get('scwxprepay', { orderId: Vector.orderId });
    const data = reply.data as Record<string, string>;
    expect(data).toMatchObject({ appid: Vector.wxpayAppId, partnerid: Vector.wxpayMchId, package: 'Sign=WXPay', orderId: Vector.orderId, amount: '19.80' });
    expect(data.prepayid).toMatch(/^wx/);
    // The signature covers four values, each ended by a line feed, in this order: app id,
    // timestamp, nonce, prepay id. Another order would give another text and fail the check.
    const signed = Formatter.joinedByLineFeed(data.appid, data.timestamp, data.noncestr, data.prepayid);
    expect(Rsa.verify(signed, data.sign, fixture('wxpay-merchant-public.pem'))).toBe(true);
    // The counter-check: with another prepay id the same signature must fail, which shows that it
    // covers this field.
    expect(Rsa.verify(signed.replace(data.prepayid, 'wx0'), data.sign, fixture('wxpay-merchant-public.pem'))).toBe(false);
    // The fault begins after a prepay id was already given, so the refusal also shows that the
    // shop asks WeChat Pay again instead of handing out the earlier id.
    wxpay.mode = 'fault';
    expect(await m.get('scwxprepay', { orderId: Vector.orderId })).toEqual({ resultCode: '409', resultMessage: '微信支付下单失败，请稍后再试' });
  });
});

describe.each(['alipay', 'wxpay'] as const)('the shop and %s’s trade calls (a fake provider on loopback)', (way) => {
  // The same order can be paid either way, so the cases below run unchanged for both providers;
  // the trade number and the name shown for the payment are what differ.
  const tradeNo = way === 'alipay' ? '2026061522001400001000000009' : '4200002026061500000000000009';
  const paidWay = way === 'alipay' ? '支付宝' : '微信支付';

  it('the check finds a payment whose notice was lost and applies it once', async () => {
    const { shop, deps, fakes } = await liveShop();
    // No notice is posted, so the payment is known at the fake alone until a check asks for it.
    fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // Two checks race for the same trade. Both must report it as paid, while the rows below show
    // that it was booked once.
    const checks = await Promise.all([checkTrade(deps, Vector.orderId), checkTrade(deps, Vector.orderId)]);
    expect(checks).toEqual(Array(2).fill({ state: 'paid', amountFen: 1980, tradeNo, provider: way }));
    expect(await checkTrade(deps, Vector.orderId)).toMatchObject({ state: 'paid', tradeNo });
    expect(await state(shop)).toMatchObject({ status: '1', payTypeName: paidWay, payments: [{ provider: way, trade_no: tradeNo, applied: 1 }] });
    // The commit line and one payment line: three checks together added a single entry.
    expect((await state(shop)).trace).toHaveLength(2);
  });

  it('close: an open trade is closed before a cancel; a paid one is not', async () => {
    const { deps, fakes } = await liveShop();
    // Without a trade at the provider the answer is a definite unpaid. This differs from unknown,
    // which a silent or failing provider gives further down.
    expect(await checkTrade(deps, Vector.orderId)).toEqual({ state: 'unpaid' });
    expect(await closeTrade(deps, Vector.orderId)).toBe(true);
    // Asked of the provider; a trade never opened there is as good as closed (a payment after all is refunded).
    expect(fakes[way].calls.filter((c) => /close/.test(c))).toHaveLength(1);
    fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // False tells the caller not to go on with the cancel, because the trade turned out to be
    // paid.
    expect(await closeTrade(deps, Vector.orderId)).toBe(false);
  });

  it('refunds: one request number refunds once, partial refunds capped at what was paid', async () => {
    const { shop, deps, fakes } = await liveShop();
    fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // The check books the payment, and the refunds below draw on that row.
    await checkTrade(deps, Vector.orderId);
    const refund = (requestNo: string, amountFen: number) => refundOrder(deps, { orderId: Vector.orderId, amountFen, to: 'original', requestNo, reason: '退货退款' });
    const first = await refund('RF1', 1000);
    expect(first).toMatchObject({ ok: true, state: 'done' });
    // A repeat under the same request number gives the first outcome again and takes nothing more
    // from the payment.
    expect(await refund('RF1', 1000)).toEqual(first);
    // Of 1980 fen paid, 1000 are refunded, so 980 are left and another 1000 is refused with 9.80
    // yuan named as the rest. RF3 for 980 then brings the total to exactly 1980.
    expect(await refund('RF2', 1000)).toEqual({ ok: false, message: '退款金额超过可退金额（可退9.80元）' });
    expect(await refund('RF3', 980)).toMatchObject({ ok: true, state: 'done' });
    // Read from the fake and not from the shop's tables. RF2 must be missing here, so the refused
    // amount led to no refund at the provider.
    const trade = fakes[way].trades.get(Vector.orderId)![0];
    expect([...trade.refunds]).toEqual([
      ['RF1', 1000],
      ['RF3', 980],
    ]);
    expect((await state(shop)).payments).toEqual([{ provider: way, trade_no: tradeNo, amount_fen: 1980, applied: 1, refunded_fen: 1980 }]);
  });

  it.each(['silent', 'fault'] as const)('a provider %s leaves the order as it was, and the call can be tried again', async (mode) => {
    const { shop, deps, fakes } = await liveShop();
    const fake = fakes[way];
    fake.pay(Vector.orderId, tradeNo, 1980);
    fake.mode = mode;
    const before = await state(shop);
    // Silence or an error must not be read as unpaid, since an order that was in fact paid could
    // then be cancelled. The check says unknown, and closing gives false.
    expect(await checkTrade(deps, Vector.orderId)).toMatchObject({ state: 'unknown' });
    expect(await closeTrade(deps, Vector.orderId)).toBe(false);
    expect(await state(shop)).toEqual(before);
    fake.mode = 'ok';
    expect(await checkTrade(deps, Vector.orderId)).toMatchObject({ state: 'paid', provider: way });

    fake.mode = mode;
    // With ok and pending the refund is recorded but its outcome is open. A caller that looks at
    // ok alone cannot tell whether the money went back.
    const pending = await refundOrder(deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo: 'RT1', reason: '' });
    expect(pending).toMatchObject({ ok: true, state: 'pending' });
    fake.mode = 'ok';
    // The retry keeps the request number, which is what ties it to the first try: both the fake
    // and the refund table end with one RT1 of 500.
    expect(await refundOrder(deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo: 'RT1', reason: '' })).toMatchObject({ ok: true, state: 'done' });
    expect([...fake.trades.get(Vector.orderId)![0].refunds]).toEqual([['RT1', 500]]);
    expect((await state(shop)).refunds).toEqual([{ request_no: 'RT1', amount_fen: 500, state: 'done' }]);
  });
});

describe.each(['alipay', 'wxpay'] as const)('a refund through %s in doubt stays in doubt until the provider says', (way) => {
  const tradeNo = way === 'alipay' ? '2026061522001400001000000009' : '4200002026061500000000000009';
  // Starts a case with the 1980 fen already booked, and adds three helpers: one asks for a refund
  // of 500, one reads what the fake really refunded, and one reads what the shop holds on the
  // payment.
  async function paidShop() {
    const live = await liveShop();
    live.fakes[way].pay(Vector.orderId, tradeNo, 1980);
    await checkTrade(live.deps, Vector.orderId);
    const refund = (requestNo = 'RF1') => refundOrder(live.deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo, reason: '退货退款' });
    const made = () => [...live.fakes[way].trades.get(Vector.orderId)![0].refunds];
    // refunded_fen rises as soon as a refund is open, not when it is done. The amount still free
    // to refund is therefore already reduced while the outcome is in doubt.
    const held = async () => (await state(live.shop)).payments[0].refunded_fen;
    return { ...live, refund, made, held };
  }

  // Faults wait in a queue at the fake. The third row proves the order of steps: the first call
  // made the refund, so the second must find it by asking. Had it sent the refund again, it would
  // have met the queued busy fault and stayed pending.
  it.each<[string, RefundFault[]]>([
    ['made, its answer unreadable', ['unsigned']],
    ['refused for now (busy)', ['busy']],
    ['made, its answer unreadable, and its retry refused for now', ['unsigned', 'busy']],
  ])('%s: pending, then settled once by asking', async (_case, faults) => {
    const { refund, made, held, fakes, shop } = await paidShop();
    fakes[way].refundFaults.push(...faults);
    expect(await refund()).toMatchObject({ ok: true, state: 'pending' });
    // The 500 fen stay held although nobody knows yet whether the refund was made. Releasing them
    // now could let the same money go out twice.
    expect(await held()).toBe(500);
    // Asked again under the same number (the operator, the follow-up): the provider is asked first.
    expect(await refund()).toMatchObject({ ok: true, state: 'done' });
    // Asking once more after the refund is settled gives the same result, and the fake still lists
    // a single RF1.
    expect(await refund()).toMatchObject({ ok: true, state: 'done' });
    expect(made()).toEqual([['RF1', 500]]);
    expect((await state(shop)).refunds).toEqual([{ request_no: 'RF1', amount_fen: 500, state: 'done' }]);
  });

  it('still under way at the provider: followed on its back-off until it is done', async () => {
    const { refund, fakes, shop, deps } = await paidShop();
    fakes[way].refundFaults.push(way === 'alipay' ? 'fundChangeN' : 'processing');
    expect(await refund()).toMatchObject({ ok: true, state: 'pending' });
    // Not due yet: nothing is asked.
    expect(await followRefunds(deps)).toBe(0);
    // Two minutes on, the refund is due. The pass counts 1 although the provider still calls it
    // under way, so the count tells refunds taken up, not refunds settled.
    shop.setNow(new Date(Date.parse(Vector.at) + 2 * 60_000));
    expect(await followRefunds(deps)).toBe(1);
    expect((await state(shop)).refunds[0].state).toBe('pending');
    // From here on the fake no longer reports the refund as under way, so the next time it is
    // asked the refund can settle.
    fakes[way].processing.clear();
    // Late enough for the refund to be due again after its second wait. The counts of the two
    // passes are added up, as either may be the one to take it.
    shop.setNow(new Date(Date.parse(Vector.at) + 20 * 60_000));
    // Two processes at once: one takes it.
    expect((await Promise.all([followRefunds(deps), followRefunds(deps)])).reduce((a, b) => a + b, 0)).toBe(1);
    expect((await state(shop)).refunds).toEqual([{ request_no: 'RF1', amount_fen: 500, state: 'done' }]);
    // Queries for a refund carry the word refund in their names too, so they are filtered out. One
    // sending is left, which shows that the follow-ups asked about the refund without making it
    // again.
    expect(fakes[way].calls.filter((c) => /refund/.test(c) && !/query|GET/.test(c))).toHaveLength(1);
  });

  it('a refusal the provider confirms (it has no such refund) releases what was held, and only then', async () => {
    const { refund, held, shop, fakes } = await paidShop();
    // The provider knows no refund of this trade: its refund is refused, and its query finds none.
    await shop.db.updateTable('payment').set({ trade_no: 'no-such-trade' }).where('order_id', '=', Vector.orderId).execute();
    if (way === 'alipay') fakes.alipay.trades.set(Vector.orderId, [{ tradeNo: tradeNo, amountFen: 1980, state: 'paid', refunded: 0, refunds: new Map() }]);
    // Unlike busy above, this refusal is final: the query finds no refund either. So the reply is
    // not ok, the row becomes failed, and the 500 fen are free again.
    expect(await refund()).toMatchObject({ ok: false });
    expect(await held()).toBe(0);
    expect((await state(shop)).refunds).toEqual([{ request_no: 'RF1', amount_fen: 500, state: 'failed' }]);
  });
});

describe('WeChat Pay refunds, as WeChat Pay says of them', () => {
  it('ABNORMAL holds the money for the shop; REFUND.SUCCESS, verified and decrypted, settles it once', async () => {
    const { shop, deps, fakes } = await liveShop();
    fakes.wxpay.pay(Vector.orderId, '4200002026061500000000000009', 1980);
    await checkTrade(deps, Vector.orderId);
    fakes.wxpay.refundFaults.push('abnormal');
    expect(await refundOrder(deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo: 'RA1', reason: '' })).toMatchObject({ ok: true, state: 'pending' });
    // The caller is told pending while the row says abnormal, so the table tells more than the
    // reply. The 500 fen stay held, because the refund was neither completed nor given up.
    expect((await state(shop)).refunds).toEqual([{ request_no: 'RA1', amount_fen: 500, state: 'abnormal' }]);
    expect((await state(shop)).payments[0].refunded_fen).toBe(500);
    // The refund's notice address is the shop's.
    expect(JSON.parse(fakes.wxpay.bodies.at(-1)!)).toMatchObject({ notify_url: 'https://shop.example/kelpaserv/service/noticeback_wxpay' });

    fakes.wxpay.refundFaults.push('processing');
    // RN1 is the number that the refundSuccess vector speaks of. The processing fault keeps the
    // refund open, so that the notice and not the reply settles it.
    expect(await refundOrder(deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo: 'RN1', reason: '' })).toMatchObject({ state: 'pending' });
    // The notice comes twice and is accepted both times; the second finds the refund settled
    // already.
    for (let i = 0; i < 2; i++) expect(await postWxpay(shop, vectors.wxpay.notices.refundSuccess)).toBe(204);
    expect((await state(shop)).refunds.find((r) => r.request_no === 'RN1')).toEqual({ request_no: 'RN1', amount_fen: 500, state: 'done' });
    // A later notice of another state changes nothing settled.
    expect(await postWxpay(shop, vectors.wxpay.notices.refundAbnormal)).toBe(204);
    expect((await state(shop)).refunds.find((r) => r.request_no === 'RN1')?.state).toBe('done');
  });

  it('asks for the trade to expire when the order would be cancelled, on China\'s clock', async () => {
    const { m, fakes } = await liveShop();
    await m.get('scwxprepay', { orderId: Vector.orderId });
    // The last body sent is the prepay request. Its expiry carries the +08:00 offset, so it names
    // the same instant whatever zone the server runs in.
    expect(JSON.parse(fakes.wxpay.bodies.at(-1)!)).toMatchObject({ time_expire: '2026-06-15T10:30:05+08:00' });
  });

  it('answers a notice at once when the refund provider is down: the refund of money that cannot apply waits for the follow-up', async () => {
    const { shop, wxpay } = await liveShop();
    // The valid notice pays the order first, so the second trade cannot apply and becomes money to
    // give back.
    expect(await postWxpay(shop, vectors.wxpay.notices.valid)).toBe(204);
    wxpay.pay(Vector.orderId, '4200002026061500000000000002', 1980);
    wxpay.mode = 'silent';
    // Measured in real time and not on the shop's pinned clock, because what counts is how long
    // the provider's silence would keep the notice waiting.
    const started = Date.now();
    expect(await postWxpay(shop, vectors.wxpay.notices.secondTrade)).toBe(204);
    expect(Date.now() - started).toBeLessThan(1000);
    // The refund is already on record as pending when the answer goes out. That row is what lets
    // the follow-up find it later.
    expect((await state(shop)).refunds).toMatchObject([{ amount_fen: 1980, state: 'pending' }]);
  });
});

describe.each(['alipay', 'wxpay'] as const)('a payment through %s whose notice is lost', (way) => {
  const tradeNo = way === 'alipay' ? '2026061522001400001000000009' : '4200002026061500000000000009';
  // Counts trade queries in either provider's form: Alipay by the method name, WeChat Pay by a GET
  // on the transactions path. Close and refund calls are left out.
  const queries = (fake: { calls: string[] }) => fake.calls.filter((c) => c === 'alipay.trade.query' || /^GET \/v3\/pay\/transactions/.test(c)).length;

  it('shows paid as soon as the payment app says it paid: the checkstand asks, the server asks the provider, at most a few times a minute', async () => {
    const { shop, m, fakes } = await liveShop();
    fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // No notice was posted and no sweep has run, so status 1 shows that this call itself led to
    // the provider being asked.
    expect(await m.form('scpaycheck', [['orderId', Vector.orderId]])).toMatchObject({ resultCode: '200', orderStatus: '1' });
    expect((await state(shop)).payments).toMatchObject([{ provider: way, trade_no: tradeNo, applied: 1 }]);
    // Another member's order is not theirs to ask about.
    const other = await shop.member('m2');
    expect(await other.form('scpaycheck', [['orderId', Vector.orderId]])).toMatchObject({ resultCode: '404' });
  });

  it('is asked about by the server itself a minute after the commit, and again at 5 and 15', async () => {
    const { shop, deps, fakes } = await liveShop();
    const { confirmRecentPayments } = await import('../src/domains/orders/sweep.js');
    // Gives the same deps a clock that stands a number of minutes after the commit, so the sweep's
    // marks are reached without waiting and without moving the shop's own clock.
    const at = (minutes: number) => ({ ...deps, clock: () => new Date(Date.parse(Vector.at) + minutes * 60_000) });
    expect(await confirmRecentPayments(at(0.5))).toEqual([]);
    expect(queries(fakes[way])).toBe(0);
    // The one-minute mark has passed, so the provider is asked. Nothing is paid there yet, and the
    // list of orders found paid stays empty.
    expect(await confirmRecentPayments(at(1.5))).toEqual([]);
    const asked = queries(fakes[way]);
    expect(asked).toBeGreaterThan(0);
    // Between the marks nothing is asked.
    await confirmRecentPayments(at(3));
    expect(queries(fakes[way])).toBe(asked);
    fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // Past the five-minute mark the sweep asks again, finds the payment recorded just before, and
    // returns the id of the order it settled.
    expect(await confirmRecentPayments(at(5.5))).toEqual([Vector.orderId]);
    expect((await state(shop)).status).toBe('1');
  });
});

describe('WeChat Pay platform keys that rotate', () => {
  it('takes a notice signed by any key the settings name, each under its own id, and refuses one signed by a key not named', async () => {
    const alone = await liveShop();
    expect(await postWxpay(alone.shop, vectors.wxpay.notices.nextPlatformKey)).toBe('401 FAIL');
    // Both settings are comma-separated lists that run side by side: the second file belongs to
    // the second id. Changing the order of one list alone would pair keys with the wrong ids.
    const both = await liveShop({
      WXPAY_PLATFORM_KEY_FILE: `${fixtureDir}/wxpay-platform-public.pem, ${fixtureDir}/stranger-public.pem`,
      WXPAY_PLATFORM_SERIAL: `${Vector.wxpayPlatformSerial}, PUB_KEY_ID_0114232026061500000000000000000002`,
    });
    expect(await postWxpay(both.shop, vectors.wxpay.notices.nextPlatformKey)).toBe(204);
    expect((await state(both.shop)).status).toBe('1');
    // The current key's notices still hold.
    expect(await postWxpay(both.shop, vectors.wxpay.notices.valid)).toBe(204);
  });
});

describe.each(['alipay', 'wxpay'] as const)('the daily reconciliation with %s’s bill', (way) => {
  const tradeNo = way === 'alipay' ? '2026061522001400001000000009' : '4200002026061500000000000009';
  // Has to be the day on which the payment and the refund below are booked, or the bill and the
  // shop would have nothing to compare.
  const DAY = '2026-06-15';

  async function dayShop() {
    const live = await liveShop();
    // The other way's bill is clean and empty: only this way's differences show.
    live.fakes[way].pay(Vector.orderId, tradeNo, 1980);
    // The payment and the refund of 500 are booked on both sides, so the clean day compares real
    // entries and not two empty lists.
    await checkTrade(live.deps, Vector.orderId);
    expect(await refundOrder(live.deps, { orderId: Vector.orderId, amountFen: 500, to: 'original', requestNo: 'RC1', reason: '' })).toMatchObject({ state: 'done' });
    const { reconcile, reconcileOnce } = await import('../src/domains/payments/reconcile.js');
    // receivePayment is handed in, so a payment found on the bill goes through the same intake as
    // one that a notice or a check reports.
    return { ...live, reconcile: () => reconcile(live.deps, DAY, receivePayment), reconcileOnce: () => reconcileOnce(live.deps, DAY, receivePayment) };
  }

  it('finds nothing on a clean day, once across two processes', async () => {
    const { reconcileOnce, shop } = await dayShop();
    // Both runs start together and one of them gets the day. The other gives a falsy result, which
    // the filter drops, so one report and one run row are left.
    const [one, two] = await Promise.all([reconcileOnce(), reconcileOnce()]);
    const ran = [one, two].filter(Boolean);
    expect(ran).toHaveLength(1);
    expect(ran[0]).toMatchObject({ day: DAY, compared: ['alipay', 'wxpay'], unavailable: [], differences: [] });
    expect(await shop.db.selectFrom('reconciliation_run').select(['day', 'state', 'differences']).execute()).toEqual([{ day: DAY, state: 'clean', differences: 0 }]);
  });

  it('lists each kind of difference, and receives a payment the shop never heard of as its notice would', async () => {
    const { reconcile, shop, fakes } = await dayShop();
    const fake = fakes[way];
    // A second order, paid at the provider, its notice lost and never asked about.
    await shop.db.insertInto('shop_order').values({ ...(await shop.db.selectFrom('shop_order').selectAll().where('order_id', '=', Vector.orderId).executeTakeFirstOrThrow()), order_id: `${Vector.orderId.slice(0, -1)}2`, order_status: '0', paid_at: null }).execute();
    // The bill is where the shop can learn of this payment, as no notice is posted for it.
    // Replacing the last character with 2 gives the ids of a second order and a second trade.
    fake.billExtra.push({ kind: 'pay', orderId: `${Vector.orderId.slice(0, -1)}2`, tradeNo: `${tradeNo.slice(0, -1)}2`, amountFen: 1980 });
    // A refund the provider made that the shop has no record of.
    fake.billExtra.push({ kind: 'refund', orderId: Vector.orderId, tradeNo, requestNo: 'RX9', amountFen: 300 });
    // The shop's refund RC1 booked at another amount than the provider's.
    await shop.db.updateTable('refund').set({ amount_fen: 400 }).where('request_no', '=', 'RC1').execute();
    const result = await reconcile();
    const mine = result.differences.filter((d) => d.provider === way);
    // A refund is named by its request number, and the payment, which has none, by its trade
    // number. The payment standing before the refunds is part of what is expected.
    expect(mine.map((d) => [d.what, d.kind, d.requestNo ?? d.tradeNo])).toEqual([
      ['payment', 'not in the shop', `${tradeNo.slice(0, -1)}2`],
      ['refund', 'amount differs', 'RC1'],
      ['refund', 'not in the shop', 'RX9'],
    ]);
    // This difference is settled as well as listed: the payment was taken in and used for the
    // second order, which is paid on the next line.
    expect(mine[0].done).toBe('已收款并用于订单');
    expect((await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', `${Vector.orderId.slice(0, -1)}2`).executeTakeFirstOrThrow()).order_status).toBe('1');
    // The provider's bill lacks the shop's payment: said, nothing changed.
    fake.billOmits.add(tradeNo);
    // Leaving the trade off the bill takes away both its payment and its refund, so the second run
    // reports two lines under the same trade number.
    const again = await reconcile();
    expect(again.differences.filter((d) => d.provider === way && d.kind === 'not at the provider').map((d) => [d.what, d.tradeNo])).toEqual([
      ['payment', tradeNo],
      ['refund', tradeNo],
    ]);
  });

  it('says when a bill cannot be had, and the command line exits 1 until it can', async () => {
    const { shop, fakes, deps } = await dayShop();
    fakes[way].mode = 'fault';
    const commands = await domainCommands();
    const out: string[] = [];
    // Both output streams are gathered in one list, so a message is found whichever of them it was
    // written to.
    const run = () => runCommandLine(['payments', 'reconcile', '--date', DAY], commands, { db: shop.db, settings: shop.settings, clock: deps.clock }, { out: (t) => out.push(t), err: (t) => out.push(t) });
    expect(await run()).toBe(1);
    expect(out.join('\n')).toContain('的账单未能取得');
    // The failed run does not use up the day: the same command for the same date compares it once
    // the bill can be had, and the exit code turns from 1 to 0.
    fakes[way].mode = 'ok';
    expect(await run()).toBe(0);
    // Just the last message is read, because the list still holds what the failed run printed.
    expect(out.at(-1)).toContain('账目一致');
  });
});

describe('Alipay in certificate mode', () => {
  // The three certificate files belong together and take the place of the public key file. The
  // refusal cases at the end show what loading says when one is missing or when both kinds are
  // given.
  const certEnv = {
    ALIPAY_PUBLIC_KEY_FILE: '',
    ALIPAY_APP_CERT_FILE: `${fixtureDir}/alipay-app-cert.pem`,
    ALIPAY_PUBLIC_CERT_FILE: `${fixtureDir}/alipay-public-cert.pem`,
    ALIPAY_ROOT_CERT_FILE: `${fixtureDir}/alipay-root-cert.pem`,
  };

  it('names the certificates in every call, checks answers and notices with the key of Alipay\'s certificate', async () => {
    const { shop, deps, fakes } = await liveShop(certEnv);
    fakes.alipay.pay(Vector.orderId, '2026061522001400001000000009', 1980);
    expect(await checkTrade(deps, Vector.orderId)).toMatchObject({ state: 'paid', provider: 'alipay' });
    // The numbers the SDK works out of the same certificates.
    const sdk = new AlipaySdk({ appId: Vector.alipayAppId, privateKey: fixture('alipay-app-private.pem'), keyType: 'PKCS8', appCertContent: fixture('alipay-app-cert.pem'), alipayPublicCertContent: fixture('alipay-public-cert.pem'), alipayRootCertContent: fixture('alipay-root-cert.pem') });
    expect(fakes.alipay.params[0]).toMatchObject({ app_cert_sn: sdk.config.appCertSn, alipay_root_cert_sn: sdk.config.alipayRootCertSn });
    // Makes sure that the reference is a real value, 32 hex digits like an MD5 digest, so the
    // comparison above cannot pass with nothing on both sides.
    expect(sdk.config.appCertSn).toMatch(/^[0-9a-f]{32}$/);
    // A notice signed by Alipay's key is checked with its certificate's.
    const other = await liveShop(certEnv);
    expect(await postAlipay(other.shop, vectors.alipay.notices.valid)).toBe('success');
    expect(await postAlipay(other.shop, vectors.alipay.notices.strangerKey)).toBe('failure');
    // This looks at the first shop again, which was paid through the check, and not at the one
    // that received the notices.
    expect((await state(shop)).status).toBe('1');
  });

  it.each([
    ['the public key beside the certificates', { ...certEnv, ALIPAY_PUBLIC_KEY_FILE: `${fixtureDir}/alipay-provider-public.pem` }, /either ALIPAY_PUBLIC_KEY_FILE or its certificates/],
    ['a certificate missing', { ...certEnv, ALIPAY_ROOT_CERT_FILE: '' }, /Alipay is half set up: ALIPAY_ROOT_CERT_FILE missing/],
  ])('refuses %s', async (_case, env, wanted) => {
    // Settings are loaded here without building a shop: a wrong mix has to throw while it is read,
    // before a payment could be attempted with it.
    const { loadSettings } = await import('../src/config.js');
    // Called inside a function so that toThrow can catch the error. The case's env is spread last,
    // so its files win over the base settings.
    expect(() => loadSettings({ ...liveEnv(undefined, undefined), ALIPAY_APP_ID: '2021', ALIPAY_SELLER_ID: '2088', ALIPAY_MERCHANT_KEY_FILE: `${fixtureDir}/alipay-app-private.pem`, ...env })).toThrow(wanted);
  });
});
