/*
 * Runs the member, account and settings controllers against a fake shop and reads back the
 * requests, messages, navigation calls and storage they leave. The profile is a record handed from
 * screen to screen: the profile screen passes its fields to a change screen, which edits one and
 * navigates back with the whole record. Other groups cover the timed identity form, coupon states,
 * paged account records, sign-out, and the consent that gates requests. Controllers are called as
 * plain functions, some inside an effect scope that the test stops itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  BirthdayCtrl,
  ChangeNicknameCtrl,
  ChangeSexCtrl,
  ChangeUserNameCtrl,
  IdcardCtrl,
  MemberCenterCtrl,
  MemberInfoCtrl,
  birthdayStart,
} from '../src/controllers/memberCtrl';
import { MyAccountCtrl, couponState, accountSpending, pointSpending, todayDigits } from '../src/controllers/accountCtrl';
import { SetUpCtrl } from '../src/controllers/systemCtrl';
import { sexCode } from '../src/app/records/memberInfo';
import { createConsent } from '../src/app/consent';
import { mount } from '@vue/test-utils';
import PrivacyConsent from '../src/components/PrivacyConsent.vue';
import { createLocals } from '../src/utils/locals';
import type { Reply } from '../src/utils/http';
import { fakeShop, memoryStorage, settle } from './fakes';
type Ctx = ReturnType<typeof fakeShop>['ctx'];

const MEMBER = '{"id":"m1"}';
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * The sample keeps `sex` and `sexName` in agreement, and its fields are the ones a change screen
 * returns. The tests below compare whole records, so a lost or added field fails them.
 */
const record = { userName: 'demo', nickName: '邻居', sexName: '女', sex: '2', birthday: '19800101', photo: '/uploads/a.png', picUrl: 'a.png' };
/**
 * The JSON round trip makes a deep copy, so a controller editing its record cannot change the
 * shared `record` for later tests. Without an argument the screen has no record at all.
 */
const screenWith = (r?: object) => ({ params: {}, records: r ? { memberInfo: JSON.parse(JSON.stringify(r)) } : {} });
/**
 * Gives undefined when nothing was called, so a missing navigation fails the test at the property
 * read.
 */
const lastGo = (nav: { calls: Array<{ name: string; params?: Record<string, unknown> }> }) => nav.calls[nav.calls.length - 1];

describe('the member center', () => {
  it('sends its four requests together and fills each value from its own reply; the dot shows only for messages', async () => {
    const { ctx, server } = fakeShop({
      store: { member: MEMBER },
      routes: {
        pcshowinfo: ok({ picUrl: '/p.png', nickName: '小明', userLevel: '金牌会员' }),
        pccoupondetail: { resultCode: '409', resultMessage: '优惠券暂不可用' },
        pcpointsdetail: ok({ pointsNum: 120 }),
        pcmymessagenum: ok({ messageNum: 3 }),
      },
    });
    const ctrl = MemberCenterCtrl(ctx);
    // Read before any reply is in: these are the values a member sees while the requests run.
    expect([ctrl.info.couponNum, ctrl.info.pointsNum, ctrl.info.nickName, ctrl.info.hasMessage]).toEqual([0, 0, '', false]);
    // Checked without awaiting anything first, which proves that building the controller sends the
    // four at once and none waits for another.
    expect(server.sent.map((r) => [r.code, r.method])).toEqual([
      ['pcshowinfo', 'GET'],
      ['pccoupondetail', 'POST'],
      ['pcpointsdetail', 'POST'],
      ['pcmymessagenum', 'GET'],
    ]);
    await settle();
    // The refused coupon request leaves its count at 0 and does not keep the other three replies
    // from being shown.
    expect(ctrl.info).toMatchObject({ picUrl: '/p.png', nickName: '小明', userLevel: '金牌会员', couponNum: 0, pointsNum: 120, hasMessage: true });
  });

  it.each([
    ['a nickname', '小明', '小明'],
    ['no nickname yet (a new member)', '', '138****8000'],
  ])('greets a member with %s by %s', async (_case, nickName, shown) => {
    const { ctx } = fakeShop({ store: { member: MEMBER }, routes: { pcshowinfo: ok({ nickName, phoneNo: '138****8000', userLevel: '普通会员' }) } });
    const ctrl = MemberCenterCtrl(ctx);
    await settle();
    expect(ctrl.info.nickName).toBe(shown);
  });

  it('without a member opens the login screen and sends nothing; the order entries carry their groups', async () => {
    // A shop built without a store has no member, which is how these tests stand for a visitor.
    const visitor = fakeShop();
    MemberCenterCtrl(visitor.ctx);
    expect([visitor.server.sent, visitor.nav.calls]).toEqual([[], [{ name: 'main.login', params: undefined }]]);

    const { ctx, nav } = fakeShop({ store: { member: MEMBER }, routes: { pcmymessagenum: ok({ messageNum: 0 }) } });
    const ctrl = MemberCenterCtrl(ctx);
    await settle();
    expect(ctrl.info.hasMessage).toBe(false);
    await ctrl.myOrder('10');
    // The empty status must be passed on as it is and not be dropped as a missing parameter.
    await ctrl.myOrder('');
    expect(nav.calls).toEqual([
      { name: 'main.myOrder', params: { orderStatus: '10' } },
      { name: 'main.myOrder', params: { orderStatus: '' } },
    ]);
  });
});

describe('the profile and its change screens', () => {
  it('loads from the server without a record (any other sex reads 保密) and saves the whole form', async () => {
    const { ctx, server, nav, messages } = fakeShop({
      store: { member: MEMBER },
      routes: { otquerycustinfo: ok({ userName: 'u', nickName: '昵称', picUrl: '/uploads/x.png', picSaveUrl: 'x.png', sex: '0', birthday: '' }), otmodifypersonalinfo: ok() },
    });
    const ctrl = MemberInfoCtrl(ctx, screenWith());
    await settle();
    // The server's names shift by one: its `picUrl` becomes the form's `photo`, and its
    // `picSaveUrl` becomes the form's `picUrl`. Sex "0" is neither "1" nor "2" and so turns into
    // "3".
    expect(ctrl.memberForm.value).toMatchObject({ photo: '/uploads/x.png', picUrl: 'x.png', sex: '3', sexName: '保密' });
    await ctrl.submitMemberForm();
    const sent = server.of('otmodifypersonalinfo')[0];
    // Compared as an ordered list, so the order of the fields in the body is fixed along with
    // their names.
    expect([...new URLSearchParams(sent.body).keys()]).toEqual(['userId', 'photo', 'picUrl', 'userName', 'nickName', 'sex', 'birthday', 'sexName']);
    expect(new URLSearchParams(sent.body).get('sex')).toBe('3');
    expect(messages).toEqual(['保存成功！']);
    expect(lastGo(nav).name).toBe('main.memberCenter');
  });

  // The first row's promise never settles, which keeps the profile loading for the whole test; the
  // second row answers with a refusal. Both must leave `ready` false, and that is what blocks
  // saving.
  it.each([
    ['still on its way', () => new Promise<never>(() => undefined)],
    ['refused', { resultCode: '500', resultMessage: '查询失败' }],
  ])('while the profile is %s, "提交" and the change rows do nothing, so a blank form never overwrites it', async (_state, reply) => {
    const { ctx, server, nav } = fakeShop({ store: { member: MEMBER }, routes: { otquerycustinfo: reply, otmodifypersonalinfo: ok() } });
    const ctrl = MemberInfoCtrl(ctx, screenWith());
    await settle();
    await ctrl.submitMemberForm();
    ctrl.changeNickname();
    expect([server.of('otmodifypersonalinfo'), nav.calls, ctrl.ready.value]).toEqual([[], [], false]);
  });

  it('with a record shows it and asks the server nothing; a change screen hands every field back', async () => {
    const { ctx, server, nav } = fakeShop({ store: { member: MEMBER } });
    const ctrl = MemberInfoCtrl(ctx, screenWith({ ...record, nickName: '新昵称' }));
    // A record in hand may carry edits not yet saved, so loading from the server here would
    // overwrite them.
    expect(server.sent).toEqual([]);
    expect(ctrl.memberForm.value).toMatchObject({ ...record, nickName: '新昵称' });
    await ctrl.changeNickname();
    // The record goes along whole, not just the nickname, because the change screen returns it as
    // the profile's new content.
    expect(lastGo(nav)).toEqual({ name: 'main.changeNickname', params: { memberInfo: { ...record, nickName: '新昵称' } } });
  });

  // The second column means: false, refused with a message; true, kept as typed; a text, kept in
  // that form. Lengths from 3 to 20 pass and are measured after trimming: "  abc  " counts as 3
  // and comes back as "abc", while 21 characters are refused.
  it.each([
    ['ab', false],
    ['abc', true],
    ['  abc  ', 'abc'],
    ['字'.repeat(20), true],
    ['字'.repeat(21), false],
    ['', false],
  ])('a nickname edited to %j: %s', (text, expected) => {
    const { ctx, nav, messages } = fakeShop({ store: { member: MEMBER } });
    const ctrl = ChangeNicknameCtrl(ctx, screenWith(record));
    // The text goes in through `edit`, because the length check applies to a nickname that was
    // edited.
    ctrl.edit(text);
    ctrl.backMemberInfo();
    if (expected === false) expect([messages, nav.calls]).toEqual([['请输入昵称'], []]);
    else expect(lastGo(nav).params).toEqual({ memberInfo: { ...record, nickName: expected === true ? text : expected } });
  });

  it('an untouched nickname stands whatever its length', () => {
    const { ctx, nav } = fakeShop({ store: { member: MEMBER } });
    // One character would be refused if it had been typed, yet an old short nickname must not trap
    // the member on this screen.
    ChangeNicknameCtrl(ctx, screenWith({ ...record, nickName: '邻' })).backMemberInfo();
    expect(lastGo(nav).params).toEqual({ memberInfo: { ...record, nickName: '邻' } });
  });

  // Unlike the nickname, a user name has no lower limit of three and keeps its outer spaces. Empty
  // text and the literal word "null" are refused.
  it.each([
    ['ab', 'ab'],
    ['  a b  ', '  a b  '],
    ['', undefined],
    ['null', undefined],
  ])('a user name of %j', (text, kept) => {
    const { ctx, nav, messages } = fakeShop({ store: { member: MEMBER } });
    const ctrl = ChangeUserNameCtrl(ctx, screenWith(record));
    ctrl.userName.value = text;
    ctrl.backMemberInfo();
    if (kept === undefined) expect(messages).toEqual(['请输入用户名']);
    else expect(lastGo(nav).params).toEqual({ memberInfo: { ...record, userName: kept } });
  });

  // "1" and "2" stand as they are; each other code tried here becomes "3". Code and name are
  // rewritten together, so the record cannot say one thing in `sex` and another in `sexName`.
  it.each([
    ['1', '1', '男'],
    ['2', '2', '女'],
    ['3', '3', '保密'],
    ['0', '3', '保密'],
    ['', '3', '保密'],
  ])('sex %j is kept as %s (%s)', (given, code, name) => {
    expect(sexCode(given)).toBe(code);
    const { ctx, nav } = fakeShop({ store: { member: MEMBER } });
    ChangeSexCtrl(ctx, screenWith({ ...record, sex: given })).backMemberInfo();
    expect(lastGo(nav).params).toEqual({ memberInfo: { ...record, sex: code, sexName: name } });
  });

  // Each row builds its controller from the context given, so one test body covers the four change
  // screens.
  it.each([
    ['user name', (ctx: Ctx) => ChangeUserNameCtrl(ctx, screenWith(record))],
    ['nickname', (ctx: Ctx) => ChangeNicknameCtrl(ctx, screenWith(record))],
    ['sex', (ctx: Ctx) => ChangeSexCtrl(ctx, screenWith(record))],
    ['birthday', (ctx: Ctx) => BirthdayCtrl(ctx, screenWith(record))],
  ])('the %s screen hands the record back in its own place, so the profile\'s back leads out of the profile, not into the change screen', (_name, make) => {
    const { ctx, nav } = fakeShop({ store: { member: MEMBER } });
    make(ctx).backMemberInfo();
    // `replaced` lists navigations that took the place of the current screen. A plain push would
    // leave the change screen behind the profile in the history.
    expect(nav.replaced).toEqual(['main.memberInfo']);
  });

  it.each([
    ['user name', (ctx: Ctx) => ChangeUserNameCtrl(ctx, screenWith(record))],
    ['nickname', (ctx: Ctx) => ChangeNicknameCtrl(ctx, screenWith(record))],
    ['sex', (ctx: Ctx) => ChangeSexCtrl(ctx, screenWith(record))],
    ['birthday', (ctx: Ctx) => BirthdayCtrl(ctx, screenWith(record))],
  ])('the %s screen opened by a visitor (a lapsed session, a shared link) goes to the login', (_name, make) => {
    const { ctx, nav } = fakeShop();
    make(ctx);
    // The record from the address is present in this case too, so having one does not stand in for
    // being signed in.
    expect(nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
  });

  it('the birthday screen starts the picker on the stored day, or on 1 January 1990, and hands back its eight digits', () => {
    // The picker works with dashed dates and the record with eight bare digits, so the value is
    // converted on the way in and must come out without dashes.
    expect([birthdayStart('19800101'), birthdayStart('')]).toEqual(['1980-01-01', '1990-01-01']);
    const { ctx, nav } = fakeShop({ store: { member: MEMBER } });
    const ctrl = BirthdayCtrl(ctx, screenWith(record));
    ctrl.host.birthday1 = '19800101';
    ctrl.backMemberInfo();
    expect(lastGo(nav).params).toEqual({ memberInfo: record });
  });
});

describe('identity', () => {
  it('checks phone, address and explanation in order, and opens the member center a second after "保存成功！"', async () => {
    vi.useFakeTimers();
    try {
      const { ctx, nav, messages, server } = fakeShop({ store: { member: MEMBER }, routes: { otidentityauthen: ok() } });
      // The controller runs outside a component here, so a scope owns its effects and lets the
      // test end them.
      const scope = effectScope();
      const ctrl = scope.run(() => IdcardCtrl(ctx))!;
      ctrl.enter();
      await ctrl.submitMemberForm();
      ctrl.memberForm.value.phoneNo = '13900000000';
      await ctrl.submitMemberForm();
      // Two submits, two messages: each submit stops at the first missing field. With the phone
      // filled in, the second one gets as far as the address.
      expect(messages).toEqual(['请输入手机号', '请输入详细地址']);
      Object.assign(ctrl.memberForm.value, { address: '五一路1号', introduce: '本人' });
      await ctrl.submitMemberForm();
      // Nothing was sent by the two refused submits, so the first request found is the complete
      // form.
      expect([...new URLSearchParams(server.of('otidentityauthen')[0].body).keys()]).toEqual(['address', 'phoneNo', 'introduce', 'userId']);
      vi.advanceTimersByTime(999);
      expect(nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(lastGo(nav).name).toBe('main.memberCenter');
      ctrl.enter();
      // Entering again clears what was typed before and puts the member's id back in.
      expect(ctrl.memberForm.value).toEqual({ phoneNo: '', address: '', introduce: '', userId: 'm1' });
      scope.stop();
    } finally {
      // In `finally`, so a failed expectation cannot leave the fake clock running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('balance, coupons and points', () => {
  // The months given to `Date` count from zero, so `new Date(2026, 9, 31)` is 31 October. The end
  // day itself still counts: 20261031 against 20261031 is active, 20261101 is expired. A used
  // coupon reads as used although its end day lies ahead.
  it.each([
    // [today, endDay, couponStatus, state]
    [new Date(2026, 9, 31), '20261031', '0', 'active'],
    [new Date(2026, 10, 1), '20261031', '0', 'expired'],
    [new Date(2026, 11, 31), '20261231', '0', 'active'],
    [new Date(2027, 0, 1), '20261231', '0', 'expired'],
    [new Date(2026, 1, 28), '20260301', '0', 'active'],
    [new Date(2026, 0, 1), '20301231', '1', 'used'],
  ])('on %s a coupon ending %s (status %s) is %s', (today, endDay, couponStatus, state) => {
    expect(couponState({ endDay, couponStatus }, todayDigits(today.getTime()))).toBe(state);
  });

  // The two record kinds use opposite flags for spending, so one helper must not be used for the
  // other kind.
  it('spending marks: an account record with flag "1", a point record with flag "0"', () => {
    expect([accountSpending({ flag: '1' }), accountSpending({ flag: '0' }), pointSpending({ flag: '0' }), pointSpending({ flag: '1' })]).toEqual([true, false, true, false]);
  });

  it('pages the account records with pageNum and size, never shows a record twice, and refreshes the balance', async () => {
    const rec = (no: number) => ({ no: String(no), detailInfo: `第${no}笔`, creDate: '2026-10-31', creTime: '12:00:00', amt: '1.00', flag: '0' });
    // The route is a function that reads this variable at each request, so the later change
    // reaches the next reply.
    let balance = '10.00';
    const { ctx, server } = fakeShop({
      store: { member: MEMBER },
      routes: {
        pcaccountbalance: () => ok({ balance }),
        // A record added between the two pages shifts the second page by one.
        otaccoungmanagedetail: (req) => {
          // Page 1 holds records 20 down to 11 and page 2 holds 11 down to 7, so record 11 arrives
          // twice.
          const page = Number(new URLSearchParams(req.query).get('pageNum'));
          return ok({ data: page === 1 ? Array.from({ length: 10 }, (_, i) => rec(20 - i)) : Array.from({ length: 5 }, (_, i) => rec(11 - i)) });
        },
      },
    });
    const scope = effectScope();
    const ctrl = scope.run(() => MyAccountCtrl(ctx))!;
    await ctrl.list.loadMore();
    await ctrl.list.loadMore();
    await settle();
    // Ten plus five records less the repeated one leave fourteen, 20 down to 7, in the order they
    // arrived.
    expect(ctrl.list.list.value.map((r) => r.no)).toEqual(Array.from({ length: 14 }, (_, i) => String(20 - i)));
    expect(new URLSearchParams(server.of('otaccoungmanagedetail')[1].query).get('pageNum')).toBe('2');
    expect(ctrl.balance.value).toBe('10.00');
    balance = '12.00';
    await ctrl.list.refresh();
    await settle();
    // Refreshing the list also asks for the balance again, without a separate call from the
    // screen.
    expect(ctrl.balance.value).toBe('12.00');
    scope.stop();
  });
});

describe('settings and consent', () => {
  it('sign-out after confirming: the server ends the session, both records are emptied, the home page shows', async () => {
    const { ctx, popup, server, storage, nav } = fakeShop({ store: { member: MEMBER, cart: '[{"prdCode":"a","prdNum":1}]' }, routes: { crcustlogout: ok() } });
    const ctrl = SetUpCtrl(ctx);
    // Not awaited yet: the promise stays open until the popup is answered, so awaiting it here
    // would hang the test.
    const cancelled = ctrl.logoOut();
    popup.answer(false);
    await cancelled;
    // Cancelling sends nothing and leaves the member as stored.
    expect([server.sent, storage.data.get('member')]).toEqual([[], MEMBER]);
    const confirmed = ctrl.logoOut();
    popup.answer(true);
    await confirmed;
    expect(server.of('crcustlogout')).toHaveLength(1);
    expect([storage.data.get('member'), storage.data.get('cart')]).toEqual(['""', '""']);
    expect(lastGo(nav).name).toBe('main.mainContent');
  });

  it('clearing the cache keeps the member, the cart and the consent', async () => {
    const { ctx, popup, storage } = fakeShop({ store: { member: MEMBER, cart: '[]', privacyConsent: 'v1' } });
    const ctrl = SetUpCtrl(ctx);
    const done = ctrl.clearCache();
    await settle();
    expect(popup.state.confirm).toMatchObject({ title: '清除本地缓存', message: '清除成功', single: true, visible: true });
    popup.answer(true);
    await done;
    // The whole storage is compared, so a key lost or left over would show.
    expect(Object.fromEntries(storage.data)).toEqual({ member: MEMBER, cart: '[]', privacyConsent: 'v1' });
  });

  it('holds every request back until the shopper agrees, and asks again for a new version', async () => {
    const storage = memoryStorage();
    const locals = createLocals(storage);
    const consent = createConsent(locals, 'v1');
    const fetch = vi.fn(async () => new Response('{}'));
    const gated = consent.gate(fetch as unknown as typeof globalThis.fetch);
    // Kept as a promise because it settles only after consent; awaiting it at this point would
    // block the test.
    const pending = gated('http://shop.test/kelpaserv/service/hpadvertpic');
    await settle();
    consent.refuse();
    // A refusal neither sends the held request nor rejects it. It keeps waiting, and the later
    // agreement lets that same request go.
    expect([fetch.mock.calls.length, consent.refused.value]).toEqual([0, true]);
    consent.agree();
    await pending;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(storage.data.get('privacyConsent')).toBe('v1');
    // A new consent object over the same storage stands for a later start of the app. Storage
    // holds "v1", so version "v1" counts as agreed and "v2" has to be asked for again.
    expect(createConsent(locals, 'v1').agreed.value).toBe(true);
    expect(createConsent(locals, 'v2').agreed.value).toBe(false);
  });

  it('"退出应用" in a tab that will not close tells the shopper to close the page', async () => {
    vi.useFakeTimers();
    // A close that does nothing is what a page gets in a tab the browser will not let scripts
    // close.
    const close = vi.spyOn(globalThis, 'close').mockImplementation(() => undefined);
    try {
      const consent = createConsent(createLocals(memoryStorage()), 'v1');
      consent.refuse();
      const sheet = mount(PrivacyConsent, { props: { consent } });
      await sheet.find('[data-test=leave]').trigger('click');
      // The hint is not there right after the tap, since the tab may still be closing; it shows
      // once the 300 ms have passed and the page is still open.
      expect([close.mock.calls.length, sheet.find('[data-test=close-page]').exists()]).toEqual([1, false]);
      vi.advanceTimersByTime(300);
      await settle();
      expect(sheet.find('[data-test=close-page]').text()).toContain('请直接关闭本页面');
    } finally {
      close.mockRestore();
      vi.useRealTimers();
    }
  });
});
