/*
 * Tests the sign-in check that guards member endpoints, and the cookie that carries a session. A
 * small probe endpoint is registered next to the shop's own, a member signs in through the real
 * login endpoint, and the probe is then called with varying cookies and parameters. Time comes
 * from a clock the tests move by hand, so a 30-day expiry can be checked to the second.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { ok } from '../src/protocol/envelope.js';
import { domain } from '../src/protocol/domain.js';
import { cookieOptions, hashToken } from '../src/protocol/session.js';
import { hashPassword } from '../src/domains/members/password.js';
import { buildShop } from './helpers.js';

const START = new Date('2025-03-01T08:00:00.000Z');
/**
 * In milliseconds, to fit Date arithmetic; the cookie's maxAge further down is in seconds.
 */
const DAY = 24 * 3600 * 1000;

async function twoMembers(db: Kysely<Database>) {
  const password_hash = await hashPassword('secret1');
  await db
    .insertInto('member')
    .values([
      { user_id: 'member-a', phone_no: '13700001111', password_hash, created_at: START.toISOString() },
      { user_id: 'member-b', phone_no: '13700002222', password_hash, created_at: START.toISOString() },
    ])
    .execute();
}

/** A member endpoint of a later domain would look just like this one. */
const probe = domain(({ endpoint }) =>
  endpoint<{ userId: string; n: number }>({
    code: 'memberprobe',
    member: true,
    params: { type: 'object', properties: { userId: { type: 'string' }, n: { type: 'integer', minimum: 1 } }, required: ['userId', 'n'] },
    // Echoes the member id the check supplied, not the userId parameter, so a test can see whom
    // the session stands for.
    handler: ({ memberId, params }) => ok({ memberId, n: params.n }),
  }),
);

/**
 * Builds a shop with both members, signs in as member-a and returns helpers bound to that session.
 */
async function signedIn() {
  let now = START;
  // The clock reads the variable at each call, which is what lets advance move the time of a
  // running shop.
  const shop = await buildShop({ clock: () => now, prepare: twoMembers, extraDomains: [probe] });
  const login = await shop.app.inject({
    method: 'POST',
    url: '/kelpaserv/service/crcustload',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: 'phoneNo=13700001111&passWord=secret1&userGroup=0',
  });
  const cookie = login.cookies.find((c) => c.name === 'shop_sid')!;
  // Leaving the cookie undefined selects the default, the signed-in session. An empty string does
  // not trigger the default and sends no cookie header at all, so the two are not interchangeable
  // in the cases below.
  const call = async (qs: string, cookieHeader: string | undefined = `shop_sid=${cookie.value}`) => {
    const res = await shop.app.inject({
      method: 'GET',
      url: `/kelpaserv/service/memberprobe?${qs}`,
      headers: cookieHeader ? { cookie: cookieHeader } : {},
    });
    return res.json();
  };
  return { ...shop, login, cookie, call, advance: (ms: number) => void (now = new Date(now.getTime() + ms)) };
}

/**
 * Both refusals use code 401 and differ only in the message: no valid session here, a session that
 * does not match the userId below.
 */
const notSignedIn = { resultCode: '401', resultMessage: '请先登录' };
const otherMember = { resultCode: '401', resultMessage: '登录信息已失效，请重新登录' };

describe('the member check', () => {
  it('lets the signed-in member through with its id', async () => {
    const s = await signedIn();
    expect(await s.call('userId=member-a&n=2')).toEqual({ resultCode: '200', resultMessage: '', memberId: 'member-a', n: 2 });
  });

  it.each([
    ['no session cookie', 'userId=member-a&n=1', '', notSignedIn],
    ['an unknown token', 'userId=member-a&n=1', 'shop_sid=forged', notSignedIn],
    ['no session and no parameters at all', '', '', notSignedIn],
    ["another member's userId", 'userId=member-b&n=1', undefined, otherMember],
    ['no userId', 'n=1', undefined, otherMember],
    ['two userIds', 'userId=member-a&userId=member-b&n=1', undefined, otherMember],
  ])('refuses %s', async (_case, qs, cookie, expected) => {
    const s = await signedIn();
    expect(await s.call(qs, cookie)).toEqual(expected);
  });

  it('checks the session before the parameters', async () => {
    const s = await signedIn();
    // With a session the missing n is reported as 400; the same query without a cookie must get
    // 401 and not reveal which parameter is missing.
    expect(await s.call('userId=member-a', undefined)).toEqual({ resultCode: '400', resultMessage: '缺少参数 n' });
    expect(await s.call('userId=member-a', '')).toEqual(notSignedIn);
  });

  it('ends a session after 30 days', async () => {
    const s = await signedIn();
    s.advance(30 * DAY - 1000);
    expect(await s.call('userId=member-a&n=1')).toMatchObject({ resultCode: '200' });
    // Now exactly 30 days after sign-in, so the session ends at its expiry time and not after it.
    // The successful call one second earlier did not extend it.
    s.advance(1000);
    expect(await s.call('userId=member-a&n=1')).toEqual(notSignedIn);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Lax, for the whole shop, 30 days; the database keeps only its hash', async () => {
    const s = await signedIn();
    expect(s.cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 30 * 24 * 3600 });
    // The injected login came over plain http, so the Secure attribute must be absent.
    expect(s.cookie.secure).toBeUndefined();
    expect(s.cookie.value.length).toBeGreaterThanOrEqual(43);
    const rows = await s.db.selectFrom('member_session').selectAll().execute();
    // Exactly one row is expected, expiring at 2025-03-31T08:00:00.000Z, with a hash in place of
    // the token.
    expect(rows).toEqual([
      { token_hash: hashToken(s.cookie.value), user_id: 'member-a', created_at: START.toISOString(), expires_at: new Date(START.getTime() + 30 * DAY).toISOString() },
    ]);
    expect(JSON.stringify(rows)).not.toContain(s.cookie.value);
  });

  it.each([
    ['https', true],
    ['http', false],
  ])('is Secure exactly when the request came over %s', (protocol, secure) => {
    // The protocol is the only request field given, so the options must be derived from it alone.
    expect(cookieOptions({ protocol } as FastifyRequest, 60)).toMatchObject({ secure, httpOnly: true, sameSite: 'lax' });
  });
});
