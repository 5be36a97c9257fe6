/*
 * Takes the checkstand from its pure helpers up to its mounted pages, with a fake shop standing
 * for server, navigation, messages and platform. A controller test builds a payment adapter,
 * passes it in through the shop, lets the pay-way list arrive, then calls pay and compares what
 * reached the server, the adapter, the alerts and the navigator. The browser's payment sheet and
 * alert are tested apart from the controller, as promises that stay open until one of their own
 * methods settles them. Because replies come asynchronously, the controller tests settle after
 * opening and before tapping a way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckstandCtrl, payable, payWayAction, payWayIcon, splitAmount } from '../src/controllers/payCtrl';
import { PAY_ON_DELIVERY, PAY_WAYS } from '../src/app/payWays';
import { PayWays } from '../../server/src/domains/payments/ways';
import { PAY_ON_DELIVERY as SHOP_PAY_ON_DELIVERY } from '../../server/src/domains/dict/store';
import { browserPayment, type AlipayOrder, type PaymentAdapter, type WechatPayOrder } from '../src/platform/payment';
import { browserDialog } from '../src/platform/dialog';
import type { Reply } from '../src/utils/http';
import { mount, flushPromises } from '@vue/test-utils';
import CheckstandPage from '../src/order/checkstand.vue';
import OrderResultPage from '../src/order/orderResult.vue';
import { ShopKey, ScreenKey } from '../src/app/context';
import { fakeShop, settle } from './fakes';

/**
 * The fields are spread last, so a case can override the accepted code as well as add data.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * Kept as JSON text because the store holds strings. Its id comes back in the request bodies as
 * userId=m1.
 */
const MEMBER = '{"id":"m1"}';
/**
 * Here id and val agree in each row, so this list cannot show which of the two decides anything.
 * Tests that depend on the difference build their own way with the two set apart.
 */
const payWays = ok({
  picNum: 3,
  data: [
    { no: 1, id: '1', dictkey: 'payFlag', val: '1', prompt: '微信支付' },
    { no: 2, id: '2', dictkey: 'payFlag', val: '2', prompt: '支付宝支付' },
    { no: 3, id: '3', dictkey: 'payFlag', val: '3', prompt: '账户余额支付' },
  ],
});
/**
 * The controller adds orderId and amount before handing these on, so assertions on the adapter
 * spread this object and append those two fields.
 */
const wechatItems = { partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', noncestr: 'n0nce', timestamp: '1414561699', sign: 'C380BEC2BFD727A4B6845133519F3AD6' };

// Restoring real timers after each test discards whatever is still pending on the fake clock, so
// one test's unfinished wait cannot fire during the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('amount split', () => {
  // The whole part keeps its dot and the fraction is shown as given, not padded: 19.5 yields "5",
  // not "50". Text without exactly one dot counts as having no fraction, so 1.2.3 gets a further
  // dot and "00" instead of losing a piece.
  it.each([
    ['19.00', '19.', '00'],
    ['20', '20.', '00'],
    ['19.5', '19.', '5'],
    ['1.2.3', '1.2.3.', '00'],
  ])('%s shows %s with %s in small type', (amount, amount1, amount2) => {
    expect(splitAmount(amount)).toEqual({ amount1, amount2 });
  });
});

describe('pay-way table', () => {
  // The icon follows id and the action follows val, independently. The third row has id 3 and val
  // 2, hence the account icon over an Alipay payment. The fourth passes numbers where the
  // dictionary gives strings, and the last shows both falling back to the account.
  it.each([
    [{ id: '1', val: '1' }, 'wechat', 'wechat'],
    [{ id: '2', val: '2' }, 'alipay', 'alipay'],
    [{ id: '3', val: '2' }, 'account', 'alipay'],
    [{ id: 1, val: 3 }, 'wechat', 'account'],
    [{ id: '9', val: '' }, 'account', 'account'],
  ])('%j: icon %s, action %s', (way, icon, action) => {
    expect([payWayIcon(way), payWayAction(way)]).toEqual([icon, action]);
  });

  // App and server each keep a table of their own. Comparing key to payType on both sides makes a
  // code changed in only one of them fail here, while other differences between the entries are
  // left out of the comparison.
  it("is the shop's own table of pay ways, with its value for paying on delivery", () => {
    expect(Object.fromEntries(Object.entries(PAY_WAYS).map(([p, w]) => [p, w.payType]))).toEqual(Object.fromEntries(Object.entries(PayWays).map(([p, w]) => [p, w.payType])));
    expect(PAY_ON_DELIVERY).toBe(SHOP_PAY_ON_DELIVERY);
  });
});

describe('what the checkstand can take a payment for', () => {
  // Stricter than the split above: 1.2.3 can be displayed but not paid. Up to two decimals pass,
  // so 20 and 19.5 are fine while 19.005 is refused, as are a negative amount, an empty field and
  // an order number containing a space.
  it.each([
    ['O20261223001', '19.00', true],
    ['O1', '20', true],
    ['O1', '19.5', true],
    ['', '19.00', false],
    ['O1', '', false],
    ['O1', 'abc', false],
    ['O1', '1.2.3', false],
    ['O1', '-5.00', false],
    ['O1', '19.005', false],
    ['a b', '19.00', false],
  ])('order %j, amount %j: %s', (orderId, amount, can) => {
    expect(payable(orderId, amount)).toBe(can);
  });
});

/** A payment app of the test's own: answers as told and notes what it was handed. */
function fakePayment(alipayStatus = '9000', wechatFailure?: string) {
  const handed: Array<AlipayOrder | WechatPayOrder> = [];
  const payment: PaymentAdapter = {
    // The comma expression notes the order, drops the length that push returns, and answers with
    // the status object.
    alipay: async (order) => (handed.push(order), { resultStatus: alipayStatus }),
    wechatPay: async (order) => {
      // Noted before the throw, so a payment that is turned down still shows up as having reached
      // the app.
      handed.push(order);
      if (wechatFailure) throw new Error(wechatFailure);
    },
  };
  return { payment, handed };
}

/**
 * Opens a checkstand with defaults that lead to a paid order: a signed-in member, order O77 over
 * 19.00 and an adapter answering 9000. Routes given by a test are spread last, so it replaces one
 * reply and keeps the others.
 */
function checkstand(options: { params?: Record<string, string>; member?: boolean; routes?: Record<string, unknown>; payment?: PaymentAdapter } = {}) {
  const alerts: string[] = [];
  const shop = fakeShop({
    store: options.member === false ? {} : { member: MEMBER },
    routes: { otdictquery: payWays, scalipaysign: ok({ data: { orderString: 'app_id=2021&biz_content=%7B%7D&sign=abc' } }), scwxprepay: ok({ data: wechatItems }), ...options.routes } as never,
    platform: { payment: options.payment ?? fakePayment().payment, dialog: { alert: async (text) => void alerts.push(text) } },
  });
  const ctrl = CheckstandCtrl(shop.ctx, { params: options.params ?? { orderId: 'O77', amount: '19.00' } });
  // Not followed by a wait: the pay ways are still on their way when this helper returns, and the
  // caller has to settle before reading them.
  ctrl.initCheckstand();
  return { ...shop, ctrl, alerts };
}
/**
 * Sets id and val separately, so a test can prove that a payment goes by val whatever the id says.
 */
const way = (id: string, val: string) => ({ id, val, prompt: '' });

describe('checkstand', () => {
  it('a visitor is sent to sign in; nothing is asked for', async () => {
    const { nav, server, ctrl } = checkstand({ member: false });
    await settle();
    expect(nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
    // An empty list means the sign-in check comes before the dictionary request, not after it.
    expect(server.sent).toEqual([]);
    expect(ctrl.signedIn.value).toBe(false);
  });

  it('lists the pay ways of the dictionary payFlag', async () => {
    const { ctrl, server } = checkstand();
    await settle();
    expect(server.sent.map((r) => r.url.split('/service/')[1])).toEqual(['otdictquery?dictKey=payFlag']);
    expect(ctrl.payWays.value.map((w) => w.prompt)).toEqual(['微信支付', '支付宝支付', '账户余额支付']);
    expect([ctrl.amount1, ctrl.amount2]).toEqual(['19.', '00']);
  });

  // Both failures leave the list empty and give exactly one message. A refusal is shown in the
  // server's own words; a request that got no answer has none, so the general failure text takes
  // their place.
  it.each([
    ['a refused list: the server’s words', { resultCode: '500', resultMessage: '支付方式暂不可用' }, '支付方式暂不可用'],
    ['a lost request: the failure text', 'fail', '服务器异常，请稍后再试'],
  ])('%s, no pay way', async (_case, reply, message) => {
    const { ctrl, messages } = checkstand({ routes: { otdictquery: reply } });
    await settle();
    expect([ctrl.payWays.value, messages]).toEqual([[], [message]]);
  });

  it.each([
    ['neither', {}],
    ['no amount', { orderId: 'O77' }],
    ['an unreadable amount', { orderId: 'O77', amount: 'abc' }],
  ])('opened with %s: says so, lists nothing and takes no payment', async (_case, params) => {
    // The adapter has to exist before the checkstand that uses it, and its notes are needed
    // afterwards; the inner function builds both and merges them into one result.
    const { ctrl, server, handed } = (() => {
      const app = fakePayment();
      return { ...checkstand({ params, payment: app.payment }), handed: app.handed };
    })();
    await settle();
    expect(ctrl.valid).toBe(false);
    // Called directly although no way is listed, to prove that the controller itself refuses and
    // does not rely on the page having nothing to tap.
    await ctrl.pay(way('2', '2'));
    expect([server.sent, handed]).toEqual([[], []]);
  });

  it('Alipay: the server’s signed order string is handed on as it came, with the amount it was signed for; "支付成功", then the member’s orders in place of the checkout', async () => {
    const app = fakePayment('9000');
    let close: () => void = () => undefined;
    // The link says 19.00; the server signed for 18.50.
    const signed = `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'O77', total_amount: '18.50' }))}&sign=abc`;
    const shop = checkstand({ payment: app.payment, routes: { scalipaysign: ok({ data: { orderString: signed, orderId: 'O77', amount: '18.50' } }) } });
    // Swapped after the controller was built, so it takes effect only while the controller does
    // not hold on to the dialog it started with. The promise's resolver is kept in close, which
    // leaves the alert open until the test closes it.
    shop.ctx.platform.dialog = { alert: (text) => (shop.alerts.push(text), new Promise<void>((resolve) => (close = resolve))) };
    await settle();
    // Not awaited, because pay finishes only after the alert is closed further down; awaiting it
    // here would hang the test.
    const paying = shop.ctrl.pay(way('3', '2'));
    await settle();
    expect(shop.server.of('scalipaysign')[0].body).toBe('userId=m1&orderId=O77');
    // The 18.50 comes from total_amount inside the signed string, so the payer sees what will be
    // charged, while the string itself must pass through unchanged for its signature to hold.
    expect(app.handed).toEqual([{ orderId: 'O77', amount: '18.50', orderString: signed }]);
    expect(shop.alerts).toEqual(['支付成功']);
    // With the alert still open nothing may have navigated: the shopper reads the result first,
    // and the orders follow once it is closed.
    expect(shop.nav.calls).toEqual([]);
    close();
    await paying;
    expect(shop.nav.calls).toEqual([{ name: 'main.myOrder', params: { orderStatus: '' } }]);
    expect(shop.nav.leftFlow).toEqual(['main.myOrder']);
    // Before the orders show, the server was asked to confirm the payment with the provider.
    expect(shop.server.of('scpaycheck').map((r) => r.body)).toEqual(['userId=m1&orderId=O77']);
    // Paid: a further tap starts nothing.
    await shop.ctrl.pay(way('3', '2'));
    expect(shop.server.of('scalipaysign')).toHaveLength(1);
  });

  // The order of preference for the amount shown: total_amount within biz_content, then the amount
  // the server sent next to the string, then the checkstand's own. In the second row biz_content
  // decodes to {}, which gives no amount, so 8.00 is used; x=1 has no biz_content at all and ends
  // at 19.00.
  it.each([
    ['signed for another amount than the link', `biz_content=${encodeURIComponent('{"total_amount":"7.00"}')}`, ok({}), '7.00'],
    ['no amount in the order string: the server’s amount beside it', 'biz_content=%7B%7D', ok({ amount: '8.00' }), '8.00'],
    ['neither: the checkstand’s own', 'x=1', ok({}), '19.00'],
  ])('the payment sheet’s amount, %s', async (_case, orderString, beside, shown) => {
    const app = fakePayment('6001');
    // The amount is put both on the reply itself and inside its data, so the case holds whichever
    // of the two levels is read.
    const { ctrl } = checkstand({ payment: app.payment, routes: { scalipaysign: { ...beside, data: { orderString, ...(beside.amount ? { amount: beside.amount } : {}) } } } });
    await settle();
    await ctrl.pay(way('2', '2'));
    expect(app.handed[0]).toMatchObject({ amount: shown });
  });

  // Only 6001 has words of its own; the other two share the general failure. These results go to
  // the messages, not to the alert that a paid order gets.
  it.each([
    ['cancelled by the payer', '6001', '你已取消支付！'],
    ['failed', '4000', '支付失败！'],
    ['a network fault', '6002', '支付失败！'],
  ])('Alipay %s: "%s" and the checkstand stays, ready again', async (_case, status, message) => {
    const app = fakePayment(status);
    const { ctrl, messages, nav, alerts } = checkstand({ payment: app.payment });
    await settle();
    await ctrl.pay(way('2', '2'));
    expect([messages, alerts, nav.calls]).toEqual([[message], [], []]);
    // The second tap must reach the payment app again, giving two orders handed over. It would
    // stay at one if the paying state were not released after a failed attempt.
    await ctrl.pay(way('2', '2'));
    expect(app.handed).toHaveLength(2);
    expect(ctrl.payWays.value).toHaveLength(3);
  });

  // The last row is an accepted reply whose data lacks the string. Acceptance alone is not enough
  // to open the payment app, and since the server sent no words, the general failure text is
  // shown.
  it.each([
    ['a refusal shows the server’s words', { resultCode: '500', resultMessage: '订单已支付' }, '订单已支付'],
    ['a lost request shows the failure text', 'fail', '服务器异常，请稍后再试'],
    ['a reply without an order string', ok({ data: {} }), '支付失败！'],
  ])('Alipay, signing: %s; the payment app is not opened', async (_case, reply, message) => {
    const app = fakePayment();
    const { ctrl, messages } = checkstand({ payment: app.payment, routes: { scalipaysign: reply } });
    await settle();
    await ctrl.pay(way('2', '2'));
    expect([messages, app.handed]).toEqual([[message], []]);
  });

  it('the app id and package the server signed along are handed on too', async () => {
    const app = fakePayment();
    const { ctrl } = checkstand({ payment: app.payment, routes: { scwxprepay: ok({ data: { ...wechatItems, appid: 'wx8888', package: 'Sign=WXPay' } }) } });
    await settle();
    await ctrl.pay(way('1', '1'));
    expect(app.handed).toEqual([{ ...wechatItems, appid: 'wx8888', package: 'Sign=WXPay', orderId: 'O77', amount: '19.00' }]);
  });

  it.each([
    ['paid', undefined, 'Success', [{ name: 'main.myOrder', params: { orderStatus: '' } }]],
    ['turned down', '用户取消', 'Failed: 用户取消', []],
  ])('WeChat Pay %s: the five items from the server, then the alert "%s"; paid leads to the orders', async (_case, failure, alert, went) => {
    // The first argument concerns Alipay alone and is given only to reach the second, which makes
    // wechatPay throw. Unlike Alipay, a refusal here goes to the alert, prefixed with "Failed: ",
    // and the checkstand stays.
    const app = fakePayment('9000', failure);
    const { ctrl, alerts, nav, server } = checkstand({ payment: app.payment });
    await settle();
    await ctrl.pay(way('1', '1'));
    expect(server.of('scwxprepay')[0].body).toBe('userId=m1&orderId=O77');
    expect(app.handed).toEqual([{ ...wechatItems, orderId: 'O77', amount: '19.00' }]);
    expect([alerts, nav.calls]).toEqual([[alert], went]);
  });

  it('WeChat Pay with an item missing from the server: the app is not opened', async () => {
    const app = fakePayment();
    // An empty sign counts as missing, just as an absent one would.
    const { ctrl, alerts } = checkstand({ payment: app.payment, routes: { scwxprepay: ok({ data: { ...wechatItems, sign: '' } }) } });
    await settle();
    await ctrl.pay(way('1', '1'));
    expect(app.handed).toEqual([]);
    expect(alerts).toHaveLength(1);
    // Only the prefix is fixed; the reason after it may be reworded without breaking this test.
    expect(alerts[0]).toMatch(/^Failed: /);
  });

  it('any other value opens the balance payment with the order and its amount', async () => {
    const { ctrl, server, nav } = checkstand();
    await settle();
    // The id is WeChat's but the value is 3, so the balance screen opens. No signing request is
    // sent from here: the dictionary query stays the only one.
    await ctrl.pay(way('1', '3'));
    expect(nav.calls).toEqual([{ name: 'main.accountPay', params: { orderId: 'O77', amount: '19.00' } }]);
    expect(server.sent.map((r) => r.code)).toEqual(['otdictquery']);
  });

  it('a second tap while a payment is with the payment app starts nothing', async () => {
    let answer: (status: string) => void = () => undefined;
    const payment: PaymentAdapter = {
      // The resolver is kept in answer, so the payment stays with the app until the test supplies
      // a status.
      alipay: () => new Promise((resolve) => (answer = (resultStatus) => resolve({ resultStatus }))),
      wechatPay: async () => undefined,
    };
    const { ctrl, server, messages } = checkstand({ payment });
    await settle();
    const first = ctrl.pay(way('2', '2'));
    await settle();
    // Two more taps, one on the same way and one on another. Neither may sign or prepay, which
    // shows that one paying state covers all ways together.
    void ctrl.pay(way('2', '2'));
    void ctrl.pay(way('1', '1'));
    await settle();
    expect(server.sent.map((r) => r.code)).toEqual(['otdictquery', 'scalipaysign']);
    expect(ctrl.paying.value).toBe(true);
    answer('6001');
    await first;
    expect([ctrl.paying.value, messages]).toEqual([false, ['你已取消支付！']]);
  });
});

describe('browser payment sheet', () => {
  const order = { orderId: 'O77', amount: '19.00', orderString: 's' };

  // The provider is asked only on pay, and its answer decides between 9000 and 6002. Cancel and
  // fail settle the sheet without it, which is why the expected calls are empty for them. The "2"
  // reported for Alipay is the same code the pay-way table uses.
  it.each([
    ['pay, taken by the provider', 'pay', true, '9000'],
    ['pay, the provider unreachable', 'pay', false, '6002'],
    ['cancel', 'cancel', true, '6001'],
    ['fail', 'fail', true, '4000'],
  ] as const)('Alipay, %s: resultStatus %s', async (_case, button, taken, status) => {
    const provider = vi.fn(async () => taken);
    const sheet = browserPayment(provider);
    const answer = sheet.alipay(order);
    // Checked before any await: the sheet is already open when alipay returns its promise.
    expect([sheet.sheet.open, sheet.sheet.way, sheet.sheet.amount]).toEqual([true, 'alipay', '19.00']);
    await sheet[button]();
    expect(await answer).toEqual({ resultStatus: status });
    expect(sheet.sheet.open).toBe(false);
    expect(provider.mock.calls).toEqual(button === 'pay' ? [['O77', '2']] : []);
  });

  it('WeChat Pay: paid once the provider takes it; cancel rejects with a reason; a new sheet ends the open one as cancelled', async () => {
    const provider = vi.fn(async () => true);
    const sheet = browserPayment(provider);
    const paid = sheet.wechatPay({ ...wechatItems, orderId: 'O1', amount: '5.00' });
    await sheet.pay();
    await expect(paid).resolves.toBeUndefined();
    expect(provider.mock.calls).toEqual([['O1', '1']]);

    const first = sheet.wechatPay({ ...wechatItems, orderId: 'O2', amount: '5.00' });
    // One sheet serves both ways, so opening it again has to settle the earlier promise; left
    // pending, the first caller would wait forever. The cancel that follows ends only the second.
    const second = sheet.alipay(order);
    await expect(first).rejects.toThrow('用户取消');
    sheet.cancel();
    expect(await second).toEqual({ resultStatus: '6001' });
  });

  it('cancel and fail wait while a payment is being reported', async () => {
    let report: (taken: boolean) => void = () => undefined;
    const sheet = browserPayment(() => new Promise((resolve) => (report = resolve)));
    const answer = sheet.alipay(order);
    const paying = sheet.pay();
    // Both are ignored while the provider's answer is outstanding. If either settled the sheet
    // now, the caller would hear 6001 or 4000 for a payment the provider then takes.
    sheet.cancel();
    sheet.fail();
    expect(sheet.sheet.busy).toBe(true);
    report(true);
    await paying;
    expect(await answer).toEqual({ resultStatus: '9000' });
  });
});

describe('browser alert', () => {
  it('resolves once closed', async () => {
    const dialog = browserDialog();
    let closed = false;
    void dialog.alert('支付成功').then(() => (closed = true));
    expect(dialog.sheet).toEqual({ open: true, message: '支付成功' });
    // Gives the promise a chance to resolve by itself, so that the false below means it really
    // waits for close.
    await settle();
    expect(closed).toBe(false);
    dialog.close();
    await settle();
    expect([closed, dialog.sheet.open]).toEqual([true, false]);
  });
});

describe('checkstand page', () => {
  // Joins on a real page what the tables check separately: the row's icon comes from id 3, its
  // click starts Alipay through val 2, and the 6001 answer returns as the cancellation message.
  it('a way with id 3 and value 2 shows the account icon and starts Alipay; the amount in two sizes', async () => {
    const app = fakePayment('6001');
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: { otdictquery: ok({ data: [{ id: '3', val: '2', prompt: '支付宝支付' }] }), scalipaysign: ok({ data: { orderString: 's' } }) },
      platform: { payment: app.payment },
    });
    const wrapper = mount(CheckstandPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.checkStand', fullPath: '/x', params: { orderId: 'O77', amount: '19.5' }, records: {} } } },
    });
    await flushPromises();
    expect(wrapper.find('[data-test="amount"] strong').text()).toBe('19.');
    expect(wrapper.find('[data-test="amount"] small').text()).toBe('5');
    const row = wrapper.find('[data-test="pay-way"]');
    expect(row.find('svg').attributes('data-icon')).toBe('account');
    await row.trigger('click');
    await flushPromises();
    expect(app.handed).toHaveLength(1);
    expect(shop.messages).toEqual(['你已取消支付！']);
    wrapper.unmount();
  });

  it('opened without an order says so and lists no pay way', async () => {
    // The server does have pay ways to give, so the missing rows come from the page not asking for
    // them, as the empty list of requests confirms.
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otdictquery: payWays } });
    const wrapper = mount(CheckstandPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.checkStand', fullPath: '/x', params: {}, records: {} } } },
    });
    await flushPromises();
    expect(wrapper.find('[data-test="record-error"]').text()).toContain('订单号或金额有误，无法支付');
    expect(wrapper.findAll('[data-test="pay-way"]')).toHaveLength(0);
    expect(shop.server.sent).toEqual([]);
    wrapper.unmount();
  });
});

describe('order result', () => {
  // Heading and label come from different places. Only states 1 and 2 have a heading of their own
  // and the rest share one, while the label is looked up by state: 9 is named although its heading
  // is general, and 13 is unknown to both.
  it.each([
    ['paid', '1', '支付成功', '已付款'],
    ['accepted, to pay on delivery', '2', '订单提交成功', '已受理'],
    ['a state it does not know', '13', '订单已提交', '未知状态'], ['a later state, named from the one status table', '9', '订单已提交', '已返款'],
  ])('%s: the number, the amount and the state; on to the order, or back to shopping in its place', async (_case, orderStatus, heading, label) => {
    const shop = fakeShop();
    const wrapper = mount(OrderResultPage, {
      global: {
        provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.orderResult', fullPath: '/x', params: { orderId: 'O77', amount: '18.50', orderStatus }, records: {} } },
      },
    });
    const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text();
    expect([text('result-heading'), text('result-order'), text('result-amount'), text('result-state')]).toEqual([heading, 'O77', '￥18.50', label]);
    // All three buttons can be pressed on one mounted page because the fake navigator only records
    // the calls.
    await wrapper.find('[data-test="result-view"]').trigger('click');
    await wrapper.find('[data-test="result-home"]').trigger('click');
    await wrapper.find('[data-test="result-cart"]').trigger('click');
    expect(shop.nav.calls.map((c) => [c.name, c.params])).toEqual([
      ['main.orderDetail', { orderId: 'O77' }],
      ['main.mainContent', undefined],
      ['main.cartList', undefined],
    ]);
    // Home and cart take the result's place, while the order detail does not, so going back from
    // the detail still finds this result.
    expect(shop.nav.replaced).toEqual(['main.mainContent', 'main.cartList']);
    wrapper.unmount();
  });
});
