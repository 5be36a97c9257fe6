/*
 * Drives the shop's member endpoints through HTTP injection and checks replies, cookies, database
 * rows and printed output. A test usually builds its own shop with a movable clock and a recording
 * SMS sender, then acts through one or more simulated browsers, each with its own cookie jar.
 * Registration and password reset both run as ask for a code, check the code, then send the
 * password; the passed check is tied to the browser through a cookie, so the calls must come in
 * that order from one browser. Time moves only when a test moves it, which makes expiry and
 * waiting limits exact.
 */
import { Writable } from 'node:stream';
import { format } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { SmsSender } from '../src/domains/members/sms.js';
import { hashPassword, verifyPassword } from '../src/domains/members/password.js';
import { seedMembers, DEMO_USER_ID } from '../src/seed/members.js';
import { buildShop } from './helpers.js';

/**
 * Shared by all tests as the first reading of the clock, so it must not be mutated.
 */
const START = new Date('2025-03-01T08:00:00.000Z');
const MINUTE = 60_000;

/** A browser: keeps the cookies the shop sets and sends them back. */
function browser(app: FastifyInstance) {
  // Cookie name to value. Cookies are weighed only when a reply sets them, so moving the shop's
  // clock later removes nothing here; a step that has run out must be refused by the server.
  const jar = new Map<string, string>();
  // Sends the fields as a query string for GET and as a form body for POST, with whatever the jar
  // holds at that moment. The jar is updated before the reply is handed back, so awaited calls see
  // each other's cookies.
  const send = async (method: 'GET' | 'POST', code: string, fields: Record<string, string>) => {
    const form = new URLSearchParams(fields).toString();
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await app.inject({
      method,
      url: `/kelpaserv/service/${code}${method === 'GET' && form ? `?${form}` : ''}`,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
        ...(cookie ? { cookie } : {}),
      },
      payload: method === 'POST' ? form : undefined,
    });
    for (const c of res.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      // A server deletes a cookie by sending it empty, with a zero Max-Age or with an Expires in
      // the past; any of the three drops it from the jar.
      const gone = !c.value || c.maxAge === 0 || (c.expires && c.expires.getTime() <= Date.now());
      if (gone) jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return { res, body: res.json() as Record<string, unknown> & { resultCode: string; resultMessage: string } };
  };
  return {
    jar,
    // Enough for tests that look only at the JSON reply; those that check cookie attributes use
    // send, which also returns the raw response.
    post: (code: string, fields: Record<string, string> = {}) => send('POST', code, fields).then((r) => r.body),
    send,
  };
}

/** A shop with a movable clock and an SMS sender that keeps what it sends. */
async function shop(options: { prepare?: (db: Kysely<Database>) => Promise<void>; sms?: SmsSender } = {}) {
  // The shop gets a function that reads this variable on each call, so reassigning it moves the
  // time of a shop that is already built.
  let now = START;
  const sent: Array<{ phone: string; text: string }> = [];
  // A test that passes its own sender bypasses the record: sent stays empty and codeFor throws.
  const sms: SmsSender = options.sms ?? { send: async (phone, text) => void sent.push({ phone, text }) };
  const built = await buildShop({ clock: () => now, sms, prepare: options.prepare });
  return {
    ...built,
    sent,
    // Makes a new Date instead of changing the old one, because the first value is the START
    // object that other tests share.
    advance: (ms: number) => void (now = new Date(now.getTime() + ms)),
    /** The code in the last message sent to the phone. */
    codeFor(phone: string): string {
      // Searches a reversed copy so that the newest message wins; reverse works in place and would
      // otherwise disturb the order of sent.
      const last = [...sent].reverse().find((m) => m.phone === phone);
      // From "您的验证码是 042137，5分钟内有效。" this takes "042137". It stays a string, because a number
      // would lose the leading zero.
      const m = last && /验证码是 (\d{6})/.exec(last.text);
      if (!m) throw new Error(`no code was sent to ${phone}`);
      return m[1];
    },
  };
}

/**
 * Not inserted by withMember, so this phone is free to register, while MEMBER_PHONE belongs to a
 * member wherever withMember has run.
 */
const NEW_PHONE = '13912345678';
const MEMBER_PHONE = '13700001111';
const MEMBER_PASSWORD = 'oldpass1';

/**
 * Stores a real hash of MEMBER_PASSWORD, so sign-in goes through the same verification as for a
 * registered member. It serves as a prepare step or can be called in the middle of a test.
 */
async function withMember(db: Kysely<Database>) {
  await db
    .insertInto('member')
    .values({ user_id: 'member-a', phone_no: MEMBER_PHONE, password_hash: await hashPassword(MEMBER_PASSWORD), created_at: START.toISOString() })
    .execute();
}

/**
 * One form serves both the code request, where checkNum stays empty, and the check. isRead is the
 * text 'true' or 'false', since form fields carry only strings.
 */
const regForm = (phone: string, checkNum = '', isRead = 'true') => ({
  phoneNo: phone,
  loginPwd: '',
  checkNum,
  deviceType: 'Android',
  deviceToken: 'dev-1',
  isRead,
});

type Shop = Awaited<ReturnType<typeof shop>>;
type Browser = ReturnType<typeof browser>;

/**
 * Leaves the browser holding a passed registration check, ready for the registration call. Both
 * steps are asserted here, so a broken setup fails at this point and not in a later, misleading
 * assertion.
 */
async function passRegistrationCode(s: Shop, b: Browser, phone = NEW_PHONE) {
  expect(await b.post('verificationcode', regForm(phone))).toMatchObject({ resultCode: '200' });
  expect(await b.post('verification', regForm(phone, s.codeFor(phone)))).toMatchObject({ resultCode: '200' });
}

/**
 * Needs a phone that is already a member, as an unregistered one is refused a code. Calling it
 * twice for one phone on the same shop needs the clock moved a minute in between.
 */
async function passResetCode(s: Shop, b: Browser, phone = MEMBER_PHONE) {
  expect(await b.post('crfundpwgetchecknum', { phoneNo: phone, checkNum: '' })).toMatchObject({ resultCode: '200' });
  expect(await b.post('crfundpwcheckprocess', { phoneNo: phone, checkNum: s.codeFor(phone) })).toMatchObject({ resultCode: '200' });
}

describe('registration', () => {
  it('registers a phone through code, check and password, signs it in, and stores only a hash', async () => {
    const s = await shop();
    const b = browser(s.app);
    const first = await b.post('verificationcode', regForm(NEW_PHONE));
    // Compared with toEqual, so userId must be present and empty: there is no account yet at this
    // point.
    expect(first).toEqual({ resultCode: '200', resultMessage: '验证码已发送', userId: '' });
    expect(s.sent).toEqual([{ phone: NEW_PHONE, text: expect.stringMatching(/^您的验证码是 \d{6}，5分钟内有效。$/) }]);

    expect(await b.post('verification', regForm(NEW_PHONE, s.codeFor(NEW_PHONE)))).toMatchObject({ resultCode: '200' });
    // The password goes out only in this last step. No code is sent again; the earlier check is
    // recognised through the browser's cookie.
    const done = await b.post('registration', { phoneNo: NEW_PHONE, passWord: 'secret12', deviceType: 'Android', deviceToken: 'dev-1' });
    expect(done).toMatchObject({ resultCode: '200', userId: expect.stringMatching(/^[0-9a-f]{24}$/) });

    const row = await s.db.selectFrom('member').selectAll().where('phone_no', '=', NEW_PHONE).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: done.userId, device_type: 'Android', device_token: 'dev-1' });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret12');
    // Signed in at once: a member call with the new id passes the session check.
    expect(await b.post('sclistshow', { userId: String(done.userId) })).toEqual({ resultCode: '200', resultMessage: '', data: [] });
    // And the password signs in from another browser.
    expect(await browser(s.app).post('crcustload', { phoneNo: NEW_PHONE, passWord: 'secret12', userGroup: '0' })).toMatchObject({
      resultCode: '200',
      userId: done.userId,
    });
  });

  // The second phone has eleven digits and is still refused, so length alone does not make a
  // number valid; the third has only ten. The last is well formed but taken by the member that
  // withMember inserts.
  it.each([
    [{ phoneNo: '' }, '请输入手机号'],
    [{ phoneNo: '12345678901' }, '请输入正确的手机号'],
    [{ phoneNo: '1391234567' }, '请输入正确的手机号'],
    [{ phoneNo: MEMBER_PHONE }, '该手机号已注册'],
  ])('refuses a code request for %j: %s, and sends nothing', async (fields, message) => {
    const s = await shop({ prepare: withMember });
    // The case's fields are spread last so that they override the empty phone of the base form.
    const reply = await browser(s.app).post('verificationcode', { ...regForm(''), ...fields });
    expect(reply).toEqual({ resultCode: '409', resultMessage: message });
    expect(s.sent).toEqual([]);
  });

  // The flag says whether a code is requested for NEW_PHONE first. RIGHT is a marker for the code
  // really sent, which cannot be known when this table is built.
  it.each([
    ['no code was asked for', false, regForm(NEW_PHONE, '123456'), '请先获取验证码'],
    ['the code is empty', true, regForm(NEW_PHONE, ''), '请输入短信验证码'],
    ['the agreement is not ticked', true, regForm(NEW_PHONE, 'RIGHT', 'false'), '请先阅读协议，同意后才能注册'],
    ['the phone is not the one the code went to', true, regForm('13912340000', 'RIGHT'), '请先获取验证码'],
  ])('refuses the check when %s', async (_case, askFirst, form, message) => {
    const s = await shop();
    const b = browser(s.app);
    if (askFirst) await b.post('verificationcode', regForm(NEW_PHONE));
    const checkNum = form.checkNum === 'RIGHT' ? s.codeFor(NEW_PHONE) : form.checkNum;
    expect(await b.post('verification', { ...form, checkNum })).toEqual({ resultCode: '409', resultMessage: message });
    // Without this cookie the browser has no passed check to show, so a refused check cannot lead
    // on to registration.
    expect(b.jar.has('shop_step')).toBe(false);
  });

  // Five and sixteen characters sit just outside the allowed range of 6 to 15.
  it.each([
    ['', '密码不能为空'],
    ['12345', '密码长度应为6至15位'],
    ['1234567890123456', '密码长度应为6至15位'],
  ])('refuses the password %j clearly and keeps the passed check for a second try', async (password, message) => {
    const s = await shop();
    const b = browser(s.app);
    await passRegistrationCode(s, b);
    expect(await b.post('registration', { phoneNo: NEW_PHONE, passWord: password })).toEqual({ resultCode: '409', resultMessage: message });
    // Six characters is the shortest accepted length. It succeeds without a new code, which shows
    // that the refused password did not use up the check.
    expect(await b.post('registration', { phoneNo: NEW_PHONE, passWord: '123456' })).toMatchObject({ resultCode: '200' });
  });

  it('registers only the phone this browser has just checked, once, within ten minutes', async () => {
    const s = await shop();
    const b = browser(s.app);
    const refused = { resultCode: '409', resultMessage: '请先完成短信验证' };
    const register = (who: Browser, phone = NEW_PHONE) => who.post('registration', { phoneNo: phone, passWord: 'secret12' });

    expect(await register(b)).toEqual(refused); // no check passed at all
    await passRegistrationCode(s, b);
    expect(await register(browser(s.app))).toEqual(refused); // another browser
    expect(await register(b, '13912340000')).toEqual(refused); // another phone
    // The check was passed at the starting time, so it is now 601 seconds old, one second past its
    // ten minutes.
    s.advance(10 * MINUTE + 1000);
    expect(await register(b)).toEqual(refused); // too late

    s.advance(MINUTE);
    await passRegistrationCode(s, b);
    expect(await register(b)).toMatchObject({ resultCode: '200' });
    // The phone is registered by now, yet the reply is about the missing check and not about the
    // phone being taken: the success consumed the check.
    expect(await register(b)).toEqual(refused); // spent
    // A single row shows that none of the refused attempts stored a member.
    expect(await s.db.selectFrom('member').select('user_id').execute()).toHaveLength(1);
  });

  it('refuses the check for a phone registered after its code was sent', async () => {
    const s = await shop();
    const b = browser(s.app);
    // The shop starts without members, so the phone is still free when the code is sent. The
    // insert that follows takes it before the check, which must therefore look the phone up again.
    await b.post('verificationcode', regForm(MEMBER_PHONE));
    await withMember(s.db);
    expect(await b.post('verification', regForm(MEMBER_PHONE, s.codeFor(MEMBER_PHONE)))).toEqual({
      resultCode: '409',
      resultMessage: '该手机号已注册',
    });
  });
});

describe('sign-in', () => {
  it('signs in with phone and password', async () => {
    const s = await shop({ prepare: withMember });
    const { res, body } = await browser(s.app).send('POST', 'crcustload', { phoneNo: MEMBER_PHONE, passWord: MEMBER_PASSWORD, userGroup: '0' });
    expect(body).toEqual({ resultCode: '200', resultMessage: '登录成功', userId: 'member-a' });
    // Exactly one cookie: signing in opens a session and does not touch the step cookie of the
    // code flows.
    expect(res.cookies.map((c) => c.name)).toEqual(['shop_sid']);
  });

  // A wrong password, an unknown phone and a malformed one get the same message, so the sign-in
  // reply does not tell which part was wrong. Only empty fields are named.
  it.each([
    ['a wrong password', { phoneNo: MEMBER_PHONE, passWord: 'oldpass2' }, '手机号或密码错误'],
    ['an unknown phone', { phoneNo: '13700002222', passWord: MEMBER_PASSWORD }, '手机号或密码错误'],
    ['a malformed phone', { phoneNo: 'abc', passWord: MEMBER_PASSWORD }, '手机号或密码错误'],
    ['an empty phone', { phoneNo: '', passWord: MEMBER_PASSWORD }, '请输入手机号'],
    ['an empty password', { phoneNo: MEMBER_PHONE, passWord: '' }, '请输入密码'],
  ])('refuses %s without a session', async (_case, fields, message) => {
    const s = await shop({ prepare: withMember });
    const { res, body } = await browser(s.app).send('POST', 'crcustload', { ...fields, userGroup: '0' });
    expect(body).toEqual({ resultCode: '409', resultMessage: message });
    expect(res.cookies).toEqual([]);
  });
});

describe('password recovery', () => {
  it('sets a new password after the code check and signs out the old sessions', async () => {
    const s = await shop({ prepare: withMember });
    const signedIn = browser(s.app);
    await signedIn.post('crcustload', { phoneNo: MEMBER_PHONE, passWord: MEMBER_PASSWORD, userGroup: '0' });
    // Confirms that the session works before the reset, so the 401 at the end can be put down to
    // the password change.
    expect(await signedIn.post('sclistshow', { userId: 'member-a' })).toMatchObject({ resultCode: '200' });

    const b = browser(s.app);
    await passResetCode(s, b);
    expect(await b.post('crfundpwupdatepw', { phoneNo: MEMBER_PHONE, passWord: 'newpass1' })).toEqual({
      resultCode: '200',
      resultMessage: '重置密码成功',
    });
    // Each attempt uses a new browser, so no cookie from an earlier step can influence the result.
    const login = (passWord: string) => browser(s.app).post('crcustload', { phoneNo: MEMBER_PHONE, passWord, userGroup: '0' });
    expect(await login(MEMBER_PASSWORD)).toMatchObject({ resultCode: '409', resultMessage: '手机号或密码错误' });
    expect(await login('newpass1')).toMatchObject({ resultCode: '200', userId: 'member-a' });
    // The browser still sends its old cookie; the 401 shows that the session was ended on the
    // server.
    expect(await signedIn.post('sclistshow', { userId: 'member-a' })).toMatchObject({ resultCode: '401' });
  });

  it('hands the step cookie to this shop\'s own pages only (SameSite=Strict), and a cross-site link with it cannot finish the reset', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await b.post('crfundpwgetchecknum', { phoneNo: MEMBER_PHONE, checkNum: '' });
    // Uses send and not post because the cookie's attributes are visible only on the raw response.
    const { res } = await b.send('POST', 'crfundpwcheckprocess', { phoneNo: MEMBER_PHONE, checkNum: s.codeFor(MEMBER_PHONE) });
    expect(res.cookies.find((c) => c.name === 'shop_step')).toMatchObject({ sameSite: 'Strict', httpOnly: true });
    // Even a browser that sent the cookie along: the link from another site is refused and the step kept.
    const step = `shop_step=${b.jar.get('shop_step')}`;
    // Calls inject directly, since the browser helper cannot add a sec-fetch-site header. The step
    // cookie is valid here, so the refusal comes from the cross-site origin of the request.
    const link = await s.app.inject({ method: 'GET', url: `/kelpaserv/service/crfundpwupdatepw?phoneNo=${MEMBER_PHONE}&passWord=attacker1`, headers: { cookie: step, 'sec-fetch-site': 'cross-site' } });
    expect(link.json()).toEqual({ resultCode: '409', resultMessage: '请在本店页面内操作' });
    expect(await b.post('crfundpwupdatepw', { phoneNo: MEMBER_PHONE, passWord: 'newpass1' })).toMatchObject({ resultCode: '200' });
  });

  it.each([
    [{ phoneNo: '13700002222' }, '该手机号未注册'],
    [{ phoneNo: '' }, '请输入手机号'],
    [{ phoneNo: '1370000' }, '请输入正确的手机号'],
  ])('refuses a code for %j: %s', async (fields, message) => {
    const s = await shop({ prepare: withMember });
    expect(await browser(s.app).post('crfundpwgetchecknum', { checkNum: '', ...fields })).toEqual({ resultCode: '409', resultMessage: message });
    expect(s.sent).toEqual([]);
  });

  it('sets no password without a passed check of that phone in this browser', async () => {
    // Two members are needed so that one case can aim a check passed for the first phone at
    // another phone that is really registered.
    const s = await shop({
      prepare: async (db) => {
        await withMember(db);
        await db
          .insertInto('member')
          .values({ user_id: 'member-b', phone_no: '13700003333', password_hash: await hashPassword('bpass12'), created_at: START.toISOString() })
          .execute();
      },
    });
    const refused = { resultCode: '409', resultMessage: '请先完成短信验证' };
    const reset = (who: Browser, phoneNo = MEMBER_PHONE) => who.post('crfundpwupdatepw', { phoneNo, passWord: 'hijack1' });
    const b = browser(s.app);
    expect(await reset(b)).toEqual(refused);
    await b.post('crfundpwgetchecknum', { phoneNo: MEMBER_PHONE, checkNum: '' });
    expect(await reset(b)).toEqual(refused); // code asked for but not checked
    await b.post('crfundpwcheckprocess', { phoneNo: MEMBER_PHONE, checkNum: s.codeFor(MEMBER_PHONE) });
    expect(await reset(b, '13700003333')).toEqual(refused); // another member's phone
    expect(await reset(browser(s.app))).toEqual(refused); // another browser
    // A registration check does not open a reset either.
    const r = browser(s.app);
    await passRegistrationCode(s, r, NEW_PHONE);
    // Same browser and same phone as the passed check, so only the purpose of the check differs.
    expect(await reset(r, NEW_PHONE)).toEqual(refused);
    const hashes = await s.db.selectFrom('member').select('password_hash').execute();
    // One false for each of the two members: no refused call set the password, whatever its reply
    // said.
    expect(await Promise.all(hashes.map((h) => verifyPassword('hijack1', h.password_hash)))).toEqual([false, false]);
  });
});

describe('text-message codes', () => {
  const check = (b: Browser, checkNum: string) => b.post('crfundpwcheckprocess', { phoneNo: MEMBER_PHONE, checkNum });
  const ask = (b: Browser) => b.post('crfundpwgetchecknum', { phoneNo: MEMBER_PHONE, checkNum: '' });
  // Gives a six-digit code that is sure to differ: "042137" becomes "042138", and "999999" wraps
  // round to "000000". The padding restores leading zeros lost in the conversion to a number.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('voids a code after five wrong tries, even for the right code', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    const code = s.codeFor(MEMBER_PHONE);
    const replies = [];
    // Tries run one after another so that the replies line up with the count of wrong tries.
    // Joining the values puts resultCode before the message, as in the expected strings, and any
    // further field in the reply would fail the comparison.
    for (let i = 0; i < 5; i++) replies.push(Object.values(await check(b, wrongOf(code))).join(' '));
    // The refusal that voids the code says so by its own code, so the phone can ask again.
    expect(replies).toEqual([...Array(4).fill('409 验证码错误，请重新输入'), '410 验证码错误次数过多，请重新获取']);
    // The right code now gets the message for a dead code, not the one for too many wrong tries,
    // which only the voiding try receives.
    expect(await check(b, code)).toEqual({ resultCode: '410', resultMessage: '验证码已失效，请重新获取' });
  });

  it('takes the right code on the fifth try', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    const code = s.codeFor(MEMBER_PHONE);
    // Four wrong tries leave one, so this is the far edge of the limit that the previous test goes
    // over.
    for (let i = 0; i < 4; i++) await check(b, wrongOf(code));
    expect(await check(b, code)).toMatchObject({ resultCode: '200' });
  });

  it('compares no more than five guesses sent at once', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    const code = s.codeFor(MEMBER_PHONE);
    // Yields the code plus 1 up to the code plus 30, modulo a million: thirty different guesses,
    // none of them right. A success among the replies is therefore impossible.
    const guesses = Array.from({ length: 30 }, (_, i) => wrongOf(String((Number(code) + i) % 1_000_000)));
    // The requests overlap, so a limit that read the count first and wrote it back later could let
    // more than five through.
    const replies = await Promise.all(guesses.map((g) => check(b, g)));
    // Compared and wrong: the first four say so, the fifth voids the code. The
    // others were never compared (the code was used up, or the phone's daily
    // cap on wrong codes turned them away first).
    const compared = replies.filter((r) => ['验证码错误，请重新输入', '验证码错误次数过多，请重新获取'].includes(r.resultMessage));
    expect(compared).toHaveLength(5);
    expect(await check(b, code)).toMatchObject({ resultCode: '410' });
  });

  // A code lives for less than five minutes: at 299,000 ms it is accepted, at exactly 300,000 ms
  // it has expired.
  it.each([
    [5 * MINUTE - 1000, '200'],
    [5 * MINUTE, '410'],
  ])('a code checked %d ms after it was sent answers %s', async (after, resultCode) => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    s.advance(after);
    expect(await check(b, s.codeFor(MEMBER_PHONE))).toMatchObject({ resultCode });
  });

  it('is spent by its first successful use', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    const code = s.codeFor(MEMBER_PHONE);
    expect(await check(b, code)).toMatchObject({ resultCode: '200' });
    // A second browser has no step of its own, so the refusal shows that the code itself is used
    // up for everyone.
    expect(await check(browser(s.app), code)).toEqual({ resultCode: '410', resultMessage: '验证码已失效，请重新获取' });
  });

  it('sends one code per phone a minute; a new code replaces the old one', async () => {
    const s = await shop({ prepare: withMember });
    const b = browser(s.app);
    await ask(b);
    const first = s.codeFor(MEMBER_PHONE);
    s.advance(45_000);
    // 45 of the 60 seconds have passed, which leaves the 15 named in the message. Asking from
    // another browser shows that the wait belongs to the phone.
    expect(await ask(browser(s.app))).toEqual({ resultCode: '409', resultMessage: '验证码已发送，请15秒后再试' });
    expect(s.sent).toHaveLength(1);
    // Brings the total to exactly 60 seconds, when a new code is allowed again.
    s.advance(15_000);
    expect(await ask(b)).toMatchObject({ resultCode: '200' });
    expect(s.sent).toHaveLength(2);
    const second = s.codeFor(MEMBER_PHONE);
    // Two codes can come out equal by chance. The old one would then be accepted and spent here,
    // and the next check would fail, so this step is skipped in that case.
    if (first !== second) expect(await check(b, first)).toMatchObject({ resultCode: '409', resultMessage: '验证码错误，请重新输入' });
    expect(await check(b, second)).toMatchObject({ resultCode: '200' });
  });

  it('sends at most one code when two requests arrive together', async () => {
    const s = await shop({ prepare: withMember });
    const replies = await Promise.all([ask(browser(s.app)), ask(browser(s.app))]);
    // Either request may win the race, so the result codes are sorted before they are compared.
    expect(replies.map((r) => r.resultCode).sort()).toEqual(['200', '409']);
    expect(s.sent).toHaveLength(1);
  });

  it('says so when the message cannot be sent, and lets the shopper ask again at once', async () => {
    let failing = true;
    const sent: string[] = [];
    const s = await shop({
      prepare: withMember,
      sms: { send: async (_phone, text) => { if (failing) throw new Error('gateway down'); sent.push(text); } },
    });
    const b = browser(s.app);
    expect(await ask(b)).toEqual({ resultCode: '409', resultMessage: '短信发送失败，请稍后再试！' });
    failing = false;
    // The clock has not moved since the failure, so a message that was not sent does not start the
    // one-minute wait.
    expect(await ask(b)).toMatchObject({ resultCode: '200' });
    expect(sent).toHaveLength(1);
  });

  it('keeps codes hashed in the database', async () => {
    const s = await shop({ prepare: withMember });
    await ask(browser(s.app));
    const row = await s.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
    // The whole row is searched as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain(s.codeFor(MEMBER_PHONE));
  });
});

describe('what the server prints', () => {
  // The spies replace console methods shared by the whole file, so they must be removed even when
  // the test fails.
  afterEach(() => vi.restoreAllMocks());

  it('logs no password, and no code outside the demo text message', async () => {
    const printed: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // format joins the arguments and fills placeholders as console does, so a secret passed as a
      // separate argument or inside an object is still found.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(format(...args)));
    }
    const logged: string[] = [];
    // done has to be called for each chunk, or the stream would hold back all later log lines.
    const stream = new Writable({ write(chunk, _enc, done) { logged.push(String(chunk)); done(); } });
    let now = START;
    // No injected sender: the shop's own console sender is under test here.
    const { app, db } = await buildShop({ clock: () => now, logger: { level: 'trace', stream }, prepare: withMember });
    const b = browser(app);
    // Captures the phone and the code. Being anchored at both ends, it matches only a line that is
    // exactly the demo message, so extra text around a code does not count as allowed output.
    const smsLine = /^\[短信\] 发往 (\d{11})：您的验证码是 (\d{6})，5分钟内有效。$/;
    const codeOf = (phone: string) => {
      const line = [...printed].reverse().find((p) => smsLine.exec(p)?.[1] === phone);
      // If no message went to the phone, the match on the empty string is null and reading the
      // group throws, which stops the test here.
      return smsLine.exec(line ?? '')![2];
    };

    await b.post('verificationcode', regForm(NEW_PHONE));
    // A guess sent ahead of the real code, so that what is logged for a code the shopper typed is
    // covered too.
    await b.post('verification', regForm(NEW_PHONE, '000000'));
    await b.post('verification', regForm(NEW_PHONE, codeOf(NEW_PHONE)));
    await b.post('registration', { phoneNo: NEW_PHONE, passWord: 'Reg1stered' });
    await b.post('crcustload', { phoneNo: NEW_PHONE, passWord: 'WrongOne9', userGroup: '0' });
    await b.post('crcustload', { phoneNo: NEW_PHONE, passWord: 'Reg1stered', userGroup: '0' });
    now = new Date(now.getTime() + MINUTE);
    await b.post('crfundpwgetchecknum', { phoneNo: MEMBER_PHONE, checkNum: '' });
    await b.post('crfundpwcheckprocess', { phoneNo: MEMBER_PHONE, checkNum: codeOf(MEMBER_PHONE) });
    await b.post('crfundpwupdatepw', { phoneNo: MEMBER_PHONE, passWord: 'Fresh1pass' });
    // A request that breaks inside is logged as an error: it must not carry the form either.
    await db.schema.dropTable('member_session').execute();
    // Signing in has to store a session, and the table for it is gone, so correct credentials now
    // lead to an internal error.
    await b.post('crcustload', { phoneNo: MEMBER_PHONE, passWord: 'Fresh1pass', userGroup: '0' });

    const codes = printed.filter((p) => smsLine.test(p)).map((p) => smsLine.exec(p)![2]);
    // One code for the registration and one for the reset. An empty list would let the final loop
    // pass without checking anything.
    expect(codes).toHaveLength(2);
    // Level 50 is an error in Fastify's logger. Finding it proves that the broken request was
    // logged, so the absence checks below cover that entry as well.
    expect(logged.some((l) => l.includes('"level":50'))).toBe(true);
    const elsewhere = [...logged, ...printed.filter((p) => !smsLine.test(p))].join('\n');
    // Shows that sign-in requests really reach the searched text; otherwise the secrets could be
    // missing simply because nothing was recorded.
    expect(elsewhere).toContain('/kelpaserv/service/crcustload');
    for (const secret of ['Reg1stered', 'WrongOne9', 'Fresh1pass', MEMBER_PASSWORD]) expect(elsewhere).not.toContain(secret);
    // The code must stand alone to count: 123456 inside a longer number such as 1712345678 is
    // ignored, so timestamps and ids do not cause false alarms.
    for (const code of codes) expect(elsewhere).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

describe('demo member', () => {
  async function withGoods(db: Kysely<Database>) {
    await db.insertInto('goods_class').values({ class_code: 'C1', class_name: '饮品', parent_code: null }).execute();
    await db
      .insertInto('product')
      .values(
        ['P3', 'P1', 'P2', 'P0'].map((code) => ({
          prd_code: code,
          prd_name: `商品${code}`,
          class_code: 'C1',
          barcode: `69${code}`,
          price_fen: 100,
          price_near_fen: 120,
          on_sale: code === 'P0' ? 0 : 1,
        })),
      )
      .execute();
  }

  it('is seeded once with the default phone and password and a cart of the first two goods on sale', async () => {
    const s = await shop({ prepare: withGoods });
    await seedMembers(s.db, {});
    // The second run must neither fail on the existing member nor add to the cart; the exact list
    // checked below would show doubled lines.
    await seedMembers(s.db, {});
    const b = browser(s.app);
    expect(await b.post('crcustload', { phoneNo: '13800138000', passWord: '123456', userGroup: '0' })).toMatchObject({
      resultCode: '200',
      userId: DEMO_USER_ID,
    });
    const cart = await b.post('sclistshow', { userId: DEMO_USER_ID });
    expect((cart.data as Array<{ prdCode: string }>).map((l) => l.prdCode)).toEqual(['P1', 'P2']);
  });

  it('takes its phone and password from the settings', async () => {
    const s = await shop({ prepare: withGoods });
    await seedMembers(s.db, { DEMO_MEMBER_PHONE: '13600136000', DEMO_MEMBER_PASSWORD: 'demo-pass' });
    const login = (phoneNo: string, passWord: string) => browser(s.app).post('crcustload', { phoneNo, passWord, userGroup: '0' });
    expect(await login('13600136000', 'demo-pass')).toMatchObject({ resultCode: '200' });
    // The defaults are replaced, not kept as a second account, so the usual demo login no longer
    // works.
    expect(await login('13800138000', '123456')).toMatchObject({ resultCode: '409' });
  });

  // The phone is too short to be valid, and the password has five characters where six are the
  // minimum. Each case leaves the other setting at its default, so only one value can cause the
  // refusal.
  it.each([{ DEMO_MEMBER_PHONE: '123' }, { DEMO_MEMBER_PASSWORD: '12345' }])('refuses a demo setting that could never sign in: %j', async (env) => {
    const s = await shop();
    // The pattern requires the error to name a setting, so whoever starts the shop can tell which
    // value to correct.
    await expect(seedMembers(s.db, env)).rejects.toThrow(/DEMO_MEMBER_/);
  });
});
