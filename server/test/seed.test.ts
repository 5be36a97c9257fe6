/*
 * Checks what a start writes into an empty database: shelves and pictures, the demo member with
 * orders and payments, and which of these the settings allow. The catalog and order tests run
 * seedIfEmpty alone with a fixed date, while the tests of settings run the whole prepareShop on a
 * fresh database. Several then seed again, because a repeated start must neither add rows nor
 * bring back deleted ones. Results are read mostly from the tables, and through the app or the
 * shop commands where their behaviour is the point.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { loadSettings } from '../src/config.js';
import { ensureDemoKeys } from '../src/domains/payments/keys.js';
import { commitReturn } from '../src/domains/orders/returns.js';
import { commands as orderCommands } from '../src/domains/orders/cli.js';
import { openDatabase } from '../src/db/connection.js';
import { prepareShop } from '../src/prepare.js';
import { builtinCommands } from '../src/cli/builtins.js';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { buildShop, formPost, freshDatabase, onCleanup, query } from './helpers.js';

/**
 * Months count from zero, so this is 20 May 2025. A fixed day keeps the dates derived from it
 * predictable.
 */
const today = new Date(2025, 4, 20);

/**
 * The first twelve digits are weighted 1 and 3 in turn, and the thirteenth must bring the sum up
 * to a multiple of ten. For 1234567890128 the sum is 26 + 3 × 22 = 92, so the check digit is 8.
 * The pattern test comes first, so code[12] exists when it is read.
 */
function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const sum = [...code.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder matters when the sum already ends in 0: 10 - 0 gives 10, which has to
  // become the digit 0.
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

describe('the demo shop', () => {
  it('is stocked with real-looking shelves', async () => {
    const { db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    const classes = await db.selectFrom('goods_class').selectAll().execute();
    // A null parent marks a top class; the classes below point at it through parent_code.
    const top = classes.filter((c) => c.parent_code === null);
    expect(top.length).toBeGreaterThanOrEqual(6);
    for (const t of top) {
      const under = classes.filter((c) => c.parent_code === t.class_code);
      expect(under.length, t.class_name).toBeGreaterThanOrEqual(3);
      for (const c of under) expect(c.pic_url).toMatch(/^\/pics\/class\//);
    }

    const goods = await db.selectFrom('product').selectAll().execute();
    expect(goods.length).toBeGreaterThanOrEqual(150);
    // A set drops repeats, so equal sizes mean that no two goods share a barcode, and in the next
    // line a name.
    expect(new Set(goods.map((g) => g.barcode)).size).toBe(goods.length);
    expect(new Set(goods.map((g) => g.prd_name)).size).toBe(goods.length);
    for (const g of goods) {
      expect(validEan13(g.barcode), g.barcode).toBe(true);
      expect(g.price_fen).toBeGreaterThan(0);
      expect(g.price_near_fen).toBeGreaterThanOrEqual(g.price_fen);
      // The chain yields the first empty value it meets, so one missing text is enough to fail.
      expect(g.summary && g.detail && g.pic_url && g.unit).toBeTruthy();
      expect(classes.find((c) => c.class_code === g.class_code)?.parent_code).not.toBeNull();
    }
    // The loop above allows the two prices to be equal; here more than four fifths of the goods
    // must have a real difference between them.
    expect(goods.filter((g) => g.price_near_fen > g.price_fen).length / goods.length).toBeGreaterThan(0.8);

    const pictures = await db.selectFrom('product_picture').selectAll().execute();
    for (const g of goods) {
      const mine = pictures.filter((p) => p.prd_code === g.prd_code);
      expect(mine.filter((p) => p.kind === 'show').length).toBeGreaterThanOrEqual(2);
      expect(mine.filter((p) => p.kind === 'show').length).toBeLessThanOrEqual(4);
      expect(mine.filter((p) => p.kind === 'detail').length).toBeGreaterThanOrEqual(1);
      expect(mine.filter((p) => p.kind === 'detail').length).toBeLessThanOrEqual(3);
    }
  });

  it('has exactly 23 apples, all in one class, found by the search and the class list', async () => {
    const { app, db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    // The pattern matches anywhere in the name, so any product that merely mentions 苹果, in
    // whatever class, would change the count or the set of classes below.
    const apples = await db.selectFrom('product').select(['prd_code', 'class_code']).where('prd_name', 'like', '%苹果%').execute();
    expect(apples).toHaveLength(23);
    expect(new Set(apples.map((a) => a.class_code))).toEqual(new Set(['0101']));
    // A size of 100 fits all 23 on the first page, so the length is the full number of hits and
    // not a page limit.
    const found = (await formPost(app, 'giquerygoodlikename', `pageNum=1&size=100&prdName=${encodeURIComponent('苹果')}&sortType=00`)).body.data;
    expect(found).toHaveLength(23);
    expect((await query(app, 'gigoodtypeinfolist', 'goodClasstype=0101&sortType=00')).body.data).toHaveLength(23);
  });

  it('has a dozen evaluations on 烟台红富士苹果 and evaluations on other goods', async () => {
    const { app, db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    const { body } = await query(app, 'giprdcomment', 'pageNum=1&prdCode=0101001&size=5');
    // num counts all evaluations although the page holds five. The rate fits 11 good ones out of
    // 12, which is 91.67 percent, cut down to 91 and not rounded to 92.
    expect(body).toMatchObject({ resultCode: '200', num: 12, goodRate: '91%' });
    expect((await db.selectFrom('product').select('prd_name').where('prd_code', '=', '0101001').executeTakeFirstOrThrow()).prd_name).toMatch(/^烟台红富士苹果/);
    const evaluated = await db.selectFrom('product_evaluation').select('prd_code').distinct().execute();
    expect(evaluated.length).toBeGreaterThan(20);
    const dates = await db.selectFrom('product_evaluation').select('trans_date').execute();
    // Dates written year first sort as text in calendar order, so plain string comparison works.
    // Both ends are strict: no evaluation falls on the seeding day itself or later.
    for (const d of dates) expect(d.trans_date < '2025-05-20' && d.trans_date > '2025-01-01').toBe(true);
  });

  it('is stocked once: a second start changes nothing', async () => {
    const { db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    // Counts every listed table at once. Number is applied because the count is not typed as a
    // plain number for every driver.
    const count = async () =>
      Promise.all(
        (['goods_class', 'product', 'product_picture', 'product_evaluation', 'home_picture', 'home_recommend', 'time_sale', 'time_sale_item'] as const).map(
          async (t) => Number((await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
        ),
      );
    const before = await count();
    // A later date than the first seeding, so that rows made from the date would show up as
    // additions if the second run wrote any.
    await seedIfEmpty(db, new Date(2025, 6, 1));
    expect(await count()).toEqual(before);
    // Without this, tables that were empty both times would pass as unchanged.
    expect(before.every((n) => n > 0)).toBe(true);
  });

  it('draws every picture it names, each under 6 KB and 2.5 KB gzipped', async () => {
    const { app, db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    // Many rows may name the same picture; the set fetches each address once.
    const urls = new Set([
      ...(await db.selectFrom('product_picture').select('pic_url').execute()).map((r) => r.pic_url),
      ...(await db.selectFrom('product').select('pic_url').execute()).map((r) => r.pic_url),
      ...(await db.selectFrom('goods_class').select('pic_url').execute()).map((r) => r.pic_url),
      ...(await db.selectFrom('home_picture').select('pic_url').execute()).map((r) => r.pic_url),
    ]);
    let largest = 0;
    let largestSent = 0;
    for (const url of urls) {
      // No Accept-Encoding is sent, so the payload is the plain SVG. Its gzipped size is then
      // measured here, independently of how the server compresses.
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      largest = Math.max(largest, res.rawPayload.length);
      largestSent = Math.max(largestSent, gzipSync(res.rawPayload).length);
    }
    expect(largest).toBeLessThan(6 * 1024);
    expect(largestSent).toBeLessThan(2.5 * 1024);
  });
});

/** What a start left behind: the shelves, the dictionaries, and every kind of demo member data. */
async function leftovers(db: Kysely<Database>) {
  const n = async (table: 'product' | 'home_picture' | 'dict_entry' | 'member' | 'coupon' | 'points_account' | 'cart_line' | 'member_address') =>
    Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The shelves are reduced to yes or no, while member data keeps exact counts, so a second start
  // that doubled a coupon or an address would be noticed.
  return {
    goods: (await n('product')) > 0,
    home: (await n('home_picture')) > 0,
    dictionaries: (await n('dict_entry')) > 0,
    members: await n('member'),
    coupons: await n('coupon'),
    points: await n('points_account'),
    carts: await n('cart_line'),
    addresses: await n('member_address'),
  };
}

const demo = { goods: true, home: true, dictionaries: true, members: 1, coupons: 3, points: 1, carts: 2, addresses: 2 };
/**
 * The dictionaries stay true even here, since every start fills them, with or without demo data.
 * The rows below spread demo or bare and change only what their settings affect.
 */
const bare = { goods: false, home: false, dictionaries: true, members: 0, coupons: 0, points: 0, carts: 0, addresses: 0 };

describe('a start as the settings say', () => {
  /** Prepares a fresh database the way the server's start does, with these settings. */
  async function start(env: NodeJS.ProcessEnv) {
    const database = await freshDatabase();
    const opened = openDatabase(database.settings);
    // Registered before prepareShop runs, so the connection is closed even when the start is
    // refused.
    onCleanup(() => opened.db.destroy());
    // dataDir and payDemo come after the spread and so win over whatever env produced; the start
    // works in the fresh database's own folder.
    const settings = { ...loadSettings(env), dataDir: database.settings.dataDir, payDemo: false };
    // Runs against the same open database and settings each time, so a further call stands for a
    // restart.
    const again = () => prepareShop(opened, settings);
    await again();
    return { db: opened.db, again, opened, dataDir: database.settings.dataDir };
  }

  // The last row has no cart because cart lines need products to point at, while coupons, points
  // and addresses do not depend on the catalog.
  it.each([
    ['the demo, by default', {}, demo],
    ['production: no demo at all', { NODE_ENV: 'production' }, bare],
    ['production with the demo catalog asked for: shelves, no member', { NODE_ENV: 'production', SEED_DEMO_CATALOG: 'on' }, { ...bare, goods: true, home: true }],
    ['the demo without its catalog: the member, with no cart', { SEED_DEMO_CATALOG: 'off' }, { ...bare, members: 1, coupons: 3, points: 1, addresses: 2 }],
  ])('%s', async (_name, env, expected) => {
    const { db, again } = await start(env);
    expect(await leftovers(db)).toEqual(expected);
    // The same expectation after a second start: nothing doubled, nothing added late.
    await again();
    expect(await leftovers(db)).toEqual(expected);
  }, 60_000);

  it('never brings back a demo member the operator deleted', async () => {
    const { db, again } = await start({});
    expect(await leftovers(db)).toEqual(demo);
    for (const table of ['cart_line', 'member_address', 'coupon', 'points_record', 'points_account'] as const) {
      // cart_line names its owner in user_id, the other tables in member_id.
      await db.deleteFrom(table).where(table === 'cart_line' ? 'user_id' : 'member_id', '=', DEMO_USER_ID).execute();
    }
    await db.deleteFrom('member').where('user_id', '=', DEMO_USER_ID).execute();
    await again();
    await seedIfEmpty(db);
    // The member table is empty here, yet the member must stay away, so emptiness of that table
    // alone cannot be what brings the demo data in.
    expect(await leftovers(db)).toEqual({ ...demo, members: 0, coupons: 0, points: 0, carts: 0, addresses: 0 });
  }, 60_000);

  it('does not start in production on a folder first started as the demo, until the demo member is removed', async () => {
    const { db, opened, dataDir } = await start({});
    // Production settings pointed at the folder that the demo start has already filled.
    const production = { ...loadSettings({ NODE_ENV: 'production' }), dataDir, payDemo: false };
    // The refusal has to name the command that resolves it, and that same command is run next.
    await expect(prepareShop(opened, production)).rejects.toThrow(/demo member \(13800138000\).*npm run shop -- demo remove/);
    const commands = [...builtinCommands(), ...(await domainCommands())];
    const out: string[] = [];
    // Output and errors go into one list, so out[0] is the JSON only if nothing was printed before
    // it. The command runs under demo settings, since production would not start on this folder
    // yet.
    const code = await runCommandLine(['demo', 'remove', '--json'], commands, { db, settings: loadSettings({}), clock: () => today }, { out: (t) => out.push(t), err: (t) => out.push(t) });
    expect(code).toBe(0);
    // The five orders are the ones seeded for the demo member; the queries below confirm that
    // their rows and payments went with them.
    expect(JSON.parse(out[0])).toMatchObject({ removed: true, orders: 5 });
    // Nothing of the demo member is left: no sign-in, no order, no money.
    expect(await db.selectFrom('member').select('user_id').where('user_id', '=', DEMO_USER_ID).execute()).toEqual([]);
    expect(await db.selectFrom('shop_order').select('order_id').execute()).toEqual([]);
    expect(await db.selectFrom('payment').select('payment_id').execute()).toEqual([]);
    expect(await db.selectFrom('balance_record').select('record_no').where('member_id', '=', DEMO_USER_ID).execute()).toEqual([]);
    // The call that was rejected above. It needs no expect, because a rejection would fail the
    // test by itself.
    await prepareShop(opened, production);
  }, 60_000);

  it('refuses a demo catalog setting it cannot read', () => {
    expect(() => loadSettings({ SEED_DEMO_CATALOG: 'maybe' })).toThrow(/SEED_DEMO_CATALOG/);
  });
});

describe('the demo member’s orders', () => {
  it('are there in several states, walked there by the order’s own moves, and never in production', async () => {
    const { db } = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    const orders = await db.selectFrom('shop_order').select(['order_id', 'order_status']).orderBy('created_at').execute();
    // Sorted by creation, oldest first, so the position in this list also picks the order whose
    // trace is read next.
    expect(orders.map((o) => o.order_status)).toEqual(['11', '10', '5', '4', '0']);
    const trace = await db.selectFrom('order_trace').select(['order_status']).where('order_id', '=', orders[1].order_id).orderBy('seq').execute();
    // orders[1] is the one in state 10. Its trace holds each earlier step in turn, which a status
    // written straight into the row would not leave behind.
    expect(trace.map((t) => t.order_status)).toEqual(['0', '1', '2', '3', '4', '5', '10']);
    // Seeding again adds none.
    await seedIfEmpty(db, today);
    expect(await db.selectFrom('shop_order').select('order_id').execute()).toHaveLength(5);

    const production = await buildShop({ prepare: (db) => seedIfEmpty(db, today, { production: true }) });
    expect(await production.db.selectFrom('shop_order').select('order_id').execute()).toEqual([]);
  });

  it('paid online have the demo provider’s payment, so their returns are refunded the way they were paid', async () => {
    const shop = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    const { db, settings } = shop;
    ensureDemoKeys(settings);
    const orders = await db.selectFrom('shop_order').select(['order_id', 'order_status', 'payable_fen']).orderBy('created_at').execute();
    const payments = await db.selectFrom('payment').select(['order_id', 'provider', 'amount_fen', 'applied', 'trade_no']).execute();
    const trades = await db.selectFrom('demo_trade').select(['order_id', 'trade_no', 'amount_fen', 'state']).execute();
    // These are the orders among the five that were paid online; the ones in states 0 and 11 are
    // expected to have no payment.
    const paidOnes = orders.filter((o) => ['4', '5', '10'].includes(o.order_status));
    expect(paidOnes).toHaveLength(3);
    // Comparing the full sorted lists checks both directions: each paid order has exactly one
    // payment, and no other order has any.
    expect(payments.map((p) => p.order_id).sort()).toEqual(paidOnes.map((o) => o.order_id).sort());
    for (const o of paidOnes) {
      const p = payments.find((x) => x.order_id === o.order_id)!;
      expect(p).toMatchObject({ provider: 'alipay', amount_fen: o.payable_fen, applied: 1 });
      // Looked up by trade number, so the provider's own record and the shop's payment must agree
      // on order, amount and state.
      expect(trades.find((t) => t.trade_no === p.trade_no)).toMatchObject({ order_id: o.order_id, amount_fen: o.payable_fen, state: 'paid' });
    }

    // A return of the completed order, accepted and refunded from the command line as in the demo.
    const done = orders.find((o) => o.order_status === '10')!;
    const line = await db.selectFrom('order_line').selectAll().where('order_id', '=', done.order_id).orderBy('line_no').executeTakeFirstOrThrow();
    const address = await db.selectFrom('member_address').select('addr_id').where('member_id', '=', DEMO_USER_ID).executeTakeFirstOrThrow();
    // Returns one piece of the order's first line. The quantity is text, and the returned id is
    // what both commands below take as their argument.
    const returnId = await commitReturn(db, DEMO_USER_ID, { userId: DEMO_USER_ID, orderId: done.order_id, prdCode: line.prd_code, prdNum: '1', addrId: address.addr_id }, new Date(), settings.shopTimeZone);
    const deps = { db, settings, clock: () => new Date() };
    // Finds a command by its words and calls it directly, without the parsing that runCommandLine
    // does.
    const run = (words: string) => orderCommands.find((c) => c.words.join(' ') === words)!.run({ flags: {}, args: [returnId], deps });
    // Accepting comes first, as the refund is made on an accepted return.
    await run('returns accept');
    const refunded = (await run('returns refund')).json as { state: string; to: string; amount: string };
    expect(refunded).toMatchObject({ state: 'done', to: 'original' });
    const back = await db.selectFrom('demo_refund').select(['request_no', 'amount_fen']).execute();
    // The command reports a decimal amount while the table holds whole fen. Rounding is needed
    // because the product can fall just short: 19.99 * 100 gives 1998.9999999999998. The return's
    // id doubles as the provider's request number.
    expect(back).toEqual([{ request_no: returnId, amount_fen: Math.round(Number(refunded.amount) * 100) }]);
    // Two zeros would satisfy the comparison above, so the refund must also be a real amount.
    expect(back[0].amount_fen).toBeGreaterThan(0);
  });
});
