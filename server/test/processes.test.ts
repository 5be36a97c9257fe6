/*
 * Starts real server processes on a fresh database and checks that they behave as one shop:
 * seeding, sign-ins, carts, the text-message throttle and catalog edits. Each test makes its own
 * database, passes its environment to the servers, and then drives them by service code through
 * `call`. Changes are written through one process, or through the command line as a process of its
 * own, and read back through another. State held only in one process's memory would therefore show
 * up as a wrong answer.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { freshDatabase, onCleanup, testEngine } from './helpers.js';
import { call, startServer, type ServerProcess } from './processes.js';

// Real server processes on one database of the test engine: what one process
// writes, the other one answers.

const DEMO = { phoneNo: '13800138000', passWord: '123456', userGroup: '0' };

/**
 * Reads the tables over a connection of its own, not through a server, so the numbers are what is
 * stored and not what a process answers from memory.
 */
async function counts(settings: Parameters<typeof openDatabase>[0]) {
  const { db } = openDatabase(settings);
  try {
    const count = async (table: 'product' | 'goods_class' | 'member' | 'cart_line' | 'home_recommend') =>
      Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { goods: await count('product'), classes: await count('goods_class'), members: await count('member'), cartLines: await count('cart_line'), recommended: await count('home_recommend') };
  } finally {
    // Closes the connection even when a count throws, so a failing test leaves none open on the
    // database.
    await db.destroy();
  }
}

/** The operator's command line (`npm run shop -- …`) on the database `env` names; answers its JSON. */
async function shop(env: Record<string, string>, ...args: string[]) {
  // Runs the command line with the same Node binary as the tests. `execFile` rejects on a non-zero
  // exit code, so a refused command fails the calling test before its output is parsed.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli.ts'), ...args, '--json'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  // `--json` is added to the arguments above, and standard output must hold nothing but that JSON
  // or the parse throws.
  return JSON.parse(stdout) as unknown;
}

async function signIn(server: ServerProcess) {
  const login = await call(server, 'crcustload', DEMO);
  expect(login.body.resultCode).toBe('200');
  // Cuts the attributes off each cookie and keeps the `name=value` part, which is the form a later
  // request sends back.
  const cookie = login.cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith('shop_sid='));
  expect(cookie).toBeDefined();
  return cookie!;
}

describe(`several server processes on one ${testEngine} database`, () => {
  it('start at once on an empty database: both come up and the demo shop is stocked once', async () => {
    const database = await freshDatabase();
    // Both are started before either is awaited, so their first-time setup can overlap. Awaiting
    // them one by one would let the second find a stocked database.
    const [a, b] = await Promise.all([startServer(database.env), startServer(database.env)]);
    for (const server of [a, b]) {
      // A process could log a lock or duplicate-key error and still come up, so its output is
      // checked as well as its answers.
      expect(server.output()).not.toMatch(/locked|error|duplicate/i);
      const found = await call(server, 'giquerygoodlikename', { prdName: '苹果', pageNum: '1', size: '50', sortType: '00' });
      expect((found.body.data as unknown[]).length).toBe(23);
    }
    // Read from the tables: a second seeding that added rows would raise these counts even if each
    // server still answered a proper search.
    expect(await counts(database.settings)).toMatchObject({ goods: 218, classes: 50, members: 1, cartLines: 2 });
  }, 120_000);

  it('keep a member signed in across processes: a cookie from one is good on the other', async () => {
    const database = await freshDatabase();
    const a = await startServer(database.env);
    const b = await startServer(database.env);
    const cookie = await signIn(a);
    const cart = await call(b, 'sclistshow', { userId: DEMO_USER_ID }, cookie);
    expect(cart.body.resultCode).toBe('200');
    expect((cart.body.data as unknown[]).length).toBe(2);
    // A line added through one is in the cart the other one shows.
    const added = await call(b, 'scgoodaddshopcart', { userId: DEMO_USER_ID, prdCode: '0101003', prdNum: '3' }, cookie);
    expect(added.body.resultCode).toBe('200');
    const again = await call(a, 'sclistshow', { userId: DEMO_USER_ID }, cookie);
    // The quantity was sent as the text '3' and comes back as a number.
    expect(again.body.data).toContainEqual(expect.objectContaining({ prdCode: '0101003', prdNum: 3 }));
  }, 120_000);

  it('lose no piece when two processes add to one cart line at once', async () => {
    const database = await freshDatabase();
    const a = await startServer(database.env);
    const b = await startServer(database.env);
    const cookie = await signIn(a);
    // Even `i` goes to `b` and odd to `a`, ten adds each, all sent before any reply is awaited.
    // They share one cookie and one good, so they meet on the same cart line.
    const adds = Array.from({ length: 20 }, (_, i) => call(i % 2 ? a : b, 'scgoodaddshopcart', { userId: DEMO_USER_ID, prdCode: '0101004', prdNum: '1' }, cookie));
    const replies = await Promise.all(adds);
    expect(replies.map((r) => `${r.status} ${r.body.resultCode}`)).toEqual(Array(20).fill('200 200'));
    const cart = await call(a, 'sclistshow', { userId: DEMO_USER_ID }, cookie);
    // A read followed by a separate write could overwrite another process's add and leave fewer
    // than 20, although every reply said 200.
    expect(cart.body.data).toContainEqual(expect.objectContaining({ prdCode: '0101004', prdNum: 20 }));
  }, 120_000);

  it('count the text-message throttle together: past the limit either one refuses', async () => {
    const database = await freshDatabase();
    // Three codes an hour from one address (both processes see the tests' 127.0.0.1).
    const limits = { extraEnv: { SMS_LIMIT_PER_ADDRESS_HOURLY: '3' } };
    const a = await startServer(database.env, limits);
    const b = await startServer(database.env, limits);
    // Each request uses another phone number, so the refusals below come from the limit on the
    // address and not from repeated use of one number.
    const ask = (server: ServerProcess, i: number) => call(server, 'verificationcode', { phoneNo: `1370000000${i}`, isRead: 'true' });
    // The awaits inside the array run one after another, so exactly three codes are counted before
    // the fourth is asked for.
    const sent = [await ask(a, 1), await ask(b, 2), await ask(a, 3)];
    expect(sent.map((r) => r.body.resultMessage)).toEqual(Array(3).fill('验证码已发送'));
    // By now `a` has sent two codes and `b` one. With a count per process, the fourth request
    // would be only b's second and the fifth only a's third, and both would pass the limit of 3.
    for (const [server, i] of [[b, 4], [a, 5]] as const) {
      const refused = await ask(server, i);
      expect(refused.body.resultCode).toBe('429');
      expect(refused.body.resultMessage).toMatch(/^获取验证码过于频繁，请\d+分钟后再试$/);
    }
  }, 120_000);

  it('answer a name and price set on the command line, in the next search, class list and product page of each', async () => {
    const database = await freshDatabase();
    const servers = [await startServer(database.env), await startServer(database.env)];
    const search = (server: ServerProcess, prdName: string) =>
      call(server, 'giquerygoodlikename', { prdName, pageNum: '1', size: '50', sortType: '00' }).then((r) => r.body.data as Array<{ prdCode: string; prdName: string; price: string }>);
    const page = (server: ServerProcess) => call(server, 'gigoodinfo', { prdCode: '0101001' }).then((r) => r.body as { prdName?: string; price?: string });
    const classList = (server: ServerProcess) =>
      call(server, 'gigoodtypeinfolist', { goodClasstype: '0101', sortType: '01' }).then((r) => r.body.data as Array<{ prdCode: string; prdName: string; price: string }>);
    // Both have read the good as it was (and built what they keep of it).
    for (const server of servers) {
      expect((await search(server, '烟台')).map((g) => g.prdCode)).toContain('0101001');
      expect(await page(server)).toMatchObject({ prdName: '烟台红富士苹果 5斤装', price: '39.90' });
      // The good is not first before the change, so finding it first afterwards proves that the
      // order was worked out anew.
      expect((await classList(server))[0].prdCode).not.toBe('0101001');
    }
    // The change is made in a third process, so neither server sees it happen and both must pick
    // it up from the database.
    await shop(database.env, 'goods', 'set', '0101001', '--name', '蜜脆苹果 精选5斤装', '--price', '0.34');
    for (const server of servers) {
      // `toEqual` on the whole list: the new name must match this one good and nothing else.
      expect(await search(server, '蜜脆')).toEqual([expect.objectContaining({ prdCode: '0101001', prdName: '蜜脆苹果 精选5斤装', price: '0.34' })]);
      expect((await search(server, '烟台')).map((g) => g.prdCode)).not.toContain('0101001');
      expect(await page(server)).toMatchObject({ prdName: '蜜脆苹果 精选5斤装', price: '0.34' });
      // The cheapest of its class now, first in the class list by price.
      expect((await classList(server))[0]).toMatchObject({ prdCode: '0101001', prdName: '蜜脆苹果 精选5斤装', price: '0.34' });
    }
  }, 120_000);
});

// Runs on PostgreSQL only, where the database does not live in a host's data folder and two hosts
// can each have their own.
describe.skipIf(testEngine !== 'postgres')('hosts with data folders of their own on one PostgreSQL', () => {
  it('hold a sign-in and a sign-out for each other at once, and a catalog change made through one', async () => {
    const database = await freshDatabase();
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-host-'));
    onCleanup(() => fs.rmSync(own, { recursive: true, force: true }));
    const a = await startServer(database.env);
    // Only the data folder differs from the first server; the database settings are the same.
    const b = await startServer({ ...database.env, DATA_DIR: own });
    const cookie = await signIn(a);
    expect((await call(b, 'sclistshow', { userId: DEMO_USER_ID }, cookie)).body.resultCode).toBe('200');
    expect((await call(b, 'crcustlogout', { userId: DEMO_USER_ID }, cookie)).body.resultCode).toBe('200');
    const after = await call(a, 'sclistshow', { userId: DEMO_USER_ID }, cookie);
    // The sign-out was made on `b`, yet `a`, which issued the cookie, must refuse it on the very
    // next request.
    expect(after.body.resultCode).toBe('401');
    // A change through the first host's command line is in the second host's next page.
    await shop(database.env, 'goods', 'set', '0101001', '--price', '0.35');
    expect((await call(b, 'gigoodinfo', { prdCode: '0101001' })).body).toMatchObject({ price: '0.35' });
    // The second host must not have fallen back to a SQLite file in its own folder.
    expect(fs.readdirSync(own)).not.toContain('shop.sqlite');
  }, 120_000);
});
