/*
 * Exercises the cart through the same service calls the client makes: adding, changing quantities,
 * listing, and refusing anyone but the signed-in member. `cartShop` builds a shop with four goods,
 * signs one member in through the real login call and wraps the later calls with that cookie. Most
 * tests change the cart and then read it back, so a refusal is checked by its message and by the
 * unchanged quantities. A few go straight to the database to change goods, sessions or another
 * member's lines behind the service's back.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { hashPassword } from '../src/domains/members/password.js';
import { buildShop } from './helpers.js';
import { changeGood } from '../src/domains/catalog/store.js';
import { openDatabase } from '../src/db/connection.js';

const MEMBER = 'member-a';

/**
 * Four goods and one member. OLD is off sale, for the refusal cases, and stock is far above the
 * 9999 limit of a line, so the quantity tests do not run into it.
 */
async function shopWithGoods(db: Kysely<Database>) {
  await db.insertInto('goods_class').values({ class_code: 'C1', class_name: '乳品', parent_code: null }).execute();
  await db
    .insertInto('product')
    .values([
      { prd_code: 'MILK', prd_name: '鲜牛奶', class_code: 'C1', barcode: '6901', price_fen: 330, price_near_fen: 380, pic_url: '/pic/milk.jpg', on_sale: 1, stock: 100000 },
      { prd_code: 'EGGS', prd_name: '土鸡蛋', class_code: 'C1', barcode: '6902', price_fen: 1200, price_near_fen: 1500, pic_url: '/pic/eggs.jpg', on_sale: 1, stock: 100000 },
      { prd_code: 'TEA', prd_name: '绿茶', class_code: 'C1', barcode: '6903', price_fen: 10, price_near_fen: 5, pic_url: '', on_sale: 1, stock: 100000 },
      { prd_code: 'OLD', prd_name: '旧货', class_code: 'C1', barcode: '6904', price_fen: 100, price_near_fen: 100, pic_url: '', on_sale: 0, stock: 100000 },
    ])
    .execute();
  // The password needs a real hash because `cartShop` signs in through the login service; members
  // that never log in get a dummy value elsewhere.
  await db
    .insertInto('member')
    .values({ user_id: MEMBER, phone_no: '13700001111', password_hash: await hashPassword('secret1'), created_at: '2025-03-01T08:00:00.000Z' })
    .execute();
}

/** A shop with goods and a member signed in; calls go as the client sends them. */
async function cartShop() {
  const shop = await buildShop({ prepare: shopWithGoods });
  const login = await shop.app.inject({
    method: 'POST',
    url: '/kelpaserv/service/crcustload',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: 'phoneNo=13700001111&passWord=secret1&userGroup=0',
  });
  const cookie = `shop_sid=${login.cookies.find((c) => c.name === 'shop_sid')!.value}`;
  // Fields travel in the query string even for a POST, which has no body here.
  const call = async (code: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'GET') => {
    const qs = new URLSearchParams({ userId: MEMBER, ...fields }).toString();
    const res = await shop.app.inject({ method, url: `/kelpaserv/service/${code}?${qs}`, headers: { cookie } });
    return res.json() as { resultCode: string; resultMessage: string; cartCount?: number; data?: Array<Record<string, unknown>> };
  };
  return {
    ...shop,
    cookie,
    add: (prdCode: string, prdNum: string) => call('scgoodaddshopcart', { prdCode, prdNum }, 'POST'),
    // `operFlag` 1 adds and 0 takes away, by `prdNum` pieces, one unless told otherwise.
    modify: (operFlag: string, prdCode: string, prdNum = '1') => call('scgoodnummodify', { operFlag, prdCode, prdNum }),
    // A refused call carries no `data`, so this gives undefined once the session is gone; a later
    // test relies on that. `quantities` would throw in the same situation.
    list: async () => (await call('sclistshow', {})).data!,
    quantities: async () => Object.fromEntries((await call('sclistshow', {})).data!.map((l) => [l.prdCode, l.prdNum])),
  };
}

describe('adding to the cart', () => {
  it('adds lines in order, grows an existing line in place, and counts the lines', async () => {
    const s = await cartShop();
    expect(await s.add('MILK', '2')).toEqual({ resultCode: '200', resultMessage: '加入购物车成功！', cartCount: 1 });
    expect(await s.add('EGGS', '1')).toMatchObject({ cartCount: 2 });
    // `cartCount` counts lines, not pieces: five of MILK and one of EGGS make 2. MILK also keeps
    // its first place in the list although it was added to last.
    expect(await s.add('MILK', '3')).toMatchObject({ resultCode: '200', cartCount: 2 });
    expect(await s.list()).toEqual([
      { prdCode: 'MILK', prdName: '鲜牛奶', picUrl: '/pic/milk.jpg', price: '3.30', priceNear: '3.80', prdNum: 5 },
      { prdCode: 'EGGS', prdName: '土鸡蛋', picUrl: '/pic/eggs.jpg', price: '12.00', priceNear: '15.00', prdNum: 1 },
    ]);
  });

  it('shows a good changed after the cart and its page were seen: names and prices by the catalog, stock as it is now', async () => {
    const s = await cartShop();
    await s.add('MILK', '1');
    const page = async () => (await s.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=MILK' })).json();
    expect(await s.list()).toMatchObject([{ prdName: '鲜牛奶', price: '3.30' }]);
    expect(await page()).toMatchObject({ prdName: '鲜牛奶', price: '3.30', stock: 100000 });
    // The cart line follows the catalog and does not freeze the name or price it was added with,
    // so 3.30 becomes 3.50 while the quantity stays 1.
    await changeGood(s.db, 'MILK', { prd_name: '全脂鲜牛奶', price_fen: 350, pic_url: '/pic/milk2.jpg' });
    expect(await s.list()).toEqual([{ prdCode: 'MILK', prdName: '全脂鲜牛奶', picUrl: '/pic/milk2.jpg', price: '3.50', priceNear: '3.80', prdNum: 1 }]);
    await changeGood(s.db, 'MILK', { stock: 7 });
    expect(await page()).toMatchObject({ prdName: '全脂鲜牛奶', price: '3.50', stock: 7 });
    // Stock changed by another connection (another process, the command line) shows too.
    const other = openDatabase(s.settings).db;
    await changeGood(other, 'MILK', { stock: 6 });
    await other.destroy();
    // Leaves a few milliseconds between the outside change and the next read, so the page need not
    // show it in the very same instant.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await page()).toMatchObject({ stock: 6 });
    await changeGood(s.db, 'MILK', { on_sale: 0 });
    expect(await page()).toMatchObject({ resultMessage: '该商品已下架' });
  });

  it('loses no piece when many adds arrive at once', async () => {
    const s = await cartShop();
    // Odd indexes add MILK and even ones TEA, ten each. If two adds read the same old quantity and
    // both wrote it back plus one, a total would fall short of 10.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.add(i % 2 ? 'MILK' : 'TEA', '1')));
    expect(await s.quantities()).toEqual({ TEA: 10, MILK: 10 });
  });

  // Columns are product, quantity, message and result code; the title uses the first three. `1e3`
  // is refused although `Number` would read it as 1000, so the quantity has to be written in plain
  // digits.
  it.each([
    ['MILK', '1.5', '商品数量须为不小于1的整数', '409'],
    ['MILK', 'abc', '商品数量须为不小于1的整数', '409'],
    ['MILK', '0', '商品数量须为不小于1的整数', '409'],
    ['MILK', '-1', '商品数量须为不小于1的整数', '409'],
    ['MILK', '', '商品数量须为不小于1的整数', '409'],
    ['MILK', '1e3', '商品数量须为不小于1的整数', '409'],
    ['MILK', '10000', '每种商品最多购买9999件', '409'],
    ['NOPE', '1', '商品不存在', '404'],
    ['OLD', '1', '该商品已下架', '409'],
    ['', '1', '请选择商品', '409'],
  ])('refuses %s × %j: %s, and the cart stays as it was', async (prdCode, prdNum, message, code) => {
    const s = await cartShop();
    // One MILK is in the cart beforehand, so the bad MILK quantities meet an existing line and
    // must leave it at 1.
    await s.add('MILK', '1');
    expect(await s.add(prdCode, prdNum)).toEqual({ resultCode: code, resultMessage: message });
    expect(await s.quantities()).toEqual({ MILK: 1 });
  });

  it('keeps a line within 9999 pieces', async () => {
    const s = await cartShop();
    await s.add('MILK', '9998');
    // 9998 + 2 is 10000 and is refused outright, not cut down to the limit; the following single
    // piece brings the line to exactly 9999.
    expect(await s.add('MILK', '2')).toEqual({ resultCode: '409', resultMessage: '每种商品最多购买9999件' });
    expect(await s.add('MILK', '1')).toMatchObject({ resultCode: '200' });
    expect(await s.quantities()).toEqual({ MILK: 9999 });
  });
});

describe('changing quantities', () => {
  it('adds and takes away one at a time; taking the last piece removes the line', async () => {
    const s = await cartShop();
    await s.add('MILK', '1');
    await s.add('EGGS', '2');
    expect(await s.modify('1', 'MILK')).toEqual({ resultCode: '200', resultMessage: '修改成功' });
    expect(await s.modify('0', 'EGGS')).toMatchObject({ resultCode: '200' });
    expect(await s.quantities()).toEqual({ MILK: 2, EGGS: 1 });
    // EGGS went from 2 to 1 above, so this takes the last piece. The line disappears instead of
    // staying at 0, and the count of 2 after adding TEA confirms it.
    expect(await s.modify('0', 'EGGS')).toMatchObject({ resultCode: '200' });
    expect(await s.list()).toEqual([expect.objectContaining({ prdCode: 'MILK', prdNum: 2 })]);
    expect(await s.add('TEA', '1')).toMatchObject({ cartCount: 2 });
  });

  it('applies every one of many taps sent at once', async () => {
    const s = await cartShop();
    await s.add('MILK', '30');
    // 30 + 10 − 25 leaves 15. Starting at 30 matters: even if all 25 subtractions ran first, 5
    // pieces would remain, so no order can empty the line or cause a refusal.
    await Promise.all([...Array.from({ length: 10 }, () => s.modify('1', 'MILK')), ...Array.from({ length: 25 }, () => s.modify('0', 'MILK'))]);
    expect(await s.quantities()).toEqual({ MILK: 15 });
  });

  // The cart holds two MILK and nothing else. Adding through this call does not create a missing
  // line, taking 3 from 2 is refused rather than stopping at 0, and 2 + 9998 passes the limit.
  it.each([
    ['0', 'EGGS', '1', '购物车中没有这件商品'],
    ['1', 'EGGS', '1', '购物车中没有这件商品'],
    ['0', 'MILK', '3', '减少的数量超过购物车中的数量'],
    ['1', 'MILK', '9998', '每种商品最多购买9999件'],
    ['1', 'MILK', '0', '商品数量须为不小于1的整数'],
    ['0', 'MILK', '1.5', '商品数量须为不小于1的整数'],
    ['0', '', '1', '请选择商品'],
  ])('refuses operFlag %s on %s by %s: %s', async (operFlag, prdCode, prdNum, message) => {
    const s = await cartShop();
    await s.add('MILK', '2');
    expect(await s.modify(operFlag, prdCode, prdNum)).toEqual({ resultCode: '409', resultMessage: message });
    expect(await s.quantities()).toEqual({ MILK: 2 });
  });

  it('refuses an operation other than add or subtract', async () => {
    const s = await cartShop();
    await s.add('MILK', '2');
    // An unknown flag is a malformed request and gets 400, unlike the 409 for values the cart
    // rules turn down.
    expect(await s.modify('2', 'MILK')).toEqual({ resultCode: '400', resultMessage: '参数 operFlag 的值不对' });
  });
});

describe("a member's cart", () => {
  it.each([
    ['sclistshow', ''],
    ['scgoodaddshopcart', 'prdCode=MILK&prdNum=1'],
    ['scgoodnummodify', 'operFlag=0&prdCode=MILK&prdNum=1'],
  ])('%s refuses a userId that is not the signed-in member, and a visitor', async (code, qs) => {
    const s = await cartShop();
    await s.add('MILK', '1');
    await s.db
      .insertInto('member')
      .values({ user_id: 'member-b', phone_no: '13700002222', password_hash: 'x', created_at: '2025-03-01T08:00:00.000Z' })
      .execute();
    // Signs in as `member-a`; the request below then uses that valid cookie with the id of
    // `member-b`, so only the mismatch can cause the refusal.
    const login = await s.app.inject({ method: 'POST', url: '/kelpaserv/service/crcustload?phoneNo=13700001111&passWord=secret1&userGroup=0' });
    const cookie = `shop_sid=${login.cookies[0].value}`;
    const asOther = await s.app.inject({ method: 'GET', url: `/kelpaserv/service/${code}?userId=member-b&${qs}`, headers: { cookie } });
    expect(asOther.json()).toMatchObject({ resultCode: '401' });
    const visitor = await s.app.inject({ method: 'GET', url: `/kelpaserv/service/${code}?userId=${MEMBER}&${qs}` });
    expect(visitor.json()).toEqual({ resultCode: '401', resultMessage: '请先登录' });
    // Had either call gone through for the signed-in member, MILK would now be at 2 or gone.
    expect(await s.quantities()).toEqual({ MILK: 1 });
  });
  it("shows only the signed-in member's lines, and none once the session is ended or runs out elsewhere", async () => {
    const s = await cartShop();
    await s.add('MILK', '2');
    // Another member's lines, beside an empty cart of a third.
    await s.db
      .insertInto('member')
      .values(['member-b', 'member-c'].map((user_id, i) => ({ user_id, phone_no: `1370000222${i}`, password_hash: 'x', created_at: '2025-03-01T08:00:00.000Z' })))
      .execute();
    // Written straight to the table, as `member-b` has no session here; the EGGS line must not
    // leak into the listing of `member-a`.
    await s.db.insertInto('cart_line').values({ user_id: 'member-b', prd_code: 'EGGS', prd_num: 7, created_at: '2025-03-01T08:00:00.000Z', seq: 1 }).execute();
    expect(await s.quantities()).toEqual({ MILK: 2 });
    // Without a `where` this moves every session row. The cookie stays the same but now stands for
    // `member-c`, whose cart is empty, so the owner must be read from the session on each call and
    // not remembered by cookie.
    await s.db.updateTable('member_session').set({ user_id: 'member-c' }).execute();
    const asC = await s.app.inject({ method: 'GET', url: '/kelpaserv/service/sclistshow?userId=member-c', headers: { cookie: s.cookie } });
    expect(asC.json()).toEqual({ resultCode: '200', resultMessage: '', data: [] });
    await s.db.updateTable('member_session').set({ user_id: MEMBER }).execute();

    // Run out (the clock past its end), then ended (another process signed the member out): refused at once.
    await s.db.updateTable('member_session').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect(await s.list()).toBeUndefined();
    // Moving the end forward brings the same cookie back to life, which shows that running out had
    // not removed the session row.
    await s.db.updateTable('member_session').set({ expires_at: new Date(Date.now() + 60_000).toISOString() }).execute();
    expect(await s.quantities()).toEqual({ MILK: 2 });
    await s.db.deleteFrom('member_session').execute();
    const after = await s.app.inject({ method: 'GET', url: `/kelpaserv/service/sclistshow?userId=${MEMBER}`, headers: { cookie: s.cookie } });
    expect(after.json()).toEqual({ resultCode: '401', resultMessage: '请先登录' });
  });
});
