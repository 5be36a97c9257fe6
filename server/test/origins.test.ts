/*
 * Signs a seeded member in through injected HTTP requests and checks how the answer depends on
 * where the request seems to come from: the proxy headers in the first group, the Origin header in
 * the second. A test builds its own shop from the settings it needs, sends the shared sign-in form
 * with extra headers, and reads the session cookie, the CORS headers and the JSON reply. The last
 * group also carries the cookie on to a member call, so the sign-in has to come before the cart
 * request.
 */
import { describe, expect, it } from 'vitest';
import { seedMembers } from '../src/seed/members.js';
import { buildShop } from './helpers.js';

/**
 * Has to match a member that seedMembers creates, since the cases expecting code 200 sign in with
 * it.
 */
const LOGIN = { phoneNo: '13800138000', passWord: '123456' };
/**
 * The given headers are spread last, so a case can add to or replace the content type. The default
 * peer is the loopback address that the trusted-proxy settings below name.
 */
const login = (headers: Record<string, string>, remoteAddress = '127.0.0.1') => ({
  method: 'POST' as const,
  url: '/kelpaserv/service/crcustload',
  remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  payload: new URLSearchParams(LOGIN).toString(),
});
/**
 * Set-Cookie may be absent, one string or a list. Wrapping and flattening makes one array of the
 * three, so a reply without the cookie gives undefined instead of an error.
 */
const sessionCookie = (setCookie: string | string[] | undefined) => [setCookie ?? []].flat().find((c) => c.startsWith('shop_sid='));

describe('trusted proxies', () => {
  // The columns are the case name, whether Secure is expected, the settings and the request
  // headers. The peer is loopback in each row, so the second row matches through the second range
  // of its list, and the third shows the same header counting for nothing when no proxy is named.
  it.each([
    ['behind a trusted proxy over HTTPS', true, { TRUSTED_PROXIES: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }],
    ['behind a trusted range over HTTPS', true, { TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.0/8' }, { 'x-forwarded-proto': 'https' }],
    ['with a forged header and no trusted proxy', false, {}, { 'x-forwarded-proto': 'https' }],
    ['behind a trusted proxy over plain HTTP', false, { TRUSTED_PROXIES: '127.0.0.1' }, { 'x-forwarded-proto': 'http' }],
  ])('%s, the session cookie is Secure: %s', async (_name, secure, env, headers) => {
    const { app } = await buildShop({ env, prepare: (db) => seedMembers(db) });
    const res = await app.inject(login(headers));
    expect(res.json().resultCode).toBe('200');
    const cookie = sessionCookie(res.headers['set-cookie'])!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    expect(cookie).toMatch(/SameSite=Lax/);
  });

  it('counts sign-ins by the forwarded client address behind a trusted proxy only', async () => {
    // The per-phone limit is far above the four attempts made here, so the refusal has to come
    // from the per-address limit of 2.
    const env = { TRUSTED_PROXIES: '127.0.0.1', LOGIN_LIMIT_PER_ADDRESS: '2', LOGIN_LIMIT_PER_PHONE: '100' };
    const { app } = await buildShop({ env });
    const wrong = (forwardedFor: string) =>
      app
        .inject({ ...login({ 'x-forwarded-for': forwardedFor }), payload: 'phoneNo=13900000001&passWord=wrong' })
        .then((r) => r.json().resultMessage as string);
    // The order matters: two failures use up the first address, the third try is refused, and
    // another forwarded address on the same connection still gets the plain wrong-password answer.
    // Were the peer address counted instead, the fourth try would be refused as well.
    expect(await wrong('203.0.113.1')).toBe('手机号或密码错误');
    expect(await wrong('203.0.113.1')).toBe('手机号或密码错误');
    expect(await wrong('203.0.113.1')).toMatch(/^登录尝试次数过多/);
    expect(await wrong('203.0.113.2')).toBe('手机号或密码错误');
  });
});

describe('pages of other origins', () => {
  // Two origins are allowed, so the test can sign in from one and use the cookie from the other.
  const ORIGINS = { CORS_ORIGINS: 'capacitor://localhost,https://localhost' };

  it('answers an allowed origin with credentials, and hands it a cross-site cookie it can send back', async () => {
    const { app } = await buildShop({ env: ORIGINS, prepare: (db) => seedMembers(db) });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/kelpaserv/service/crcustload',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': expect.stringContaining('POST'),
    });

    const res = await app.inject(login({ origin: 'capacitor://localhost' }));
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    const cookie = sessionCookie(res.headers['set-cookie'])!;
    // Browsers send a cookie on cross-site requests only with SameSite=None, and take that only
    // together with Secure. Both are therefore expected here, although no proxy reported HTTPS.
    expect(cookie).toMatch(/SameSite=None/);
    expect(cookie).toMatch(/;\s*Secure/);

    // The cookie signs the app in on a member call.
    const token = /^shop_sid=([^;]+)/.exec(cookie)![1];
    const userId = res.json().userId as string;
    const cart = await app.inject({
      url: `/kelpaserv/service/sclistshow?userId=${userId}`,
      headers: { origin: 'https://localhost', cookie: `shop_sid=${token}` },
    });
    expect(cart.json().resultCode).toBe('200');
    expect(cart.headers['access-control-allow-origin']).toBe('https://localhost');

    // A refusal of a query the parser will not read carries the CORS answer too, so the app can show it.
    const refused = await app.inject({ url: `/kelpaserv/service/gigoodclassmenu?d${'[0]'.repeat(20)}=1`, headers: { origin: 'https://localhost' } });
    expect(refused.json().resultMessage).toBe('参数层级过深');
    expect(refused.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it.each([
    ['an origin not on the list', ORIGINS, 'https://evil.example'],
    ['any origin when no list is set', {}, 'capacitor://localhost'],
  ])('gives %s no CORS answer, and no sign-in', async (_name, env, origin) => {
    const { app } = await buildShop({ env, prepare: (db) => seedMembers(db) });
    // A form-encoded POST is a simple request that a browser sends without a preflight.
    // Withholding the CORS header would hide the reply but not stop the sign-in, so the server has
    // to refuse it and set no cookie.
    const res = await app.inject(login({ origin }));
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A page of another site cannot sign a browser in to an account of its choosing.
    expect(res.json()).toEqual({ resultCode: '409', resultMessage: '请在本店页面内操作' });
    expect(sessionCookie(res.headers['set-cookie'])).toBeUndefined();
    const preflight = await app.inject({ method: 'OPTIONS', url: '/kelpaserv/service/crcustload', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});
