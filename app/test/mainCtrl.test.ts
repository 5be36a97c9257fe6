/*
 * Exercises the controllers behind the start screen, the tab bar, the home page and the shop
 * header against a fake shop, without mounting a page. Results are read from the controllers'
 * refs, the frame's badge and active tab, the recorded navigations and the messages. Many steps
 * run on timers after a reply, so a test first settles the reply and then moves the fake clock to
 * just before or onto the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideCtrl, UnOnlineCtrl, mainContentCtrl, useShopHeader } from '../src/controllers/mainCtrl';
import { useTabBar } from '../src/app/frame';
import { fakeShop, settle } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so ok({ resultCode: '500' }) is a refusal.
 */
const ok = (extra: object = {}) => ({ resultCode: '200', resultMessage: '', ...extra });

describe('start screen', () => {
  it('writes the device record, shows the pictures 100 ms after the reply and sizes them 50 ms later', async () => {
    const pics = [{ picUrl: '/a' }, { picUrl: '/b' }, { picUrl: '/c' }];
    const { ctx, storage } = fakeShop({ routes: { indexpage: ok({ data: pics }) } });
    // Creating the controller is enough to write the device record and send the request; there is
    // no separate start call.
    const ctrl = SlideCtrl(ctx);
    await settle();
    expect(JSON.parse(storage.data.get('device')!)).toEqual({ deviceId: 'dev-1', deviceType: 'iOS' });
    // The reply is already in, but the phase changes only when the 100 ms timer fires.
    expect(ctrl.phase.value).toBe('waiting');
    vi.advanceTimersByTime(100);
    expect([ctrl.phase.value, ctrl.pictures.value, ctrl.current.value]).toEqual(['pictures', pics, 0]);
    // The height is still 0 when the pictures appear; a second timer, 50 ms after the first, sets
    // it.
    expect(ctrl.pictureHeight.value).toBe(0);
    vi.advanceTimersByTime(50);
    expect(ctrl.pictureHeight.value).toBeGreaterThan(25);
  });

  // The message is the same for both rows but the phase is not: a refusal leaves the screen
  // waiting, while a lost request puts it into the error phase.
  it.each([
    ['a refused reply', ok({ resultCode: '500' }), 'waiting'],
    ['a failed request', 'fail' as const, 'error'],
  ])('%s shows "网络异常，请稍后再试"', async (_name, reply, phase) => {
    const { ctx, messages } = fakeShop({ routes: { indexpage: reply } });
    const ctrl = SlideCtrl(ctx);
    await settle();
    // Past both timers of the normal course (100 + 50 ms), so a late change of phase would be
    // caught.
    vi.advanceTimersByTime(200);
    expect(messages).toEqual(['网络异常，请稍后再试']);
    expect(ctrl.phase.value).toBe(phase);
  });

  it('only a drag on the third picture enters the home page, 100 ms later; reload builds a new start screen', async () => {
    const { ctx, nav } = fakeShop({ routes: { indexpage: ok({ data: [] }) } });
    const ctrl = SlideCtrl(ctx);
    // Pictures are counted from 0, so the third one is index 2. Index 3 checks that a value past
    // it does not enter either.
    ctrl.goMain(0);
    ctrl.goMain(1);
    ctrl.goMain(3);
    vi.advanceTimersByTime(500);
    expect(nav.calls).toEqual([]);
    ctrl.goMain(2);
    vi.advanceTimersByTime(99);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ name: 'main.mainContent', params: undefined }]);
    ctrl.reloads();
    ctrl.reloads();
    // Drops the home navigation made above. Two reloads go to the same route name, so the
    // differing `random` value is what makes them distinct navigations.
    const randoms = nav.calls.slice(1).map((c) => c.params?.random);
    expect(nav.calls.slice(1).map((c) => c.name)).toEqual(['startPage', 'startPage']);
    expect(randoms[0]).not.toBe(randoms[1]);
  });

  it('the offline button stays offline without a network, else enters the start route', async () => {
    for (const [type, route] of [['none', 'main.unOnline'], ['4g', 'startPage']] as const) {
      // A new shop for each connection type, so the first recorded navigation belongs to this
      // round.
      const { ctx, nav } = fakeShop({ platform: { network: { connectionType: async () => type } } });
      UnOnlineCtrl(ctx).reloads();
      await settle();
      expect(nav.calls[0].name).toBe(route);
    }
  });
});

describe('frame and tab bar', () => {
  // The badge counts lines, not pieces: quantities 1, 2 and 5 give 3, not 8.
  it.each([
    ['a phone cart of three lines', { cart: JSON.stringify([{ prdCode: 'a', prdNum: 1 }, { prdCode: 'b', prdNum: 2 }, { prdCode: 'c', prdNum: 5 }]) }, 3],
    ['a cleared cart', { cart: '""' }, 0],
    ['no cart', {}, 0],
  ])('signed out with %s the badge shows %d', (_name, store, badge) => {
    const { ctx, frame } = fakeShop({ store });
    // Starts from a value no row expects, so a result of 0 proves that the badge was written and
    // not merely left at its default.
    frame.setCartBadge(7);
    // Nothing is awaited before the check: for a visitor the count comes from the phone and is
    // done by the time the tap returns.
    useTabBar(ctx).gotoPrdType();
    expect(frame.state.badge).toBe(badge);
  });

  it('signed in, the badge counts the server cart; a refusal shows its message and keeps the badge', async () => {
    let reply: object = ok({ data: [{ prdCode: 'a' }, { prdCode: 'b' }] });
    // The route is a function that reads `reply` on each request, so assigning a new value changes
    // the next answer.
    const { ctx, frame, server, messages } = fakeShop({ store: { member: '{"id":"m1"}' }, routes: { sclistshow: () => reply as never } });
    useTabBar(ctx).gotoMyCart();
    await settle();
    expect(frame.state.badge).toBe(2);
    expect(server.of('sclistshow')[0].query).toBe('userId=m1');
    reply = { resultCode: '401', resultMessage: '请先登录' };
    useTabBar(ctx).gotoMain();
    await settle();
    expect([frame.state.badge, messages]).toEqual([2, ['请先登录']]);
  });

  it('the member tab marks itself and opens login for a visitor, the member center for a member', async () => {
    const visitor = fakeShop();
    // Awaited because the mark moves only after the navigation has reported that the screen is
    // shown. The member case below checks just the navigation call and needs no wait.
    await useTabBar(visitor.ctx).memberCenter();
    expect([visitor.frame.state.active, visitor.nav.calls[0].name]).toEqual([3, 'main.login']);
    const member = fakeShop({ store: { member: '{"id":"m1"}' }, routes: { sclistshow: ok({ data: [] }) } });
    useTabBar(member.ctx).memberCenter();
    expect(member.nav.calls[0].name).toBe('main.memberCenter');
  });

  it('the mark moves only onto a screen that is shown; of overlapping taps the last decides', async () => {
    const { ctx, frame, nav } = fakeShop();
    const answers: Array<(shown: boolean) => void> = [];
    // Replaces the fake navigation with one that waits. Answers are stored in tap order: 0 is the
    // member center, 1 the cart, 2 the categories.
    nav.go = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const tabs = useTabBar(ctx);
    const member = tabs.memberCenter();
    // The navigation reports that the screen was not shown, so the mark stays on tab 0.
    answers[0](false);
    await member;
    expect(frame.state.active).toBe(0);
    const cart = tabs.gotoMyCart();
    const types = tabs.gotoPrdType();
    // The newer tap is answered first and the older one after it. The late answer must not pull
    // the mark back to the cart, so tab 1 remains.
    answers[2](true);
    await types;
    answers[1](true);
    await cart;
    expect(frame.state.active).toBe(1);
  });
});

describe('home page', () => {
  // A working answer for each home page block. There are five sale goods because the page shows
  // three, and one url is the text 'null', which has to be handled as no link.
  const blocks = {
    hpadvertpic: ok({ data: [{ picUrl: '/ad1', url: 'main.oneList' }] }),
    hpmainlist: ok({ data: [{ picUrl: '/e1', picName: '一元购', url: 'main.oneList' }] }),
    hplimittimebuy: ok({
      data: [1, 2, 3, 4, 5].map((i) => ({ prdCode: `P${i}`, picUrl: `/p${i}`, nowPrice: '1.00', oldPrice: '2.00' })),
      endTime: '2026-01-02 11:01:01',
    }),
    hpMiddleListPic: ok({ data: [{ picUrl: '/m1', url: 'null' }] }),
    hprecommendpic: ok({ data: [] }),
  };

  it('fills every block, shows the first three sale goods and counts down from one second after the reply', async () => {
    // Months count from 0, so this is 1 January, 10:00:00 local time. The sale ends on 2 January
    // at 11:01:01, which leaves 1 day and 01:01:01.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
    const { ctx, server } = fakeShop({ routes: blocks });
    const home = mainContentCtrl(ctx);
    home.initMainImg();
    await settle();
    expect(home.saleGoods.value.map((g) => g.prdCode)).toEqual(['P1', 'P2', 'P3']);
    expect(home.parts.value).toHaveLength(1);
    expect(home.bills.value).toHaveLength(1);
    expect(home.showSlides.value).toBe(false);
    // The slides wait for a timer, so they are still hidden after the replies and appear on the
    // next tick of the clock.
    vi.advanceTimersByTime(1);
    expect(home.showSlides.value).toBe(true);
    expect([home.days.value, home.time.value]).toEqual(['', '']);
    // With the 1 ms above this makes one second, when the first tick fills the blank fields. It
    // shows the remainder as it stood at the reply, 01:01:01, and the next tick takes a second
    // off. The async variant also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(999);
    expect([home.days.value, home.time.value]).toEqual(['1', '01:01:01']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.time.value).toBe('01:01:00');
    expect(server.of('hprecommendpic')[0].body).toBe('pageNum=1&size=6');
  });

  it('a block refusal shows its message; an empty first page of goods shows the notice after 500 ms', async () => {
    // One block is refused and another is lost. Only the refusal carries a text to show, so a
    // single message is expected.
    const { ctx, messages } = fakeShop({ routes: { ...blocks, hpmainlist: { resultCode: '500', resultMessage: '入口维护中' }, hpadvertpic: 'fail' } });
    const home = mainContentCtrl(ctx);
    home.initMainImg();
    await settle();
    expect(messages).toEqual(['入口维护中']);
    await vi.advanceTimersByTimeAsync(500);
    expect(home.recommended.showEmpty.value).toBe(true);
    expect(home.slides.value).toEqual([]);
    // One block answered: the shop is reachable.
    expect(home.unreachable.value).toBe(false);
  });

  it('offline, offers to load again; the retry fills every block and the goods from page 1', async () => {
    // Built from the keys of `blocks`, so a block added there is offline here as well.
    const offline = Object.fromEntries(Object.keys(blocks).map((code) => [code, 'fail' as const]));
    const { ctx, server } = fakeShop({ routes: { ...offline } });
    const home = mainContentCtrl(ctx);
    home.initMainImg();
    await settle();
    expect(home.unreachable.value).toBe(true);
    // Changes the routes of the running fake server, so the same controller meets a working shop
    // when it retries.
    Object.assign(server.routes, blocks, { hprecommendpic: ok({ data: [{ prdCode: 'R1', picName: '苹果', price: '1.00' }] }) });
    home.retry();
    // Checked before any reply is in: the notice goes away at the tap itself. The check after
    // settling shows that it does not come back.
    expect(home.unreachable.value).toBe(false);
    await settle();
    expect(home.unreachable.value).toBe(false);
    expect(home.parts.value).toHaveLength(1);
    expect(home.recommended.list.value.map((g) => g.prdCode)).toEqual(['R1']);
    // Both requests ask for page 1, so the failed load did not move the page number on.
    expect(server.of('hprecommendpic').map((r) => r.body)).toEqual(['pageNum=1&size=6', 'pageNum=1&size=6']);
  });

  // An empty url, the text 'null' and a route name that does not exist all lead nowhere. The sale
  // route is special: it also carries the end time.
  it.each([
    ['', null],
    ['null', null],
    ['main.nowhere', null],
    ['main.oneList', { name: 'main.oneList', params: undefined }],
    ['main.timeLimit', { name: 'main.timeLimit', params: { endTime: '2026-01-02 11:01:01' } }],
  ])('a picture whose url is %j', async (url, call) => {
    const { ctx, nav } = fakeShop({ routes: blocks });
    const home = mainContentCtrl(ctx);
    // The end time arrives with the sale block, so the blocks are loaded and settled before the
    // tap; otherwise the last row would get an empty one.
    home.initMainImg();
    await settle();
    home.gotoMain(url);
    expect(nav.calls[0] ?? null).toEqual(call);
  });

  it('"更多" passes an empty end time before the sale is known', () => {
    const { ctx, nav } = fakeShop();
    // The blocks are not loaded here, so no end time has arrived and an empty string is passed in
    // its place.
    mainContentCtrl(ctx).morePro();
    expect(nav.calls).toEqual([{ name: 'main.timeLimit', params: { endTime: '' } }]);
  });
});

describe('shop header', () => {
  // The scanner reports a cancelled scan as an empty text, not as an error, and the message for it
  // is the app's own. An unknown code shows the server's message.
  it.each([
    ['a known code', '6901234567892', { resultCode: '200', prdCode: 'P9' }, [], 'main.prdDetail'],
    ['an unknown code', '123', { resultCode: '404', resultMessage: '没有找到该商品' }, ['没有找到该商品'], undefined],
    ['a cancelled scan', '', null, ['没找到对应商品'], undefined],
  ])('scanning %s', async (_name, text, reply, shown, route) => {
    const { ctx, nav, messages, server } = fakeShop({
      routes: reply ? { giprdcode: reply } : {},
      platform: { scanner: { scan: async () => text } },
    });
    useShopHeader(ctx).scanBarcodes();
    await settle();
    expect(messages).toEqual(shown);
    expect(nav.calls[0]?.name).toBe(route);
    // The product opens by the code from the reply, P9, not by the scanned text.
    if (route) expect(nav.calls[0].params).toEqual({ pid: 'P9' });
    if (text) expect(server.of('giprdcode')[0].query).toBe(`pid=${text}`);
  });

  it('a scanner failure shows nothing; search passes the box text, empty when nothing was typed', async () => {
    // A rejected scan, such as a denied camera, stays silent, unlike a cancelled one, which shows
    // a message.
    const { ctx, nav, messages } = fakeShop({ platform: { scanner: { scan: async () => Promise.reject(new Error('denied')) } } });
    const header = useShopHeader(ctx);
    header.scanBarcodes();
    await settle();
    expect(messages).toEqual([]);
    header.searchProduct();
    // The space has to arrive unchanged in the route parameter: no trimming, splitting or encoding
    // on the way.
    header.searchText.value = '苹果 红富士';
    header.searchProduct();
    expect(nav.calls.map((c) => c.params)).toEqual([{ prdName: '' }, { prdName: '苹果 红富士' }]);
  });
});
