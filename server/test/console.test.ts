/*
 * Exercises the staff console end to end: tests send requests to its HTTP API, then compare the
 * reply with the database rows and audit entries left behind. Nearly every test starts from
 * consoleShop, which builds a fresh shop with its accounts, two orders and a signed-in cookie per
 * staff login. The order matters there, since accounts and members must exist before sign-ins and
 * orders can use them. Requests mostly go through api with one of those cookies, and auditOf reads
 * back the trail. The last tests turn to the command line and the sweep that completes received
 * orders, over the same kind of shop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addStaff } from '../src/domains/staff/accounts.js';
import { commitReturn } from '../src/domains/orders/returns.js';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { csvCell } from '../src/console/routes.js';
import { checkoutShop, record, TODAY, type CheckoutShop } from './checkout-shop.js';
import { formPost, onCleanup, routePaths } from './helpers.js';
import { hashPassword } from '../src/domains/members/password.js';
import { png } from './pictures.js';

/**
 * The acting identity handed to addStaff for the accounts set up here. Its login is not 'cli', so
 * the command-line test, which keeps audit rows whose actor is 'cli', sees just the rows of its
 * own commands.
 */
const seed = { login: 'seed', role: 'cli', address: '' };
/**
 * Shared by the four accounts of consoleShop and the default of signIn. At 15 characters it fits
 * the 8 to 64 the console accepts for a password.
 */
const PASSWORD = 'correct-horse-1';

/** A shop with an owner, a clerk, a service account and a courier, a paid order and a pay-on-delivery one. */
async function consoleShop() {
  const shop = await checkoutShop();
  const deps = { db: shop.db, clock: shop.clock };
  for (const role of ['owner', 'clerk', 'service'] as const) await addStaff(deps, { login: role, role, password: PASSWORD }, seed);
  // The cart has to hold the eggs before the order below commits them, and the member has to exist
  // before the courier account on the next line can look up the phone number.
  const a = await shop.member('m1', { cart: { EGGS: 2 } });
  // The courier account is tied to member m1 through the phone number. It can sign in to the
  // console like the others, which lets the access test tell "not signed in" (401) from "signed in
  // with the wrong role" (403).
  await addStaff(deps, { login: 'rider', role: 'courier', password: PASSWORD, memberPhone: await phoneOf(shop, 'm1') }, seed);
  const b = await shop.member('m2', { cart: { MILK: 2 } });
  // Two EGGS at 12.50 make the 25.00 sent as both totals. Tests that count refunds, points or
  // balance start from this amount, so changing the quantity here changes their expected numbers
  // too.
  const paid = (await a.form('sccommitprocess', record({ lines: [['EGGS', 2]], payType: '2', total: '25.00', realTotal: '25.00' }))).orderId as string;
  // The notification is what makes this order a paid one. Tests rely on it standing at state '1'
  // with one applied alipay payment.
  await a.get('scdemopaynotify', { orderId: paid, payWay: '2' });
  // Two MILK at 3.30 make 6.60. A pay-on-delivery order needs no payment step and starts at state
  // '2', one ahead of the paid order, so it takes one advance fewer to reach any later state.
  const cod = (await b.form('sccommitprocess', record({ lines: [['MILK', 2]], payType: '0', total: '6.60', realTotal: '6.60' }))).orderId as string;
  const cookies: Record<string, string> = {};
  // All four sign in while the shop's clock still stands where the set-up left it, so a test that
  // moves the clock ages every one of these sessions together.
  for (const login of ['owner', 'clerk', 'service', 'rider']) cookies[login] = await signIn(shop.app, login);
  return { shop, a, b, paid, cod, cookies };
}

/**
 * Reads the number from the database, so the expectations need not know how the shop helper hands
 * out phone numbers. It throws when there is no such member, which stops a test before it can
 * compare against undefined.
 */
async function phoneOf(shop: CheckoutShop, id: string): Promise<string> {
  return (await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', id).executeTakeFirstOrThrow()).phone_no;
}

async function signIn(app: FastifyInstance, login: string, password = PASSWORD): Promise<string> {
  // The response body is passed as the assertion's message, so a failed sign-in shows the server's
  // reason and not just a status. The Set-Cookie value is then cut at the first semicolon, because
  // a Cookie header carries name and value without attributes such as Max-Age.
  const res = await app.inject({ method: 'POST', url: '/console/api/session', payload: { login, password } });
  expect(res.statusCode, res.body).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0];
}

function api(app: FastifyInstance, cookie: string | undefined, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, headers: Record<string, string> = {}) {
  // An undefined cookie sends no Cookie header at all, which is the signed-out case. Extra headers
  // are spread last, so a caller can override the cookie. An empty object still counts as a
  // payload and goes out as JSON, while undefined sends no body.
  return app.inject({ method, url: `/console/api${url}`, headers: { ...(cookie ? { cookie } : {}), ...headers }, ...(payload ? { payload } : {}) });
}

/**
 * Matches on the target alone, oldest entry first. What a target holds depends on the action: an
 * order or return number, a staff login, a member id or phone, a goods code, a date range, or for
 * a stock sheet the number of rows changed. A test must ask with the same kind of key the action
 * writes.
 */
const auditOf = (shop: CheckoutShop, target: string) => shop.db.selectFrom('audit_entry').select(['actor', 'role', 'action', 'before_text', 'after_text']).where('target', '=', target).orderBy('entry_id').execute();

describe('console access', () => {
  it('refuses every console route without a session, with a member’s cookie, for a courier and from another site, by every method', async () => {
    const { shop, a, cookies } = await consoleShop();
    // The paths come from the running app, so a newly added console route is covered without
    // touching this test. The session route is left out because signing in has to work without a
    // session.
    const paths = routePaths(shop.app).filter((p) => p.startsWith('/console/api/') && p !== '/console/api/session');
    // Guards against an empty or badly filtered list, with which the loop below would pass without
    // checking anything.
    expect(paths.length).toBeGreaterThan(12);
    for (const path of paths) {
      // X names nothing in the shop, so a 401 or 403 for such a path shows that access is decided
      // before the record is looked up. A 404 about the record would fail the test. The login
      // placeholder gets a real account instead.
      const url = path.replace('/console/api', '').replace(':id', 'X').replace(':login', 'clerk');
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const body = method === 'POST' ? {} : undefined;
        for (const [who, cookie] of [
          ['nobody', undefined],
          ['member', a.cookie],
        ] as const) {
          const res = await api(shop.app, cookie, method, url, body);
          // Each path is tried with three methods, and a pair that is not registered answers 404
          // with exactly this message. Only those are skipped: a 404 with other words means the
          // request got past the access check, and fails below.
          if (res.statusCode === 404 && res.json().message === '没有这个接口') continue;
          // Who, method and address stand on both sides of the comparison so that a failure in
          // this triple loop names the request that caused it.
          expect([who, method, url, res.statusCode]).toEqual([who, method, url, 401]);
          expect(res.json().message).toBe('请先登录');
        }
        const courier = await api(shop.app, cookies.rider, method, url, body);
        if (courier.statusCode !== 404 || courier.json().message !== '没有这个接口') expect([method, url, courier.statusCode]).toEqual([method, url, 403]);
        // The owner's session is valid, so the header saying the request came from another site is
        // the reason for the 403.
        const foreign = await api(shop.app, cookies.owner, method, url, body, { 'sec-fetch-site': 'cross-site' });
        if (foreign.statusCode !== 404 || foreign.json().message !== '没有这个接口') expect([method, url, foreign.statusCode]).toEqual([method, url, 403]);
      }
    }
    // A write as a form (what another site's page could post) is refused before it does anything.
    const form = await shop.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'login=owner&password=x' });
    expect(form.statusCode).toBe(415);
    // This request carries an Origin of another site but no Sec-Fetch-Site header, so the refusal
    // has to come from Origin alone. Order X does not exist, and the answer is still 403 and not
    // 404.
    const old = await api(shop.app, cookies.owner, 'POST', '/orders/X/advance', {}, { origin: 'https://elsewhere.example' });
    expect(old.statusCode).toBe(403);
  });

  it.each([
    ['clerk', 'POST', '/returns/T00000000000000000000/refund', { to: 'balance' }],
    ['clerk', 'GET', '/orders.csv', undefined],
    ['clerk', 'GET', '/staff', undefined],
    ['clerk', 'GET', '/audit', undefined],
    ['clerk', 'POST', '/orders/ORDER/cancel', {}],
    ['service', 'POST', '/orders/ORDER/advance', {}],
    ['service', 'POST', '/staff', { login: 'x1', role: 'owner' }],
    ['clerk', 'GET', '/payments', undefined],
    ['clerk', 'POST', '/payments/ORDER/check', {}],
  ] as const)('refuses %s %s %s with 403, changing nothing', async (role, method, url, payload) => {
    const { shop, paid, cookies } = await consoleShop();
    const before = await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', paid).executeTakeFirstOrThrow();
    // ORDER becomes the paid order's number, while the return number in the first row belongs to
    // no return. That row still has to answer 403, so the role is checked before the return is
    // searched for.
    const res = await api(shop.app, cookies[role], method, url.replace('ORDER', paid), payload);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('您的角色没有这项权限');
    // A 403 alone would not prove that nothing happened. The order's state is compared with the
    // one read before the request, and the account x1 from the staff row must not exist.
    expect(await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', paid).executeTakeFirstOrThrow()).toEqual(before);
    expect(await shop.db.selectFrom('staff').select('login').where('login', '=', 'x1').execute()).toEqual([]);
  });

  it('signs in with its own strict cookie, ends idle, disabled and signed-out sessions, and throttles guessing', async () => {
    const { shop, a, cookies } = await consoleShop();
    const wrong = await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'owner', password: 'nope-nope' } });
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { message: '账号或密码错误' }]);
    const ok = await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'owner', password: PASSWORD } });
    expect(ok.json()).toMatchObject({ login: 'owner', role: 'owner', roleName: '店主', mustChange: false });
    // Max-Age is 12 hours (12 × 3600 = 43200). The pattern is anchored at both ends, so an
    // attribute added, dropped or reordered fails the test. The request was plain HTTP and the
    // cookie carries no Secure attribute.
    expect(String(ok.headers['set-cookie'])).toMatch(/^console_sid=[^;]+; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/);
    const secure = await shop.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'x-forwarded-proto': 'https' }, payload: { login: 'owner', password: PASSWORD } });
    expect(secure.statusCode).toBe(200);

    // The staff cookie is no member's: the member's endpoints do not know it.
    const asMember = await shop.app.inject({ url: `/kelpaserv/service/pcmyorderlist?userId=m1&status=&pageNum=1`, headers: { cookie: cookies.owner } });
    // Member endpoints report failure in resultCode inside the JSON body, so the check looks there
    // and not at the HTTP status.
    expect(asMember.json().resultCode).not.toBe('200');
    void a;

    // Idle for 31 minutes: over.
    shop.setNow(new Date(TODAY.getTime() + 31 * 60_000));
    expect((await api(shop.app, cookies.clerk, 'GET', '/session')).statusCode).toBe(401);
    // The owner's cookie is used again below. With the clock left 31 minutes ahead, that session
    // would count as idle too and the disabling step would get a 401.
    shop.setNow(TODAY);

    // Disabled: its session ends at once.
    const service = await signIn(shop.app, 'service');
    // The session is first shown to work, so that the 401 after the account is disabled can only
    // come from the disabling.
    expect((await api(shop.app, service, 'GET', '/orders')).statusCode).toBe(200);
    expect((await api(shop.app, cookies.owner, 'POST', '/staff/service/disable', {})).json()).toMatchObject({ login: 'service', disabled: true });
    expect((await api(shop.app, service, 'GET', '/orders')).statusCode).toBe(401);
    const disabled = await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'service', password: PASSWORD } });
    // The password is right, yet a disabled account gets the same 401 status as a wrong password
    // does.
    expect(disabled.statusCode).toBe(401);

    // Signed out: the cookie opens nothing more.
    expect((await api(shop.app, cookies.owner, 'DELETE', '/session')).statusCode).toBe(200);
    // The test sends the old cookie again on purpose. Signing out has to end the session on the
    // server, since clearing it in the browser would not stop a kept copy.
    expect((await api(shop.app, cookies.owner, 'GET', '/orders')).statusCode).toBe(401);

    // Guessing: past the limit, even the right password waits.
    for (let i = 0; i < shop.settings.limits.loginPerPhone; i++) await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'clerk', password: `guess-${i}-x` } });
    // The loop has used up loginPerPhone wrong guesses for this login. The setting's name speaks
    // of phones, but it is the limit that staff sign-ins run into here as well. The answer is 429
    // and not 401, so the caller learns that it is held back.
    const held = await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'clerk', password: PASSWORD } });
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toMatch(/^登录失败次数过多/);
  });

  it('makes an account with a one-time password change it before anything else', async () => {
    const { shop, cookies } = await consoleShop();
    const made = await api(shop.app, cookies.owner, 'POST', '/staff', { login: 'newclerk', role: 'clerk', name: '小王' });
    const { oneTimePassword } = made.json();
    expect(oneTimePassword).toMatch(/^[A-Za-z0-9]{12}$/);
    const cookie = await signIn(shop.app, 'newclerk', oneTimePassword);
    // The session itself is good, but every other request is turned away until the password is
    // changed. The next two steps show that a refused change ('short' has 5 characters, the
    // minimum is 8) does not lift this and that an accepted one does, within the same session.
    expect((await api(shop.app, cookie, 'GET', '/orders')).json()).toEqual({ message: '请先修改初始密码' });
    expect((await api(shop.app, cookie, 'POST', '/password', { oldPassword: oneTimePassword, newPassword: 'short' })).json()).toEqual({ message: '密码为8到64位' });
    expect((await api(shop.app, cookie, 'POST', '/password', { oldPassword: oneTimePassword, newPassword: 'a-better-one' })).statusCode).toBe(200);
    expect((await api(shop.app, cookie, 'GET', '/orders')).statusCode).toBe(200);
    const listed = (await api(shop.app, cookies.owner, 'GET', '/staff')).json().items;
    expect(listed.find((s: { login: string }) => s.login === 'newclerk')).toEqual(expect.objectContaining({ role: 'clerk', name: '小王', mustChange: false }));
    // The whole listing is searched as text, so neither a stored hash nor any field with password
    // in its name can slip in unnoticed under some new key.
    expect(JSON.stringify(listed)).not.toMatch(/scrypt|password/);
    // The last owner stays.
    expect((await api(shop.app, cookies.owner, 'POST', '/staff/owner/disable', {})).statusCode).toBe(409);
    // The actor changes from the owner, who made the account, to the new clerk, who signed in and
    // chose a password. The refused change to 'short' leaves no row, so one staff.password entry
    // means one real change.
    expect((await auditOf(shop, 'newclerk')).map((r) => [r.actor, r.action])).toEqual([
      ['owner', 'staff.add'],
      ['newclerk', 'session.start'],
      ['newclerk', 'staff.password'],
    ]);
  });
});

describe('console orders', () => {
  it('lists orders by state, dates and phone with a total, shows one whole, and moves it along with an audit row each', async () => {
    const { shop, paid, cod, cookies } = await consoleShop();
    const list = async (qs: string) => (await api(shop.app, cookies.clerk, 'GET', `/orders?${qs}`)).json();
    expect(await list('')).toMatchObject({ total: 2, items: [{ orderId: expect.any(String) }, { orderId: expect.any(String) }] });
    // This comparison is exact, unlike most others here, so a field added to the list's rows fails
    // it. The value of next is the state that an advance would lead to, '2' for a paid order.
    expect(await list('state=1')).toEqual({
      total: 1,
      items: [{ orderId: paid, orderStatus: '1', statusName: '已付款', memberPhone: await phoneOf(shop, 'm1'), payable: '25.00', payTypeName: '支付宝', createdAt: TODAY.toISOString(), courier: '', next: '2' }],
    });
    expect((await list(`phone=${await phoneOf(shop, 'm2')}`)).items.map((o: { orderId: string }) => o.orderId)).toEqual([cod]);
    // Both ends of the range are included: the same day as from and to still finds both orders.
    // Days are counted on the shop's clock, where the orders were made at 10:00.
    expect((await list('from=2026-06-15&to=2026-06-15')).total).toBe(2);
    expect((await list('from=2026-06-16')).total).toBe(0);
    expect((await list('to=2026-06-14')).total).toBe(0);
    expect((await list('size=1&page=2')).items).toHaveLength(1);
    // Sorting has to go by amount and not by text. Compared as strings, '25.00' would come before
    // '6.60'.
    expect((await list('sort=payable&order=asc')).items.map((o: { payable: string }) => o.payable)).toEqual(['6.60', '25.00']);
    // Each bad value is refused with the name of the field at fault, so the page can mark it. When
    // the range runs backwards, to is the one blamed, although each date is valid by itself.
    for (const [qs, field] of [
      ['from=2026-6-1', 'from'],
      ['from=2026-06-16&to=2026-06-15', 'to'],
      ['phone=123', 'phone'],
      ['state=99', 'state'],
    ]) {
      const res = await api(shop.app, cookies.clerk, 'GET', `/orders?${qs}`);
      expect([qs, res.statusCode, res.json().field]).toEqual([qs, 400, field]);
    }

    const detail = (await api(shop.app, cookies.clerk, 'GET', `/orders/${paid}`)).json();
    expect(detail).toMatchObject({
      orderId: paid,
      statusName: '已付款',
      lines: [{ prdCode: 'EGGS', prdNum: 2, amount: '25.00' }],
      payments: [{ provider: 'alipay', amount: '25.00', applied: true }],
      refunds: [],
      moves: { advance: { to: '2', name: '已受理' }, cancel: true },
    });
    // No from is sent, so each call moves on from wherever the order stands: '1' to '2', then '3',
    // '4' and '5'. The requests run one after another because each step depends on the one before.
    for (const to of ['2', '3', '4', '5']) {
      const moved = await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, {});
      expect(moved.json()).toMatchObject({ orderStatus: to });
    }
    // A tap sent again from the state the page showed takes no second step.
    expect((await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, { from: '4' })).json()).toMatchObject({ orderStatus: '5' });
    // The order is at '5'. A resend from '4' asked for exactly that step, so it gets the current
    // state back, but a request from '2' would have led to '3' and is refused as out of date.
    expect((await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, { from: '2' })).statusCode).toBe(409);
    // State '5' has no further step that staff can take with advance. The message names the state,
    // so the reader learns why nothing moved.
    const stuck = await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, {});
    expect([stuck.statusCode, stuck.json().message]).toEqual([409, expect.stringContaining('已收货')]);
    expect((await api(shop.app, cookies.clerk, 'POST', `/orders/NOPE/advance`, {})).statusCode).toBe(404);
    // Builds the four expected rows by pairing each starting state with the one after it, from 1
    // to 2 up to 4 to 5. The resent tap, the conflicts and the last refused step add none, so the
    // trail holds real moves only.
    expect((await auditOf(shop, paid)).map((r) => [r.actor, r.role, r.action, r.before_text, r.after_text])).toEqual(
      ['1', '2', '3', '4'].map((from, i) => ['clerk', 'clerk', 'order.advance', `{"orderStatus":"${from}"}`, `{"orderStatus":"${['2', '3', '4', '5'][i]}"}`]),
    );
    expect((await api(shop.app, cookies.owner, 'GET', `/audit?target=${paid}`)).json().items).toHaveLength(4);
  });

  it('cancels a paid order with its refund, once, and refuses a cancel its state does not allow', async () => {
    const { shop, paid, cookies } = await consoleShop();
    const first = await api(shop.app, cookies.service, 'POST', `/orders/${paid}/cancel`, {});
    expect(first.json()).toMatchObject({ orderStatus: '11', refund: '已退款 25.00（已完成）' });
    // Repeating a cancel is answered with 200, not with a conflict. The refund table is what shows
    // that it did nothing more: a single row of 2500 fen, which is the 25.00 paid.
    const again = await api(shop.app, cookies.service, 'POST', `/orders/${paid}/cancel`, {});
    expect(again.statusCode).toBe(200);
    expect(await shop.db.selectFrom('refund').select('amount_fen').where('order_id', '=', paid).execute()).toEqual([{ amount_fen: 2500 }]);
    // Finds the pay-on-delivery order by its state. The paid order is at '11' by now, which leaves
    // one order standing at '2'.
    const { cod } = await (async () => ({ cod: (await shop.db.selectFrom('shop_order').select('order_id').where('order_status', '=', '2').executeTakeFirstOrThrow()).order_id }))();
    // Two steps take it from '2' to '4', shipped. From there not even the owner can cancel, so the
    // limit lies in the order's state and not in the role.
    for (let i = 0; i < 2; i++) await api(shop.app, cookies.clerk, 'POST', `/orders/${cod}/advance`, {});
    const shipped = await api(shop.app, cookies.owner, 'POST', `/orders/${cod}/cancel`, {});
    expect([shipped.statusCode, shipped.json().message]).toEqual([409, expect.stringContaining('已出库')]);
  });

  it('has a service account refund a return to the balance, never past what was paid', async () => {
    const { shop, paid, cookies } = await consoleShop();
    // Four steps bring the paid order to '5', received, before a return is filed for it.
    for (let i = 0; i < 4; i++) await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, {});
    // The return is filed through the domain function and not a shopper's request, with values as
    // strings as a form would send them. Returning both EGGS makes the later refund the whole
    // 25.00.
    const returnId = await commitReturn(
      shop.db,
      'm1',
      { userId: 'm1', orderId: paid, prdCode: 'EGGS', prdNum: '2', addrId: 'm1-home', haveFapiao: '0', haveReport: '1', message: '破了' },
      shop.clock(),
      shop.settings.shopTimeZone,
    );
    const listed = (await api(shop.app, cookies.service, 'GET', '/returns?state=1')).json().items;
    expect(listed).toMatchObject([{ returnId, orderId: paid, statusName: '申请中', message: '破了' }]);
    // A return has to be accepted before money can go back, so a refund at this stage is a
    // conflict. The blank reason on the next line is refused as well and must leave the return
    // open, or the accept after it would fail.
    expect((await api(shop.app, cookies.service, 'POST', `/returns/${returnId}/refund`, { to: 'balance' })).statusCode).toBe(409);
    expect((await api(shop.app, cookies.service, 'POST', `/returns/${returnId}/refuse`, { reason: ' ' })).json().field).toBe('reason');
    expect((await api(shop.app, cookies.service, 'POST', `/returns/${returnId}/accept`, {})).json()).toMatchObject({ status: '2' });
    const refunded = await api(shop.app, cookies.service, 'POST', `/returns/${returnId}/refund`, { to: 'balance' });
    expect(refunded.json()).toMatchObject({ status: '3', amount: '25.00', to: 'balance', state: 'done' });
    // The second refund request gets the first one's amount again. The balance shows that the
    // money moved once: 2500 fen, where a second payout would have made it 5000.
    expect((await api(shop.app, cookies.service, 'POST', `/returns/${returnId}/refund`, { to: 'balance' })).json()).toMatchObject({ amount: '25.00' });
    expect((await shop.db.selectFrom('balance_account').select('balance_fen').where('member_id', '=', 'm1').executeTakeFirst())?.balance_fen).toBe(2500);
    // Two return.refund rows are expected although one refund was paid, because the repeated
    // request is recorded too. Do not count these rows to learn how much was refunded.
    expect((await auditOf(shop, returnId)).map((r) => [r.actor, r.action])).toEqual([
      ['service', 'return.accept'],
      ['service', 'return.refund'],
      ['service', 'return.refund'],
    ]);
  });

  it('shows payments and their refunds, and asks the provider about an order', async () => {
    const { shop, paid, cookies } = await consoleShop();
    const all = (await api(shop.app, cookies.service, 'GET', '/payments?view=all')).json();
    expect(all).toMatchObject({ items: [{ orderId: paid, provider: 'alipay', amount: '25.00', applied: true, refunds: [] }], reconciliation: null });
    // Without a view the list leaves this payment out, though view=all has just shown it as
    // applied. An unknown view is refused with 400 and does not fall back to the default.
    expect((await api(shop.app, cookies.service, 'GET', '/payments')).json().items).toEqual([]);
    expect((await api(shop.app, cookies.service, 'GET', '/payments?view=nope')).statusCode).toBe(400);
    expect((await api(shop.app, cookies.service, 'POST', `/payments/${paid}/check`, {})).json()).toMatchObject({ state: 'paid', amount: '25.00' });
    expect((await api(shop.app, cookies.service, 'POST', '/payments/NOPE/check', {})).statusCode).toBe(404);
    // The check writes an audit row although the order was already paid, while reading the payment
    // lists writes none.
    expect((await auditOf(shop, paid)).map((r) => [r.actor, r.action])).toEqual([['service', 'payment.check']]);
  });

  it('exports one row per order line with the order’s amounts, spreadsheet-safe, for owners', async () => {
    const { shop, a, paid, cookies } = await consoleShop();
    // Puts a formula with quotes and brackets into the address to see how the export writes a
    // hostile value that a shopper could have typed.
    await shop.db.updateTable('shop_order').set({ addr_address: '=HYPERLINK("x")' }).where('order_id', '=', paid).execute();
    void a;
    const res = await api(shop.app, cookies.owner, 'GET', '/orders.csv?from=2026-06-15&to=2026-06-15');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-2026-06-15-2026-06-15.csv"');
    // The body starts with a byte order mark and separates rows with CRLF. Both are taken off
    // here, since otherwise the header comparison would fail on an invisible character and a last
    // empty row would be counted.
    const rows = res.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(rows[0]).toBe('订单号,下单时间,订单状态,会员手机,商品编码,商品名称,数量,单价,金额,订单实付,支付方式,收货地址');
    expect(rows).toHaveLength(3);
    const eggs = rows.find((r) => r.startsWith(paid))!;
    // The address cell joins name, phone and address, so it begins with the name and needs no
    // apostrophe in front. Its inner quotes are doubled, which means the whole cell must be
    // quoted. The two replace calls add that opening and closing quote to the expected text. The
    // time is the shop's 10:00, not UTC.
    expect(eggs).toBe(`${paid},2026-06-15 10:00:00,已付款,${await phoneOf(shop, 'm1')},EGGS,土鸡蛋,2,12.50,25.00,25.00,支付宝,张三 13700000000 北京市北京市海淀区 清华园 =HYPERLINK(""x"")`.replace(',张三', ',"张三').replace('""x"")', '""x"")"'));
    // A range without orders still gives a valid file with just the header row.
    expect((await api(shop.app, cookies.owner, 'GET', '/orders.csv?from=2026-06-16')).body.replace(/^\ufeff/, '').trimEnd().split('\r\n')).toHaveLength(1);
    // The target is the date range joined by a tilde, and the text counts orders, not rows. The
    // two numbers agree here because each order has a single line.
    expect((await auditOf(shop, '2026-06-15~2026-06-15')).map((r) => [r.actor, r.action, r.after_text])).toEqual([['owner', 'orders.export', '{"orders":2}']]);
  });

  // A cell that starts with = or - gets an apostrophe in front, so a spreadsheet takes it as text
  // and does not calculate it; this holds even for a plain -5. A comma or a quote makes the cell
  // quoted, with inner quotes doubled.
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['-5', "'-5"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
  ])('writes the cell %j as %s', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });
});

describe('console goods', () => {
  it('lets a clerk keep stock and the shelf, and only the owner change names and prices', async () => {
    const { shop, cookies } = await consoleShop();
    expect((await api(shop.app, cookies.clerk, 'GET', '/goods?q=鸡蛋')).json()).toMatchObject({ total: 1, items: [{ prdCode: 'EGGS', price: '12.50', onSale: true }] });
    // Low on stock (on the shelves, under 5 pieces), and a page of one of all the goods in code order.
    expect((await api(shop.app, cookies.clerk, 'GET', '/goods?low=1')).json()).toMatchObject({ total: 1, items: [{ prdCode: 'EGGS', stock: 3 }] });
    // The total stays at all 5 goods whatever the page size, so a pager can work out how many
    // pages there are.
    expect((await api(shop.app, cookies.clerk, 'GET', '/goods?size=1&page=2')).json()).toMatchObject({ total: 5, items: [{ prdCode: 'MILK' }] });
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS', { stock: 40, onSale: false })).json()).toMatchObject({ stock: 40, onSale: false });
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS', { price: '9.90' })).statusCode).toBe(403);
    expect((await api(shop.app, cookies.service, 'GET', '/goods')).statusCode).toBe(403);
    for (const [body, field] of [
      [{ price: '0' }, 'price'],
      [{ near: 'abc' }, 'near'],
      [{ stock: -1 }, 'stock'],
      [{ name: ' ' }, 'name'],
    ] as const) {
      // These go out as the owner, who may change every one of the fields, so a refusal is about
      // the value and cannot be about the role.
      const res = await api(shop.app, cookies.owner, 'POST', '/goods/EGGS', body);
      expect([res.statusCode, res.json().field]).toEqual([400, field]);
    }
    // Only price and name are sent. The stock of 40 that the clerk set earlier must survive, so
    // fields missing from the body keep their values.
    expect((await api(shop.app, cookies.owner, 'POST', '/goods/EGGS', { price: '9.90', name: '散养土鸡蛋' })).json()).toMatchObject({ price: '9.90', name: '散养土鸡蛋', stock: 40 });
    expect((await api(shop.app, cookies.owner, 'POST', '/goods/NOPE', { stock: 1 })).statusCode).toBe(404);
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS', { onSale: true })).json()).toMatchObject({ onSale: true });
    // The shop's own pages show the change at once.
    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=EGGS' })).json()).toMatchObject({ price: '9.90' });
    // Before and after are stored as JSON text, hence the parsing. Each row starts from what the
    // previous one left, and the refused changes leave no row between them.
    expect((await auditOf(shop, 'EGGS')).map((r) => [r.actor, r.action, JSON.parse(r.before_text), JSON.parse(r.after_text)])).toEqual([
      ['clerk', 'good.change', expect.objectContaining({ stock: 3, onSale: true }), expect.objectContaining({ stock: 40, onSale: false })],
      ['owner', 'good.change', expect.objectContaining({ price: '12.50' }), expect.objectContaining({ price: '9.90', name: '散养土鸡蛋' })],
      ['clerk', 'good.change', expect.objectContaining({ onSale: false }), expect.objectContaining({ onSale: true })],
    ]);
  });

  it('lets the owner add a good under a class, each field checked, and shows it to shoppers at once', async () => {
    const { shop, cookies } = await consoleShop();
    // A good has to go into a class that sits under a category. The shop gets one here, and the
    // cases below use C1, the category itself, to show that it is refused.
    await shop.db.insertInto('goods_class').values({ class_code: 'C11', class_name: '奶制品', parent_code: 'C1' }).execute();
    expect((await api(shop.app, cookies.clerk, 'GET', '/classes')).json().items).toEqual(expect.arrayContaining([expect.objectContaining({ code: 'C11', parent: 'C1' })]));
    const good = { prdCode: 'YOG', name: '酸奶', classCode: 'C11', price: '4.50', stock: 20 };
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods', good)).statusCode).toBe(403);
    for (const [body, field] of [
      [{ ...good, prdCode: 'a b' }, 'prdCode'],
      [{ ...good, price: '0' }, 'price'],
      [{ ...good, stock: 'many' }, 'stock'],
      [{ ...good, classCode: 'C1' }, 'classCode'],
      [{ ...good, classCode: 'NOPE' }, 'classCode'],
      [{ ...good, prdCode: 'MILK' }, 'prdCode'],
      [{ ...good, barcode: '6900000000' }, 'barcode'],
    ] as const) {
      // The status is only required to be an error, because a malformed value and a code that is
      // already taken need not share one. The field has to match exactly. Each body differs from
      // the valid one in a single value, so that value is the cause.
      const res = await api(shop.app, cookies.owner, 'POST', '/goods', body);
      expect([res.statusCode >= 400, res.json().field]).toEqual([true, field]);
    }
    // What the body left out is filled in: near takes the price, barcode takes the goods code, and
    // the good is on sale from the start.
    expect((await api(shop.app, cookies.owner, 'POST', '/goods', good)).json()).toMatchObject({ prdCode: 'YOG', name: '酸奶', price: '4.50', near: '4.50', stock: 20, onSale: true, barcode: 'YOG' });
    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=YOG' })).json()).toMatchObject({ resultCode: '200', price: '4.50' });
    expect((await auditOf(shop, 'YOG')).map((r) => [r.actor, r.action])).toEqual([['owner', 'good.add']]);
  });

  it('reads a stock sheet row by row and takes it in whole or not at all', async () => {
    const { shop, cookies } = await consoleShop();
    // Without apply the sheet is only read and judged, and the reply says what is wrong with each
    // row. Nothing is written unless apply is true.
    const sheet = (text: string, apply = false) => api(shop.app, cookies.clerk, 'POST', '/goods/stock-sheet', { text, apply });
    const wrong = await sheet('编码,库存\nMILK,30\nNOPE,5\nEGGS,lots\nMILK,31\nRICE,7,0\nWINE,8,88.8\n');
    expect(wrong.json().rows.map((r: { line: number; error: string }) => [r.line, r.error])).toEqual([
      [2, ''],
      [3, '没有编码为 NOPE 的商品'],
      [4, '库存“lots”不是0或正整数'],
      [5, '这个商品在表格里出现了不止一次'],
      [6, '价格“0”不是大于0的金额'],
      [7, ''],
    ]);
    const refused = await sheet('MILK,30\nNOPE,5', true);
    expect([refused.statusCode, refused.json().message]).toEqual([400, '有 1 行有误，没有导入任何一行']);
    // MILK,30 was a good row, but the bad one beside it holds back the whole sheet, so the stock
    // is still the 98 from before.
    expect((await shop.db.selectFrom('product').select('stock').where('prd_code', '=', 'MILK').executeTakeFirstOrThrow()).stock).toBe(98);
    expect((await sheet('')).json().message).toMatch(/表格是空的/);
    // This sheet has a byte order mark, CRLF line ends and no heading. The mark must not become
    // part of the first code, or MILK would not be found.
    const done = await sheet('\ufeffMILK,30\r\nWINE,8,88.8\r\n', true);
    expect(done.json()).toMatchObject({ applied: true, changed: 2 });
    // MILK had no price column and keeps its 330 fen, while WINE's 88.8 becomes 8880. A missing
    // price therefore means "leave as it is".
    expect(await shop.db.selectFrom('product').select(['prd_code', 'stock', 'price_fen']).where('prd_code', 'in', ['MILK', 'WINE']).orderBy('prd_code').execute()).toEqual([
      { prd_code: 'MILK', stock: 30, price_fen: 330 },
      { prd_code: 'WINE', stock: 8, price_fen: 8880 },
    ]);
    // The whole sheet makes one audit row, filed under the number of goods changed and not under
    // their codes. Each good shows its old and new stock, and the price follows an @ only where
    // the sheet set one.
    expect((await auditOf(shop, '2')).map((r) => [r.actor, r.action, r.after_text])).toEqual([['clerk', 'goods.import', 'MILK:98→30 WINE:50→8@88.80']]);
  });
});

describe('console classes and pictures', () => {
  it('adds a class under a category for owners, keeps an uploaded picture and sets a good\'s pictures, each refusal named by its field', async () => {
    const { shop, cookies } = await consoleShop();
    // Takes whichever category comes first in the list, so the test does not depend on the codes
    // the shop helper uses.
    const top = (await api(shop.app, cookies.clerk, 'GET', '/classes')).json().items.find((c: { parent: string | null }) => c.parent === null);
    expect((await api(shop.app, cookies.clerk, 'POST', '/classes', { code: 'NEW', name: '新品' })).statusCode).toBe(403);
    for (const [body, status, field] of [
      [{ code: 'a b', name: '新品' }, 400, 'code'],
      [{ code: 'NEW', name: ' ' }, 400, 'name'],
      [{ code: 'NEW', name: '新品', parent: 'NOPE' }, 400, 'parent'],
      [{ code: top.code, name: '新品' }, 409, 'code'],
    ] as const) {
      const res = await api(shop.app, cookies.owner, 'POST', '/classes', body);
      expect([res.statusCode, res.json().field], JSON.stringify(body)).toEqual([status, field]);
    }
    const added = await api(shop.app, cookies.owner, 'POST', '/classes', { code: 'NEW', name: '新品', parent: top.code });
    expect(added.json()).toMatchObject({ code: 'NEW', name: '新品', parent: top.code, goods: 0 });
    // Classes go two levels deep. NEW already sits under a category, so it cannot be a parent
    // itself, and the refusal points at the parent field.
    expect((await api(shop.app, cookies.owner, 'POST', '/classes', { code: 'NEWER', name: '更新', parent: 'NEW' })).json().field).toBe('parent');
    const listed = (await api(shop.app, cookies.owner, 'GET', '/classes')).json().items.map((c: { code: string }) => c.code);
    // A class is listed after the category it belongs to, which lets a page build the tree in one
    // pass.
    expect(listed.indexOf('NEW')).toBeGreaterThan(listed.indexOf(top.code));

    // A picture in, a page that only starts like one refused.
    const bad = await api(shop.app, cookies.clerk, 'POST', '/files', { data: Buffer.from('<html>BM</html>').toString('base64') });
    expect([bad.statusCode, bad.json().field]).toEqual([400, 'file']);
    const kept = (await api(shop.app, cookies.clerk, 'POST', '/files', { data: png(4, 4).toString('base64') })).json();
    // The stored name is 32 hex digits, with an ending that fits the picture type. The upload
    // sends no file name, so none can show up in the address.
    expect(kept.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await shop.app.inject({ method: 'GET', url: kept.url })).headers['content-type']).toBe('image/png');
    // A phone's photo of a few megabytes passes; past the store's 5 MB it is refused, by the store's own words.
    expect((await api(shop.app, cookies.clerk, 'POST', '/files', { data: png(4, 4, 3 * 1024 * 1024).toString('base64') })).statusCode).toBe(200);
    // Base64 adds a third, so just over 5 MB of picture travels as about 7 MB of text. The route
    // has to accept a request that large, or the reply would be a general size error without the
    // field 'file'.
    const big = await api(shop.app, cookies.clerk, 'POST', '/files', { data: png(4, 4, 5 * 1024 * 1024 + 10).toString('base64') });
    expect([big.statusCode, big.json().field]).toEqual([400, 'file']);

    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS/pictures', { show: ['javascript:alert(1)'] })).json().field).toBe('show');
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS/pictures', { show: [] })).json().field).toBe('show');
    expect((await api(shop.app, cookies.clerk, 'POST', '/goods/NOPE/pictures', { show: [kept.url] })).statusCode).toBe(404);
    const good = (await api(shop.app, cookies.clerk, 'POST', '/goods/EGGS/pictures', { show: [kept.url, 'https://img.example.cn/eggs.png'], detail: [kept.url] })).json();
    expect(good).toMatchObject({ showPictures: [kept.url, 'https://img.example.cn/eggs.png'], detailPictures: [kept.url] });
    // The product's single pic_url follows the first of the show pictures, so the order in which
    // they are sent matters.
    expect((await shop.db.selectFrom('product').select('pic_url').where('prd_code', '=', 'EGGS').executeTakeFirstOrThrow()).pic_url).toBe(kept.url);
    const trail = await shop.db.selectFrom('audit_entry').select(['role', 'action', 'target']).where('action', 'in', ['class.add', 'good.pictures']).orderBy('entry_id').execute();
    expect(trail).toEqual([
      { role: 'owner', action: 'class.add', target: 'NEW' },
      { role: 'clerk', action: 'good.pictures', target: 'EGGS' },
    ]);
  });
});

describe('console members, identity, feedback and price reports', () => {
  it('finds a member by phone, credits the balance with a reason, sends a message and lifts sign-in holds, each audited', async () => {
    const { shop, cookies } = await consoleShop();
    const phone = await phoneOf(shop, 'm1');
    expect((await api(shop.app, cookies.service, 'GET', `/members/${phone}`)).json()).toMatchObject({ phone, balance: '0.00', orders: 1 });
    expect((await api(shop.app, cookies.service, 'GET', '/members/13999999999')).statusCode).toBe(404);
    expect((await api(shop.app, cookies.clerk, 'GET', `/members/${phone}`)).statusCode).toBe(403);
    // Zero is too little and 20000 is over what one credit may give. A note of spaces counts as
    // missing, because every credit needs a reason someone can read later.
    for (const [body, field] of [
      [{ amount: '0', note: '补偿' }, 'amount'],
      [{ amount: '20000', note: '补偿' }, 'amount'],
      [{ amount: '5', note: '  ' }, 'note'],
    ] as const) {
      const res = await api(shop.app, cookies.service, 'POST', `/members/${phone}/credit`, body);
      expect([res.statusCode, res.json().field]).toEqual([400, field]);
    }
    // Sent twice at once and once more (a double tap, a retry after a lost reply): the money given once, the message sent once.
    const credit = { amount: '5.50', note: '配送延误补偿', requestId: 'r-credit-1' };
    // Both requests carry the same requestId and run at the same time, so neither can count on the
    // other having finished. Each must still answer 5.50, where crediting twice would make it
    // 11.00.
    const credits = await Promise.all([1, 2].map(() => api(shop.app, cookies.service, 'POST', `/members/${phone}/credit`, credit)));
    expect(credits.map((r) => r.json())).toEqual([1, 2].map(() => ({ phone, credited: '5.50', balance: '5.50' })));
    expect((await api(shop.app, cookies.service, 'POST', `/members/${phone}/credit`, credit)).json().balance).toBe('5.50');
    const message = { title: '致歉', text: '抱歉送晚了', requestId: 'r-message-1' };
    for (let i = 0; i < 2; i++) expect((await api(shop.app, cookies.service, 'POST', `/members/${phone}/message`, message)).json()).toEqual({ phone, sent: true });
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'm1').where('title', '=', '致歉').execute()).toHaveLength(1);
    // Nothing was held for this member, and the unlock still succeeds with a count of 0. Staff can
    // use it without checking first.
    expect((await api(shop.app, cookies.service, 'POST', `/members/${phone}/unlock`, {})).json()).toMatchObject({ cleared: { signIns: 0 } });
    const card = (await api(shop.app, cookies.service, 'GET', `/members/${phone}`)).json();
    // Only the newest message is pinned down. toMatchObject wants arrays of equal length, so the
    // remaining messages are copied from the reply itself to fill the list.
    expect(card).toMatchObject({ balance: '5.50', messages: [{ title: '致歉', content: '抱歉送晚了' }, ...(card.messages.slice(1) as object[])] });
    expect(card.memberId).toBeUndefined();
    // Credits and messages are filed under the member's id, unlocking under the phone number, so
    // two lookups are needed. Three credit requests and two message requests leave one row each,
    // because repeats with the same requestId are not recorded again.
    expect((await auditOf(shop, 'm1')).map((r) => [r.actor, r.action])).toEqual([
      ['service', 'balance.credit'],
      ['service', 'member.message'],
    ]);
    expect((await auditOf(shop, phone)).map((r) => r.action)).toEqual(['member.unlock']);
  });

  it('locks a member out on every session until unlocked, with a reason, once, audited', async () => {
    const { shop, cookies } = await consoleShop();
    const phone = await phoneOf(shop, 'm1');
    // The member gets a known password directly in the database, hashed by the function the shop
    // itself uses, so that the sign-in form below can succeed with the plain text.
    await shop.db.updateTable('member').set({ password_hash: await hashPassword('secret1') }).where('user_id', '=', 'm1').execute();
    // This local signIn is the member's form and hides the staff helper of the same name within
    // this test.
    const signIn = () => formPost(shop.app, 'crcustload', `phoneNo=${phone}&passWord=secret1&userGroup=0`);
    const first = await signIn();
    expect(first.body.resultCode).toBe('200');
    const sessionCookie = first.res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const myInfo = () => shop.app.inject({ method: 'GET', url: `/kelpaserv/service/pcshowinfo?userId=m1`, headers: { cookie: sessionCookie } }).then((r) => r.json().resultCode as string);
    // The same session through another server process on the same database.
    const second = await shop.secondServer();
    const myInfoThere = () => second.inject({ method: 'GET', url: `/kelpaserv/service/pcshowinfo?userId=m1`, headers: { cookie: sessionCookie } }).then((r) => r.json().resultCode as string);
    // Both servers must accept the session first. By then each has had the chance to remember it,
    // so the later refusal on the second server shows that a remembered session does not outlive
    // the lock.
    expect([await myInfo(), await myInfoThere()]).toEqual(['200', '200']);

    expect((await api(shop.app, cookies.service, 'POST', `/members/${phone}/lock`, { reason: ' ' })).json()).toMatchObject({ field: 'reason' });
    expect((await api(shop.app, cookies.clerk, 'POST', `/members/${phone}/lock`, { reason: '恶意下单' })).statusCode).toBe(403);
    const locks = await Promise.all([1, 2].map(() => api(shop.app, cookies.service, 'POST', `/members/${phone}/lock`, { reason: '恶意下单' })));
    // Two locks at once both get an answer, but only one reports a change. Which one wins is open,
    // so the results are sorted before comparing.
    expect(locks.map((r) => r.json().changed).sort()).toEqual([false, true]);
    // Locked on one server, the member's session is gone on the other at once.
    expect([await myInfo(), await myInfoThere()].map((c) => c === '200')).toEqual([false, false]);
    const refused = (await signIn()).body;
    // The password is still right, so the message has to name the lock and point to customer
    // service, not claim a wrong password.
    expect([refused.resultCode === '200', refused.resultMessage]).toEqual([false, '该账号已被锁定，请联系客服']);
    // The session rows are deleted, not just refused while the lock lasts. Lifting the lock does
    // not bring them back, and the member signs in again.
    expect(await shop.db.selectFrom('member_session').select('token_hash').where('user_id', '=', 'm1').execute()).toEqual([]);
    expect((await api(shop.app, cookies.service, 'GET', `/members/${phone}`)).json().locked).toMatchObject({ reason: '恶意下单' });

    expect((await api(shop.app, cookies.service, 'POST', `/members/${phone}/unlock`, {})).json()).toMatchObject({ unlocked: true });
    expect((await signIn()).body.resultCode).toBe('200');
    expect((await api(shop.app, cookies.service, 'GET', `/members/${phone}`)).json().locked).toBeNull();
    // There were two lock requests and there is one row, so the request that changed nothing is
    // not recorded. The reason is kept in the text of the row.
    expect((await auditOf(shop, 'm1')).map((r) => [r.actor, r.action, r.after_text])).toEqual([['service', 'member.lock', expect.stringContaining('恶意下单')]]);
    expect((await auditOf(shop, phone)).map((r) => r.action)).toEqual(['member.unlock']);
  });

  it('reviews an identity application once, lists feedback, and answers price reports with the reason or the price', async () => {
    const { shop, a, cookies } = await consoleShop();
    await shop.db.insertInto('identity_application').values({ application_id: 'ID1', member_id: 'm1', phone_no: '13700000000', address: '清华园', introduce: '店主', created_at: TODAY.toISOString() }).execute();
    await shop.db.insertInto('opinion_feedback').values({ feedback_id: 'F1', member_id: 'm1', message: '希望多些蔬菜', created_at: TODAY.toISOString() }).execute();
    expect((await api(shop.app, cookies.service, 'GET', '/identity')).json().items).toMatchObject([{ id: 'ID1', state: 'pending' }]);
    // Two reviewers decide at the same moment. One gets 200 and the other 409, in either order,
    // and the member must receive a single message about it.
    const [first, second] = await Promise.all([1, 2].map(() => api(shop.app, cookies.service, 'POST', '/identity/ID1/review', { accept: true })));
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'm1').where('title', '=', '身份认证').execute()).toHaveLength(1);
    // The feedback was stored under the member id, but staff see the phone number, which is what
    // they can search members by.
    expect((await api(shop.app, cookies.service, 'GET', '/feedback')).json().items).toEqual([{ member: await phoneOf(shop, 'm1'), message: '希望多些蔬菜', createdAt: TODAY.toISOString() }]);

    const report = (prdCode: string, supermartPrice: string) =>
      a.form('otadjustprice', [
        ['prdCode', prdCode],
        ['supermartName', '华联'],
        ['supermartPrice', supermartPrice],
        ['message', '便宜'],
      ]);
    await report('EGGS', '10');
    await report('WINE', '80');
    await report('EGGS', '20');
    const listed = (await api(shop.app, cookies.service, 'GET', '/reports?state=new')).json().items;
    expect(listed.map((r: { prdCode: string }) => r.prdCode)).toEqual(expect.arrayContaining(['EGGS', 'WINE', 'EGGS']));
    // EGGS was reported twice, so the code alone does not identify a report. The price tells the
    // two apart.
    const idOf = (code: string, price: string) => listed.find((r: { prdCode: string; supermartPrice: string }) => r.prdCode === code && r.supermartPrice === price).id;
    // The reported 20 is above the shop's own 12.50, so there is no difference to make up, and the
    // price is named as the field at fault.
    const tooHigh = await api(shop.app, cookies.service, 'POST', `/reports/${idOf('EGGS', '20')}/accept`, {});
    expect([tooHigh.statusCode, tooHigh.json().field]).toEqual([400, 'price']);
    const noCoupons = await api(shop.app, cookies.service, 'POST', `/reports/${idOf('WINE', '80')}/accept`, {});
    expect([noCoupons.statusCode, noCoupons.json().message]).toEqual([409, '该商品不参与优惠券，无法以优惠券补差价，请驳回并说明原因']);
    expect((await api(shop.app, cookies.service, 'POST', `/reports/${idOf('WINE', '80')}/reject`, { reason: '红酒不参与比价' })).json()).toMatchObject({ state: 'rejected' });
    // Staff may settle on a price other than the reported one, here 11 where the member wrote 10.
    // The coupon covers the difference to the shop's price: 12.50 − 11.00 = 1.50, stored as 150
    // fen.
    expect((await api(shop.app, cookies.service, 'POST', `/reports/${idOf('EGGS', '10')}/accept`, { price: '11' })).json()).toMatchObject({ near: '11.00', couponAmt: '1.50' });
    // A settled report cannot be accepted again. The coupon table confirms it with one coupon, so
    // the member is not compensated twice.
    expect((await api(shop.app, cookies.service, 'POST', `/reports/${idOf('EGGS', '10')}/accept`, { price: '11' })).statusCode).toBe(409);
    expect(await shop.db.selectFrom('coupon').select('amount_fen').where('member_id', '=', 'm1').execute()).toEqual([{ amount_fen: 150 }]);
    expect((await auditOf(shop, String(idOf('EGGS', '10')))).map((r) => r.action)).toEqual(['report.accept']);
  });
});

describe('console live events', () => {
  it('tells an open console of an order committed and moved through another server', async () => {
    const { shop, a, cookies } = await consoleShop();
    // An event stream does not end, and an injected request only answers once its response is
    // complete. So this test needs a real socket. Port 0 lets the system pick a free port, which
    // is read back on the next line.
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = shop.app.server.address() as AddressInfo;
    const second = await shop.secondServer();
    const received: Array<{ orderId: string; orderStatus: string }> = [];
    const request = http.get({ host: '127.0.0.1', port, path: '/console/api/events', headers: { cookie: cookies.owner } });
    // The stream stays open until someone closes it, so the request is ended at clean-up even when
    // an assertion fails halfway.
    onCleanup(() => void request.destroy());
    const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    let buffer = '';
    // A chunk can hold part of an event or several of them. Text is collected until a blank line
    // marks the end of an event, each finished block is taken off the front, and the unfinished
    // rest waits for the next chunk.
    response.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Only blocks named order with a data line count. Anything else on the stream is passed
        // over without failing the test.
        const data = /^event: order\ndata: (.*)$/m.exec(block);
        if (data) received.push(JSON.parse(data[1]));
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    // The member's cart was set up with EGGS only, so the milk is put in by hand before it can be
    // ordered.
    await shop.db.insertInto('cart_line').values({ user_id: 'm1', prd_code: 'MILK', prd_num: 1, seq: 9, created_at: TODAY.toISOString() }).execute();
    // The last argument sends the order through the second server, while the stream hangs on the
    // first. The news therefore has to travel between servers, as it must when several processes
    // serve one shop.
    const committed = await a.form('sccommitprocess', record({ lines: [['MILK', 1]], payType: '0', total: '3.30', realTotal: '3.30' }), second);
    const orderId = committed.orderId as string;
    await second.inject({ method: 'POST', url: `/console/api/orders/${orderId}/advance`, headers: { cookie: cookies.clerk }, payload: {} });
    const deadline = Date.now() + 5000;
    // Events arrive with some delay, so the test looks every 100 ms and stops as soon as both are
    // in. After 5 seconds it goes on anyway, and the comparison below then shows which events did
    // arrive.
    while (received.filter((e) => e.orderId === orderId).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // The order of arrival counts: '2' from the commit of a pay-on-delivery order, then '3' from
    // the advance.
    expect(received.filter((e) => e.orderId === orderId).map((e) => e.orderStatus)).toEqual(['2', '3']);
  });
});

describe('the command line’s audit trail and staff commands', () => {
  it('writes a row for each command that changes something, none for a read, and never a password', async () => {
    const { shop, paid } = await consoleShop();
    const commands = await domainCommands();
    // Runs a command inside the test process with the shop's own database and clock, and collects
    // what it prints. Output is parsed as JSON only when the exit code is 0, since a refused
    // command explains itself in the error text.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCommandLine([...argv, '--json'], commands, { db: shop.db, settings: shop.settings, clock: shop.clock }, { out: (t) => out.push(t), err: (t) => err.push(t) });
      return { code, json: code === 0 ? JSON.parse(out.join('')) : undefined, err: err.join('\n') };
    };
    expect((await cli('orders', 'advance', paid)).code).toBe(0);
    expect((await cli('orders', 'show', paid)).code).toBe(0);
    const added = await cli('staff', 'add', 'packer', '--role', 'clerk', '--name', '小李');
    expect(added.json).toMatchObject({ login: 'packer', role: 'clerk', mustChange: true, oneTimePassword: expect.stringMatching(/^[A-Za-z0-9]{12}$/) });
    expect((await cli('staff', 'add', 'withpw', '--role', 'service', '--password', 'secret-pass-9')).code).toBe(0);
    // Bad input ends with exit code 2 and a readable reason, whether the login is malformed,
    // already taken or given an unknown role. None of these attempts may show up in the list or
    // the trail below.
    expect(await cli('staff', 'add', 'Bad Login', '--role', 'clerk')).toMatchObject({ code: 2, err: expect.stringContaining('账号由2到32位') });
    expect(await cli('staff', 'add', 'packer', '--role', 'clerk')).toMatchObject({ code: 2, err: expect.stringContaining('已存在') });
    expect(await cli('staff', 'add', 'x2', '--role', 'boss')).toMatchObject({ code: 2 });
    // The list is ordered by login and holds the four accounts from consoleShop beside the two
    // added here.
    expect((await cli('staff', 'list')).json.map((s: { login: string }) => s.login)).toEqual(['clerk', 'owner', 'packer', 'rider', 'service', 'withpw']);
    expect((await cli('staff', 'disable', 'packer')).json).toMatchObject({ disabled: true });
    // A reset also lifts the disabling and asks for a new password at the next sign-in, so it is
    // more than a password change.
    expect((await cli('staff', 'reset', 'packer')).json).toMatchObject({ disabled: false, mustChange: true });

    // The trail comes newest first, which is why the reset heads the expected rows and the order's
    // advance ends them. The rows of the set-up and of the console sign-ins have other actors and
    // are filtered out. Showing the order left no row.
    const trail = (await cli('audit', 'list')).json as Array<{ actor: string; action: string; target: string; before: string }>;
    expect(trail.filter((r) => r.actor === 'cli').map((r) => [r.action, r.target])).toEqual([
      ['staff.reset', 'packer'],
      ['staff.disable', 'packer'],
      ['staff.add', 'withpw'],
      ['staff.add', 'packer'],
      ['orders advance', paid],
    ]);
    // Searches the complete trail, not just the filtered rows, for the password that was given on
    // the command line.
    expect(JSON.stringify(trail)).not.toContain('secret-pass-9');
    expect((await cli('audit', 'list', '--target', paid)).json).toHaveLength(1);
    expect((await cli('audit', 'list', '--staff', 'nobody')).json).toEqual([]);
  });
});

describe('console delivery windows', () => {
  it('lets the owner and the clerks set, change and remove the windows, and no one else', async () => {
    const { shop, cookies } = await consoleShop();
    expect((await api(shop.app, cookies.service, 'GET', '/delivery-windows')).statusCode).toBe(403);
    const bad = await api(shop.app, cookies.clerk, 'POST', '/delivery-windows', { window: '9-11', capacity: 5 });
    expect([bad.statusCode, bad.json().field]).toEqual([400, 'window']);
    expect((await api(shop.app, cookies.clerk, 'POST', '/delivery-windows', { window: '09:00-11:00', capacity: 0 })).json().field).toBe('capacity');
    // The window's text is also its id. Sending the same window again, as the owner does next,
    // therefore changes the capacity to 8 and does not add a second window, and the list still has
    // one item.
    expect((await api(shop.app, cookies.clerk, 'POST', '/delivery-windows', { window: '09:00-11:00', capacity: 5 })).json()).toEqual({ windowId: '09:00-11:00', start: '09:00', end: '11:00', capacity: 5 });
    expect((await api(shop.app, cookies.owner, 'POST', '/delivery-windows', { window: '09:00-11:00', capacity: 8 })).json()).toMatchObject({ capacity: 8 });
    expect((await api(shop.app, cookies.clerk, 'GET', '/delivery-windows')).json().items).toEqual([{ windowId: '09:00-11:00', start: '09:00', end: '11:00', capacity: 8 }]);
    // The id contains colons, so it is encoded before it goes into the path.
    expect((await api(shop.app, cookies.clerk, 'DELETE', `/delivery-windows/${encodeURIComponent('09:00-11:00')}`)).json()).toMatchObject({ removed: true });
    expect((await api(shop.app, cookies.clerk, 'DELETE', `/delivery-windows/${encodeURIComponent('09:00-11:00')}`)).statusCode).toBe(404);
    // Setting a window and changing it are recorded as the same action, so the actor and the order
    // of rows tell them apart. The two refused windows and the second removal leave nothing.
    expect((await auditOf(shop, '09:00-11:00')).map((r) => [r.actor, r.action])).toEqual([
      ['clerk', 'delivery.window'],
      ['owner', 'delivery.window'],
      ['clerk', 'delivery.window.remove'],
    ]);
  });
});

describe('console promotions', () => {
  it('sets the one-yuan slots, the sale and the ballots for owner and clerks, with the field at fault, each change audited, and prices the shop charges at once', async () => {
    const { shop, cookies } = await consoleShop();
    expect((await api(shop.app, cookies.service, 'GET', '/promotions')).statusCode).toBe(403);
    // Each case is wrong in one place: an id with a space, an hour past 23, a slot of no length,
    // an unknown good, a negative price, and the same good twice. The last three name goods as a
    // whole, not the single entry.
    for (const [body, field] of [
      [{ id: 'a b', start: '10:00', end: '11:00' }, 'id'],
      [{ id: 'noon', start: '25:00', end: '11:00' }, 'start'],
      [{ id: 'noon', start: '10:00', end: '10:00' }, 'end'],
      [{ id: 'noon', start: '10:00', end: '11:00', goods: [{ prdCode: 'NOPE' }] }, 'goods'],
      [{ id: 'noon', start: '10:00', end: '11:00', goods: [{ prdCode: 'MILK', price: '-1' }] }, 'goods'],
      [{ id: 'noon', start: '10:00', end: '11:00', goods: [{ prdCode: 'MILK' }, { prdCode: 'MILK' }] }, 'goods'],
    ] as const) {
      const res = await api(shop.app, cookies.clerk, 'POST', '/promotions/slots', body);
      expect([res.statusCode, res.json().field], JSON.stringify(body)).toEqual([400, field]);
    }
    // Some of the refused bodies had a valid slot and only bad goods. No slot row may remain from
    // them, so slot and goods are taken together or not at all.
    expect(await shop.db.selectFrom('one_slot').select('slot_id').where('slot_id', '=', 'noon').execute()).toEqual([]);
    // 10:00 on the shop's clock is open at TODAY (02:00 UTC is 10:00 in Shanghai).
    const slot = await api(shop.app, cookies.clerk, 'POST', '/promotions/slots', { id: 'noon', start: '09:00', end: '11:00', goods: [{ prdCode: 'MILK' }] });
    // Times come back with seconds added, and a good sent without a price gets 1.00. The shopper's
    // page then shows that price in place of the usual 3.30.
    expect(slot.json()).toMatchObject({ id: 'noon', start: '09:00:00', end: '11:00:00', status: '1', goods: [{ prdCode: 'MILK', price: '1.00' }] });
    const milk = await shop.app.inject({ method: 'GET', url: '/kelpaserv/service/gigoodinfo?prdCode=MILK' });
    expect(milk.json().price).toBe('1.00');

    const noEnd = await api(shop.app, cookies.owner, 'POST', '/promotions/sale', { goods: [{ prdCode: 'RICE', price: '9.90' }] });
    expect([noEnd.statusCode, noEnd.json().field]).toEqual([400, 'endsAt']);
    const sale = await api(shop.app, cookies.owner, 'POST', '/promotions/sale', { title: '午间抢购', dailyEnd: '23:00', goods: [{ prdCode: 'RICE', price: '9.90' }] });
    // No id was sent, so the sale goes by 'daily'. It ends at 23:00 each day and the shop's clock
    // stands at 10:00, so it is running. Without any end the request before it was refused.
    expect(sale.json()).toMatchObject({ saleId: 'daily', running: true, goods: [{ prdCode: 'RICE', price: '9.90' }] });

    expect((await api(shop.app, cookies.clerk, 'POST', '/promotions/ballots/4', { candidates: ['RICE', 'NOPE'] })).json().field).toBe('goods');
    // Candidates keep the order in which they were sent, here WINE before RICE, and the list is
    // shown again in that order below.
    expect((await api(shop.app, cookies.clerk, 'POST', '/promotions/ballots/4', { candidates: ['WINE', 'RICE'] })).json()).toEqual({ voteType: 4, candidates: ['WINE', 'RICE'] });
    expect((await api(shop.app, cookies.clerk, 'POST', '/promotions/ballots/5', { candidates: ['WINE'] })).statusCode).toBe(400);
    // A new round asked twice from round 1 (a double tap): one new round.
    const rounds = await Promise.all([1, 2].map(() => api(shop.app, cookies.clerk, 'POST', '/promotions/ballots/4/next', { from: 1 })));
    // Each request says which round it wants to leave. The first ends round 1, and the second
    // finds that already done and also answers 2. Without from, a double tap could skip to round
    // 3.
    expect(rounds.map((r) => r.json().round)).toEqual([2, 2]);

    const shown = (await api(shop.app, cookies.owner, 'GET', '/promotions')).json();
    expect(shown.slots).toEqual([expect.objectContaining({ id: 'noon', prompt: '抢购中' })]);
    expect(shown.sales).toEqual([expect.objectContaining({ saleId: 'daily', title: '午间抢购', dailyEnd: '23:00:00', running: true })]);
    expect(shown.ballots).toEqual([
      expect.objectContaining({ voteType: 3, name: '一元专区', round: 1 }),
      expect.objectContaining({ voteType: 4, name: '限时抢购', round: 2, candidates: ['WINE', 'RICE'] }),
    ]);
    expect((await api(shop.app, cookies.clerk, 'DELETE', '/promotions/slots/noon')).json()).toEqual({ id: 'noon', removed: true });
    expect((await api(shop.app, cookies.clerk, 'DELETE', '/promotions/slots/noon')).statusCode).toBe(404);
    const trail = await shop.db.selectFrom('audit_entry').select(['role', 'action', 'target']).where('action', 'in', ['slot.set', 'slot.remove', 'sale.set', 'ballot.set', 'ballot.next']).orderBy('entry_id').execute();
    // Two requests for the next round left one ballot.next row, and the refused slots, sale and
    // ballots left none.
    expect(trail).toEqual([
      { role: 'clerk', action: 'slot.set', target: 'noon' },
      { role: 'owner', action: 'sale.set', target: 'daily' },
      { role: 'clerk', action: 'ballot.set', target: '4' },
      { role: 'clerk', action: 'ballot.next', target: '4' },
      { role: 'clerk', action: 'slot.remove', target: 'noon' },
    ]);
  });
});

describe('console home page', () => {
  it('lets the owner set, add and remove a block’s pictures, which the shop’s pages show at once', async () => {
    const { shop, cookies } = await consoleShop();
    expect((await api(shop.app, cookies.clerk, 'GET', '/home')).statusCode).toBe(403);
    const before = (await api(shop.app, cookies.owner, 'GET', '/home')).json().blocks;
    // The blocks are a fixed set in a fixed order and are listed even when they hold no picture,
    // so the page can offer them for filling.
    expect(before.map((b: { block: string; name: string }) => `${b.block} ${b.name}`)).toEqual(['guide 启动页', 'advert 首页轮播', 'entry 首页入口', 'middle 首页中部图片']);
    expect((await api(shop.app, cookies.owner, 'POST', '/home/advert/1', { picUrl: 'javascript:alert(1)' })).json().field).toBe('picUrl');
    expect((await api(shop.app, cookies.owner, 'POST', '/home/advert/1', { picUrl: '/pics/a.png', link: 'not a route!' })).json().field).toBe('link');
    // The block is empty, so place 3 would leave places 1 and 2 open. That is a conflict with what
    // is there, answered with 409, while an unknown block is simply a bad request.
    expect((await api(shop.app, cookies.owner, 'POST', '/home/advert/3', { picUrl: '/pics/a.png' })).statusCode).toBe(409);
    expect((await api(shop.app, cookies.owner, 'POST', '/home/nowhere/1', { picUrl: '/pics/a.png' })).statusCode).toBe(400);
    const set = await api(shop.app, cookies.owner, 'POST', '/home/advert/1', { picUrl: '/pics/sale.png', link: 'main.timeLimit', name: '限时特价' });
    expect(set.json().pictures).toEqual([{ n: 1, picUrl: '/pics/sale.png', name: '限时特价', link: 'main.timeLimit' }]);
    expect((await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hpadvertpic' })).json().data).toEqual([expect.objectContaining({ picUrl: '/pics/sale.png' })]);
    expect((await api(shop.app, cookies.owner, 'DELETE', '/home/advert/1')).json().pictures).toEqual([]);
    expect((await api(shop.app, cookies.owner, 'DELETE', '/home/advert/1')).statusCode).toBe(404);
    // The target joins the block and the place, so each picture position has a trail of its own.
    // The refused requests and the second removal do not appear in it.
    expect((await auditOf(shop, 'advert#1')).map((r) => r.action)).toEqual(['home.set', 'home.remove']);
  });
});

describe('orders received and never confirmed', () => {
  it('complete by themselves after AUTO_CONFIRM_DAYS, once with two sweepers, with their trace, points and message', async () => {
    const { shop, paid, cod, cookies } = await consoleShop();
    const { confirmReceivedOrders } = await import('../src/domains/orders/sweep.js');
    // The paid order goes from '1' to '5', received, the state from which the sweep completes
    // orders.
    for (let i = 0; i < 4; i++) await api(shop.app, cookies.clerk, 'POST', `/orders/${paid}/advance`, {});
    // Pay-on-delivery starts at 已受理: two steps take it out for delivery.
    for (let i = 0; i < 2; i++) await api(shop.app, cookies.clerk, 'POST', `/orders/${cod}/advance`, {});
    // Gives the sweep a clock that runs the given number of days ahead (864e5 ms is one day), so
    // nothing has to wait and the shop's own clock stays put.
    const at = (days: number) => ({ db: shop.db, settings: shop.settings, clock: () => new Date(TODAY.getTime() + days * 864e5) });
    // Six days on: not yet.
    expect(await confirmReceivedOrders(at(6))).toEqual([]);
    // The second sweeper has a database connection of its own, as a separate server process would.
    // Sharing one connection could put the two in line and hide a clash. At 7.01 days the order is
    // about 14 minutes past a full week.
    const other = { ...at(7.01), db: (await import('../src/db/connection.js')).openDatabase(shop.settings).db };
    onCleanup(() => other.db.destroy());
    const [one, two] = await Promise.all([confirmReceivedOrders(at(7.01)), confirmReceivedOrders(other)]);
    // Either sweeper may win, so the results are put together. The order must appear once in
    // total; twice would mean double points and a second message.
    expect([...one, ...two]).toEqual([paid]);
    const order = (await api(shop.app, cookies.clerk, 'GET', `/orders/${paid}`)).json();
    expect(order).toMatchObject({ orderStatus: '10', statusName: '已完成' });
    expect(order.trace.at(-1)).toMatchObject({ text: '已自动确认收货，订单完成' });
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'm1').where('title', '=', '订单已完成').execute()).toHaveLength(1);
    // One point for each yuan paid: 25.00 gives 25, in a single record.
    expect(await shop.db.selectFrom('points_record').select('points_chg').where('order_id', '=', paid).execute()).toEqual([{ points_chg: 25 }]);
    // The pay-on-delivery order is still on its way (已出库): untouched.
    expect((await api(shop.app, cookies.clerk, 'GET', `/orders/${cod}`)).json().orderStatus).toBe('4');
  });
});
