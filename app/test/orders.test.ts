/*
 * Drives the order controllers, their small pure rules and two Vue components against a fake shop.
 * A test gives the shop its server answers keyed by request code, builds a controller on
 * `shop.ctx` with the screen's params or records, then calls it as the screen would. The outcome
 * is read back from what the shop recorded: requests in `server`, texts in `messages`, moves in
 * `nav`. Where a controller asks the user something, its promise stays pending until the test
 * answers through `shop.popup`, so such calls are started first, answered, and awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  ACTION_TEXT,
  EvaluationCtrl,
  FollowOrderCtrl,
  OrderDetailCtrl,
  MyOrderCtrl,
  ReturnGoodsCtrl,
  ReturnAddressCtrl,
  ReturnOrderCtrl,
  collectRatings,
  formatOrderTime,
  statusRowOf,
  stepQuantity,
  traceMarker,
} from '../src/controllers/orderCtrl';
import { newReturnRequest, type ReturnRequest } from '../src/app/records/returnRequest';
import { ScreenKey, ShopKey } from '../src/app/context';
import OrderTimeline from '../src/components/OrderTimeline.vue';
import EvaluationPage from '../src/shop/prdEvaluation.vue';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

/**
 * The member is stored as JSON text. Its id comes back as `userId=m1` in the requests checked
 * below.
 */
const MEMBER = '{"id":"m1"}';
/**
 * `fields` is spread last, so a test can replace the empty `resultMessage` or add data beside the
 * success code.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * Turning the query into an object drops parameter order, so these checks fix names and decoded
 * values, not their sequence. A repeated name would keep its last value.
 */
const queryOf = (req: SentRequest) => Object.fromEntries(new URLSearchParams(req.query));
/**
 * Kept as a list of pairs, unlike `queryOf`, so that a comparison also fixes the order of the form
 * fields and would show a field sent twice.
 */
const formOf = (req: SentRequest) => [...new URLSearchParams(req.body).entries()];
/**
 * The type of `routes` is drawn out of `fakeShop`'s own options, so it follows that signature.
 * `more` is spread last: a `store` or `routes` given there would replace the one set here as a
 * whole, not merge with it.
 */
const member = (routes: Parameters<typeof fakeShop>[0] extends infer O ? (O extends { routes?: infer R } ? R : never) : never = {}, more = {}) =>
  fakeShop({ store: { member: MEMBER }, routes, ...more });

// The clock has to be fake before a controller or component starts a timer; the evaluation test at
// the end steps through a one-second delay by hand.
beforeEach(() => vi.useFakeTimers());
// Real timers are restored after each test so that a stopped clock does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('the status table', () => {
  // status, isHaveComment, label, main button, 确认收货, 申请售后, delete (再来一单 below)
  it.each([
    ['0', '', '待支付', '去支付', false, false, true],
    ['1', '', '已付款', '订单跟踪', false, false, false],
    ['2', '', '已受理', '订单跟踪', false, false, false],
    ['3', '', '配货中', '订单跟踪', false, false, false],
    ['4', '', '已出库', '订单跟踪', false, false, false],
    ['5', '', '已收货', '订单跟踪', true, true, false],
    ['6', '', '退货申请中', '申请售后', false, false, false],
    ['7', '', '退货受理中', '申请售后', false, false, false],
    ['8', '', '已退货', null, false, false, false],
    ['9', '', '已返款', '申请售后', false, false, true],
    ['10', '1', '已完成', null, false, true, false],
    ['10', '0', '已完成', '评价', false, true, false],
    ['10', '', '已完成', '评价', false, true, false],
    ['11', '', '已取消', null, false, false, true],
    ['12', '', '退货未通过', '申请售后', false, false, false],
    ['13', '', '未知状态', '订单跟踪', false, false, false],
    ['99', '1', '未知状态', '订单跟踪', false, false, false],
    ['', '', '未知状态', '订单跟踪', false, false, false],
    ['constructor', '', '未知状态', '订单跟踪', false, false, false],
  ])('status %j (rated %j): %s, main %s, confirm %s, after-sale %s, delete %s', (status, rated, label, main, confirm, afterSale, del) => {
    // The `constructor` row guards the lookup: a bare index into a plain object would find the
    // inherited member of that name, while this row expects the same fallback as '99' or an empty
    // status.
    const row = statusRowOf({ orderStatus: status, isHaveComment: rated });
    // `row.main` is a key into `ACTION_TEXT`, or null when there is no main button; `&&` lets the
    // null through instead of looking it up. Status '10' shows both: rated '1' gives null, while
    // '0' or an empty mark gives 评价.
    expect({ label: row.label, main: row.main && ACTION_TEXT[row.main], confirm: row.confirm, afterSale: row.afterSale, del: row.del }).toEqual({
      label,
      main,
      confirm,
      afterSale,
      del,
    });
  });

  it('reads a numeric status as its text', () => {
    // The number 5 has to find the same row as the text '5' in the table above.
    expect(statusRowOf({ orderStatus: 5 }).label).toBe('已收货');
  });

  it('offers "再来一单" on an order received, completed (rated or not) or cancelled, and on no other', () => {
    // No `isHaveComment` is passed here, so '10' stands for the unrated order; the rated one needs
    // its own check below.
    const offering = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13'].filter((s) => statusRowOf({ orderStatus: s }).again);
    expect(offering).toEqual(['5', '10', '11']);
    expect(statusRowOf({ orderStatus: '10', isHaveComment: '1' }).again).toBe(true);
  });
});

describe('再来一单', () => {
  it.each([
    ['added', ok({ resultMessage: '3件商品已加入购物车，1件已下架' }), ['3件商品已加入购物车，1件已下架'], [{ name: 'main.cartList', params: undefined }]],
    ['refused', { resultCode: '409', resultMessage: '该订单暂时不能再来一单' }, ['该订单暂时不能再来一单'], []],
  ])('%s: one form POST, the server\'s words, then the cart', async (_case, answer, messages, calls) => {
    const shop = member({ scbuyagain: answer });
    // Both calls start before either is awaited, so the second arrives while the first request is
    // still open and has to be dropped there.
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    // A double tap sends one request.
    await Promise.all([ctrl.again({ orderId: 'O9', orderStatus: '10', shoudAmt: '10.00' }), ctrl.again({ orderId: 'O9', orderStatus: '10', shoudAmt: '10.00' })]);
    const sent = shop.server.of('scbuyagain');
    // Comparing the whole list proves that one request went out. The body is checked as raw text,
    // which also fixes that `userId` comes before `orderId`.
    expect(sent.map((r) => [r.method, r.body])).toEqual([['POST', 'userId=m1&orderId=O9']]);
    expect(shop.messages).toEqual(messages);
    // The cart opens on success; a refusal shows its message and leaves the member on the list.
    expect(shop.nav.calls).toEqual(calls);
  });
});

describe('small rules', () => {
  // As a number, a morning time loses its leading zero: 93005 has to be padded to 093005 before it
  // is cut into 09:30:05. An empty date and time give an empty text rather than bare separators.
  it.each([
    ['20160615', '180000', '2016-06-15 18:00:00'],
    [20261224, 93005, '2026-12-24 09:30:05'],
    ['20261224', '093005', '2026-12-24 09:30:05'],
    ['', '', ''],
  ])('order time %j %j shows as %j', (date, time, shown) => {
    expect(formatOrderTime(date, time)).toBe(shown);
  });

  it('the return quantity stays within 1 and what was bought', () => {
    let q = 4;
    const seen: number[] = [];
    // Each result feeds the next step. From 4, four steps down give 3, 2, 1 and then 1 again at
    // the floor; five steps up give 2, 3, 4 and then stay at the limit of 4.
    for (const delta of [-1, -1, -1, -1, 1, 1, 1, 1, 1]) seen.push((q = stepQuantity(q, delta, 4)));
    expect(seen).toEqual([3, 2, 1, 1, 2, 3, 4, 4, 4]);
    // With a limit of 0 the floor of 1 wins, so the quantity does not drop to zero.
    expect(stepQuantity(1, 1, 0)).toBe(1);
    // A step of 0 still applies the limit: 3 against a limit of 2 comes back as 2.
    expect(stepQuantity(3, 0, 2)).toBe(2);
  });

  it.each([
    [1, ['start']],
    [2, ['start', 'end']],
    [5, ['start', 'middle', 'middle', 'middle', 'end']],
  ])('a timeline of %i entries has markers %j', async (count, markers) => {
    // A single entry is both first and last, and 'start' wins. From two entries on the last one is
    // 'end', with 'middle' between: five entries have three of them.
    expect(Array.from({ length: count }, (_, at) => traceMarker(at, count))).toEqual(markers);
    // The slot is written as a scoped template because the timeline hands each entry back to its
    // parent for rendering; the text read below proves that the right entry reached the right row.
    const wrapper = mount(OrderTimeline, {
      props: { entries: Array.from({ length: count }, (_, at) => ({ serialRemark: `步骤${at}` })) },
      slots: { default: `<template #default="{ entry }">{{ entry.serialRemark }}</template>` },
    });
    const entries = wrapper.findAll('[data-test="trace-entry"]');
    expect(entries.map((e) => e.attributes('data-marker'))).toEqual(markers);
    expect(entries.map((e) => e.text())).toEqual(Array.from({ length: count }, (_, at) => `步骤${at}`));
    // Oldest first: the step the order has reached is the last one, whichever marker it carries.
    expect(entries.map((e) => e.attributes('aria-current') === 'step')).toEqual(Array.from({ length: count }, (_, at) => at === count - 1));
  });

  it('ratings are collected in screen order, 5 stars and no comment by default', () => {
    const products = [{ prdCode: 'A' }, { prdCode: 'B' }, { prdCode: 'C' }];
    // The arrays run parallel to the products by index. B keeps its 2 stars and its comment; a
    // missing rating and the 9, which no star row offers, both come out as 5, and a missing
    // comment becomes an empty text.
    expect(collectRatings(products, [undefined, 2, 9], [undefined, '太甜', ''])).toEqual([
      { prdCode: 'A', level: 5, message: '' },
      { prdCode: 'B', level: 2, message: '太甜' },
      { prdCode: 'C', level: 5, message: '' },
    ]);
  });
});

describe('my orders', () => {
  // No status and an empty one both ask for the whole list and send an empty `orderStatus`. '0'
  // has a request code of its own, and the other groups tried share a third, told apart by the
  // status they send.
  it.each([
    [undefined, 'pcqrypersonalorder', ''],
    ['', 'pcqrypersonalorder', ''],
    ['0', 'pcwaitpayorderquery', '0'],
    ['3', 'pcwaitrecorderquery', '3'],
    ['10', 'pcwaitrecorderquery', '10'],
    ['6', 'pcwaitrecorderquery', '6'],
  ])('status group %j asks %s with orderStatus %j, ten a page', async (status, code, sent) => {
    const shop = member({ [code]: ok({ data: [] }) });
    const ctrl = MyOrderCtrl(shop.ctx, { params: status === undefined ? {} : { orderStatus: status } });
    await ctrl.list.loadMore();
    expect(shop.server.sent.map((r) => [r.method, r.code])).toEqual([['GET', code]]);
    // The numbers are compared as text because they are read back from the query string. `userId`
    // comes from the stored member, not from the screen's params.
    expect(queryOf(shop.server.sent[0])).toEqual({ orderStatus: sent, pageNum: '1', size: '10', userId: 'm1' });
  });

  it('a visitor is sent to sign in and nothing is asked', async () => {
    // Built without `member`, so the store holds nobody signed in.
    const shop = fakeShop();
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    expect(ctrl.allowed).toBe(false);
    // The move to the sign-in screen happens while the controller is being built; no method has
    // been called yet.
    expect(shop.nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
  });

  it('a refused page shows the server\'s words', async () => {
    const shop = member({ pcqrypersonalorder: { resultCode: '401', resultMessage: '请先登录' } });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    await ctrl.list.loadMore();
    expect(shop.messages).toEqual(['请先登录']);
  });

  it('"去支付" opens the checkstand with the payable amount, not the goods amount', async () => {
    // The two amounts differ on purpose: passing on the goods total would open the checkstand with
    // 30.00 instead of 22.50.
    const shop = member({ pcqryorderdetail: ok({ totAmt: '30.00', actualAmt: '22.50' }) });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    await ctrl.main({ orderId: 'O1', orderStatus: '0', shoudAmt: '22.50' });
    const [sent] = shop.server.of('pcqryorderdetail');
    // The method is POST, yet the fields travel in the query string, which is why `queryOf` reads
    // them and not `formOf`.
    expect([sent.method, queryOf(sent)]).toEqual(['POST', { orderId: 'O1', userId: 'm1' }]);
    expect(shop.nav.calls).toEqual([{ name: 'main.checkStand', params: { orderId: 'O1', amount: '22.50' } }]);
  });

  it.each([
    ['refused', { resultCode: '404', resultMessage: '订单不存在' }],
    ['failed', 'fail' as const],
  ])('"去支付" with the detail %s stays, silent', async (_case, answer) => {
    const shop = member({ pcqryorderdetail: answer });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    // Awaiting it also proves that a failed request does not reject out of `main`.
    await ctrl.main({ orderId: 'O1', orderStatus: '0', shoudAmt: '1.00' });
    expect([shop.nav.calls, shop.messages]).toEqual([[], []]);
  });

  // The trace is given the status along with the order id, and the other screens take the id
  // alone. '13' has no row of its own in the status table, so its fallback button has to lead to
  // the trace too.
  it.each([
    ['1', 'main.followOrder', { orderId: 'O1', orderStatus: '1' }],
    ['13', 'main.followOrder', { orderId: 'O1', orderStatus: '13' }],
    ['12', 'main.returnOrder', { orderId: 'O1' }],
    ['7', 'main.returnOrder', { orderId: 'O1' }],
    ['10', 'main.prdEvaluation', { orderId: 'O1' }],
  ])('the main button of status %s opens %s', async (status, name, params) => {
    const shop = member();
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    await ctrl.main({ orderId: 'O1', orderStatus: status, shoudAmt: '1.00' });
    expect(shop.nav.calls).toEqual([{ name, params }]);
  });

  it('"确认收货" asks first; confirmed and accepted, it leads to the evaluation', async () => {
    const shop = member({ pcorderreceivedcfm: ok({ resultMessage: '确认收货成功' }) });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    const order = { orderId: 'O5', orderStatus: '5', shoudAmt: '1.00' };

    // Not awaited yet: the promise settles once the question is answered, and awaiting it here
    // would hang the test.
    const cancelled = ctrl.confirmReceive(order);
    expect(shop.popup.state.confirm).toMatchObject({ title: '确认收货', message: '您要确认收货吗?', visible: true });
    // No wait is shown behind the question.
    expect(ctrl.busy.value).toBe(false);
    shop.popup.answer(false);
    await cancelled;
    // Answering no must end the call before any request is made.
    expect(shop.server.sent).toHaveLength(0);

    // The same controller is used again, so a cancelled question must not leave it blocked for the
    // next attempt.
    const confirmed = ctrl.confirmReceive(order);
    shop.popup.answer(true);
    await confirmed;
    expect(queryOf(shop.server.of('pcorderreceivedcfm')[0])).toEqual({ orderId: 'O5', userId: 'm1' });
    expect(shop.messages).toEqual(['确认收货成功']);
    expect(shop.nav.calls).toEqual([{ name: 'main.prdEvaluation', params: { orderId: 'O5' } }]);
  });

  it('a refused confirmation shows the server\'s words and stays', async () => {
    const shop = member({ pcorderreceivedcfm: { resultCode: '409', resultMessage: '订单状态已变化' } });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    const done = ctrl.confirmReceive({ orderId: 'O5', orderStatus: '5', shoudAmt: '1.00' });
    shop.popup.answer(true);
    await done;
    expect([shop.messages, shop.nav.calls]).toEqual([['订单状态已变化'], []]);
  });

  it('delete asks, removes the order and loads page 1 again', async () => {
    // `page` stands for the server's list. The route is a function, evaluated per request, so the
    // reload after the delete sees the shortened list.
    let page = [{ orderId: 'O0', orderStatus: '0' }, { orderId: 'O11', orderStatus: '11' }];
    const shop = member({
      pcqrypersonalorder: () => ok({ data: page }),
      // The comma expression first drops the oldest entry of `page`, then answers with success.
      scdelorder: () => ((page = page.slice(1)), ok()),
    });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    await ctrl.list.loadMore();
    expect(ctrl.orders.value.map((o) => o.row.label)).toEqual(['待支付', '已取消']);
    // `list.list` holds the orders as loaded, while `ctrl.orders` pairs each one with its status
    // row; `delOrder` takes the plain order.
    const done = ctrl.delOrder(ctrl.list.list.value[0]);
    expect(shop.popup.state.confirm).toMatchObject({ title: '删除订单', message: '确定要删除该订单吗?' });
    shop.popup.answer(true);
    await done;
    // An empty `id` is part of the request and has to be sent beside `orderId`.
    expect(queryOf(shop.server.of('scdelorder')[0])).toEqual({ id: '', orderId: 'O0', userId: 'm1' });
    // The success text is the controller's own, since the reply carries an empty message.
    expect(shop.messages).toEqual(['删除成功！']);
    // Index 1 is the reload. Asking for page 2 instead would skip over orders that moved up when
    // one was removed.
    expect(queryOf(shop.server.of('pcqrypersonalorder')[1]).pageNum).toBe('1');
    // One order is left, so the reloaded page has replaced the old list and was not appended to
    // it.
    expect(ctrl.orders.value.map((o) => o.order.orderId)).toEqual(['O11']);
  });

  it('a refused delete shows the fixed failure text', async () => {
    const shop = member({ scdelorder: { resultCode: '409', resultMessage: '该订单不能删除' } });
    const ctrl = MyOrderCtrl(shop.ctx, { params: {} });
    const done = ctrl.delOrder({ orderId: 'O1', orderStatus: '1', shoudAmt: '1.00' });
    shop.popup.answer(true);
    await done;
    // Unlike a refused 确认收货, the server's reason is not shown here.
    expect(shop.messages).toEqual(['服务器异常，请稍后再试']);
  });
});

describe('the order detail', () => {
  it('a refused detail shows the server\'s words and says so on the screen; another try that is answered shows the order', async () => {
    const shop = member({ pcqryorderdetail: { resultCode: '404', resultMessage: '订单不存在' } });
    const ctrl = OrderDetailCtrl(shop.ctx, { params: { orderId: 'O1' } });
    await ctrl.initDetail();
    expect([shop.messages, ctrl.missing.value, ctrl.detail.value]).toEqual([['订单不存在'], true, null]);
    // Routes can be swapped in mid-test; the same controller gets a different answer on its next
    // try.
    shop.server.routes.pcqryorderdetail = ok({ orderId: 'O1', orderStatusName: '已完成' });
    await ctrl.initDetail();
    // `missing` has to be cleared by the successful load, or the screen would go on reporting a
    // missing order beside its data.
    expect([ctrl.missing.value, ctrl.detail.value?.orderStatusName]).toEqual([false, '已完成']);
  });
});

describe('the trace', () => {
  it('asks with the list\'s status and an empty name, then shows the server\'s status', async () => {
    const shop = member({ pcordertracequery: ok({ orderStatus: '4', orderStatusName: '已出库', data: [{ serialRemark: '已付款' }, { serialRemark: '已出库' }] }) });
    const ctrl = FollowOrderCtrl(shop.ctx, { params: { orderId: 'O1', orderStatus: '1' } });
    await ctrl.initFollow();
    expect(queryOf(shop.server.sent[0])).toEqual({ orderId: 'O1', orderStatus: '1', orderStatusName: '', userId: 'm1' });
    // The list passed status '1', but the reply says '4'. The reply wins, because the order may
    // have moved on since the list was loaded.
    expect([ctrl.orderStatus.value, ctrl.orderStatusName.value, ctrl.entries.value.length]).toEqual(['4', '已出库', 2]);
  });
});

describe('returns', () => {
  it('each product offers "查看进度" while its return is under way, else "退货" with a new request', async () => {
    // The three statuses cover the three cases: '2' is under way, '0' has no return yet, and '4'
    // was turned down.
    const shop = member({
      pcreturngoodquery: ok({
        creDate: '20160615',
        creTime: '180000',
        data: [
          { prdCode: 'A', status: '2' },
          { prdCode: 'B', status: '0' },
          { prdCode: 'C', status: '4' },
        ],
      }),
    });
    const ctrl = ReturnOrderCtrl(shop.ctx, { params: { orderId: 'O1' } });
    await ctrl.initReturnOrder();
    expect(ctrl.orderTime.value).toBe('2016-06-15 18:00:00');
    // A return turned down offers both: why (its progress), and a new request.
    expect(ctrl.lines.value.map((line) => [ctrl.returnUnderWay(line), ctrl.returnRefused(line)])).toEqual([[true, false], [false, false], [false, true]]);
    ctrl.progress(ctrl.lines.value[2]);
    // `splice(0)` returns the recorded moves and empties the list, so the check after `act` sees
    // its own moves alone.
    expect(shop.nav.calls.splice(0)).toEqual([{ name: 'main.queryProgress', params: { orderId: 'O1', prdCode: 'C' } }]);
    // `act` picks by status: A opens its progress, B a blank request. The new record leaves
    // quantity and address empty, which is how the request screen can tell a first entry from a
    // return visit.
    ctrl.lines.value.slice(0, 2).forEach((line) => ctrl.act(line));
    expect(shop.nav.calls).toEqual([
      { name: 'main.queryProgress', params: { orderId: 'O1', prdCode: 'A' } },
      {
        name: 'main.returnGoods',
        params: {
          orders: expect.objectContaining({ userId: 'm1', orderId: 'O1', prdCode: 'B', prdNum: '', addrId: '', haveFapiao: '0', haveReport: '0', message: '' }),
        },
      },
    ]);
  });

  const info = ok({
    creDate: '20160615',
    creTime: '180000',
    prdNum: '4',
    summary: '烟台红富士苹果 5斤装',
    picUrl: '/p/a.svg',
    addrId: '7',
    userName: '张三',
    phoneNo: '13800138000',
    comm: '漪汾苑',
    address: '3号楼',
  });
  // The JSON round trip hands the controller a detached copy, so its edits cannot reach the record
  // the test still holds.
  const screenOf = (record: ReturnRequest) => ({ records: { orders: JSON.parse(JSON.stringify(record)) } });

  it('first entry shows the product, all it bought and the order\'s address; the commit sends the whole record', async () => {
    const shop = member({ pcreturngoodinfoquery: info, pcreturngoodcommit: ok() });
    const ctrl = ReturnGoodsCtrl(shop.ctx, screenOf(newReturnRequest('m1', 'O1', 'A')));
    // Until the product has loaded, the upper limit is 1; afterwards it is the 4 that were bought.
    expect(ctrl.most.value).toBe(1);
    await ctrl.initReturnGoods();
    expect(queryOf(shop.server.sent[0])).toEqual({ orderId: 'O1', prdCode: 'A' });
    // The record's quantity was empty, so the form starts at everything bought, with both paper
    // flags at '0'.
    expect([ctrl.form.quantity, ctrl.form.haveFapiao, ctrl.form.haveReport, ctrl.address.userName]).toEqual([4, '0', '0', '张三']);
    ctrl.minus();
    ctrl.form.haveFapiao = '1';
    ctrl.form.message = '有虫眼';
    await ctrl.submit();
    // One step down from 4 sends '3'. `addrId` is taken from the order's address, but the name,
    // phone and address texts stay empty: the order's address is shown on the screen and not
    // copied into the record.
    expect(formOf(shop.server.of('pcreturngoodcommit')[0])).toEqual([
      ['userId', 'm1'],
      ['orderId', 'O1'],
      ['prdCode', 'A'],
      ['prdNum', '3'],
      ['addrId', '7'],
      ['haveFapiao', '1'],
      ['haveReport', '0'],
      ['message', '有虫眼'],
      ['summary', '烟台红富士苹果 5斤装'],
      ['picUrl', '/p/a.svg'],
      ['userName', ''],
      ['phoneNo', ''],
      ['comm', ''],
      ['address', ''],
    ]);
    expect(shop.nav.calls).toEqual([{ name: 'main.myOrder', params: { orderStatus: '' } }]);
    // In the request's place: back from the orders does not lead into a request already sent.
    expect(shop.nav.replaced).toEqual(['main.myOrder']);
  });

  it('back from the address pick shows what was entered and the chosen address, not the order\'s', async () => {
    const shop = member({ pcreturngoodinfoquery: info });
    // Every field set here differs from what `info` would answer, such as 2 against 4 and address
    // '9' against '7', so a load that overwrote the member's entries would show.
    const back = {
      ...newReturnRequest('m1', 'O1', 'A'),
      prdNum: '2',
      haveReport: '1',
      message: '坏了',
      addrId: '9',
      userName: '李四',
      comm: '山西国际贸易中心',
      summary: '苹果',
      picUrl: '/p/b.svg',
      photos: [{ picUrl: '/files/r0.jpg', picSaveUrl: 'returns/r0.jpg' }],
    };
    const ctrl = ReturnGoodsCtrl(shop.ctx, screenOf(back));
    await ctrl.initReturnGoods();
    expect([ctrl.form.quantity, ctrl.form.haveReport, ctrl.form.message, ctrl.address.userName, ctrl.address.comm, ctrl.product.summary]).toEqual([
      2,
      '1',
      '坏了',
      '李四',
      '山西国际贸易中心',
      '苹果',
    ]);
    // The record held one photo; the controller fills the list up to three slots, with empty ones
    // behind it.
    expect(ctrl.photos.value.map((slot) => slot.picUrl)).toEqual(['/files/r0.jpg', '', '']);
    // The step from 2 to 3 is possible because the load still sets the limit to 4, even though it
    // leaves the entered quantity alone.
    ctrl.plus();
    ctrl.chooseAddress();
    // Leaving for the address pick writes the form back into the record, quantity as text, so that
    // nothing entered is lost on the way.
    expect(shop.nav.calls[0]).toEqual({
      name: 'main.returnAddress',
      params: { orders: expect.objectContaining({ prdNum: '3', addrId: '9', message: '坏了', photos: [{ picUrl: '/files/r0.jpg', picSaveUrl: 'returns/r0.jpg' }, { picUrl: '', picSaveUrl: '' }, { picUrl: '', picSaveUrl: '' }] }) },
    });
  });

  it('a refused commit shows the server\'s words and stays', async () => {
    const shop = member({ pcreturngoodinfoquery: info, pcreturngoodcommit: { resultCode: '409', resultMessage: '该商品已在退货中' } });
    const ctrl = ReturnGoodsCtrl(shop.ctx, screenOf(newReturnRequest('m1', 'O1', 'A')));
    await ctrl.initReturnGoods();
    await ctrl.submit();
    expect([shop.messages, shop.nav.calls]).toEqual([['该商品已在退货中'], []]);
  });

  it('"提    交" before the product has come sends nothing; once it has, the commit goes', async () => {
    const shop = member({ pcreturngoodinfoquery: info, pcreturngoodcommit: ok() });
    const ctrl = ReturnGoodsCtrl(shop.ctx, screenOf(newReturnRequest('m1', 'O1', 'A')));
    // Left running on purpose, so that the first `submit` falls into the time before the reply.
    const loaded = ctrl.initReturnGoods();
    await ctrl.submit();
    expect(shop.server.of('pcreturngoodcommit')).toEqual([]);
    await loaded;
    await ctrl.submit();
    // Address '7' comes from the loaded product; a commit sent too early would have carried an
    // empty one.
    expect(new URLSearchParams(shop.server.of('pcreturngoodcommit')[0].body).get('addrId')).toBe('7');
  });

  it('a picked return address goes back to the request in the pick\'s place', () => {
    const shop = member();
    const ctrl = ReturnAddressCtrl(shop.ctx, screenOf(newReturnRequest('m1', 'O1', 'A')));
    ctrl.chooseAddress({ addressId: '9', userName: '李四', phoneNo: '139', comm: '漪汾苑', address: '1号', defAddr: '0' });
    // The address's `addressId` is stored as the request's `addrId`, and its texts are copied
    // along so the request screen can show them without asking again.
    expect(shop.nav.calls[0]).toEqual({ name: 'main.returnGoods', params: { orders: expect.objectContaining({ addrId: '9', userName: '李四', comm: '漪汾苑' }) } });
    expect(shop.nav.replaced).toEqual(['main.returnGoods']);
  });

  it('a photo goes up for its own slot, which then shows it', async () => {
    const picture = new File([new Uint8Array([0xff, 0xd8])], 'p.jpg', { type: 'image/jpeg' });
    // The second argument replaces the platform's camera with one that hands back the file above.
    const shop = member(
      { pcreturngoodinfoquery: info, scuploadreturnprd: ok({ picUrl: '/files/r1.jpg', picSaveUrl: 'returns/r1.jpg' }) },
      { platform: { camera: { getPicture: async () => picture } } },
    );
    const ctrl = ReturnGoodsCtrl(shop.ctx, screenOf(newReturnRequest('m1', 'O1', 'A')));
    const done = ctrl.takePhoto(2);
    // `takePhoto` waits for a choice from the popup; picking the first entry lets it go on to the
    // camera and the upload.
    shop.popup.pick(0);
    await done;
    // `flag` carries the zero-based slot, so 2 is the third and last one, and the picture lands
    // there while the first two stay empty.
    expect(queryOf(shop.server.of('scuploadreturnprd')[0])).toEqual({ flag: '2', orderId: 'O1', prdCode: 'A' });
    expect(ctrl.photos.value.map((slot) => slot.picUrl)).toEqual(['', '', '/files/r1.jpg']);
    // The commit carries the request's own fields only: the upload already named order, product and slot.
    shop.server.routes.pcreturngoodcommit = ok();
    await ctrl.submit();
    expect(formOf(shop.server.of('pcreturngoodcommit')[0]).map(([name]) => name)).not.toContainEqual(expect.stringMatching(/photo/));
  });
});

describe('evaluation', () => {
  const products = ok({ data: [{ prdCode: 'A', summary: '苹果' }, { prdCode: 'B', summary: '牛奶' }] });

  it('untouched stars commit 5 for every product, after which the orders open', async () => {
    const shop = member({ pcgoodestimationquery: products, pcgoodestimationcommit: ok() });
    const ctrl = EvaluationCtrl(shop.ctx, { params: { orderId: 'O1' } });
    await ctrl.initEvaluation();
    // Comments are held by product position, so index 1 belongs to B. The ratings are left
    // untouched.
    ctrl.messages.value[1] = '新鲜';
    await ctrl.submit();
    // The nested list is flattened into indexed field names, in product order, with an empty
    // comment still sent as a field.
    expect(formOf(shop.server.of('pcgoodestimationcommit')[0])).toEqual([
      ['userId', 'm1'],
      ['orderId', 'O1'],
      ['data[0][prdCode]', 'A'],
      ['data[0][level]', '5'],
      ['data[0][message]', ''],
      ['data[1][prdCode]', 'B'],
      ['data[1][level]', '5'],
      ['data[1][message]', '新鲜'],
    ]);
    expect(shop.nav.calls).toEqual([{ name: 'main.myOrder', params: { orderStatus: '' } }]);
    expect(shop.nav.replaced).toEqual(['main.myOrder']);
  });

  it('"提交" before the products have come sends nothing; once they have, every product is rated', async () => {
    const shop = member({ pcgoodestimationquery: products, pcgoodestimationcommit: ok() });
    const ctrl = EvaluationCtrl(shop.ctx, { params: { orderId: 'O1' } });
    // Started without awaiting: a commit at this moment would go out with no products in it.
    const loaded = ctrl.initEvaluation();
    await ctrl.submit();
    expect(shop.server.of('pcgoodestimationcommit')).toEqual([]);
    await loaded;
    await ctrl.submit();
    expect(new URLSearchParams(shop.server.of('pcgoodestimationcommit')[0].body).get('data[1][prdCode]')).toBe('B');
  });

  it('a refused product list leaves nothing to commit: the screen says so, and "提交" sends nothing', async () => {
    const shop = member({ pcgoodestimationquery: { resultCode: '409', resultMessage: '确认收货后才能评价' }, pcgoodestimationcommit: ok() });
    const ctrl = EvaluationCtrl(shop.ctx, { params: { orderId: 'O1' } });
    await ctrl.initEvaluation();
    await ctrl.submit();
    // One message in the list shows that `submit` added no second complaint of its own.
    expect([shop.messages, ctrl.missing.value, shop.server.of('pcgoodestimationcommit')]).toEqual([['确认收货后才能评价'], true, []]);
  });

  it('the stars appear a second after the products, and a tap sets that product\'s rating', async () => {
    const shop = member({ pcgoodestimationquery: products, pcgoodestimationcommit: { resultCode: '409', resultMessage: '该订单已评价' } });
    // The page gets its shop and its screen by injection, so both keys have to be provided; the
    // casts let the injection keys serve as computed property names.
    const wrapper = mount(EvaluationPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.prdEvaluation', fullPath: '/x', params: { orderId: 'O1' }, records: {} } } },
    });
    await flushPromises();
    expect(wrapper.findAll('[data-test="eval-product"]')).toHaveLength(2);
    expect(wrapper.findAll('[data-test="stars"]')).toHaveLength(0);
    // 999 ms and then one more pin the delay to exactly 1000 ms. Promises are flushed after each
    // step so that Vue has rendered before the rows are counted.
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(wrapper.findAll('[data-test="stars"]')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    const rows = wrapper.findAll('[data-test="stars"]');
    expect(rows).toHaveLength(2);
    // Index 2 is the third star of the second row, hence a rating of 3 for B, while A keeps its
    // default of 5.
    await rows[1].findAll('[role="radio"]')[2].trigger('click');
    expect(wrapper.findAll('input[name="score"]').map((input) => (input.element as HTMLInputElement).value)).toEqual(['5', '3']);
    await wrapper.find('[data-test="eval-submit"]').trigger('click');
    await settle();
    const body = new URLSearchParams(shop.server.of('pcgoodestimationcommit')[0].body);
    expect([body.get('data[0][level]'), body.get('data[1][level]')]).toEqual(['5', '3']);
    // The refused commit leaves the member on the page with the server's words and no move to the
    // orders.
    expect([shop.messages, shop.nav.calls]).toEqual([['该订单已评价'], []]);
    wrapper.unmount();
  });
});
