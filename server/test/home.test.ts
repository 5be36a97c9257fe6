/*
 * Drives the start screen, the home page blocks, the limited-time sale and the recommended goods
 * through the app's own endpoints, on a migrated database built for the test. Most shops are
 * filled by `demoShop`, which `buildShop` runs before the app is built; the sale tests also pass a
 * `clock`, so the current time is a fixed input. Changes made straight in the database are then
 * read back over HTTP, which shows that the next answer reflects them. Two tests need no shop and
 * call `loadSettings` and `currentSale` directly. The shared helper closes and removes the shops
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { changeGood } from '../src/domains/catalog/store.js';
import { seedCatalog } from '../src/seed/catalog.js';
import { seedHome } from '../src/seed/home.js';
import { buildShop, formPost, query } from './helpers.js';
import { currentSale } from '../src/domains/pricing/sale.js';
import { loadSettings } from '../src/config.js';

/**
 * Given as `prepare`, so the tables exist when it runs and no request can arrive before it ends.
 * The catalogue goes in before the home page rows.
 */
async function demoShop(db: Kysely<Database>) {
  // Month 0 is January: a fixed 1 January 2025, read in the machine's zone.
  await seedCatalog(db, new Date(2025, 0, 1));
  await seedHome(db);
}

/**
 * The order counts: the entry list must match this array exactly, while an advert's url need only
 * be one of these or empty.
 */
const routes = ['main.oneList', 'main.timeLimit', 'main.vote', 'main.raise'];

describe('start screen and home page blocks', () => {
  it('answers every block of the demo shop with its fields', async () => {
    const { app } = await buildShop({ prepare: demoShop });
    const guide = (await query(app, 'indexpage', '', 'POST')).body;
    expect(guide.resultCode).toBe('200');
    expect(guide.data.length).toBeGreaterThanOrEqual(3);
    // Comparing the whole key list makes an extra field fail as well as an absent one.
    for (const p of guide.data) expect(Object.keys(p)).toEqual(['picUrl']);

    const adverts = (await query(app, 'hpadvertpic', '', 'POST')).body.data;
    expect(adverts.length).toBeGreaterThanOrEqual(3);
    for (const a of adverts) expect(['', ...routes]).toContain(a.url);

    const entries = (await query(app, 'hpmainlist', '', 'POST')).body.data;
    expect(entries.map((e: { url: string }) => e.url)).toEqual(routes);
    // The pictures and names may vary with the seed; the three field names and the `/pics/entry/`
    // prefix may not.
    for (const e of entries) expect(e).toEqual({ picUrl: expect.stringMatching(/^\/pics\/entry\//), picName: expect.any(String), url: expect.any(String) });

    const middle = (await query(app, 'hpMiddleListPic', '', 'POST')).body.data;
    expect(middle.length).toBeGreaterThanOrEqual(2);
    // Sorted first, so the order in which the answer writes its two fields does not matter.
    for (const m of middle) expect(Object.keys(m).sort()).toEqual(['picUrl', 'url']);
  });

  it('answers empty blocks when the shop has none', async () => {
    // Without `prepare` the tables are migrated but hold no home page rows. An empty block is
    // still a success with an empty list, not an error.
    const { app } = await buildShop();
    for (const code of ['indexpage', 'hpadvertpic', 'hpmainlist', 'hpMiddleListPic']) {
      expect((await query(app, code, '', 'POST')).body).toEqual({ resultCode: '200', resultMessage: '', data: [] });
    }
  });
});

describe('limited-time sale on the home page', () => {
  // Read while the suite is being collected, before a test below changes it.
  const machineZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted instead.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  // The shop's clock is Beijing time (the default SHOP_TIME_ZONE) whatever the machine's zone.
  it.each([
    ['UTC', '2025-03-01T10:00:00+08:00', '2025-03-01 22:00:00'],
    ['UTC', '2025-03-01T21:59:59+08:00', '2025-03-01 22:00:00'],
    ['UTC', '2025-03-01T22:00:00+08:00', '2025-03-02 22:00:00'],
    ['UTC', '2025-02-28T23:30:00+08:00', '2025-03-01 22:00:00'],
    ['UTC', '2025-12-31T22:00:01+08:00', '2026-01-01 22:00:00'],
    // 02:00 in Beijing is still the day before on a UTC clock: tonight's sale, not last night's.
    ['UTC', '2025-03-02T02:00:00+08:00', '2025-03-02 22:00:00'],
    ['America/New_York', '2025-03-09T16:00:00+08:00', '2025-03-09 22:00:00'],
    ['Asia/Shanghai', '2025-03-01T10:00:00+08:00', '2025-03-01 22:00:00'],
  ])('on a machine set to %s, at %s the daily sale ends %s', async (machine, now, endTime) => {
    // Set before the shop is built, so that seeding and start-up already run under this zone, as
    // well as the request.
    process.env.TZ = machine;
    const { app } = await buildShop({ prepare: demoShop, clock: () => new Date(now) });
    const { body } = await query(app, 'hplimittimebuy', '', 'POST');
    // The end itself belongs to the next sale: at 21:59:59 the answer is 22:00:00 the same
    // evening, at 22:00:00 sharp it is 22:00:00 the day after. The last evening of February and of
    // December check that the step to the next day carries into the month and the year.
    expect(body.endTime).toBe(endTime);
    expect(body.data.length).toBeGreaterThanOrEqual(3);
  });

  it('the shop time zone is Beijing time unless set; a zone the machine does not know stops the start', () => {
    // An empty environment is passed in, so a SHOP_TIME_ZONE set on the machine running the tests
    // has no influence.
    expect(loadSettings({}).shopTimeZone).toBe('Asia/Shanghai');
    expect(loadSettings({ SHOP_TIME_ZONE: 'Europe/Berlin' }).shopTimeZone).toBe('Europe/Berlin');
    // The name is checked while settings load, so a wrong zone shows up at once and not at the
    // first sale query.
    expect(() => loadSettings({ SHOP_TIME_ZONE: 'Mars/Olympus' })).toThrow('SHOP_TIME_ZONE must name a time zone such as Asia/Shanghai, not "Mars/Olympus"');
  });

  it('reads sale ends on the clock of the shop time zone it is given', () => {
    // A row sets either `ends_at` or `daily_end`, both as wall-clock text without a zone. The same
    // text is therefore a different instant in each zone: 23:30 on 10 June is 15:30Z in Shanghai
    // and 21:30Z in Berlin.
    const sales = [
      { sale_id: 'daily', title: '每日', ends_at: null, daily_end: '22:00:00' },
      { sale_id: 'fixed', title: '限时', ends_at: '2025-06-10 23:30:00', daily_end: null },
    ];
    const now = new Date('2025-06-10T20:00:00Z');
    // In Beijing it is 04:00 on the 11th: the fixed sale is over and the daily one ends tonight.
    expect(currentSale(sales, now, 'Asia/Shanghai')).toEqual({ saleId: 'daily', title: '每日', endsAt: new Date('2025-06-11T14:00:00Z') });
    // In Berlin (summer time, UTC+2) it is 22:00 on the 10th: the daily sale has just ended, the fixed one runs.
    expect(currentSale(sales, now, 'Europe/Berlin')).toEqual({ saleId: 'fixed', title: '限时', endsAt: new Date('2025-06-10T21:30:00Z') });
  });

  it('shows each good at its sale price beside its usual price', async () => {
    const { app } = await buildShop({ prepare: demoShop });
    const { body } = await query(app, 'hplimittimebuy', '', 'POST');
    // Pins the first good by code and both prices, so the order of the sale's goods is checked
    // too. Prices are text with two decimals.
    expect(body.data[0]).toEqual({ prdCode: '0101002', picUrl: expect.stringMatching(/^\/pics\/good\//), nowPrice: '49.90', oldPrice: '69.90' });
    // Prices are compared as numbers because text compares digit by digit: "9.90" would count as
    // greater than "19.90".
    for (const g of body.data) expect(Number(g.nowPrice)).toBeLessThan(Number(g.oldPrice));
  });

  it('takes the sale that ends first, skips sales that are over, and answers no sale with an empty end time', async () => {
    const now = new Date('2025-06-10T12:00:00+08:00');
    const { app, db } = await buildShop({
      clock: () => now,
      prepare: async (db) => {
        await demoShop(db);
        // At 12:00 the demo's daily sale ends at 22:00, so "noon" at 13:30 must win. "past" has
        // the earliest end of the three and would be picked if ended sales were not skipped first.
        await db
          .insertInto('time_sale')
          .values([
            { sale_id: 'noon', title: '午间', ends_at: '2025-06-10 13:30:00', daily_end: null },
            { sale_id: 'past', title: '昨天', ends_at: '2025-06-09 13:30:00', daily_end: null },
          ])
          .execute();
        // The ended sale gets a good as well, so it is passed over for its end time and not for
        // being empty. 300 fen is the "3.00" expected below.
        await db.insertInto('time_sale_item').values([{ sale_id: 'noon', prd_code: '0201001', price_fen: 300 }, { sale_id: 'past', prd_code: '0201002', price_fen: 100 }]).execute();
      },
    });
    // A single good comes back: the goods of the other sales are not mixed in.
    expect((await query(app, 'hplimittimebuy', '', 'POST')).body).toEqual({
      resultCode: '200',
      resultMessage: '',
      endTime: '2025-06-10 13:30:00',
      data: [{ prdCode: '0201001', picUrl: expect.any(String), nowPrice: '3.00', oldPrice: '4.50' }],
    });
    // Items go before the sales they name, an order that works whether or not a foreign key ties
    // the tables.
    await db.deleteFrom('time_sale_item').execute();
    await db.deleteFrom('time_sale').execute();
    // No sale is still code 200; the client can tell by the empty `endTime`.
    expect((await query(app, 'hplimittimebuy', '', 'POST')).body).toEqual({ resultCode: '200', resultMessage: '', data: [], endTime: '' });
  });
});

describe('recommended goods', () => {
  it('pages the recommended goods by six without repeats', async () => {
    const { app, db } = await buildShop({ prepare: demoShop });
    // The type argument converts nothing: PostgreSQL's driver returns a count as text, hence
    // `Number(total)` further down.
    const total = (await db.selectFrom('home_recommend').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const seen: string[] = [];
    // Has no end condition of its own; it stops at the first page with fewer than six goods. If
    // the total were 12, the third page would be empty and end it.
    for (let pageNum = 1; ; pageNum++) {
      const { body } = await formPost(app, 'hprecommendpic', `pageNum=${pageNum}&size=6`);
      expect(body.resultCode).toBe('200');
      seen.push(...body.data.map((g: { prdCode: string }) => g.prdCode));
      if (body.data.length < 6) break;
    }
    expect(seen).toHaveLength(Number(total));
    // With the length check above, this shows that no good was lost or repeated between pages.
    expect(new Set(seen).size).toBe(seen.length);
    const first = (await formPost(app, 'hprecommendpic', 'pageNum=1&size=6')).body.data[0];
    expect(first).toEqual({ prdCode: expect.any(String), picUrl: expect.stringMatching(/^\/pics\//), picName: expect.any(String), price: expect.stringMatching(/^\d+\.\d\d$/) });
  });

  it('shows a change to a recommended good at the next request', async () => {
    const { app, db } = await buildShop({ prepare: demoShop });
    const first = async () => (await formPost(app, 'hprecommendpic', 'pageNum=1&size=6')).body.data[0];
    const before = await first();
    await changeGood(db, before.prdCode, { price_fen: 1 });
    // One fen reads "0.01". Spreading `before` requires that the good keeps its first place and
    // its other fields.
    expect(await first()).toEqual({ ...before, price: '0.01' });
  });

  it('leaves goods taken off the shelves out of the sale and the recommended goods', async () => {
    const now = new Date('2025-03-01T10:00:00+08:00');
    const { app, db } = await buildShop({ prepare: demoShop, clock: () => now });
    const saleCodes = async () => (await query(app, 'hplimittimebuy', '', 'POST')).body.data.map((g: { prdCode: string }) => g.prdCode);
    // 100 is the largest page size accepted, used here to get the list in one request.
    const recommendedCodes = async () => (await formPost(app, 'hprecommendpic', 'pageNum=1&size=100')).body.data.map((g: { prdCode: string }) => g.prdCode);
    const [onSale, recommended] = [await saleCodes(), await recommendedCodes()];
    // A good may be in both lists, so both expectations below filter by both codes.
    const off = [onSale[0], recommended[0]];
    for (const code of off) await changeGood(db, code, { on_sale: 0 });
    // Filtering the earlier list also checks that the remaining goods keep their order.
    expect(await saleCodes()).toEqual(onSale.filter((c: string) => !off.includes(c)));
    expect(await recommendedCodes()).toEqual(recommended.filter((c: string) => !off.includes(c)));
  });

  it.each([
    ['pageNum=1&size=0', '每页条数 size 应在 1 到 100 之间'],
    ['pageNum=1&size=101', '每页条数 size 应在 1 到 100 之间'],
    ['pageNum=0&size=6', '页码 pageNum 应从 1 开始'],
    ['size=6', '缺少参数 pageNum'],
  ])('refuses %s', async (body, message) => {
    const { app } = await buildShop({ prepare: demoShop });
    // A refusal carries no `data` field. Size is valid from 1 to 100, pages count from 1, and an
    // absent page number is refused rather than taken as 1.
    expect((await formPost(app, 'hprecommendpic', body)).body).toEqual({ resultCode: '400', resultMessage: message });
  });
});
