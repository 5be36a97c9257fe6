/*
 * Runs controllers of the activity and price report screens against a fake shop that records
 * requests, messages and navigation, then checks what the shopper sees and what the server
 * receives. A typical case scripts the replies, starts a controller, awaits settle so the replies
 * are handled, and moves the fake clock by hand to reach the delayed steps. Those two waits are
 * separate: after a reply has arrived, some effects are still due 100 ms, one second or two
 * seconds later. Shops are built inside the cases, so no recorded call carries over from one case
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { OneListCtrl, RaiseCtrl, RaiseDetailCtrl, RaiseSettlementCtrl, TimeLimitCtrl, VoteCtrl } from '../src/controllers/activityCtrl';
import { PricingApplyCtrl } from '../src/controllers/productCtrl';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The given fields are spread last, so a case can replace the empty message, or even the code, of
 * a successful reply.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * A GET, or a request without a body, is read from its query string; anything else from its body.
 * Route functions can thus look up a field without knowing how it was sent.
 */
const params = (req: SentRequest) => new URLSearchParams(req.method === 'GET' || !req.body ? req.query : req.body);
const MEMBER = { member: JSON.stringify({ id: 'M1', phoneNo: '13800000000' }) };

/**
 * With defFlag left at '0' the slot is not the default one; passing '1' makes it the slot whose
 * goods are loaded on opening.
 */
const slot = (id: string, status: string, defFlag = '0') => ({ id, startTime: '10:00', endTime: '12:00', status, statusPrompt: '', defFlag });
/**
 * The product code is built from the areaId asked for, so a request for slot b yields "b-1" and
 * the list on screen proves which slot it came from.
 */
const goodsOf = (req: SentRequest) => ok({ data: [{ prdCode: `${params(req).get('areaId')}-1`, amtUnit: '1.00' }] });

describe('one-yuan zone', () => {
  it('with no default slot marks no tab, asks for no goods and keeps the list empty', async () => {
    const shop = fakeShop({ routes: { gioneareaprojectquery: ok({ data: [slot('a', '1'), slot('b', '0')] }), gionearealistquery: goodsOf } });
    const ctrl = OneListCtrl(shop.ctx);
    ctrl.initOneList();
    await settle();
    // 500 ms is well past the 100 ms after which a tab is marked, so a late mark or a late request
    // for goods would show up in the checks below.
    vi.advanceTimersByTime(500);
    expect([ctrl.current.value, ctrl.goods.value, shop.server.of('gionearealistquery')]).toEqual(['', [], []]);
    expect(ctrl.loading.value).toBe(false);
  });

  // Status "1" alone keeps the buttons working; "0", "2" and an empty status all grey them.
  it.each([
    ['1', false],
    ['0', true],
    ['2', true],
    ['', true],
  ])('a default slot of status "%s" greys its buttons: %s (100 ms after the goods)', async (status, grey) => {
    const shop = fakeShop({ routes: { gioneareaprojectquery: ok({ data: [slot('a', '0'), slot('b', status, '1')] }), gionearealistquery: goodsOf } });
    const ctrl = OneListCtrl(shop.ctx);
    ctrl.initOneList();
    await settle();
    // The goods are asked for at once; the tab is marked and the buttons greyed 100 ms later.
    expect(shop.server.of('gionearealistquery').map((r) => r.query)).toEqual(['areaId=b']);
    // The clock has not moved yet, so the goods are on screen while the tab is unmarked and the
    // buttons are not grey, whatever the status.
    expect([ctrl.current.value, ctrl.goods.value.map((g) => g.prdCode), ctrl.greyed.value]).toEqual(['', ['b-1'], false]);
    vi.advanceTimersByTime(100);
    expect([ctrl.current.value, ctrl.greyed.value]).toEqual(['b', grey]);
    ctrl.gotoPrdDetail('b-1');
    ctrl.openProduct('b-1');
    const opened = { name: 'main.prdDetail', params: { pid: 'b-1' } };
    // Both calls lead to the same product, so the count tells them apart: on a greyed slot one of
    // the two is held back, on an open slot both navigate.
    expect(shop.nav.calls).toEqual(grey ? [opened] : [opened, opened]);
  });

  it('switching from a greyed slot to an open one shows its goods with working buttons; a member is named', async () => {
    const shop = fakeShop({
      store: MEMBER,
      routes: { gioneareaprojectquery: ok({ data: [slot('a', '0', '1'), slot('b', '1')] }), gionearealistquery: goodsOf },
    });
    const ctrl = OneListCtrl(shop.ctx);
    ctrl.initOneList();
    await settle();
    vi.advanceTimersByTime(100);
    expect(ctrl.greyed.value).toBe(true);
    ctrl.changeTime('b');
    // A tap marks the new tab at once, unlike the first load, where the mark comes 100 ms after
    // the goods.
    expect(ctrl.current.value).toBe('b');
    await settle();
    vi.advanceTimersByTime(100);
    expect([ctrl.goods.value.map((g) => g.prdCode), ctrl.greyed.value]).toEqual([['b-1'], false]);
    ctrl.gotoPrdDetail('b-1');
    expect(shop.nav.calls).toEqual([{ name: 'main.prdDetail', params: { pid: 'b-1' } }]);
    // The stored member's id follows the slot in both queries; the visitor case above expects the
    // bare areaId.
    expect(shop.server.of('gionearealistquery').map((r) => r.query)).toEqual(['areaId=a&userId=M1', 'areaId=b&userId=M1']);
  });
});

describe('limited-time sale countdown', () => {
  // Built from local date parts (month 5 is June), and text() below formats local parts too, so
  // the end times do not depend on the time zone of the machine.
  const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();
  // Writes the moment ms away from NOW as "YYYY-MM-DD HH:mm:ss"; for example, -5000 gives
  // "2026-06-15 09:59:55".
  const text = (ms: number) => {
    const d = new Date(NOW + ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  function sale(endTime: string, reply: Reply | 'fail' = ok({ data: [{ prdCode: 'A' }] })) {
    let now = NOW;
    const shop = fakeShop({ routes: { gilimittimelistquery: reply }, now: () => now });
    // The controller runs inside an effect scope so that scope.stop() can play the part of
    // dropping the screen; outside a scope, cleanup registered through onScopeDispose would have
    // nothing to attach to.
    const scope = effectScope();
    const ctrl = scope.run(() => TimeLimitCtrl(shop.ctx, { params: { endTime } }))!;
    ctrl.initTimeLimit();
    // Moves the shop's clock and the fake timers together. The clock goes first, so callbacks
    // fired within one step read the time at the end of that step.
    const tick = (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    return { shop, ctrl, scope, tick };
  }

  // The second row is 26 h 3 min 4 s, which splits into 1 day and 02:03:04. The hours part holds
  // what is left after whole days, so exactly 100 days shows "100" with 00:00:00. A past end time
  // is clamped to zero and counts as over.
  it.each([
    ['past', -5000, '0', '00:00:00', true],
    ['1 day 2 h 3 min 4 s', ((26 * 60 + 3) * 60 + 4) * 1000, '1', '02:03:04', false],
    ['100 days', 100 * 86_400_000, '100', '00:00:00', false],
  ])('an end time %s away shows its values one second after the goods', async (_name, ahead, days, time, over) => {
    const { ctrl, shop, tick } = sale(text(ahead));
    await settle();
    expect([ctrl.int_day.value, ctrl.int_time.value]).toEqual(['', '']);
    tick(1000);
    expect([ctrl.int_day.value, ctrl.int_time.value, ctrl.over.value]).toEqual([days, time, over]);
    ctrl.gotoPrdDetail('A');
    ctrl.openProduct('A');
    expect(shop.nav.calls).toHaveLength(over ? 1 : 2);
  });

  // The first figure appears after one second but still shows the full two seconds; the next
  // second brings it to 00:00:01. By the fourth second the sale is over and no timer is left, so
  // the countdown ends itself without the screen being dropped.
  it('counts down each second and greys the buttons once the time is up', async () => {
    const { ctrl, tick } = sale(text(2000));
    await settle();
    tick(1000);
    expect([ctrl.int_time.value, ctrl.over.value]).toEqual(['00:00:02', false]);
    tick(1000);
    expect(ctrl.int_time.value).toBe('00:00:01');
    tick(2000);
    expect([ctrl.int_day.value, ctrl.int_time.value, ctrl.over.value]).toEqual(['0', '00:00:00', true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Covers a missing end time, text that is no date, and a date whose month and hour are out of
  // range. All three set noClock and leave the sale open rather than over, and the goods still
  // load.
  it.each(['', '明天', '2026-13-45 99:00:00'])('an end time "%s" runs no clock and shows no error', async (endTime) => {
    const { ctrl, shop, tick } = sale(endTime);
    await settle();
    tick(5000);
    expect([ctrl.noClock, ctrl.int_day.value, ctrl.int_time.value, ctrl.over.value, shop.messages]).toEqual([true, '', '', false, []]);
    expect(ctrl.goods.value).toHaveLength(1);
  });

  it('stops its timers when the screen is dropped, and starts none after a refused list', async () => {
    const running = sale(text(60_000));
    await settle();
    running.tick(1000);
    expect(vi.getTimerCount()).toBe(1);
    running.scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Time passes after the scope has stopped, and the figure stays at the last one shown, which
    // proves the countdown is really dead and not merely uncounted.
    running.tick(3000);
    expect(running.ctrl.int_time.value).toBe('00:01:00');

    // A refused list shows the server's message and leaves the countdown empty, even though the
    // end time itself is valid.
    const refused = sale(text(60_000), { resultCode: '500', resultMessage: '活动未开始' });
    await settle();
    refused.tick(2000);
    expect([refused.ctrl.int_time.value, refused.shop.messages]).toEqual(['', ['活动未开始']]);
  });
});

describe('ballot', () => {
  // Codes start with the vote type, so "3A" and "4A" show which ballot a candidate belongs to.
  const candidates = (type: string) => [{ prdCode: `${type}A` }, { prdCode: `${type}B` }, { prdCode: `${type}C` }, { prdCode: `${type}D` }];
  function ballot(store: Record<string, string> = MEMBER, answer: Reply = ok({ resultMessage: '投票成功！' })) {
    const shop = fakeShop({
      store,
      routes: { votequery: (req) => ok({ data: candidates(params(req).get('voteType')!) }), votesummit: answer },
    });
    const ctrl = VoteCtrl(shop.ctx);
    ctrl.initVote();
    return { shop, ctrl };
  }

  // The ticks are made in the order D, A, B but sent as A, B, D. 3C is tapped twice and ends up
  // unticked. The second votes() comes while the first is still out and must not add a second
  // request, message or navigation.
  it('sends three ticks as data[0..2][prdCode] in list order, after userId and voteType', async () => {
    const { shop, ctrl } = ballot();
    await settle();
    for (const code of ['3D', '3A', '3B']) ctrl.toggle(code);
    ctrl.toggle('3C');
    ctrl.toggle('3C');
    ctrl.votes();
    ctrl.votes();
    await settle();
    const sent = shop.server.of('votesummit');
    expect(sent.map((r) => decodeURIComponent(r.body))).toEqual(['userId=M1&voteType=3&data[0][prdCode]=3A&data[1][prdCode]=3B&data[2][prdCode]=3D']);
    expect(shop.messages).toEqual(['投票成功！']);
    expect(shop.nav.calls).toEqual([{ name: 'main.voteOutcome', params: { voteType: '3' } }]);
  });

  it('switching tabs clears the ticks, and the next vote carries the new type', async () => {
    const { shop, ctrl } = ballot();
    await settle();
    ctrl.toggle('3A');
    ctrl.changeVote(4);
    // voteType changes at the tap, while shownType stays at 3 until the candidates of type 4 have
    // arrived. Between the two, the old list is still the one on screen.
    expect([ctrl.voteType.value, ctrl.shownType.value]).toEqual([4, 3]);
    await settle();
    expect([ctrl.shownType.value, ctrl.ticked.size, ctrl.candidates.value[0].prdCode]).toEqual([4, 0, '4A']);
    // The earlier tick of 3A is gone, so this vote asks for a choice and sends nothing; the first
    // request recorded below is the one for 4B.
    ctrl.votes();
    expect(shop.messages).toEqual(['请选择您要投票的产品！']);
    ctrl.toggle('4B');
    ctrl.votes();
    await settle();
    expect(decodeURIComponent(shop.server.of('votesummit')[0].body)).toBe('userId=M1&voteType=4&data[0][prdCode]=4B');
  });

  // The tick is checked before the sign-in: the first votes() gives the message, the second opens
  // the login and adds no message. Code "-801" goes on to the result screen like a success,
  // whereas "409" stays on the ballot and keeps the tick.
  it('asks a visitor to tick first, then to sign in; a repeat vote ("-801") still shows the result', async () => {
    const visitor = ballot({});
    await settle();
    visitor.ctrl.votes();
    visitor.ctrl.toggle('3A');
    visitor.ctrl.votes();
    expect(visitor.shop.messages).toEqual(['请选择您要投票的产品！']);
    expect(visitor.shop.nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
    expect(visitor.shop.server.of('votesummit')).toEqual([]);

    const again = ballot(MEMBER, { resultCode: '-801', resultMessage: '您已经投过票了，感谢您的参与！' });
    await settle();
    again.ctrl.toggle('3A');
    again.ctrl.votes();
    await settle();
    expect(again.shop.messages).toEqual(['您已经投过票了，感谢您的参与！']);
    expect(again.shop.nav.calls).toEqual([{ name: 'main.voteOutcome', params: { voteType: '3' } }]);

    const refused = ballot(MEMBER, { resultCode: '409', resultMessage: '所选商品不在本次投票中' });
    await settle();
    refused.ctrl.toggle('3A');
    refused.ctrl.votes();
    await settle();
    expect([refused.shop.messages, refused.shop.nav.calls, refused.ctrl.ticked.has('3A')]).toEqual([['所选商品不在本次投票中'], [], true]);
  });
});

describe('price report', () => {
  // Builds the form for product P1. Passing undefined as the answer picks the successful default,
  // which lets a case change the store alone.
  function report(answer: Reply | 'fail' = ok({ resultMessage: '保存成功！' }), store: Record<string, string> = MEMBER) {
    const shop = fakeShop({ store, routes: { otadjustprice: answer } });
    const ctrl = PricingApplyCtrl(shop.ctx, { params: { prdCode: 'P1' } });
    return { shop, ctrl };
  }

  // The first empty field in the order name, price, message decides the text. The last row shows
  // that a missing name is reported even when the other two are filled in.
  it.each([
    [['', '', ''], '请输入超市名称'],
    [['华联', '', ''], '请输入超市价格'],
    [['华联', '12', ''], '请输入留言'],
    [['', '12', '便宜'], '请输入超市名称'],
  ])('checks %j in order and sends nothing: %s', async ([name, price, message], text) => {
    const { shop, ctrl } = report();
    Object.assign(ctrl.form, { supermartName: name, supermartPrice: price, message });
    await ctrl.submitPriceForm();
    expect(shop.messages).toEqual([text]);
    expect(shop.server.of('otadjustprice')).toEqual([]);
  });

  // The checks look for empty fields, so spaces and letters pass and reach the server; form
  // encoding writes each space as "+", which turns two spaces into "++". One call overlaps the
  // first and another follows its success, yet one request is sent.
  it('sends white space and letters as typed, says "保存成功！" and goes back two seconds later, once', async () => {
    const { shop, ctrl } = report();
    Object.assign(ctrl.form, { supermartName: '  ', supermartPrice: 'abc', message: ' ' });
    const first = ctrl.submitPriceForm();
    void ctrl.submitPriceForm();
    await first;
    await ctrl.submitPriceForm();
    expect(shop.server.of('otadjustprice').map((r) => r.body)).toEqual(['userId=M1&prdCode=P1&supermartName=++&supermartPrice=abc&message=+']);
    expect(shop.messages).toEqual(['保存成功！']);
    vi.advanceTimersByTime(1999);
    expect(shop.nav.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shop.nav.backs).toBe(1);
  });

  it.each([
    [{ resultCode: '409', resultMessage: '商品不存在' }, '商品不存在'],
    ['fail' as const, '服务器异常，请稍后再试'],
  ])('keeps the form after %j', async (answer, text) => {
    const { shop, ctrl } = report(answer);
    Object.assign(ctrl.form, { supermartName: '华联', supermartPrice: '12', message: '便宜' });
    await ctrl.submitPriceForm();
    // Three seconds is beyond the two-second delay before going back after a success, so a return
    // wrongly scheduled here would be counted.
    vi.advanceTimersByTime(3000);
    expect([shop.messages, shop.nav.backs, ctrl.form.supermartName]).toEqual([[text], 0, '华联']);
  });

  it('sends a visitor to sign in and does nothing more', async () => {
    const { shop, ctrl } = report(undefined, {});
    await ctrl.submitPriceForm();
    // A single login navigation is expected from building the controller and submitting together,
    // and no request goes out.
    expect([ctrl.signedIn, shop.nav.calls, shop.server.sent]).toEqual([false, [{ name: 'main.login', params: undefined }], []]);
  });

  it('back from the login unsigned, the screen is not blank: it says why and offers the login again', async () => {
    const { mount } = await import('@vue/test-utils');
    const Page = (await import('../src/shop/pricingApply.vue')).default;
    const { ShopKey, ScreenKey } = await import('../src/app/context');
    const shop = fakeShop({ store: {} });
    const wrapper = mount(Page, { global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.pricingApply', fullPath: '/x', params: { prdCode: 'P1' }, records: {} } } } });
    expect(wrapper.find('[data-test=sign-in]').text()).toContain('登录后才能提交调价申请');
    await wrapper.find('[data-test=sign-in] button').trigger('click');
    // The first navigation comes from mounting the page without a member, the second from the
    // button, so the visitor can reach the login again after returning from it.
    expect(shop.nav.calls).toEqual([{ name: 'main.login', params: undefined }, { name: 'main.login', params: undefined }]);
    wrapper.unmount();
  });
});

describe('crowdfunding', () => {
  it('shows the samples once the bare address answers, and nothing when it does not', async () => {
    const up = fakeShop({ routes: { '': { resultCode: '200' } } });
    const list = RaiseCtrl(up.ctx);
    list.initRaise();
    const detail = RaiseDetailCtrl(up.ctx, { params: { prdCode: 'anything' } });
    detail.initDetail();
    await settle();
    expect(up.server.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://shop.test/kelpaserv/service/'],
      ['GET', 'http://shop.test/kelpaserv/service/'],
    ]);
    expect(list.projects.value).toHaveLength(2);
    detail.openSupport();
    // The detail was opened with the code "anything", yet support opens with the code of the first
    // sample project: the code in the address does not choose the sample.
    expect(up.nav.calls).toEqual([{ name: 'main.raiseSupport', params: { prdCode: list.projects.value[0].prdCode } }]);

    // A failed call leaves the list empty and lowers the loading flag, but shows no message.
    const down = fakeShop({ routes: { '': 'fail' } });
    const none = RaiseCtrl(down.ctx);
    none.initRaise();
    await settle();
    expect([none.projects.value, none.loading.value, down.messages]).toEqual([[], false, []]);
  });

  it('submits the settlement to a checkstand with no order number and no amount', () => {
    const shop = fakeShop();
    // Nothing is awaited, so the navigation has to happen within the call itself.
    RaiseSettlementCtrl(shop.ctx).submitOrder();
    expect(shop.nav.calls).toEqual([{ name: 'main.checkStand', params: {} }]);
  });
});
