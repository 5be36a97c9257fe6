/*
 * Runs the checkout controllers against a fake shop and checks the requests they send, the
 * messages they show and the record they pass on. The settlement screen sends its record to be
 * priced and loads addresses and delivery windows. From there the shopper goes to the screens for
 * address, coupon, payment method, invoice and points, each of which returns the same record with
 * its own fields changed. Control flows through navigation: a screen's result is the `orders`
 * parameter of its last navigation. A commit ends the flow, while a refused one has the settlement
 * priced again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import {
  InvoiceCtrl,
  PayMethodCtrl,
  PayPointCtrl,
  SelectAddressCtrl,
  SettlementCtrl,
  UseCouponCtrl,
  settleAmounts,
} from '../src/controllers/settleCtrl';
import { newOrders, readOrders, type Orders } from '../src/app/records/orders';
import { ShopKey, ScreenKey } from '../src/app/context';
import SettlementPage from '../src/order/settlement.vue';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

/**
 * The given fields come last, so a test can replace even the code or the message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
const MEMBER = '{"id":"m1"}';
/**
 * Gives an object, for tests where the order of parameters doesn't matter.
 */
const query = (req: SentRequest) => Object.fromEntries(new URLSearchParams(req.query));
/**
 * Keeps the pairs as a list, so the order of the form fields is compared as well.
 */
const form = (req: SentRequest) => [...new URLSearchParams(req.body)];

/** A record fresh from the cart: 2 × A and 1 × B. */
const fresh = (): Orders =>
  newOrders('m1', [
    { prdCode: 'A', prdNum: '2' },
    { prdCode: 'B', prdNum: '1' },
  ]);
const screenOf = (record: unknown) => ({ records: { orders: record } });
/** The record a screen handed over with its last navigation. */
const handed = (nav: { calls: Array<{ name: string; params?: Record<string, unknown> }> }) => {
  // With no navigation yet, last is undefined and both name and record come out undefined instead
  // of throwing.
  const last = nav.calls[nav.calls.length - 1];
  return { name: last?.name, record: last?.params?.orders as Orders | undefined };
};

/**
 * The extra fields are spread last, so a test can forbid coupons or points on a single line. By
 * default a line allows both.
 */
const line = (prdCode: string, price: string, prdNum: string | number, more: Record<string, string> = {}) => ({
  prdCode,
  prdName: `商品${prdCode}`,
  picUrl: `/${prdCode}.png`,
  price,
  priceNear: '9.99',
  prdNum,
  useCoupon: '1',
  usePoints: '1',
  ...more,
});
/**
 * Only home is marked as the default address, and the fake reply lists it second, so picking it
 * can't be mistaken for taking the first entry.
 */
const home = { addressId: 'a1', userName: '王小明', phoneNo: '13800138000', comm: '阳光小区', address: '3号楼201', defAddr: '1' };
const office = { addressId: 'a2', userName: '王小明', phoneNo: '13900139000', comm: '科技园', address: 'B座5层', defAddr: '0' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('amounts', () => {
  // Columns are the lines as price and quantity, points amount, coupon amount, goods total and
  // payable. Three at 0.125 make 0.375 and so 0.38, whereas rounding each line first would give
  // 0.39. For points and coupon of 0.005 each, 10.00 less 0.005 rounds back to 10.00, and the
  // coupon step does the same; taking both off at once would give 9.99.
  it.each([
    ['2 × 12.50, 1.00 of points, a 5 yuan coupon', [['12.50', '2']], '1.00', '5', '25.00', '19.00'],
    ['no deductions: payable is the goods total', [['12.50', '2']], '0', '0', '25.00', '25.00'],
    ['empty deductions count as nothing', [['3.30', '2'], ['0.10', '1']], '', '', '6.70', '6.70'],
    ['a half cent rounds up', [['0.125', '1']], '0', '0', '0.13', '0.13'],
    ['halves are summed before rounding', [['0.125', '3']], '0', '0', '0.38', '0.38'],
    ['exact where binary floating point drifts (1.005)', [['1.005', '1']], '0', '0', '1.01', '1.01'],
    ['tenths summed exactly', [['0.10', '1'], ['0.20', '1']], '0', '0', '0.30', '0.30'],
    ['points rounded first, then the coupon', [['10.00', '1']], '0.005', '0.005', '10.00', '10.00'],
    ['a deduction larger than the goods leaves nothing to pay, never less', [['3.00', '1']], '0', '5', '3.00', '0.00'],
    ['quantities as numbers', [['2.50', 4]], '2.5', '0', '10.00', '7.50'],
    ['an unreadable price counts as nothing', [['abc', '2'], ['1.00', '1']], '0', '0', '1.00', '1.00'],
    ['no lines', [], '0', '0', '0.00', '0.00'],
  ] as Array<[string, Array<[string, string | number]>, string, string, string, string]>)(
    '%s',
    (_case, lines, pointsAmt, couponAmt, total, realTotal) => {
      const amounts = settleAmounts(
        lines.map(([price, prdNum]) => ({ price, prdNum })),
        pointsAmt,
        couponAmt,
      );
      expect([amounts.total, amounts.realTotal]).toEqual([total, realTotal]);
    },
  );
});

describe('amounts with a delivery fee', () => {
  // The fee is added after the deductions have been cut off at zero. With goods of 25.00 and a
  // coupon of 30, the goods part becomes 0.00 and the fee of 5.00 is still due; without the
  // cut-off the result would be 0.00.
  it.each([
    ['on top of the goods', '0', '0', '5.00', '30.00'],
    ['free from the threshold on ("0.00")', '0', '0', '0.00', '25.00'],
    ['on top of goods fully deducted', '0', '30', '5.00', '5.00'],
    ['after points and coupon', '1.00', '5', '5.00', '24.00'],
  ])('%s', (_case, pointsAmt, couponAmt, fee, realTotal) => {
    expect(settleAmounts([{ price: '12.50', prdNum: '2' }], pointsAmt, couponAmt, fee)).toMatchObject({ total: '25.00', realTotal });
  });

  it('shows the fee the server said and commits its payable', async () => {
    // The fee arrives with the price check. It raises the payable to 30.00 but leaves the goods
    // total at 25.00.
    const { ctrl } = await settlement(fresh(), { scbefsettlecheck: ok({ data: [line('A', '12.50', '2')], deliveryFee: '5.00' }) });
    expect([ctrl.deliveryFee.value, ctrl.total.value, ctrl.realTotal.value]).toEqual(['5.00', '25.00', '30.00']);
  });
});

describe('the checkout record', () => {
  it('reads back what was written, field for field and in order', () => {
    const record: Orders = { ...fresh(), money: 25.5, remark: '放门口', total: '25.50', realTotal: '20.50', payFlag: '2' };
    const back = readOrders(JSON.parse(JSON.stringify(record)));
    // Comparing the JSON text also catches a changed field order, which toEqual would let pass.
    // The order matters because the record is sent as form fields in that order.
    expect(JSON.stringify(back)).toBe(JSON.stringify(record));
  });

  it('a damaged record reads tolerantly; what is no record reads as none', () => {
    // Numbers turn into text and the text money into a number, the null line is dropped, and
    // missing fields are filled with an empty string or '0'.
    expect(readOrders({ data: [{ prdCode: 'A', prdNum: 2 }, null], money: '12.5', invoiceTitle: 7 })).toEqual({
      userId: '',
      data: [{ prdCode: 'A', prdNum: '2' }],
      userAddr: '',
      payType: '',
      payTypeName: '',
      invoiceType: '',
      invoiceTypeName: '',
      invoiceTitle: '7',
      couponId: '',
      pointsAmt: '0',
      pointsNum: '0',
      couponAmt: '0',
      money: 12.5,
    });
    // invoiceTitle gets no default: when it is missing it stays missing, since an order without a
    // title carries no such field.
    expect(readOrders({ userId: 'm1' })).not.toHaveProperty('invoiceTitle');
    // An array is refused even when a good record sits inside it.
    for (const raw of [undefined, null, 'x', 5, [fresh()]]) expect(readOrders(raw)).toBeUndefined();
  });
});

/** The settlement over the given replies, entered with `record`. */
async function settlement(record: unknown, routes: Record<string, unknown> = {}) {
  // A signed-in member with working replies is the normal case. A test's own routes are spread
  // last and replace the reply of the same name, so it lists only what differs.
  const shop = fakeShop({
    store: { member: MEMBER },
    routes: {
      scbefsettlecheck: ok({ data: [line('A', '12.50', '2'), line('B', '0.10', '1')] }),
      sccommitpageaddress: ok({ data: [office, home] }),
      ...routes,
    } as never,
  });
  const ctrl = SettlementCtrl(shop.ctx, screenOf(record));
  // Building the controller sends nothing yet; this call starts the requests, and settle() waits
  // for their replies before a test reads the state.
  ctrl.initSettlement();
  await settle();
  return { ...shop, ctrl };
}

describe('delivery windows', () => {
  // The times are cut out of the id: '2026-06-15 17:00-19:00' gives 17:00 from positions 11 to 15
  // and 19:00 from position 17 on.
  const win = (windowId: string, left: number, day = '今天') => ({ windowId, day, startTime: windowId.slice(11, 16), endTime: windowId.slice(17), left });
  // The first window is full, so a default that ignored room would pick the wrong one.
  const offered = [win('2026-06-15 11:00-13:00', 0), win('2026-06-15 17:00-19:00', 3), win('2026-06-16 09:00-11:00', 5, '明天')];

  it('chooses the first window with room on entry, keeps a full one out of reach, and commits the one chosen', async () => {
    const { ctrl, server } = await settlement({ ...fresh(), payType: '0', payTypeName: '货到付款' }, { scdeliverytimes: ok({ data: offered }), sccommitprocess: ok({ orderId: 'o1', orderStatus: '2' }) });
    expect(ctrl.chosenWindow.value?.windowId).toBe('2026-06-15 17:00-19:00');
    // Choosing the full window is ignored and leaves the earlier choice in place.
    ctrl.chooseWindow(ctrl.windows.value[0]);
    expect(ctrl.windowId.value).toBe('2026-06-15 17:00-19:00');
    ctrl.chooseWindow(ctrl.windows.value[2]);
    ctrl.submitOrder();
    await settle();
    const commit = server.sent.find((r) => r.code === 'sccommitprocess')!;
    expect(form(commit)).toContainEqual(['deliveryWindow', '2026-06-16 09:00-11:00']);
  });

  it('keeps the window chosen before while it has room, and asks for one when none has', async () => {
    // The remembered window is not the first with room, so this shows that it wins over the
    // default of 17:00-19:00.
    const kept = await settlement({ ...fresh(), deliveryWindow: '2026-06-16 09:00-11:00' }, { scdeliverytimes: ok({ data: offered }) });
    expect(kept.ctrl.windowId.value).toBe('2026-06-16 09:00-11:00');
    // A shop that offers windows with no room left blocks the order: the shopper gets a message
    // and no commit is sent.
    const full = await settlement(fresh(), { scdeliverytimes: ok({ data: [win('2026-06-15 11:00-13:00', 0)] }) });
    expect(full.ctrl.chosenWindow.value).toBeNull();
    full.ctrl.submitOrder();
    await settle();
    expect(full.messages).toContain('请选择送达时间');
    expect(full.server.sent.some((r) => r.code === 'sccommitprocess')).toBe(false);
  });

  it('shows no row and sends no window when the shop has none', async () => {
    const { ctrl } = await settlement(fresh(), { scdeliverytimes: ok({ data: [] }) });
    expect(ctrl.windows.value).toEqual([]);
    expect(ctrl.chosenWindow.value).toBeNull();
  });
});

describe('settlement entry', () => {
  it('sends the record to be checked and the member id for the addresses, side by side; shows the reply', async () => {
    // The reply says 3 of A where the record asked for 2. The total is 3 × 12.50 + 0.10 = 37.60;
    // the record's own quantity would give 25.10.
    const { ctrl, server } = await settlement(fresh(), {
      scbefsettlecheck: ok({ data: [line('A', '12.50', '3'), line('B', '0.10', '1')] }),
    });
    // The requests go out in this order without waiting for each other, and the next two checks
    // rely on these positions.
    expect(server.sent.map((r) => r.code)).toEqual(['scbefsettlecheck', 'sccommitpageaddress', 'scdeliverytimes']);
    expect(form(server.sent[0])).toEqual([
      ['userId', 'm1'],
      ['data[0][prdCode]', 'A'],
      ['data[0][prdNum]', '2'],
      ['data[1][prdCode]', 'B'],
      ['data[1][prdNum]', '1'],
      ['userAddr', ''],
      ['payType', ''],
      ['payTypeName', ''],
      ['invoiceType', ''],
      ['invoiceTypeName', ''],
      ['invoiceTitle', ''],
      ['couponId', ''],
      ['pointsAmt', '0'],
      ['pointsNum', '0'],
      ['couponAmt', '0'],
    ]);
    expect(query(server.sent[1])).toEqual({ userId: 'm1' });
    // The server's quantities count, not the record's.
    expect([ctrl.total.value, ctrl.realTotal.value]).toEqual(['37.60', '37.60']);
    expect(ctrl.lines.value.map((l) => l.prdCode)).toEqual(['A', 'B']);
    expect([ctrl.showCoupon.value, ctrl.showPoints.value]).toEqual([true, true]);
    expect(ctrl.address.value).toEqual(home);
    expect(ctrl.addressId.value).toBe('a1');
  });

  // One forbidding line is enough to hide the row, although line A in the same order allows both.
  it.each([
    ['a line that forbids coupons hides the coupon row', { useCoupon: '0' }, false, true],
    ['a line that forbids points hides the points row', { usePoints: '0' }, true, false],
    ['both', { useCoupon: '0', usePoints: '0' }, false, false],
  ])('%s for the whole order', async (_case, forbids, coupon, points) => {
    const { ctrl } = await settlement(fresh(), { scbefsettlecheck: ok({ data: [line('A', '1.00', '1'), line('B', '1.00', '1', forbids)] }) });
    expect([ctrl.showCoupon.value, ctrl.showPoints.value]).toEqual([coupon, points]);
  });

  // Columns are the address in the record, the list from the server and the id shown. An empty id
  // takes the default, and of two marked entries the later one wins. A chosen address that has
  // vanished does not fall back to the default, so the shopper must choose again.
  it.each([
    ['"" takes the default (the last one marked)', '', [office, home, { ...home, addressId: 'a3' }], 'a3'],
    ['a chosen address', 'a2', [office, home], 'a2'],
    ['an address no longer listed: none', 'gone', [office, home], ''],
    ['no default: none', '', [office], ''],
  ])('address: %s', async (_case, userAddr, list, shown) => {
    const { ctrl, nav, server, messages } = await settlement({ ...fresh(), userAddr }, { sccommitpageaddress: ok({ data: list }), sccommitprocess: ok({ orderId: 'O1' }) });
    expect(ctrl.addressId.value).toBe(shown);
    expect(ctrl.address.value?.addressId ?? '').toBe(shown);
    ctrl.submitOrder();
    await settle();
    // An empty id means that no address is shown, which decides whether the commit must go through
    // or be stopped.
    if (shown) {
      expect(new URLSearchParams(server.of('sccommitprocess')[0].body).get('userAddr')).toBe(shown);
      expect(nav.calls[0].name).toBe('main.checkStand');
    } else {
      // None shown: the shopper is asked for one, and no order goes to an address they never saw.
      expect(messages).toEqual(['请选择收货地址']);
      expect(server.of('sccommitprocess')).toEqual([]);
      expect(nav.calls).toEqual([]);
    }
  });

  it('refusals show the server’s words: no rows, no amounts, no address; a lost request shows nothing', async () => {
    const refused = await settlement(fresh(), {
      scbefsettlecheck: { resultCode: '500', resultMessage: '鲜牛奶库存不足，仅剩1件' },
      sccommitpageaddress: { resultCode: '401', resultMessage: '请先登录' },
    });
    // The two refusals answer separate requests, so both sides are sorted and their arrival order
    // plays no part.
    expect(refused.messages.sort()).toEqual(['请先登录', '鲜牛奶库存不足，仅剩1件'].sort());
    // Without a price the amounts stay empty strings; '0.00' would read as an order that costs
    // nothing.
    expect([refused.ctrl.lines.value, refused.ctrl.total.value, refused.ctrl.realTotal.value, refused.ctrl.address.value]).toEqual([[], '', '', null]);
    const lost = await settlement(fresh(), { scbefsettlecheck: 'fail', sccommitpageaddress: 'fail' });
    expect(lost.messages).toEqual([]);
    // Loading must end even when both requests are lost, or the screen would wait forever.
    expect(lost.ctrl.loading.value).toBe(false);
  });

  it('a record that does not read: nothing is asked for and nothing opens', async () => {
    // An array does not read as a record, so broken is set. Each action called below has to check
    // it before it sends or opens something.
    const { ctrl, server, nav } = await settlement([1, 2]);
    expect(ctrl.broken).toBe(true);
    ctrl.openCoupon();
    ctrl.openAddress();
    ctrl.submitOrder();
    await settle();
    expect(server.sent).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('settlement hand-overs', () => {
  it.each([
    ['openPayMethod', 'main.payMethod'],
    ['openInvoice', 'main.invoice'],
    ['openCoupon', 'main.useCoupon'],
    ['openPoints', 'main.payPoint'],
  ] as const)('%s opens %s with the goods total and the note', async (open, route) => {
    // The goods total is handed over as an unrounded number, 3 × 0.125 = 0.375, not as the
    // displayed 0.38.
    const { ctrl, nav } = await settlement({ ...fresh(), remark: '旧的' }, { scbefsettlecheck: ok({ data: [line('A', '0.125', '3')] }) });
    expect(ctrl.remark.value).toBe('旧的');
    ctrl.setRemark('放在门卫');
    ctrl[open]();
    const { name, record } = handed(nav);
    expect(name).toBe(route);
    // userAddr is still empty although the default address is on screen: these four screens get
    // the record's own value, not the address shown.
    expect(record).toEqual({ ...fresh(), money: 0.375, remark: '放在门卫' });
  });

  it('the address pick gets the address shown and the note', async () => {
    const { ctrl, nav } = await settlement(fresh());
    // The note is cut to 45 characters as it is set, so whatever is handed on already fits.
    ctrl.setRemark('x'.repeat(50));
    ctrl.openAddress();
    // Unlike the other screens, this one gets the id of the address shown, so that the list can
    // mark it. No goods total is passed along.
    expect(handed(nav)).toEqual({ name: 'main.addressSelect', record: { ...fresh(), userAddr: 'a1', remark: 'x'.repeat(45) } });
  });

  // Columns are payment method, order status in the reply, target screen and its parameters.
  // Payment method '0' goes to the orders list. Otherwise status '1' means there is nothing left
  // to pay and leads to the result screen, and the remaining cases go to the checkstand.
  it.each([
    ['pay on delivery lands on the member’s orders waiting to be received', '0', '2', 'main.myOrder', { orderStatus: '3' }],
    ['nothing left to pay lands on the order’s result, paid', '2', '1', 'main.orderResult', { orderId: 'O77', amount: '19.00', orderStatus: '1' }],
    ['Alipay lands on the checkstand with the payable amount', '2', '0', 'main.checkStand', { orderId: 'O77', amount: '19.00' }],
    ['no payment method also lands on the checkstand', '', '0', 'main.checkStand', { orderId: 'O77', amount: '19.00' }],
  ])('commit: %s, in place of the settlement, then the server’s words', async (_case, payType, orderStatus, route, params) => {
    // Goods of 25.00 less 1.00 for points and 5 for the coupon leave the 19.00 expected below.
    const record = { ...fresh(), payType, pointsNum: '100', pointsAmt: '1.00', couponId: 'c1', couponAmt: '5' };
    const { ctrl, nav, server, messages } = await settlement(record, {
      scbefsettlecheck: ok({ data: [line('A', '12.50', '2')] }),
      sccommitprocess: ok({ orderId: 'O77', orderStatus, realTotal: '19.00', resultMessage: '订单提交成功' }),
    });
    ctrl.setRemark('请送到门口');
    ctrl.submitOrder();
    await settle();
    const sent = Object.fromEntries(new URLSearchParams(server.of('sccommitprocess')[0].body));
    // The form repeats the payment method as payFlag and carries the amounts the screen showed.
    expect(sent).toMatchObject({ total: '25.00', realTotal: '19.00', userAddr: 'a1', payFlag: payType, payType, remark: '请送到门口', couponId: 'c1', pointsNum: '100' });
    expect(nav.calls).toEqual([{ name: route, params }]);
    expect(nav.leftFlow).toEqual([route]);
    expect(messages).toEqual(['订单提交成功']);
    // The badge is counted again from the server cart the order took its lines from.
    expect(server.sent.map((r) => r.code).slice(-1)).toEqual(['sclistshow']);
  });

  it('"提交订单" takes no second tap while a commit is out; a refusal or a lost reply lets the shopper try again', async () => {
    // Each commit puts its own resolver here, so answer() replies to the latest one.
    let answer: (reply: Reply | 'fail') => void = () => undefined;
    const { ctrl, server, messages, nav } = await settlement(fresh(), {
      sccommitprocess: () => new Promise<Reply | 'fail'>((resolve) => (answer = resolve)),
    });
    // Both taps come before any reply, so the first has to raise the committing flag at once for
    // the second to be dropped.
    ctrl.submitOrder();
    ctrl.submitOrder();
    await settle();
    expect(server.of('sccommitprocess')).toHaveLength(1);
    expect(ctrl.committing.value).toBe(true);
    answer({ resultCode: '500', resultMessage: '商品价格已变动，请重新确认订单' });
    await settle();
    expect([ctrl.committing.value, messages]).toEqual([false, ['商品价格已变动，请重新确认订单']]);
    ctrl.submitOrder();
    await settle();
    answer('fail');
    await settle();
    expect(ctrl.committing.value).toBe(false);
    // The flag is down again after the lost reply, so this third commit is sent, and it is the one
    // that succeeds.
    ctrl.submitOrder();
    await settle();
    answer(ok({ orderId: 'O9' }));
    await settle();
    expect(server.of('sccommitprocess')).toHaveLength(3);
    expect(nav.calls.map((c) => c.name)).toEqual(['main.checkStand']);
    // Committed: this screen sends no second order.
    ctrl.submitOrder();
    await settle();
    expect(server.of('sccommitprocess')).toHaveLength(3);
  });
});

describe('settlement after a refused commit', () => {
  /** Answers each request of `code` with the next reply of `replies` (the last one again once they run out). */
  const inTurn = (replies: unknown[]) => {
    // The index stops at the last reply, so a further request repeats it instead of getting
    // undefined.
    let n = 0;
    return () => replies[Math.min(n++, replies.length - 1)];
  };

  // Columns are the reply to the second check, the refusal text, the amounts afterwards, the
  // number of rows and whether a commit is still possible. At the new price, 2 × 13.00 makes
  // 26.00.
  it.each([
    // A new price: the check answers with it, and the screen shows the new amounts.
    ['the amount changed', ok({ data: [line('A', '13.00', '2')] }), '订单金额有变化，请返回重新查看后再提交', ['26.00', '26.00'], 1, true],
    // Sold out: the check refuses, so nothing shows and nothing can be committed.
    ['a good sold out', { resultCode: '409', resultMessage: '「商品A」已售罄' }, '「商品A」已售罄', ['', ''], 0, false],
  ])('%s: the settlement asks the server again and shows what it says', async (_case, recheck, refusal, amounts, rows, live) => {
    const { ctrl, server, messages } = await settlement(fresh(), {
      scbefsettlecheck: inTurn([ok({ data: [line('A', '12.50', '2')] }), recheck]),
      sccommitprocess: { resultCode: '409', resultMessage: refusal },
    });
    expect(ctrl.canCommit.value).toBe(true);
    ctrl.submitOrder();
    await settle();
    // One check on entry and one after the refusal. Without the second, the shopper would keep
    // submitting amounts the server has already turned down.
    expect(server.of('scbefsettlecheck')).toHaveLength(2);
    expect([ctrl.total.value, ctrl.realTotal.value]).toEqual(amounts);
    expect(ctrl.lines.value).toHaveLength(rows);
    expect(ctrl.canCommit.value).toBe(live);
    expect(messages).toContain(refusal);
    ctrl.submitOrder();
    await settle();
    // With a new price the second tap sends another commit. With no goods shown it sends nothing,
    // so the count stays at 1.
    expect(server.of('sccommitprocess')).toHaveLength(live ? 2 : 1);
  });

  it('"提交订单" stays dead until the goods are priced, and with none', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // The price check is held open so that a tap can be tried before it is answered.
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: { scbefsettlecheck: () => new Promise<Reply>((resolve) => (answer = resolve)), sccommitpageaddress: ok({ data: [home] }), sccommitprocess: ok({ orderId: 'O1' }) },
    });
    const ctrl = SettlementCtrl(shop.ctx, screenOf(fresh()));
    ctrl.initSettlement();
    await settle();
    expect(ctrl.canCommit.value).toBe(false);
    // This tap comes before the price and must be lost, not saved up until the reply arrives.
    ctrl.submitOrder();
    // A good reply without lines leaves nothing to sell, so the button stays off here as well.
    answer(ok({ data: [] }));
    await settle();
    expect(ctrl.canCommit.value).toBe(false);
    ctrl.submitOrder();
    await settle();
    expect(shop.server.of('sccommitprocess')).toEqual([]);
  });
});

describe('settlement to the points screen', () => {
  it('hands over the points the server said the commit would take', async () => {
    // The server sends numbers, while the record holds them as text like its other points fields.
    const { ctrl, nav } = await settlement(fresh(), { scbefsettlecheck: ok({ data: [line('A', '12.50', '2')], pointsLeft: 1000, pointsMax: 800 }) });
    ctrl.openPoints();
    expect(handed(nav).record).toMatchObject({ pointsLeft: '1000', pointsMax: '800' });
  });
});

describe('settlement page', () => {
  it('a record fresh from the cart: both rows "未使用", the default address, the amounts; the button works while a commit is out', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: {
        scbefsettlecheck: ok({ data: [line('A', '12.50', '2')] }),
        sccommitpageaddress: ok({ data: [home] }),
        // The commit stays open until the test calls answer, which leaves time to look at the
        // button while it is loading.
        sccommitprocess: () => new Promise<Reply>((resolve) => (answer = resolve)),
      },
    });
    // The page takes the shop and the screen by injection, so both are provided under their
    // symbols, and the record enters through the screen.
    const wrapper = mount(SettlementPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.settlement', fullPath: '/x', params: {}, records: { orders: fresh() } } } },
    });
    await flushPromises();
    const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text();
    expect(text('address-who')).toBe('王小明    13800138000');
    expect(text('address-where')).toBe('阳光小区 3号楼201');
    expect(text('coupon')).toContain('未使用');
    expect(text('points')).toContain('未使用');
    expect(text('total')).toBe('¥25.00');
    expect(text('real-total')).toBe('¥25.00');
    const remark = wrapper.find('[data-test="remark"] textarea');
    await remark.setValue('备'.repeat(50));
    // The limit must show in the textarea itself: if only the stored note were cut, the shopper
    // would see text that is never sent.
    expect((remark.element as HTMLTextAreaElement).value).toBe('备'.repeat(45));
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="submit"]').classes()).toContain('van-button--loading');
    expect(text('submit')).toContain('提交中...');
    answer(ok({ orderId: 'O1' }));
    await flushPromises();
    expect(wrapper.find('[data-test="submit"]').classes()).not.toContain('van-button--loading');
    // Takes the page down so that it does not outlive the test.
    wrapper.unmount();
  });
});

describe('address pick', () => {
  // The note in the record shows later whether a pick leaves the other fields alone.
  const pick = async (userAddr: string, reply: Reply = ok({ data: [home, office] })) => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sccommitpageaddress: reply } });
    const ctrl = SelectAddressCtrl(shop.ctx, screenOf({ ...fresh(), userAddr, remark: '备注' }));
    ctrl.initAddressList();
    await settle();
    return { ...shop, ctrl };
  };

  it.each([
    ['the address the settlement showed', 'a2', ['a2']],
    ['none when the settlement showed none', '', []],
  ])('marks %s', async (_case, userAddr, marked) => {
    // With an empty id nothing is marked, not even the default address, because the settlement
    // showed none. This differs from the settlement, where empty takes the default.
    const { ctrl } = await pick(userAddr);
    expect(ctrl.addresses.value.filter(ctrl.isMarked).map((a) => a.addressId)).toEqual(marked);
  });

  it('a tap takes the address back to the settlement, the rest of the record as it was', async () => {
    const { ctrl, nav, server } = await pick('');
    expect(query(server.sent[0])).toEqual({ userId: 'm1' });
    ctrl.chooseAddress(ctrl.addresses.value[1]);
    expect(handed(nav)).toEqual({ name: 'main.settlement', record: { ...fresh(), userAddr: 'a2', remark: '备注' } });
  });

  it('"新增收货地址" opens the address form with the record as text, to come back here', async () => {
    const { ctrl, nav } = await pick('a1');
    ctrl.addAddress();
    // The form may lead away for a while, so the whole record travels along as JSON text and can
    // be restored on the way back.
    const { name, params } = nav.calls[0];
    expect(name).toBe('main.addressAdd');
    const info = params!.addressInfo as Record<string, string>;
    const empty = { userName: '', phoneNo: '', province: '', city: '', county: '', xaxis: '', yaxis: '', address: '', comm: '' };
    expect(info).toEqual({ userId: 'm1', addrId: '', ...empty, modifyFlag: '0', startFrom: '1', orders: expect.any(String) });
    expect(JSON.parse(info.orders)).toEqual({ ...fresh(), userAddr: 'a1', remark: '备注' });
  });

  it('a refused list shows the server’s words and stays empty', async () => {
    const { ctrl, messages } = await pick('', { resultCode: '500', resultMessage: '地址查询失败' });
    expect([ctrl.addresses.value, messages]).toEqual([[], ['地址查询失败']]);
  });
});

describe('coupon pick', () => {
  const coupon = { couponId: 'c9', couponAmt: '5', userDesc: '满20元可用', startDay: '2026-12-01', endDay: '2026-12-31' };

  it('a visitor is sent to sign in and nothing is asked for', async () => {
    const shop = fakeShop({ routes: { sccouponserial: ok({ data: [coupon] }) } });
    // The sign-in check runs while the controller is built, so the visitor is already on the way
    // to the login screen before a page could be asked for.
    const ctrl = UseCouponCtrl(shop.ctx, screenOf({ ...fresh(), money: 25 }));
    expect(ctrl.allowed).toBe(false);
    expect(shop.nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
    expect(shop.server.sent).toEqual([]);
  });

  it('pages carry the member and the goods total, refresh too; a tap takes the coupon', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sccouponserial: ok({ data: [coupon] }) } });
    const ctrl = UseCouponCtrl(shop.ctx, screenOf({ ...fresh(), money: 25.5, remark: '快' }));
    await ctrl.list.loadMore();
    // The refresh asks for page 1 again and must carry the same goods total and member, since
    // these decide the server's answer.
    await ctrl.list.refresh();
    expect(shop.server.of('sccouponserial').map(query)).toEqual([
      { money: '25.5', pageNum: '1', size: '10', userId: 'm1' },
      { money: '25.5', pageNum: '1', size: '10', userId: 'm1' },
    ]);
    ctrl.chooseCoupon(ctrl.list.list.value[0]);
    expect(handed(shop.nav)).toEqual({ name: 'main.settlement', record: { ...fresh(), money: 25.5, remark: '快', couponId: 'c9', couponAmt: '5' } });
  });

  it.each([
    ['a refusal shows the server’s words', { resultCode: '500', resultMessage: '优惠券查询失败' }, '优惠券查询失败'],
    ['a lost request shows the failure text', 'fail', '服务器异常，请稍后再试'],
  ])('%s', async (_case, reply, message) => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sccouponserial: reply as never } });
    await UseCouponCtrl(shop.ctx, screenOf(fresh())).list.loadMore();
    expect(shop.messages).toEqual([message]);
  });
});

/**
 * Each entry is a pair of value and prompt; numbering starts at 1, and picNum is the number of
 * entries.
 */
const dict = (entries: Array<[string, string]>) => ok({ picNum: entries.length, data: entries.map(([val, prompt], i) => ({ no: i + 1, id: i + 1, val, prompt })) });

describe('pay method', () => {
  // Columns are the dictionary, the entry tapped if there is one, and the method and name stored.
  // Confirming untouched stores '0' even when the dictionary lacks it; its name is then empty.
  it.each([
    ['untouched: "0" with its prompt', [['0', '货到付款'], ['2', '支付宝']], undefined, '0', '货到付款'],
    ['untouched with no entry "0": "0" and no prompt', [['2', '支付宝']], undefined, '0', ''],
    ['a marked method', [['0', '货到付款'], ['2', '支付宝']], 1, '2', '支付宝'],
  ] as Array<[string, Array<[string, string]>, number | undefined, string, string]>)('%s', async (_case, entries, tap, payType, payTypeName) => {
    const shop = fakeShop({ routes: { otdictquery: dict(entries) } });
    const ctrl = PayMethodCtrl(shop.ctx, screenOf({ ...fresh(), money: 25, remark: '快' }));
    ctrl.initPayMethod();
    await settle();
    expect(query(shop.server.sent[0])).toEqual({ dictKey: 'pay_id' });
    // Before a tap, '0' is marked if it is listed. Without it no row is marked, although
    // confirming would still store '0'.
    expect(ctrl.entries.value.filter(ctrl.isMarked).map((e) => e.val)).toEqual(entries.some(([v]) => v === '0') ? ['0'] : []);
    if (tap !== undefined) ctrl.mark(ctrl.entries.value[tap]);
    ctrl.confirm();
    expect(handed(shop.nav)).toEqual({ name: 'main.settlement', record: { ...fresh(), money: 25, remark: '快', payType, payTypeName } });
  });

  it.each([
    ['a refusal shows the server’s words', { resultCode: '500', resultMessage: '字典不存在' }, '字典不存在'],
    ['a lost request shows the failure text', 'fail', '服务器异常，请稍后再试'],
  ])('%s; the list stays empty', async (_case, reply, message) => {
    // The request is lost or refused before an entry exists, so the shopper sees the message over
    // an empty list.
    const shop = fakeShop({ routes: { otdictquery: reply as never } });
    const ctrl = PayMethodCtrl(shop.ctx, screenOf(fresh()));
    ctrl.initPayMethod();
    await settle();
    expect([ctrl.entries.value, shop.messages]).toEqual([[], [message]]);
  });
});

describe('invoice', () => {
  // The title is trimmed before it is stored. If nothing remains, the field is left out altogether
  // instead of being stored empty.
  it.each([
    ['a title', '  某某科技有限公司 ', { invoiceTitle: '某某科技有限公司' }],
    ['no title: the record carries none', '', {}],
    ['only spaces count as none', '   ', {}],
  ])('%s', async (_case, typed, title) => {
    const shop = fakeShop({ routes: { otdictquery: dict([['0', '不开发票'], ['1', '普通发票']]) } });
    const ctrl = InvoiceCtrl(shop.ctx, screenOf(fresh()));
    ctrl.initInvoice();
    await settle();
    expect(query(shop.server.sent[0])).toEqual({ dictKey: 'invoiceType' });
    ctrl.mark(ctrl.entries.value[1]);
    ctrl.invoiceTitle.value = typed;
    ctrl.confirm();
    // toStrictEqual also counts keys whose value is undefined, so the title is taken out of the
    // expected record and added back only where one was typed.
    const { invoiceTitle: _dropped, ...rest } = fresh();
    expect(handed(shop.nav).record).toStrictEqual({ ...rest, invoiceType: '1', invoiceTypeName: '普通发票', ...title });
  });
});

describe('points', () => {
  // Columns are points, points per yuan and the amount. The quotient is rounded half up to the
  // cent: 1 / 3 = 0.333 gives 0.33, 2 / 3 gives 0.67, and 1 / 200 = 0.005 gives 0.01.
  it.each([
    ['300 at 100 a yuan', '300', '100', '3.00'],
    ['250 at 100 a yuan', '250', '100', '2.50'],
    ['1 at 3 a yuan rounds down', '1', '3', '0.33'],
    ['2 at 3 a yuan rounds up', '2', '3', '0.67'],
    ['1 at 200 a yuan: a half cent up', '1', '200', '0.01'],
    ['leading zeros kept as typed', '0050', '100', '0.50'],
  ])('%s', async (_case, typed, rate, amount) => {
    const shop = fakeShop({ routes: { otdictquery: dict([[rate, '积分抵扣比例']]) } });
    const ctrl = PayPointCtrl(shop.ctx, screenOf(fresh()));
    // The rate is not loaded on opening but on confirming, so confirm has to be awaited before the
    // record is read.
    expect(shop.server.sent).toEqual([]);
    ctrl.points.value = typed;
    await ctrl.confirm();
    expect(query(shop.server.sent[0])).toEqual({ dictKey: 'pointsPay' });
    // The points are stored as typed, so '0050' keeps its zeros while the amount is worked out
    // from 50.
    expect(handed(shop.nav)).toEqual({ name: 'main.settlement', record: { ...fresh(), pointsNum: typed, pointsAmt: amount } });
  });

  // Entries are checked before the rate is asked for. Six characters get the same message as an
  // empty entry, while text that is not a whole number gets its own.
  it.each([
    ['empty', '', '请输入消费的积分'],
    ['6 characters', '123456', '请输入消费的积分'],
    ['not a whole number', '12.5', '请输入正确的积分数'],
    ['letters', 'abc', '请输入正确的积分数'],
  ])('%s: a message, nothing asked, nothing stored', async (_case, typed, message) => {
    const shop = fakeShop({ routes: { otdictquery: dict([['100', '']]) } });
    const ctrl = PayPointCtrl(shop.ctx, screenOf(fresh()));
    ctrl.points.value = typed;
    await ctrl.confirm();
    expect([shop.messages, shop.server.sent.length, shop.nav.calls]).toEqual([[message], 0, []]);
  });

  // A rate of 0 can't be divided by, and a missing one gives nothing to reckon with, so both end
  // like a lost request: with the failure text and without a hand-over.
  it.each([
    ['a refused rate', { resultCode: '500', resultMessage: '积分规则不存在' }, '积分规则不存在'],
    ['a lost request', 'fail', '服务器异常，请稍后再试'],
    ['a rate of 0', dict([['0', '']]), '服务器异常，请稍后再试'],
    ['no rate at all', dict([]), '服务器异常，请稍后再试'],
  ])('%s: the message, nothing stored, the screen stays', async (_case, reply, message) => {
    const shop = fakeShop({ routes: { otdictquery: reply as never } });
    const ctrl = PayPointCtrl(shop.ctx, screenOf(fresh()));
    ctrl.points.value = '300';
    await ctrl.confirm();
    expect([shop.messages, shop.nav.calls]).toEqual([[message], []]);
  });

  it('names what the server will take, refuses more, and hands back no trace of it', async () => {
    const shop = fakeShop({ routes: { otdictquery: dict([['100', '']]) } });
    // pointsMax, not pointsLeft, is the limit: 801 is refused although 1000 are left, and 800 is
    // accepted and makes 8.00 at 100 a yuan.
    const ctrl = PayPointCtrl(shop.ctx, screenOf({ ...fresh(), pointsLeft: '1000', pointsMax: '800' }));
    expect(ctrl.note).toBe('剩余1000积分，本次最多使用800积分');
    ctrl.points.value = '801';
    await ctrl.confirm();
    expect([shop.messages, shop.nav.calls]).toEqual([['本次最多使用800积分'], []]);
    ctrl.points.value = '800';
    await ctrl.confirm();
    // pointsLeft and pointsMax are absent from the record handed back, because they describe one
    // visit to this screen and would go stale in the order.
    expect(handed(shop.nav)).toEqual({ name: 'main.settlement', record: { ...fresh(), pointsNum: '800', pointsAmt: '8.00' } });
    // Opened without the server's word (an old link): no line that would say something untrue.
    expect(PayPointCtrl(shop.ctx, screenOf(fresh())).note).toBe('');
  });

  it('the clear button empties the entry', () => {
    const ctrl = PayPointCtrl(fakeShop().ctx, screenOf(fresh()));
    ctrl.points.value = '300';
    ctrl.clear();
    expect(ctrl.points.value).toBe('');
  });
});
