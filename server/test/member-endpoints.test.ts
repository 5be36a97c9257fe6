/*
 * Checks who may call the service endpoints and from which pages. The list of endpoints is read
 * from the running app's router, not kept by hand, so a new one is tested as a member endpoint as
 * soon as it is registered. Each is called by the methods it answers, first without a session and
 * then with a member's cookie but headers of another site. Row counts taken before and after show
 * that refused requests stored nothing. The last suite does the same for the visitors' endpoints
 * that write or send.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { buildShop, routePaths } from './helpers.js';

/**
 * Joined directly with a code to make a URL, so the closing slash is needed.
 */
const BASE = '/kelpaserv/service/';

/**
 * The endpoints anyone may call without signing in. Every other code the
 * router knows acts for a member: a new endpoint is a member endpoint unless
 * it is named here.
 */
const PUBLIC = new Set([
  'indexpage',
  'hpadvertpic',
  'hpmainlist',
  'hplimittimebuy',
  'hpMiddleListPic',
  'hprecommendpic',
  'giprdcode',
  'gigoodclassmenu',
  'gigoodtype/:prdType',
  'gigoodtypeinfolist',
  'giquerygoodlikename',
  'gigoodinfo',
  'gigoodinfoshowpic',
  'gigoodinfopic',
  'giprdcomment',
  'otdictquery',
  'otareaquery',
  'crcustload',
  'verificationcode',
  'verification',
  'registration',
  'crfundpwgetchecknum',
  'crfundpwcheckprocess',
  'crfundpwupdatepw',
  'noticeback_alipay',
  'noticeback_wxpay',
  'gioneareaprojectquery',
  'gionearealistquery',
  'gilimittimelistquery',
  'votequery',
  'voteresult',
  'otcontactinfo',
  'otprivacypolicy',
  'gihotsearch',
]);

function serviceCodes(app: FastifyInstance): string[] {
  // Cuts the base off, so "/kelpaserv/service/otdictquery" becomes "otdictquery". The length test
  // drops the bare base, and the Set drops a path the printed tree lists more than once.
  return [...new Set(routePaths(app).filter((p) => p.startsWith(BASE) && p.length > BASE.length).map((p) => p.slice(BASE.length)))];
}

function memberCodes(app: FastifyInstance): string[] {
  const codes = serviceCodes(app);
  // A public name that is renamed or removed fails here, so the list cannot keep entries that no
  // longer excuse anything. It also fails if the router's tree could not be read, which would
  // otherwise leave the loops below with nothing to test.
  for (const code of PUBLIC) expect(codes, `the public endpoint ${code} is not in the router`).toContain(code);
  const member = codes.filter((c) => !PUBLIC.has(c));
  // The writes the shop had when this list was made are all among them.
  for (const code of ['otaddressmodify', 'otdefaultaddressmodify', 'scgoodaddshopcart', 'scgoodnummodify', 'sccommitprocess', 'scdemopaynotify']) {
    // Guards the other side: putting one of these writes in PUBLIC by mistake would take it out of
    // the tests below, and this stops that.
    expect(member).toContain(code);
  }
  return member;
}

/** The methods a code answers: both for an envelope endpoint, POST only for an upload. */
const methodsOf = (app: FastifyInstance, code: string) =>
  (['GET', 'POST'] as const).filter((method) => app.hasRoute({ method, url: `${BASE}${code}` }));

async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  // Tables come from the database itself, so new ones are included unasked. Kysely's own tables
  // and `request_throttle` are left out; rows may change there without failing a test.
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_') && n !== 'request_throttle');
  const counts: Record<string, number> = {};
  // The count can arrive as a number or as text, depending on the engine, and is made a number so
  // that two results compare equal. `sql.table` quotes the name as an identifier.
  for (const t of tables) counts[t] = Number((await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0].n);
  return counts;
}

async function demoShop(env: NodeJS.ProcessEnv = {}) {
  // `env` reaches the settings the app is built with, which is how a test allows an extra origin.
  const shop = await buildShop({ env, prepare: (db) => seedIfEmpty(db, new Date()) });
  const signIn = await shop.app.inject({
    method: 'POST',
    url: `${BASE}crcustload`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'phoneNo=13800138000&passWord=123456&userGroup=0',
  });
  expect(signIn.json().resultCode).toBe('200');
  // The header may be a single string or an array, which `flat` evens out. Only the part before
  // the first semicolon is kept, since a Cookie header takes the name and value without attributes
  // such as Path.
  const cookie = [signIn.headers['set-cookie']].flat().find((c) => c?.startsWith('shop_sid='))!.split(';')[0];
  return { ...shop, cookie };
}

describe('member endpoints', () => {
  it('refuse a visitor with the sign-in refusal, by every method they answer', async () => {
    const { app } = await buildShop({ prepare: (db) => seedIfEmpty(db, new Date()) });
    // Plugins must have finished loading before the router is asked for its paths.
    await app.ready();
    const codes = memberCodes(app);
    for (const code of codes) {
      for (const method of methodsOf(app, code)) {
        // The id belongs to a real member, so the refusal must come from there being no session;
        // naming a user in the query is not enough. No other parameter is sent, so sign-in has to
        // be checked before the input.
        const res = await app.inject({ method, url: `${BASE}${code}?userId=${DEMO_USER_ID}` });
        expect(res.json(), `${method} ${code}`).toEqual({ resultCode: '401', resultMessage: '请先登录' });
      }
    }
  });

  it('refuse a request of another site, even with the member signed in, and change nothing', async () => {
    const { app, db, cookie } = await demoShop({ CORS_ORIGINS: 'capacitor://localhost' });
    await app.ready();
    // Counted after signing in, so that whatever the sign-in stored is not taken for a change.
    const before = await rowCounts(db);
    // The variants cover both headers, together and alone. Browsers send the origin "null" for a
    // page with an opaque origin, such as a sandboxed frame.
    const foreign = [
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      // An older browser, which sends no Sec-Fetch-Site, still names the page's origin.
      { origin: 'https://evil.example' },
      { origin: 'null' },
    ];
    for (const code of memberCodes(app)) {
      for (const method of methodsOf(app, code)) {
        for (const headers of foreign) {
          // The cookie is valid, so the session cannot be the reason for the refusal. The
          // parameters resemble those of an address deletion, the request that does succeed from
          // the shop's own page in the next test.
          const res = await app.inject({ method, url: `${BASE}${code}?userId=${DEMO_USER_ID}&addrId=x&modifyFlag=1`, headers: { ...headers, cookie } });
          expect(res.json(), `${method} ${code} ${JSON.stringify(headers)}`).toEqual({ resultCode: '409', resultMessage: '请在本店页面内操作' });
        }
      }
    }
    expect(await rowCounts(db)).toEqual(before);
  });

  it.each([
    ['a link on another site', { 'sec-fetch-site': 'cross-site' }, false],
    ['a form on another site, in an older browser', { origin: 'https://evil.example' }, false],
    ['another site naming our host in its path', { origin: 'https://localhost.evil.example' }, false],
    ['a page of the shop', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, true],
    ['a page of the same site', { 'sec-fetch-site': 'same-site', origin: 'https://m.localhost' }, true],
    ['an address typed or bookmarked', { 'sec-fetch-site': 'none' }, true],
    ['a page of the shop in an older browser', { origin: 'http://localhost:80' }, true],
    ['a page of another site in the oldest browser, by its Referer alone', { referer: 'https://evil.example/win.html' }, false],
    ['a page of the shop in the oldest browser, by its Referer alone', { referer: 'http://localhost/#/main/addressList' }, true],
    ['the phone app through its native HTTP (no such headers)', {}, true],
    ['the phone app\'s web view, an allowed origin', { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, true],
  ])('an address deleted by %s: done %s', async (_name, headers, done) => {
    // The setting is what separates the last row from the first: both say "cross-site", but the
    // last names an origin listed here.
    const { app, db, cookie } = await demoShop({ CORS_ORIGINS: 'capacitor://localhost' });
    const [address] = await db.selectFrom('member_address').select('addr_id').where('member_id', '=', DEMO_USER_ID).orderBy('addr_id').execute();
    const res = await app.inject({
      method: 'GET',
      url: `${BASE}otaddressmodify?userId=${DEMO_USER_ID}&addrId=${address.addr_id}&modifyFlag=1`,
      headers: { host: 'localhost', ...headers, cookie },
    });
    expect(res.json().resultMessage).toBe(done ? '删除成功' : '请在本店页面内操作');
    const left = await db.selectFrom('member_address').select('addr_id').where('addr_id', '=', address.addr_id).executeTakeFirst();
    // The reply alone would not prove it: the address must be gone when the deletion was allowed
    // and still be there when it was refused.
    expect(!left).toBe(done);
  });
});

/** The visitors' endpoints that change state or send a text message. */
const VISITOR_WRITES = ['crcustload', 'verificationcode', 'verification', 'registration', 'crfundpwgetchecknum', 'crfundpwcheckprocess', 'crfundpwupdatepw'];

describe('visitor endpoints that write or send', () => {
  it('refuse a page of another site, by every method and header it may show, and change nothing or send nothing', async () => {
    const sent: string[] = [];
    // Replaces the sending of text messages by a list of the numbers addressed, so that "nothing
    // sent" can be checked.
    const { app, db } = await buildShop({ prepare: (db) => seedIfEmpty(db, new Date()), sms: { send: async (phone) => void sent.push(phone) } });
    await app.ready();
    const before = await rowCounts(db);
    const foreign = [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://evil.example' }, { referer: 'https://evil.example/' }];
    // One string carries the fields for the whole group of endpoints, with the demo member's real
    // phone and password, so a refused sign-in cannot be blamed on wrong input.
    const query = 'phoneNo=13800138000&passWord=123456&userGroup=0&checkNum=123456&newPassWord=abc12345&confirmPassword=abc12345&flag=0';
    for (const code of VISITOR_WRITES) {
      for (const method of methodsOf(app, code)) {
        for (const headers of foreign) {
          const res = await app.inject({ method, url: `${BASE}${code}?${query}`, headers: { host: 'localhost', ...headers } });
          expect(res.json(), `${method} ${code} ${JSON.stringify(headers)}`).toEqual({ resultCode: '409', resultMessage: '请在本店页面内操作' });
          // A refused sign-in must not hand out a session cookie along with its error.
          expect(res.headers['set-cookie'], code).toBeUndefined();
        }
      }
    }
    expect(sent).toEqual([]);
    expect(await rowCounts(db)).toEqual(before);
    // The shop's own page still signs in.
    const own = await app.inject({ method: 'POST', url: `${BASE}crcustload`, headers: { host: 'localhost', 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded' }, payload: query });
    expect(own.json().resultCode).toBe('200');
  });
});
