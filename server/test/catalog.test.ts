/*
 * Tests the catalog services of the shop from the outside: categories, class lists, search by
 * name, scanned codes, product pages and evaluations. Each test builds a new shop, fills its
 * database through a prepare function, and sends requests with query or formPost, comparing the
 * JSON that comes back. Success and refusal are read from resultCode and resultMessage in the
 * body. Some tests then change rows and ask again, because replies kept for one catalog version
 * must not outlive it. The small shop has values that can be checked by hand, while the large one
 * is checked against an order computed in the test.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { seedCatalog } from '../src/seed/catalog.js';
import { CLASS_LIST_CAP } from '../src/domains/catalog/routes.js';
import { changeGood } from '../src/domains/catalog/store.js';
import { gunzipSync } from 'node:zlib';
import { buildShop, formPost, query } from './helpers.js';

/** A small shop: two categories, three classes, six goods with known prices and sales. */
async function smallShop(db: Kysely<Database>) {
  // Categories have no parent and go in first, so the classes below name rows that exist. 水果 is
  // inserted before 饮料 but has the higher sort_order, so a reply in insertion order would fail.
  await db
    .insertInto('goods_class')
    .values([
      { class_code: 'F', class_name: '水果', parent_code: null, sort_order: 1 },
      { class_code: 'D', class_name: '饮料', parent_code: null, sort_order: 0 },
    ])
    .execute();
  await db
    .insertInto('goods_class')
    .values([
      { class_code: 'F1', class_name: '苹果', parent_code: 'F', pic_url: '/pics/class/1/a.svg', sort_order: 1 },
      { class_code: 'F2', class_name: '梨', parent_code: 'F', pic_url: '/pics/class/2/b.svg', sort_order: 0 },
      { class_code: 'D1', class_name: '水', parent_code: 'D', pic_url: '/pics/class/3/c.svg', sort_order: 0 },
    ])
    .execute();
  // Counts the calls to good, so barcodes follow the order of the list: A01 gets 6900000000001 and
  // W01 gets 6900000000006. The scan and product page tests rely on the first of these, so new
  // goods belong at the end.
  let n = 0;
  // Fills in what the tests do not vary. The near price is one yuan above the normal one, which
  // makes a mix-up of the two visible, and a good is on the shelves unless the last argument is 0.
  const good = (prd_code: string, class_code: string, prd_name: string, price_fen: number, sales: number, on_sale = 1) => ({
    prd_code,
    class_code,
    prd_name,
    price_fen,
    sales,
    on_sale,
    barcode: `690000000000${++n}`,
    price_near_fen: price_fen + 100,
    summary: `${prd_name}简介`,
    detail: `${prd_name}详情`,
    pic_url: `/pics/good/1/${prd_code}.svg`,
  });
  // A04 is off the shelves yet has the lowest price and the highest sales. If it leaked into a
  // list it would come first by rising price or falling sales.
  await db
    .insertInto('product')
    .values([
      good('A01', 'F1', '红富士苹果', 1290, 50),
      good('A02', 'F1', '青苹果', 990, 80),
      good('A03', 'F1', '蛇果', 1990, 10),
      good('A04', 'F1', '旧苹果', 100, 999, 0),
      good('P01', 'F2', '砀山梨', 590, 30),
      good('W01', 'D1', '矿泉水', 200, 500),
    ])
    .execute();
  // The second carousel picture is inserted before the first, so only sorting by sort_order gives
  // /s1 and then /s2.
  await db
    .insertInto('product_picture')
    .values([
      { prd_code: 'A01', kind: 'show', sort_order: 1, pic_url: '/s2' },
      { prd_code: 'A01', kind: 'show', sort_order: 0, pic_url: '/s1' },
      { prd_code: 'A01', kind: 'detail', sort_order: 0, pic_url: '/d1' },
    ])
    .execute();
}

describe('categories', () => {
  it('lists top-level categories in shelf order and the classes of one', async () => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, 'gigoodclassmenu', '', 'POST')).body).toEqual({
      resultCode: '200',
      resultMessage: '',
      data: [
        { prdType: 'D', levelName: '饮料' },
        { prdType: 'F', levelName: '水果' },
      ],
    });
    expect((await query(app, 'gigoodtype/F', '', 'POST')).body.data).toEqual([
      { prdType: 'F2', prdPicurl: '/pics/class/2/b.svg', prdTypename: '梨' },
      { prdType: 'F1', prdPicurl: '/pics/class/1/a.svg', prdTypename: '苹果' },
    ]);
  });

  // The last two decode to ../.. and ' OR 1=1. They have to be treated as plain codes that match
  // no category.
  it.each(['NOPE', '..%2F..', '%27%20OR%201%3D1'])('refuses an unknown category %s', async (code) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, `gigoodtype/${code}`, '', 'POST')).body).toEqual({ resultCode: '404', resultMessage: '商品分类不存在' });
  });
});

describe('goods of a class', () => {
  // The first digit picks price (0) or sales (1), the second falling (0) or rising (1). In F1 the
  // dearer good sells less, so 00 and 11 give the same list; the shop of 1000 goods further down
  // tells price and sales apart.
  it.each([
    ['00', ['A03', 'A01', 'A02']],
    ['01', ['A02', 'A01', 'A03']],
    ['10', ['A02', 'A01', 'A03']],
    ['11', ['A03', 'A01', 'A02']],
  ])('sortType %s orders the goods on the shelves', async (sortType, codes) => {
    const { app } = await buildShop({ prepare: smallShop });
    const { body } = await query(app, 'gigoodtypeinfolist', `goodClasstype=F1&sortType=${sortType}`);
    expect(body.resultCode).toBe('200');
    expect(body.data.map((g: { prdCode: string }) => g.prdCode)).toEqual(codes);
  });

  // This list names the picture prdPicurl, while the search by name calls the same value picUrl.
  it('shows prices in yuan with the picture as prdPicurl, and lists a whole category by its code', async () => {
    const { app } = await buildShop({ prepare: smallShop });
    const one = await query(app, 'gigoodtypeinfolist', 'goodClasstype=F1&sortType=01');
    expect(one.body.data[0]).toEqual({ prdCode: 'A02', prdName: '青苹果', price: '9.90', priceNear: '10.90', prdPicurl: '/pics/good/1/A02.svg' });
    const all = await query(app, 'gigoodtypeinfolist', 'goodClasstype=F&sortType=01');
    // The category itself holds no goods, so the list gathers those of F1 and F2 and sorts them
    // together: 590, 990, 1290, 1990. A04 stays out although it costs only 100.
    expect(all.body.data.map((g: { prdCode: string }) => g.prdCode)).toEqual(['P01', 'A02', 'A01', 'A03']);
  });

  // An empty sortType is refused like a wrong one instead of falling back to a default. The word
  // constructor is a property of any plain object, so a bare lookup in a table of orders would
  // accept it.
  it.each([
    ['goodClasstype=F1&sortType=02', '400', '排序方式 sortType 只能是 00、01、10 或 11'],
    ['goodClasstype=F1&sortType=', '400', '排序方式 sortType 只能是 00、01、10 或 11'],
    ['goodClasstype=F1&sortType=constructor', '400', '排序方式 sortType 只能是 00、01、10 或 11'],
    ['sortType=00', '400', '缺少参数 goodClasstype'],
  ])('refuses %s', async (qs, code, message) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, 'gigoodtypeinfolist', qs)).body).toEqual({ resultCode: code, resultMessage: message });
  });
});

describe('class lists at scale', () => {
  /** A category T of two classes: T1 with 600 goods, T2 with 400, prices and sales all different. */
  const bigShop = async (db: Kysely<Database>) => {
    await db.insertInto('goods_class').values({ class_code: 'T', class_name: '大类', parent_code: null }).execute();
    await db.insertInto('goods_class').values([
      { class_code: 'T1', class_name: '一', parent_code: 'T' },
      { class_code: 'T2', class_name: '二', parent_code: 'T' },
    ]).execute();
    // 7919 shares no factor with 1000 and 1009 is prime, so no price or sales figure repeats and
    // each order is fixed. Good 0 costs 100 and good 1 costs 100 + 919 * 10 = 9290.
    const goods = Array.from({ length: 1000 }, (_, i) => ({
      prd_code: `T${String(i).padStart(4, '0')}`,
      prd_name: `商品${i}`,
      class_code: i < 600 ? 'T1' : 'T2',
      barcode: `b${i}`,
      price_fen: 100 + ((i * 7919) % 1000) * 10,
      price_near_fen: 20000,
      sales: (i * 104729) % 1009,
    }));
    // Five inserts of 200 goods keep a statement at 1400 bound values instead of 7000, as
    // databases limit how many one statement may take.
    for (let i = 0; i < goods.length; i += 200) await db.insertInto('product').values(goods.slice(i, i + 200)).execute();
  };
  const codes = async (app: import('fastify').FastifyInstance, cls: string, sortType: string) =>
    (await query(app, 'gigoodtypeinfolist', `goodClasstype=${cls}&sortType=${sortType}`)).body.data.map((g: { prdCode: string }) => g.prdCode);

  // The function picks the expected goods by the number in their code, with T1 holding 0 to 599
  // and T2 the rest. The sign is 1 for a rising order and -1 for a falling one.
  it.each([
    ['T1', '01', (i: number) => i < 600, 'price', 1],
    ['T', '01', () => true, 'price', 1],
    ['T', '00', () => true, 'price', -1],
    ['T', '10', () => true, 'sales', -1],
    ['T2', '11', (i: number) => i >= 600, 'sales', 1],
  ] as const)('%s by %s answers the first goods in that order, at most the cap', async (cls, sortType, member, key, sign) => {
    const { app, db } = await buildShop({ prepare: bigShop });
    const rows = await db.selectFrom('product').selectAll().execute();
    // Works out the answer from the table rows: keep the members, sort by the key and then by
    // code, and cut at the cap. The cut has to come after the sort, or the list would hold the
    // first goods stored rather than the first in order.
    const expected = rows
      .filter((r) => member(Number(r.prd_code.slice(1))))
      .sort((a, b) => sign * ((key === 'price' ? a.price_fen - b.price_fen : a.sales - b.sales) || (a.prd_code < b.prd_code ? -1 : 1)))
      .slice(0, CLASS_LIST_CAP)
      .map((r) => r.prd_code);
    expect(await codes(app, cls, sortType)).toEqual(expected);
  });

  // Unlike the category service, which answers 404, this one treats an unknown class as one
  // without goods. The last case is an 80-character code, which must not cause an error either.
  it.each(['ZZ', 'T9', '..%2F..', '%27%20OR%201%3D1', 'x'.repeat(80)])('answers an empty list for %s, which names no class', async (cls) => {
    const { app } = await buildShop({ prepare: bigShop });
    expect((await query(app, 'gigoodtypeinfolist', `goodClasstype=${cls}&sortType=00`)).body).toEqual({ resultCode: '200', resultMessage: '', data: [] });
  });

  it('serves the list kept for the catalog version, compressed when asked, and the next one after a change', async () => {
    const { app, db } = await buildShop({ prepare: bigShop });
    // The first request makes the list for the current version; the compressed one that follows
    // must carry the same goods.
    const first = await codes(app, 'T', '01');
    const zipped = await app.inject({ method: 'GET', url: '/kelpaserv/service/gigoodtypeinfolist?goodClasstype=T&sortType=01', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Without this header a cache in between could hand the gzip reply to a client that cannot
    // unpack it.
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    // inject does not unpack the reply, so the raw bytes are unzipped here before parsing.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()).data.map((g: { prdCode: string }) => g.prdCode)).toEqual(first);

    // Takes the cheapest good off the shelves, which is T0000 at 100 fen, and then makes T0999
    // cheaper than all the rest at 1 fen. Both ends of the change show in the next list.
    await changeGood(db, first[0], { on_sale: 0 });
    await changeGood(db, 'T0999', { price_fen: 1 });
    const after = await codes(app, 'T', '01');
    expect(after[0]).toBe('T0999');
    expect(after).not.toContain(first[0]);
    // 999 goods are still on the shelves, so the place left by T0000 has to be filled and the list
    // still reaches the cap.
    expect(after).toHaveLength(CLASS_LIST_CAP);
  });
});

describe('search by name', () => {
  // encodeURIComponent writes a space as %20, while a form body uses +, so it is replaced to send
  // what a form would send.
  const search = (app: import('fastify').FastifyInstance, prdName: string, sortType = '00', pageNum = 1, size = 10) =>
    formPost(app, 'giquerygoodlikename', `pageNum=${pageNum}&size=${size}&prdName=${encodeURIComponent(prdName).replace(/%20/g, '+')}&sortType=${sortType}`);

  it('finds goods on the shelves by any part of the name, in the chosen order', async () => {
    const { app } = await buildShop({ prepare: smallShop });
    const { res, body } = await search(app, '苹果', '01');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body.data).toEqual([
      { prdCode: 'A02', prdName: '青苹果', price: '9.90', priceNear: '10.90', picUrl: '/pics/good/1/A02.svg' },
      { prdCode: 'A01', prdName: '红富士苹果', price: '12.90', priceNear: '13.90', picUrl: '/pics/good/1/A01.svg' },
    ]);
    // By rising sales these are 10, 50 and 80. 旧苹果 also contains 果 but is off the shelves.
    expect((await search(app, '果', '11')).body.data.map((g: { prdCode: string }) => g.prdCode)).toEqual(['A03', 'A01', 'A02']);
    // An empty name matches everything on sale, which is five of the six goods.
    expect((await search(app, '', '00')).body.data).toHaveLength(5);
    expect((await search(app, '香蕉')).body).toEqual({ resultCode: '200', resultMessage: '', data: [] });
  });

  it('pages the 23 apples of the demo shop as 10, 10 and 3', async () => {
    const { app } = await buildShop({ prepare: (db) => seedCatalog(db, new Date(2025, 0, 1)) });
    const pages = [];
    // The fourth page lies past the end and must come back empty.
    for (const pageNum of [1, 2, 3, 4]) pages.push((await search(app, '苹果', '00', pageNum)).body.data);
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    const all = pages.flat();
    // Counting distinct codes shows that no good sits on two pages and none is lost between them,
    // which could happen if equal prices had no fixed order.
    expect(new Set(all.map((g: { prdCode: string }) => g.prdCode)).size).toBe(23);
    const prices = all.map((g: { price: string }) => Number(g.price));
    // Prices arrive as text, so they are compared as numbers; as text, 9.90 would sort above
    // 12.90.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
  });

  // A number out of range gets a message stating the range, and text that is no number gets a
  // different one. The sizes 0 and 101 sit just outside the allowed 1 to 100.
  it.each([
    ['pageNum=1&size=0&prdName=a', '每页条数 size 应在 1 到 100 之间'],
    ['pageNum=1&size=101&prdName=a', '每页条数 size 应在 1 到 100 之间'],
    ['pageNum=0&size=10&prdName=a', '页码 pageNum 应从 1 开始'],
    ['pageNum=x&size=10&prdName=a', '参数 pageNum 的值不对'],
    ['pageNum=1&size=10&prdName=a&sortType=9', '排序方式 sortType 只能是 00、01、10 或 11'],
  ])('refuses %s with a message', async (body, message) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await formPost(app, 'giquerygoodlikename', body)).body).toEqual({ resultCode: '400', resultMessage: message });
  });
});

describe('scanned codes', () => {
  // A scan may hold the barcode or the product code itself, and spaces around it are ignored.
  it.each([
    ['6900000000001', 'A01'],
    ['A01', 'A01'],
    [' W01 ', 'W01'],
  ])('finds %j', async (pid, prdCode) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, 'giprdcode', `pid=${encodeURIComponent(pid)}`)).body).toEqual({ resultCode: '200', resultMessage: '', prdCode });
  });

  // A04 exists but is off the shelves and gets the same answer as an unknown code, whereas the
  // product page tells the two apart. An empty pid is also answered as not found, not as a missing
  // parameter.
  it.each(['123', '', 'A04'])('does not find %j (unknown, empty, off the shelves)', async (pid) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, 'giprdcode', `pid=${pid}`)).body).toEqual({ resultCode: '404', resultMessage: '没有找到该商品' });
  });
});

describe('product page', () => {
  it('shows the good, its carousel and its description pictures', async () => {
    const { app } = await buildShop({ prepare: smallShop });
    // Compares the whole reply, so an added or missing field fails too. The small shop sets
    // neither unit nor stock, which come back as an empty string and 0.
    expect((await query(app, 'gigoodinfo', 'prdCode=A01')).body).toEqual({
      resultCode: '200',
      resultMessage: '',
      prdCode: 'A01',
      prdName: '红富士苹果',
      price: '12.90',
      priceNear: '13.90',
      summary: '红富士苹果简介',
      detail: '红富士苹果详情',
      picUrl: '/pics/good/1/A01.svg',
      unit: '',
      barcode: '6900000000001',
      sales: 50,
      stock: 0,
    });
    expect((await query(app, 'gigoodinfoshowpic', 'prdCode=A01')).body.data).toEqual([{ prdPicurl: '/s1' }, { prdPicurl: '/s2' }]);
    expect((await query(app, 'gigoodinfopic', 'prdCode=A01')).body.data).toEqual([{ prdPicurl: '/d1' }]);
    // P01 exists but has no pictures, so the answer is an empty list and not a 404.
    expect((await query(app, 'gigoodinfopic', 'prdCode=P01')).body).toEqual({ resultCode: '200', resultMessage: '', data: [] });
  });

  it('shows a change to the good, and its stock and sales, in the next reply', async () => {
    const { app, db } = await buildShop({ prepare: smallShop });
    const page = async () => (await query(app, 'gigoodinfo', 'prdCode=A01')).body;
    expect(await page()).toMatchObject({ prdName: '红富士苹果', price: '12.90', sales: 50, stock: 0 });
    // Written straight to the table, without changeGood and so without a new catalog version from
    // it. Stock and sales must therefore be read for each reply and not taken from a page kept for
    // the version.
    await db.updateTable('product').set({ stock: 7, sales: 51 }).where('prd_code', '=', 'A01').execute();
    expect(await page()).toMatchObject({ prdName: '红富士苹果', price: '12.90', sales: 51, stock: 7 });
    // The quotes and the line break have to be escaped in the JSON reply, or it could not be
    // parsed. Name and price change through changeGood, while the sales and stock set above must
    // stay.
    await changeGood(db, 'A01', { prd_name: '红富士苹果 "特级"\n5斤', price_fen: 1000 });
    expect(await page()).toMatchObject({ prdName: '红富士苹果 "特级"\n5斤', price: '10.00', sales: 51, stock: 7 });
  });

  // Three different refusals: 404 for a code that does not exist, 409 for a good that exists but
  // is off the shelves, and 400 when the parameter is missing.
  it.each(['gigoodinfo', 'gigoodinfoshowpic', 'gigoodinfopic'])('%s refuses a good that does not exist, or is off the shelves', async (code) => {
    const { app } = await buildShop({ prepare: smallShop });
    expect((await query(app, code, 'prdCode=NOPE')).body).toEqual({ resultCode: '404', resultMessage: '商品不存在' });
    expect((await query(app, code, 'prdCode=A04')).body).toEqual({ resultCode: '409', resultMessage: '该商品已下架' });
    expect((await query(app, code, '')).body).toEqual({ resultCode: '400', resultMessage: '缺少参数 prdCode' });
  });
});

describe('evaluations', () => {
  async function withEvaluations(db: Kysely<Database>) {
    await smallShop(db);
    // Ten of the twelve levels are 4 or 5 and the other two are 1 and 2. Ten out of twelve is 83.3
    // percent, shown as 83%.
    const levels = [5, 5, 4, 1, 5, 5, 2, 4, 5, 5, 5, 4];
    // Dates rise with the index, from 2025-01-01 for 买家0 to 2025-01-12 for 买家11, so newest first
    // is the reverse of insertion order.
    await db
      .insertInto('product_evaluation')
      .values(levels.map((level, i) => ({ prd_code: 'A01', user_name: `买家${i}`, level, message: `评价${i}`, trans_date: `2025-01-${String(i + 1).padStart(2, '0')}`, member_id: null, order_id: null })))
      .execute();
  }

  it('pages twelve evaluations newest first as 5, 5 and 2, with the count and the share of good ones', async () => {
    const { app } = await buildShop({ prepare: withEvaluations });
    const pages = [];
    for (const pageNum of [1, 2, 3]) {
      const { body } = await query(app, 'giprdcomment', `pageNum=${pageNum}&prdCode=A01&size=5`);
      // The count and the share describe all twelve evaluations, so they are the same on each
      // page, whatever levels that page holds.
      expect(body).toMatchObject({ resultCode: '200', num: 12, goodRate: '83%' });
      pages.push(body.data);
    }
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    expect(pages[0][0]).toEqual({ userName: '买家11', transDate: '2025-01-12', message: '评价11', level: 4 });
    expect(pages[2].map((e: { userName: string }) => e.userName)).toEqual(['买家1', '买家0']);
  });

  it('answers a good without evaluations with an empty list', async () => {
    const { app } = await buildShop({ prepare: withEvaluations });
    // With nothing to divide by, the share is a text saying there are no evaluations yet instead
    // of a percentage.
    expect((await query(app, 'giprdcomment', 'pageNum=1&prdCode=P01&size=5')).body).toEqual({ resultCode: '200', resultMessage: '', num: 0, goodRate: '暂无评价', data: [] });
  });

  // An unknown good is refused here, while an existing good without evaluations gets an empty
  // list.
  it.each([
    ['pageNum=1&prdCode=NOPE&size=5', '404', '商品不存在'],
    ['pageNum=1&prdCode=A01&size=500', '400', '每页条数 size 应在 1 到 100 之间'],
  ])('refuses %s', async (qs, code, message) => {
    const { app } = await buildShop({ prepare: withEvaluations });
    expect((await query(app, 'giprdcomment', qs)).body).toEqual({ resultCode: code, resultMessage: message });
  });
});
