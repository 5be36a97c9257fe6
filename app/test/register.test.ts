/*
 * Drives the registration and find-password controllers against a fake shop and checks the
 * messages shown, the requests sent, the data stored and the screens opened. A test fills a
 * controller's form, calls its submit or send method, lets the replies arrive with `settle`, then
 * reads what the fake server, storage and navigation recorded. Both flows begin with a code sent
 * to a phone, so their first screens run through the same tests by way of a small adapter. Time is
 * faked throughout, because the countdown and the delayed move to login depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { FindPwdCtrl, RegisterCtrl, RegisterPwdCtrl, SetPwdCtrl, useCodeCountdown } from '../src/controllers/registerCtrl';
import RegisterCodeButton from '../src/components/RegisterCodeButton.vue';
import { browserTimers } from '../src/utils/timers';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

/**
 * Builds a successful reply. `fields` is spread last, so a test can add `userId` or replace the
 * empty message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * Reads a form body back into an object. A name sent twice would keep its last value, and the
 * order is lost, so tests that care about order compare the body text instead.
 */
const form = (req: SentRequest) => Object.fromEntries(new URLSearchParams(req.body));
/**
 * The device record as it lies in storage. Its `deviceId` is sent under the name `deviceToken`,
 * while `deviceType` keeps its name.
 */
const DEVICE = '{"deviceId":"dev-7","deviceType":"Android"}';

/** A secret travels in the body of a form POST and never in the address. */
function expectInBodyOnly(req: SentRequest, secret: string) {
  expect(req.method).toBe('POST');
  expect(req.contentType).toContain('application/x-www-form-urlencoded');
  expect(req.url).not.toContain(secret);
  // Guards against an empty success: a request that dropped the secret would pass the address
  // check. The comparison is on raw text, so a secret given here must look the same after URL
  // encoding, as plain letters, digits and hyphens do.
  expect(req.body).toContain(secret);
}

// Runs before the controllers are built in each test, so that the timers they start belong to the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('code countdown', () => {
  // The count starts at 60 and drops by one a second, so it reads 0 at 60 s. That 0 stays up for a
  // full second, which is why the button returns at 61 s.
  it('shows 60, 59 one second later, 0 at 60 s, and the button again after 61 s', async () => {
    const countdown = useCodeCountdown(browserTimers);
    const wrapper = mount(RegisterCodeButton, { props: { countdown } });
    expect(wrapper.text()).toBe('获取验证码');
    countdown.start();
    // The count changes at once, but the text follows on Vue's next tick, so each reading of the
    // text waits for one.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('60秒后重试');
    vi.advanceTimersByTime(1000);
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('59秒后重试');
    vi.advanceTimersByTime(59_000);
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('0秒后重试');
    // Checks the edge to the millisecond: still counting at 60.999 s, finished at 61 s.
    vi.advanceTimersByTime(999);
    expect(countdown.counting.value).toBe(true);
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('获取验证码');
    // The button passes the tap on as `send` and leaves the request to its parent.
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);
  });
});

/** The two code screens: registration and find password. */
const codeScreens = {
  register: {
    code: 'verificationcode',
    // Gives the controller's members the common names `form`, `countdown`, `send` and `check`, so
    // one set of tests serves both screens. `form` is the object held at this moment: tests must
    // write to its fields, since a new object put into `regForm.value` would not be seen through
    // it.
    build(routes: Record<string, unknown>) {
      const shop = fakeShop({ routes: routes as never });
      const ctrl = RegisterCtrl(shop.ctx);
      return { ...shop, form: ctrl.regForm.value, countdown: ctrl.countdown, send: ctrl.sendValidate, check: ctrl.submitRegister };
    },
    checkCode: 'verification',
    failure: [] as string[],
  },
  findPwd: {
    code: 'crfundpwgetchecknum',
    // The same adapter for the find-password controller. The screens also differ in `failure`: a
    // lost code request shows a message here and nothing on registration.
    build(routes: Record<string, unknown>) {
      const shop = fakeShop({ routes: routes as never });
      const ctrl = FindPwdCtrl(shop.ctx);
      return { ...shop, form: ctrl.getPwdForm.value, countdown: ctrl.countdown, send: ctrl.sendValidates, check: ctrl.submitGetPwdForm };
    },
    checkCode: 'crfundpwcheckprocess',
    failure: ['短信发送失败，请稍后再试！'],
  },
};

describe.each(Object.entries(codeScreens))('code request on %s', (_name, screen) => {
  // The phone check comes before the request and before the countdown, so a shopper who forgot the
  // number does not have to wait to try again.
  it('with no phone number: asks for it, sends nothing, no countdown', () => {
    const s = screen.build({});
    s.send();
    expect(s.messages).toEqual(['请输入手机号']);
    expect(s.server.sent).toHaveLength(0);
    expect(s.countdown.counting.value).toBe(false);
  });

  it('on "200": the message, the countdown, and no second request while it runs', async () => {
    const s = screen.build({ [screen.code]: ok({ userId: '' }) });
    s.form.phoneNo = '13900000001';
    // The code field is filled although a code is only being asked for. It travels with the form,
    // so it too has to stay out of the address.
    s.form.checkNum = '123456';
    s.send();
    await settle();
    expectInBodyOnly(s.server.of(screen.code)[0], 'checkNum=123456');
    expect(s.messages).toEqual(['短信发送成功！']);
    expect(s.countdown.seconds.value).toBe(60);
    s.send();
    // At 60 s the countdown shows 0 but is still running, so this second `send` is ignored too.
    // After one more second the third goes out, making two requests.
    vi.advanceTimersByTime(60_000);
    s.send();
    expect(s.server.of(screen.code)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    s.send();
    expect(s.server.of(screen.code)).toHaveLength(2);
  });

  it.each([
    // At 65 s: the first code's countdown is over; a second code asked at 10 s still counts.
    ['a wrong code keeps the countdown', { resultCode: '409', resultMessage: '验证码错误，请重新输入' }, true, false],
    ['a voided code frees the button at once', { resultCode: '410', resultMessage: '验证码错误次数过多，请重新获取' }, false, true],
  ])('checking the code: %s', async (_case, answer, counting, countingAt65s) => {
    // With 409, the countdown from 0 s keeps running: the `send` at 10 s is blocked, one request
    // stands, and by 65 s the count is over. With 410 it stops at once: the `send` at 10 s goes
    // out as the second request, and its own countdown lasts until 71 s, so it is still running at
    // 65 s.
    const s = screen.build({ [screen.code]: ok({ userId: '' }), [screen.checkCode]: answer });
    s.form.phoneNo = '13900000001';
    s.send();
    await settle();
    vi.advanceTimersByTime(10_000);
    s.form.checkNum = '000000';
    s.check();
    await settle();
    expect(s.messages).toEqual(['短信发送成功！', answer.resultMessage]);
    expect(s.countdown.counting.value).toBe(counting);
    s.send();
    await settle();
    expect(s.server.of(screen.code)).toHaveLength(counting ? 1 : 2);
    // A new code's countdown runs its full minute, untouched by the first one's timers.
    vi.advanceTimersByTime(55_000);
    expect(s.countdown.counting.value).toBe(countingAt65s);
  });

  // A refusal shows the server's words on both screens, while a lost request shows whatever the
  // screen lists under `failure`. No code was sent in either case, so the countdown must not
  // start.
  it.each([
    ['refused', { resultCode: '409', resultMessage: '验证码已发送，请42秒后再试' }, ['验证码已发送，请42秒后再试']],
    ['failed', 'fail', screen.failure],
  ])('%s: its message, and the button stays', async (_case, answer, messages) => {
    const s = screen.build({ [screen.code]: answer });
    s.form.phoneNo = '13900000001';
    s.send();
    await settle();
    expect(s.messages).toEqual(messages);
    expect(s.countdown.counting.value).toBe(false);
  });
});

describe('registration, first step', () => {
  // The checks run in the order phone, code, agreement, and stop at the first that fails. The
  // first row lacks both phone and code yet gets just the phone message.
  it.each([
    ['', '', true, '请输入手机号'],
    ['13900000001', '', true, '请输入短信验证码'],
    ['13900000001', '123456', false, '请先阅读协议，同意后才能注册'],
  ])('phone %j, code %j, agreed %s: %s and nothing sent', (phoneNo, checkNum, isRead, message) => {
    const { ctx, server, messages } = fakeShop();
    const ctrl = RegisterCtrl(ctx);
    Object.assign(ctrl.regForm.value, { phoneNo, checkNum, isRead });
    ctrl.submitRegister();
    expect(messages).toEqual([message]);
    expect(server.sent).toHaveLength(0);
  });

  // The id comes from the reply to the code request. An empty one is replaced by '0', so the
  // password step has a value for its route parameter.
  it.each([
    ['the id the code request gave', 'p-42', 'p-42'],
    ['"0" when it gave none', '', '0'],
  ])('sends the whole form and opens the password step with %s', async (_case, given, userId) => {
    const { ctx, server, nav } = fakeShop({
      store: { device: DEVICE },
      routes: { verificationcode: ok({ userId: given }), verification: ok() },
    });
    const ctrl = RegisterCtrl(ctx);
    ctrl.regForm.value.phoneNo = '13900000001';
    // The code request has to come first and be answered, because its reply is where the
    // controller gets the id it hands over later.
    ctrl.sendValidate();
    await settle();
    ctrl.regForm.value.checkNum = '654321';
    ctrl.submitRegister();
    await settle();
    const [req] = server.of('verification');
    expectInBodyOnly(req, '654321');
    // Comparing the whole text fixes the field order as well. It also shows that `loginPwd` is
    // sent empty at this step and that the device id goes out as `deviceToken`.
    expect(req.body).toBe('phoneNo=13900000001&loginPwd=&checkNum=654321&deviceType=Android&deviceToken=dev-7&isRead=true');
    expect(nav.calls).toEqual([{ name: 'main.registerPwd', params: { userId, phoneNo: '13900000001' } }]);
  });

  it('a refused code shows the server words and stays; without a device record no device field is sent', async () => {
    const { ctx, server, nav, messages } = fakeShop({ routes: { verification: { resultCode: '409', resultMessage: '验证码错误，请重新输入' } } });
    const ctrl = RegisterCtrl(ctx);
    Object.assign(ctrl.regForm.value, { phoneNo: '13900000001', checkNum: '000000' });
    ctrl.submitRegister();
    await settle();
    // `deviceType` and `deviceToken` are left out altogether, not sent empty. `isRead` is 'true'
    // although the test did not set it, so the agreement starts out ticked.
    expect(form(server.of('verification')[0])).toEqual({ phoneNo: '13900000001', loginPwd: '', checkNum: '000000', isRead: 'true' });
    expect(messages).toEqual(['验证码错误，请重新输入']);
    expect(nav.calls).toEqual([]);
  });
});

describe('registration, password step', () => {
  const build = (routes: Record<string, unknown> = {}) => {
    const shop = fakeShop({ store: { device: DEVICE, cart: '[{"prdCode":"A","prdNum":1}]' }, routes: routes as never });
    // The route parameters have the shape the first step hands over, including the '0' that stands
    // in for a missing id.
    const ctrl = RegisterPwdCtrl(shop.ctx, { params: { userId: '0', phoneNo: '13900000001' } });
    return { ...shop, ctrl };
  };

  // The two entries are compared before anything is sent, so a typing slip costs no request.
  it('two different entries: "输入密码不一致" and nothing sent', () => {
    const { ctrl, server, messages } = build();
    ctrl.form.value = { passWord: 'abc123', passWord1: 'abc124' };
    ctrl.submitRegister();
    expect(messages).toEqual(['输入密码不一致']);
    expect(server.sent).toHaveLength(0);
  });

  // Two empty entries are equal and so pass the comparison. This step has no empty check of its
  // own, unlike the set-password screen.
  it('two empty entries go to the server, which judges them', async () => {
    const { ctrl, server, messages } = build({ registration: { resultCode: '409', resultMessage: '密码不能为空' } });
    ctrl.submitRegister();
    await settle();
    expect(form(server.of('registration')[0]).passWord).toBe('');
    expect(messages).toEqual(['密码不能为空']);
  });

  it('on "200": stores id and phone, goes home, leaves the phone cart alone', async () => {
    // The stored member gets the id from this reply, 'new-1', and not the '0' from the route. The
    // success message is not shown, as the move to the home screen is the answer.
    const { ctrl, server, storage, nav, messages } = build({ registration: ok({ userId: 'new-1', resultMessage: '注册成功' }) });
    ctrl.form.value = { passWord: 'abc123', passWord1: 'abc123' };
    ctrl.submitRegister();
    await settle();
    const [req] = server.of('registration');
    expectInBodyOnly(req, 'abc123');
    // Four fields and no more: the id from the route is not sent to the server.
    expect(form(req)).toEqual({ phoneNo: '13900000001', passWord: 'abc123', deviceType: 'Android', deviceToken: 'dev-7' });
    expect(storage.data.get('member')).toBe('{"id":"new-1","phoneNo":"13900000001"}');
    expect(storage.data.get('cart')).toBe('[{"prdCode":"A","prdNum":1}]');
    // The cart kept on the phone is not sent to the server's cart at this point, and its stored
    // text is unchanged.
    expect(server.of('scgoodaddshopcart')).toHaveLength(0);
    expect(nav.calls).toEqual([{ name: 'main.mainContent', params: undefined }]);
    expect(messages).toEqual([]);
  });
});

describe('find password', () => {
  // One message covers both fields here, whereas registration names the field that is missing.
  it.each([
    ['', '123456'],
    ['13900000001', ''],
  ])('phone %j, code %j: "不能为空！" and nothing sent', (phoneNo, checkNum) => {
    const { ctx, server, messages } = fakeShop();
    const ctrl = FindPwdCtrl(ctx);
    ctrl.getPwdForm.value = { phoneNo, checkNum };
    ctrl.submitGetPwdForm();
    expect(messages).toEqual(['不能为空！']);
    expect(server.sent).toHaveLength(0);
  });

  // The last two columns are the messages and the navigation expected. Only a passed check opens
  // the next screen, and it does so without a message. The phone number goes along as the route
  // parameter that screen reads.
  it.each([
    ['passed', ok(), [], [{ name: 'main.setPwd', params: { phoneNo: '13900000001' } }]],
    ['refused', { resultCode: '409', resultMessage: '验证码错误，请重新输入' }, ['验证码错误，请重新输入'], []],
    ['failed', 'fail', ['服务器异常，请稍后再试'], []],
  ])('a %s check', async (_case, answer, messages, calls) => {
    const shop = fakeShop({ routes: { crfundpwcheckprocess: answer as never } });
    const ctrl = FindPwdCtrl(shop.ctx);
    ctrl.getPwdForm.value = { phoneNo: '13900000001', checkNum: '246810' };
    ctrl.submitGetPwdForm();
    await settle();
    expectInBodyOnly(shop.server.of('crfundpwcheckprocess')[0], 'checkNum=246810');
    expect(shop.messages).toEqual(messages);
    expect(shop.nav.calls).toEqual(calls);
  });
});

describe('set password', () => {
  // The reply defaults to success, so tests that expect nothing to be sent need not give one.
  const build = (answer: unknown = ok()) => {
    const shop = fakeShop({ routes: { crfundpwupdatepw: answer as never } });
    const ctrl = SetPwdCtrl(shop.ctx, { params: { phoneNo: '13900000001' } });
    return { ...shop, ctrl };
  };

  // The empty check comes before the comparison. 'abc123' with an empty second entry also differs,
  // yet it gets the message about an empty password.
  it.each([
    ['', '', '密码不能为空！'],
    ['abc123', '', '密码不能为空！'],
    ['', 'abc123', '密码不能为空！'],
    ['abc123', 'abc321', '输入密码不一致！'],
  ])('%j and %j: %s and nothing sent', (passWord, passWord1, message) => {
    const { ctrl, server, messages } = build();
    ctrl.form.value = { passWord, passWord1 };
    ctrl.submitForm();
    expect(messages).toEqual([message]);
    expect(server.sent).toHaveLength(0);
  });

  it('on "200": the message, and the login screen one second later', async () => {
    const { ctrl, server, nav, messages } = build();
    ctrl.form.value = { passWord: 'new-pw9', passWord1: 'new-pw9' };
    ctrl.submitForm();
    await settle();
    const [req] = server.of('crfundpwupdatepw');
    expectInBodyOnly(req, 'new-pw9');
    expect(form(req)).toEqual({ phoneNo: '13900000001', passWord: 'new-pw9' });
    expect(messages).toEqual(['重置密码成功！']);
    // The message needs time to be read, so the login screen opens exactly 1000 ms after success:
    // not at 999 ms, but one later.
    vi.advanceTimersByTime(999);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
  });

  it.each([
    ['refused', { resultCode: '409', resultMessage: '请先完成短信验证' }, '请先完成短信验证'],
    ['failed', 'fail', '服务器异常，请稍后再试'],
  ])('a %s reset shows its message and stays', async (_case, answer, message) => {
    const { ctrl, nav, messages } = build(answer);
    ctrl.form.value = { passWord: 'new-pw9', passWord1: 'new-pw9' };
    ctrl.submitForm();
    await settle();
    // Twice the delay used after a success, so a navigation wrongly scheduled for a failed reset
    // would show up.
    vi.advanceTimersByTime(2000);
    expect(messages).toEqual([message]);
    expect(nav.calls).toEqual([]);
  });
});
