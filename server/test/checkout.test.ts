/*
 * Tests checkout as a whole, from what the cart admits and the settlement page quotes to the
 * commit that makes an order, mostly through the HTTP endpoints against a fresh shop database per
 * test. The first blocks fix single rules with edge values. The commit blocks then compare
 * snapshots of stock, cart, coupons, points and orders before and after, so a refusal that leaves
 * anything behind shows. Later blocks fire many commits at once, some through two servers on one
 * database, and check that nothing is sold, spent or ordered twice. The last ones test stock, cart
 * and account deletion at the level of store functions and transactions.
 */
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { giveBackStock, takeStock } from '../src/domains/catalog/store.js';
import { takeFromCart } from '../src/domains/checkout/store.js';
import { addCoupon, checkoutShop, days, GOODS, record, TODAY, type CheckoutShop, type Member } from './checkout-shop.js';
import { testEngine } from './helpers.js';

/** Everything a commit may change, to show that a refused one changed nothing. */
async function state(db: Kysely<Database>) {
  // The row lists are sorted so that two snapshots can be compared with toEqual; without it the
  // database could return equal rows in another order. Orders and point records are only counted,
  // which is enough to notice one being added.
  return {
    stock: await db.selectFrom('product').select(['prd_code', 'stock']).orderBy('prd_code').execute(),
    cart: await db.selectFrom('cart_line').select(['user_id', 'prd_code', 'prd_num']).orderBy('user_id').orderBy('prd_code').execute(),
    coupons: await db.selectFrom('coupon').select(['coupon_id', 'used', 'order_id']).orderBy('coupon_id').execute(),
    points: await db.selectFrom('points_account').selectAll().orderBy('member_id').execute(),
    pointRecords: (await db.selectFrom('points_record').select('record_id').execute()).length,
    orders: (await db.selectFrom('shop_order').select('order_id').execute()).length,
  };
}

/**
 * Sends the form that record builds from the given fields. The fields are also what identifies a
 * repeat, so tests that want separate orders from the same lines have to vary one of them, usually
 * the remark.
 */
const commit = (m: Member, fields: Parameters<typeof record>[0]) => m.form('sccommitprocess', record(fields));
/** The answer of a commit that was taken, in a table of refusals: the edge each refusal stops short of. */
const TAKEN = '订单提交成功';

describe('dictionaries', () => {
  it('lists a dictionary in its order with its count, and nothing for an unknown key', async () => {
    const shop = await checkoutShop();
    // Asked without a cookie on purpose: the dictionaries answer visitors who are not signed in.
    const anyone = await shop.app.inject({ url: '/kelpaserv/service/otdictquery?dictKey=payFlag' });
    expect(anyone.json()).toEqual({
      resultCode: '200',
      resultMessage: '',
      picNum: 3,
      data: [
        { no: 1, id: '1', dictkey: 'payFlag', val: '1', prompt: '微信支付', page: '' },
        { no: 2, id: '2', dictkey: 'payFlag', val: '2', prompt: '支付宝', page: '' },
        { no: 3, id: '3', dictkey: 'payFlag', val: '3', prompt: '账户余额', page: '' },
      ],
    });
    const values = async (key: string) =>
      ((await shop.app.inject({ url: `/kelpaserv/service/otdictquery?dictKey=${key}` })).json().data as Array<{ val: string }>).map((e) => e.val);
    expect(await values('pay_id')).toEqual(['0', '1', '2']);
    expect(await values('invoiceType')).toEqual(['0', '1', '2']);
    expect(await values('pointsPay')).toEqual(['100']);
    // An unknown key is not an error: it gives code 200 with an empty list and a count of 0.
    expect((await shop.app.inject({ url: '/kelpaserv/service/otdictquery?dictKey=nope' })).json()).toMatchObject({ resultCode: '200', picNum: 0, data: [] });
  });
});

describe('stock in the cart and on the product page', () => {
  it('refuses an add or a step beyond what is on hand, naming the good and what is left', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { EGGS: 4 } });
    // What counts is the total the cart would hold: 4 already there plus 2 makes 6, more than the
    // 5 in stock, although 2 alone would fit.
    expect(await m.get('scgoodaddshopcart', { prdCode: 'EGGS', prdNum: '2' })).toEqual({ resultCode: '409', resultMessage: '「土鸡蛋」库存不足，仅剩5件' });
    expect(await m.get('scgoodaddshopcart', { prdCode: 'EGGS', prdNum: '6' })).toMatchObject({ resultMessage: '「土鸡蛋」库存不足，仅剩5件' });
    expect(await m.get('scgoodnummodify', { operFlag: '1', prdCode: 'EGGS', prdNum: '1' })).toMatchObject({ resultCode: '200' });
    // The step before brought the line to 5, exactly the stock, and was accepted. This one would
    // make it 6.
    expect(await m.get('scgoodnummodify', { operFlag: '1', prdCode: 'EGGS', prdNum: '1' })).toEqual({ resultCode: '409', resultMessage: '「土鸡蛋」库存不足，仅剩5件' });
    // At zero stock the wording changes from how many are left to sold out.
    await shop.db.updateTable('product').set({ stock: 0 }).where('prd_code', '=', 'MILK').execute();
    expect(await m.get('scgoodaddshopcart', { prdCode: 'MILK', prdNum: '1' })).toEqual({ resultCode: '409', resultMessage: '「鲜牛奶」已售罄' });
    // None of the refused calls left a trace: EGGS stands at the 5 reached by the one accepted
    // step, and no MILK line was created.
    expect((await shop.db.selectFrom('cart_line').select(['prd_code', 'prd_num']).execute())).toEqual([{ prd_code: 'EGGS', prd_num: 5 }]);
    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=EGGS' })).json()).toMatchObject({ prdCode: 'EGGS', stock: 5 });
  });
});

describe('settle check', () => {
  it('prices the lines from the database, with what each allows', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { EGGS: 2, WINE: 1, RICE: 3 } });
    // RICE is settled with 1 piece although the cart holds 3. A checkout may take part of a line,
    // and the reply quotes the quantity asked for, not the cart's.
    const reply = await m.form('scbefsettlecheck', record({ lines: [['EGGS', 2], ['WINE', 1], ['RICE', 1]] }));
    expect(reply).toEqual({
      resultCode: '200',
      resultMessage: '',
      // RICE takes no points.
      pointsLeft: 0,
      pointsMax: 0,
      data: [
        { prdCode: 'EGGS', prdName: '土鸡蛋', picUrl: '/pic/EGGS.svg', price: '12.50', priceNear: '13.00', prdNum: 2, useCoupon: '1', usePoints: '1', stock: 5 },
        { prdCode: 'WINE', prdName: '红酒', picUrl: '/pic/WINE.svg', price: '99.00', priceNear: '99.50', prdNum: 1, useCoupon: '0', usePoints: '1', stock: 50 },
        { prdCode: 'RICE', prdName: '大米', picUrl: '/pic/RICE.svg', price: '45.00', priceNear: '45.50', prdNum: 1, useCoupon: '1', usePoints: '0', stock: 50 },
      ],
    });
  });

  it.each([
    ['a good not in the cart', [['MILK', 1]], '「鲜牛奶」不在购物车中，请返回购物车重新选择'],
    ['more than the cart holds', [['EGGS', 3]], '「土鸡蛋」的数量比购物车中的多，请返回购物车重新选择'],
    ['more than is on hand', [['WINE', 51]], '「红酒」库存不足，仅剩50件'],
    ['a good off the shelves', [['OLD', 1]], '「旧货」已下架'],
    ['a good that does not exist', [['NOPE', 1]], '商品不存在'],
    ['no line at all', [], '请选择你要购买的商品！'],
    ['a quantity that is not a whole number', [['EGGS', 1.5]], '商品数量须为不小于1的整数'],
    ['the same good twice', [['EGGS', 1], ['EGGS', 1]], '订单中有重复的商品，请返回购物车重新选择'],
  ] as Array<[string, Array<[string, number]>, string]>)('refuses %s', async (_what, lines, message) => {
    const shop = await checkoutShop();
    // The cart is filled so that each row fails for its own reason. WINE has 60 in the cart
    // against 50 in stock, so 51 passes the cart check and meets the stock check; EGGS has 2 in
    // the cart against 5 in stock, so 3 fails at the cart. OLD is in the cart, so only its being
    // off the shelves can refuse it.
    const m = await shop.member('m1', { cart: { EGGS: 2, WINE: 60, OLD: 1 } });
    expect(await m.form('scbefsettlecheck', record({ lines }))).toEqual({ resultCode: '409', resultMessage: message });
  });

  it.each([
    // 2 × 12.50 at 100 points a yuan: at most 2500 points, less the coupon's worth, never beyond the balance.
    ['the balance, when it is worth less than the goods', 1000, '', 1000],
    ['what the goods are worth', 5000, '', 2500],
    ['what is left after the chosen coupon', 5000, 'c5', 2000],
    ['a used coupon counts for nothing', 5000, 'used', 2500],
    ['no balance', 0, '', 0],
  ])('names the points the commit would take: %s', async (_what, points, couponId, most) => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { EGGS: 2 }, points });
    await addCoupon(shop.db, { id: 'c5', member: 'm1', amountFen: 500 });
    await addCoupon(shop.db, { id: 'used', member: 'm1', amountFen: 500, used: 1 });
    const reply = await m.form('scbefsettlecheck', record({ lines: [['EGGS', 2]], couponId }));
    expect(reply).toMatchObject({ resultCode: '200', pointsLeft: points, pointsMax: most });
    // With no points to spend there is nothing to try at commit, so the quoted figures are all
    // this row checks.
    if (most === 0) return;
    // The commit takes exactly that many, and refuses one more.
    const coupon = couponId === 'c5' ? { couponId, couponAmt: '5' } : {};
    // At 100 points a yuan one point is worth one fen, so the same helper formats both the points'
    // worth and the payable. It yields a negative amount when the points go beyond what is left,
    // as in -0.01.
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    // The used coupon is sent only to the settle check, which ignores it; it is left out of the
    // commit, where a used coupon is refused.
    const at = (n: number) => ({ lines: [['EGGS', 2]] as Array<[string, number]>, payType: '2', ...coupon, pointsNum: String(n), pointsAmt: yuan(n), total: '25.00' });
    const left = 2500 - (couponId === 'c5' ? 500 : 0);
    // One point more can only test the limit set by the goods if the balance covers it. With 1000
    // points and a maximum of 1000, the extra point would exceed the balance instead. The refused
    // commit goes first because the accepted one uses up the cart line and the coupon.
    if (most + 1 <= points) {
      expect(await commit(m, { ...at(most + 1), realTotal: yuan(left - most - 1) })).toMatchObject({ resultMessage: '抵扣的积分超过了应付金额' });
    }
    expect(await commit(m, { ...at(most), realTotal: yuan(left - most) })).toMatchObject({ resultCode: '200' });
  });

  it('acts only for the signed-in member', async () => {
    const shop = await checkoutShop();
    const a = await shop.member('m1', { cart: { EGGS: 2 } });
    const b = await shop.member('m2');
    // The session belongs to m2 while the form names m1 as userId. The mismatch is refused with
    // 401; the server neither trusts the form nor quietly switches to the cookie's member.
    const other = await shop.app.inject({
      method: 'POST',
      url: '/kelpaserv/service/scbefsettlecheck',
      headers: { cookie: b.cookie, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams([['userId', a.id], ...record({ lines: [['EGGS', 2]] })]).toString(),
    });
    expect(other.json()).toMatchObject({ resultCode: '401' });
  });
});

describe('coupons for an order', () => {
  it('lists the member’s unused coupons valid today whose minimum the total reaches', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1');
    await shop.member('m2');
    // The coupons sit on both sides of each limit. The last valid day, the first valid day and a
    // minimum of exactly 2500 fen count as usable, while a minimum of 2501, yesterday as the end
    // and tomorrow as the start do not.
    await addCoupon(shop.db, { id: 'ok-any', member: 'm1', amountFen: 500, end: days.today });
    await addCoupon(shop.db, { id: 'ok-min', member: 'm1', amountFen: 1000, minFen: 2500, start: days.today });
    await addCoupon(shop.db, { id: 'min-too-high', member: 'm1', amountFen: 1000, minFen: 2501 });
    await addCoupon(shop.db, { id: 'used', member: 'm1', amountFen: 500, used: 1 });
    await addCoupon(shop.db, { id: 'expired', member: 'm1', amountFen: 500, end: days.yesterday });
    await addCoupon(shop.db, { id: 'not-yet', member: 'm1', amountFen: 500, start: days.tomorrow });
    await addCoupon(shop.db, { id: 'others', member: 'm2', amountFen: 500 });
    const reply = await m.get('sccouponserial', { pageNum: '1', size: '10', money: '25' });
    expect(reply).toEqual({
      resultCode: '200',
      resultMessage: '',
      data: [
        { couponId: 'ok-any', couponAmt: '5.00', userDesc: '满减券', startDay: days.earlier, endDay: days.today },
        { couponId: 'ok-min', couponAmt: '10.00', userDesc: '满减券', startDay: days.today, endDay: days.later },
      ],
    });
    // The floating-point total has to round to 2500 fen, not be cut to 2499. Cut, it would drop
    // ok-min, leave one coupon in all, and make this second page of size 1 empty.
    expect(((await m.get('sccouponserial', { pageNum: '2', size: '1', money: '24.999999999999996' })).data as unknown[]).length).toBe(1);
    expect(await m.get('sccouponserial', { pageNum: '1', size: '10', money: 'abc' })).toMatchObject({ resultCode: '400' });
  });
});

/** Two eggs at 12.50 with 100 points and a 5 yuan coupon: goods 25.00, payable 19.00. */
async function exampleShop() {
  const shop = await checkoutShop();
  // MILK is in the cart but not in the example order, so a commit can be seen to leave the other
  // lines alone.
  const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 3 }, points: 1000 });
  await addCoupon(shop.db, { id: 'c5', member: 'm1', amountFen: 500, minFen: 2000 });
  return { shop, m };
}
/**
 * 25.00 less 5 for the coupon and 1.00 for 100 points gives 19.00. The goods total also clears the
 * coupon's 20.00 minimum, so tests can change one field at a time from a record that is accepted
 * as it stands.
 */
const example = { lines: [['EGGS', 2]] as Array<[string, number]>, couponId: 'c5', couponAmt: '5', pointsNum: '100', pointsAmt: '1.00', total: '25.00', realTotal: '19.00' };

describe('commit', () => {
  it('makes the order from the database’s prices, spends coupon and points, takes stock and cart lines', async () => {
    const { shop, m } = await exampleShop();
    const reply = await commit(m, { ...example, payType: '2', invoiceType: '2', invoiceTitle: '某某公司', remark: '放门口' });
    expect(reply).toMatchObject({ resultCode: '200', resultMessage: '订单提交成功', orderStatus: '0', realTotal: '19.00' });
    const orderId = reply.orderId as string;
    // The id is the shop's local time to the second, 14 digits, followed by 10 more digits.
    expect(orderId).toMatch(/^20260615100000\d{10}$/);
    const order = await shop.db.selectFrom('shop_order').selectAll().executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      order_id: orderId,
      member_id: 'm1',
      order_status: '0',
      pay_type: '2',
      pay_type_name: '支付宝',
      goods_fen: 2500,
      coupon_id: 'c5',
      coupon_fen: 500,
      points_num: 100,
      points_fen: 100,
      payable_fen: 1900,
      invoice_type: '2',
      invoice_type_name: '单位',
      invoice_title: '某某公司',
      remark: '放门口',
      addr_id: 'm1-home',
      addr_user_name: '张三',
      addr_comm: '清华园',
      addr_address: '1号楼',
    });
    expect(await shop.db.selectFrom('order_line').select(['prd_code', 'prd_name', 'price_fen', 'prd_num']).execute()).toEqual([
      { prd_code: 'EGGS', prd_name: '土鸡蛋', price_fen: 1250, prd_num: 2 },
    ]);
    expect(await shop.db.selectFrom('order_trace').select(['seq', 'order_status', 'trace_text']).execute()).toEqual([
      { seq: 1, order_status: '0', trace_text: '订单已提交，等待付款' },
    ]);
    const after = await state(shop.db);
    // 5 - 2 = 3 in stock, the EGGS line gone while MILK stays, the coupon marked with this order's
    // id, and 1000 - 100 = 900 points. All of it has to come from the one commit.
    expect(after.stock.find((s) => s.prd_code === 'EGGS')?.stock).toBe(3);
    expect(after.cart).toEqual([{ user_id: 'm1', prd_code: 'MILK', prd_num: 3 }]);
    expect(after.coupons).toEqual([{ coupon_id: 'c5', used: 1, order_id: orderId }]);
    expect(after.points).toEqual([{ member_id: 'm1', balance: 900 }]);
    // The points record keeps the amount as a positive 100; the direction is carried by the flag,
    // not by a sign.
    expect(await shop.db.selectFrom('points_record').select(['points_chg', 'flag', 'order_id']).execute()).toEqual([
      { points_chg: 100, flag: '0', order_id: orderId },
    ]);
    // The address changed afterwards does not change the order's.
    await shop.db.updateTable('member_address').set({ address: '2号楼' }).execute();
    expect((await shop.db.selectFrom('shop_order').select('addr_address').executeTakeFirstOrThrow()).addr_address).toBe('1号楼');
  });

  it.each([
    ['pay on delivery starts accepted', { payType: '0' }, '2', '订单已提交，货到付款'],
    ['an online payment waits for it', { payType: '1' }, '0', '订单已提交，等待付款'],
  ])('%s', async (_what, extra, status, trace) => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 3 } });
    // 3 × 3.30 = 9.90 in both rows, so the payment type alone decides the first status and the
    // text of the first trace entry.
    const reply = await commit(m, { lines: [['MILK', 3]], total: '9.90', realTotal: '9.90', ...extra });
    expect(reply).toMatchObject({ resultCode: '200', orderStatus: status });
    expect(await shop.db.selectFrom('order_trace').select(['order_status', 'trace_text']).execute()).toEqual([{ order_status: status, trace_text: trace }]);
  });

  it('holds the payable at 0 when the coupon is worth more than the goods, and an online order so covered is paid', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 1 } });
    await addCoupon(shop.db, { id: 'big', member: 'm1', amountFen: 500 });
    // The settlement screen shows 3.30 - 5 = -1.70.
    const reply = await commit(m, { lines: [['MILK', 1]], payType: '2', couponId: 'big', couponAmt: '5', total: '3.30', realTotal: '-1.70' });
    // The client's -1.70 is accepted because it is the plain difference, but the order stores 0.
    // With nothing left to pay, no payment notice will come, so the online order goes straight to
    // status 1 and does not wait at 0.
    expect(reply).toMatchObject({ resultCode: '200', orderStatus: '1', realTotal: '0.00' });
    expect(await shop.db.selectFrom('shop_order').select(['payable_fen', 'paid_at']).executeTakeFirstOrThrow()).toMatchObject({ payable_fen: 0 });
  });

  it('takes a named address of the member, and only of the member', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 2 } });
    await shop.member('m2');
    await shop.db
      .insertInto('member_address')
      .values({ addr_id: 'work', member_id: 'm1', user_name: '李四', phone: '13900000000', comm: '中关村', address: '8层', is_def: 0, created_at: TODAY.toISOString() })
      .execute();
    // Another member's address gets the same answer as no address at all, and the order is not
    // made. The next commit, with the member's own second address, goes through although it is not
    // the default one.
    expect(await commit(m, { lines: [['MILK', 1]], userAddr: 'm2-home', total: '3.30', realTotal: '3.30' })).toMatchObject({ resultMessage: '请选择收货地址' });
    expect(await commit(m, { lines: [['MILK', 1]], userAddr: 'work', total: '3.30', realTotal: '3.30' })).toMatchObject({ resultCode: '200' });
    expect((await shop.db.selectFrom('shop_order').select(['addr_user_name', 'addr_comm']).executeTakeFirstOrThrow())).toEqual({ addr_user_name: '李四', addr_comm: '中关村' });
  });

  // Each row holds a title, the fields changed from the example, the expected message, and
  // optionally a step that alters the shop first. Rows expecting TAKEN are the accepted neighbours
  // of a refusal: 45 characters against 46, a minimum of 2500 against 2501, a balance of 100
  // against 99. They show that the limit lies exactly there.
  const refusals: Array<[string, Partial<typeof example> & Record<string, unknown>, string, ((shop: CheckoutShop) => Promise<void>)?]> = [
    ['no address at all', {}, '请选择收货地址', async (s) => void (await s.db.deleteFrom('member_address').execute())],
    ['no payment method', { payType: '' }, '请选择支付方式'],
    ['a payment method not in the dictionary', { payType: '7' }, '该支付方式暂不可用，请重新选择'],
    ['an invoice type not in the dictionary', { invoiceType: '9' }, '该发票类型暂不可用，请重新选择'],
    ['a note over 45 characters', { remark: '字'.repeat(46) }, '订单备注不能超过45字'],
    ['a note of 45 characters', { remark: '字'.repeat(45) }, TAKEN],
    ['a line not in the cart', { lines: [['WINE', 1]] }, '「红酒」不在购物车中，请返回购物车重新选择'],
    ['more pieces than are on hand', {}, '「土鸡蛋」库存不足，仅剩1件', async (s) => void (await s.db.updateTable('product').set({ stock: 1 }).where('prd_code', '=', 'EGGS').execute())],
    ['a coupon that is not the member’s', { couponId: 'theirs' }, '优惠券不存在'],
    ['a used coupon', {}, '优惠券已使用', async (s) => void (await s.db.updateTable('coupon').set({ used: 1 }).execute())],
    ['an expired coupon', {}, '优惠券不在有效期内', async (s) => void (await s.db.updateTable('coupon').set({ end_day: days.yesterday }).execute())],
    ['a coupon on its last day, a minute before midnight in the shop', {}, TAKEN, async (s) => {
      await s.db.updateTable('coupon').set({ end_day: days.today }).execute();
      // The clock starts at 10:00 in the shop, so 13 hours 59 minutes later it is 23:59 on the
      // same day. The coupon's end day is inclusive by the shop's calendar, not by UTC.
      s.setNow(new Date(TODAY.getTime() + (13 * 60 + 59) * 60_000));
    }],
    ['a coupon on its first day, just after midnight in the shop', {}, TAKEN, async (s) => {
      await s.db.updateTable('coupon').set({ start_day: days.tomorrow }).execute();
      // 14 hours and 1 minute after 10:00 is 00:01 of the next day in the shop, so a coupon
      // starting tomorrow has just become valid.
      s.setNow(new Date(TODAY.getTime() + (14 * 60 + 1) * 60_000));
    }],
    ['a coupon not valid yet', {}, '优惠券不在有效期内', async (s) => void (await s.db.updateTable('coupon').set({ start_day: days.tomorrow }).execute())],
    ['a coupon whose minimum is not reached', {}, '订单满25.01元才能使用该优惠券', async (s) => void (await s.db.updateTable('coupon').set({ min_fen: 2501 }).execute())],
    ['a coupon at exactly its minimum', {}, TAKEN, async (s) => void (await s.db.updateTable('coupon').set({ min_fen: 2500 }).execute())],
    ['a coupon on a good that forbids it', {}, '「土鸡蛋」不能使用优惠券', async (s) => void (await s.db.updateTable('product').set({ use_coupon: 0 }).execute())],
    ['more points than the balance', {}, '积分不足', async (s) => void (await s.db.updateTable('points_account').set({ balance: 99 }).execute())],
    ['exactly the points of the balance', {}, TAKEN, async (s) => void (await s.db.updateTable('points_account').set({ balance: 100 }).execute())],
    ['points on a good that forbids them', {}, '「土鸡蛋」不能使用积分抵扣', async (s) => void (await s.db.updateTable('product').set({ use_points: 0 }).execute())],
    ['points worth more than is left to pay', { pointsNum: '2001', pointsAmt: '20.01', realTotal: '-0.01' }, '抵扣的积分超过了应付金额'],
    ['points worth exactly what is left to pay', { pointsNum: '2000', pointsAmt: '20.00', realTotal: '0.00' }, TAKEN, async (s) => void (await s.db.updateTable('points_account').set({ balance: 2000 }).execute())],
    ['points that are not a number', { pointsNum: '1e3' }, '积分数量不对'],
    ['a goods total other than the server’s', { total: '24.00' }, '订单金额有变化，请返回重新查看后再提交'],
    ['a payable other than the server’s', { realTotal: '20.00' }, '订单金额有变化，请返回重新查看后再提交'],
    ['a price changed since the settlement', {}, '订单金额有变化，请返回重新查看后再提交', async (s) => void (await s.db.updateTable('product').set({ price_fen: 1300 }).where('prd_code', '=', 'EGGS').execute())],
    ['no amounts at all', { total: '', realTotal: '' }, '订单金额有变化，请返回重新查看后再提交'],
    ['an order beyond the largest amount', { total: '12000000.00', realTotal: '11999994.00' }, '订单金额过大，请分开下单', async (s) => void (await s.db.updateTable('product').set({ price_fen: 600_000_000 }).where('prd_code', '=', 'EGGS').execute())],
  ];

  it.each(refusals)('%s: refused, changing nothing, with %j', async (_what, change, message, prepare) => {
    const { shop, m } = await exampleShop();
    // A second member is needed as owner of the coupon called theirs. It exists and is unused, so
    // the only thing wrong with it is whose it is.
    await shop.member('m2');
    await addCoupon(shop.db, { id: 'theirs', member: 'm2', amountFen: 500 });
    // Runs before the snapshot, so that its own changes to prices, stock or coupons belong to the
    // starting state and are not mistaken for something the commit did.
    await prepare?.(shop);
    const before = await state(shop.db);
    // The row's change is spread last and so overrides both the example and the online payment
    // type. An empty string there stands for a field left blank.
    const reply = await commit(m, { ...example, payType: '2', ...change });
    if (message === TAKEN) {
      // The edge itself is taken: the order is made, with what was asked for.
      expect(reply).toMatchObject({ resultCode: '200', resultMessage: TAKEN, realTotal: change.realTotal ?? example.realTotal });
      const after = await state(shop.db);
      expect(after.orders).toBe(before.orders + 1);
      expect(after.coupons.find((c) => c.coupon_id === 'c5')).toMatchObject({ used: 1, order_id: reply.orderId });
      return;
    }
    // Compares the whole reply, so a refusal that also carried an orderId or an amount would fail.
    // The snapshot below then proves that steps already done inside the commit were undone.
    expect(reply).toEqual({ resultCode: '409', resultMessage: message });
    expect(await state(shop.db)).toEqual(before);
  });
});

describe('commits at once', () => {
  it('20 members committing the last 5 pieces leave exactly 5 orders and no stock', async () => {
    const shop = await checkoutShop();
    await shop.db.updateTable('product').set({ stock: 5 }).where('prd_code', '=', 'EGGS').execute();
    // Each member has their own cart with one piece, so the only thing the commits compete for is
    // the stock row.
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => shop.member(`m${i}`, { cart: { EGGS: 1 } })));
    const replies = await Promise.all(members.map((m) => commit(m, { lines: [['EGGS', 1]], total: '12.50', realTotal: '12.50' })));
    expect(replies.filter((r) => r.resultCode === '200')).toHaveLength(5);
    // Losers must be told that the good is sold out. Collecting the messages in a set catches any
    // other failure, such as a lock error reaching a shopper.
    expect(new Set(replies.filter((r) => r.resultCode !== '200').map((r) => r.resultMessage))).toEqual(new Set(['「土鸡蛋」已售罄']));
    const s = await state(shop.db);
    expect(s.orders).toBe(5);
    expect(s.stock.find((x) => x.prd_code === 'EGGS')?.stock).toBe(0);
    // The 15 members who got nothing keep their cart line: 20 - 5.
    expect(s.cart).toHaveLength(15);
  });

  it('20 overlapping orders of several goods at once, five rounds on two servers: none fails, the stock is exact', async () => {
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    const goods = ['EGGS', 'MILK', 'RICE', 'WINE'] as const;
    // Prices by code, in fen, taken from the goods the shop is seeded with, so the totals sent
    // below agree with the server's.
    const price = Object.fromEntries(GOODS.map(([code, , fen]) => [code, fen]));
    // The five rounds ask for 450 pieces over all goods together, so 1000 of each cannot run out
    // and any failure has to come from the commits getting in each other's way.
    await shop.db.updateTable('product').set({ stock: 1000 }).where('prd_code', 'in', [...goods]).execute();
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => shop.member(`m${i}`)));
    // Each order holds two or three neighbouring goods, listed forwards or backwards,
    // so every pair of goods is taken by orders listing it both ways round.
    const linesOf = (i: number): Array<[string, number]> => {
      // For i = 3 this picks three goods from WINE on, wrapping round to EGGS and MILK. As 3 % 4
      // is not below 2 the list is reversed, giving MILK 1, EGGS 2, WINE 3. Opposite orders like
      // these would deadlock if a commit locked products in the order they are listed.
      const picked = Array.from({ length: 2 + (i % 2) }, (_, k) => goods[(i + k) % goods.length]);
      return (i % 4 < 2 ? picked : picked.reverse()).map((code, k) => [code, 1 + k]);
    };
    const sold = Object.fromEntries(goods.map((g) => [g, 0]));
    const failures: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Each round starts from carts holding exactly what is about to be ordered, so an empty cart
      // afterwards means that every line was taken in full.
      await shop.db.deleteFrom('cart_line').execute();
      await shop.db
        .insertInto('cart_line')
        .values(members.flatMap((m, i) => linesOf(i).map(([prd_code, prd_num], k) => ({ user_id: m.id, prd_code, prd_num, seq: k + 1, created_at: TODAY.toISOString() }))))
        .execute();
      const replies = await Promise.all(
        members.map((m, i) => {
          const lines = linesOf(i);
          const fen = lines.reduce((sum, [code, n]) => sum + price[code] * n, 0);
          const yuan = (fen / 100).toFixed(2);
          // The round number in the remark keeps the records apart. A later round with the same
          // lines would otherwise count as a repeat of the earlier order and sell nothing. Odd
          // members go to the second server, even ones to the first.
          return m.form('sccommitprocess', record({ lines, total: yuan, realTotal: yuan, remark: `第${round}轮` }), i % 2 ? second : shop.app);
        }),
      );
      replies.forEach((r, i) => {
        // Only accepted orders count as sold, so the stock check at the end compares the database
        // with what the shoppers were told.
        if (r.resultCode === '200') for (const [code, n] of linesOf(i)) sold[code] += n;
        else failures.push(`${r.resultCode} ${r.resultMessage}`);
      });
    }
    expect(failures).toEqual([]);
    const s = await state(shop.db);
    // 20 members × 5 rounds.
    expect(s.orders).toBe(100);
    expect(s.cart).toEqual([]);
    for (const g of goods) expect(s.stock.find((x) => x.prd_code === g)?.stock).toBe(1000 - sold[g]);
  }, 60_000);

  it('a single-use coupon in 20 commits at once is used once', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 20 } });
    await addCoupon(shop.db, { id: 'once', member: 'm1', amountFen: 100 });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        commit(m, { lines: [['MILK', 1]], couponId: 'once', couponAmt: '1', remark: `第${i}单`, total: '3.30', realTotal: '2.30' }),
      ),
    );
    const made = replies.filter((r) => r.resultCode === '200');
    expect(made).toHaveLength(1);
    const s = await state(shop.db);
    expect(s.orders).toBe(1);
    // The coupon names the one order that was made, so the accepted reply and the database agree
    // on the winner. MILK below drops by a single piece: the 19 refused commits gave back anything
    // they had taken.
    expect(s.coupons).toEqual([{ coupon_id: 'once', used: 1, order_id: made[0].orderId }]);
    expect(s.stock.find((x) => x.prd_code === 'MILK')?.stock).toBe(99);
  });

  it('points never go below zero', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 20 }, points: 300 });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        commit(m, { lines: [['MILK', 1]], pointsNum: '100', pointsAmt: '1.00', remark: `第${i}单`, total: '3.30', realTotal: '2.30' }),
      ),
    );
    // 300 points at 100 an order pay for three. The other seven must be refused for lack of
    // points, even though they may have read the balance before it was spent.
    expect(replies.filter((r) => r.resultCode === '200')).toHaveLength(3);
    expect(replies.filter((r) => r.resultCode !== '200').every((r) => r.resultMessage === '积分不足')).toBe(true);
    const s = await state(shop.db);
    expect(s.points).toEqual([{ member_id: 'm1', balance: 0 }]);
    expect(s.pointRecords).toBe(3);
  });

  it('the same record committed 10 times within 50 ms gives one order, and every reply names it', async () => {
    const { shop, m } = await exampleShop();
    // The starts are spread 5 ms apart, the last at 45 ms, so some commits arrive while the first
    // is still running and others possibly after it. Both kinds of repeat have to lead to the same
    // order.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => new Promise<Awaited<ReturnType<typeof commit>>>((done) => setTimeout(() => void commit(m, { ...example, payType: '2' }).then(done), i * 5))),
    );
    // A repeat is a success for the client, not a conflict: all ten replies carry code 200 and one
    // shared order id, while points and stock are taken once.
    expect(replies.map((r) => r.resultCode)).toEqual(Array(10).fill('200'));
    expect(new Set(replies.map((r) => r.orderId)).size).toBe(1);
    const s = await state(shop.db);
    expect(s.orders).toBe(1);
    expect(s.points).toEqual([{ member_id: 'm1', balance: 900 }]);
    expect(s.stock.find((x) => x.prd_code === 'EGGS')?.stock).toBe(3);
    // A retry after a lost reply, a minute on, still answers the same order.
    shop.setNow(new Date(TODAY.getTime() + 60_000));
    // By now the EGGS line has left the cart and the coupon is used, so checking this record
    // afresh would refuse it. The earlier order has to be found before those checks decide.
    expect((await commit(m, { ...example, payType: '2' })).orderId).toBe(replies[0].orderId);
  });

  it('two servers on one database: the last pieces go once, and a record sent to both makes one order', async () => {
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    await shop.db.updateTable('product').set({ stock: 3 }).where('prd_code', '=', 'EGGS').execute();
    const members = await Promise.all(Array.from({ length: 10 }, (_, i) => shop.member(`m${i}`, { cart: { EGGS: 1, MILK: 1 } })));
    // Members alternate between the servers, so exclusion held only in one process's memory could
    // not keep the count at 3; the database has to decide.
    const eggs = await Promise.all(
      members.map((m, i) => m.form('sccommitprocess', record({ lines: [['EGGS', 1]], total: '12.50', realTotal: '12.50' }), i % 2 ? second : shop.app)),
    );
    expect(eggs.filter((r) => r.resultCode === '200')).toHaveLength(3);
    // One member sends the same record eight times, split over both servers, with a single MILK in
    // the cart. Seven of the commits find no milk left to take and still have to answer with the
    // order the first one made.
    const twins = await Promise.all(
      Array.from({ length: 8 }, (_, i) => members[0].form('sccommitprocess', record({ lines: [['MILK', 1]], total: '3.30', realTotal: '3.30' }), i % 2 ? second : shop.app)),
    );
    expect(twins.map((r) => r.resultCode)).toEqual(Array(8).fill('200'));
    expect(new Set(twins.map((r) => r.orderId)).size).toBe(1);
    const s = await state(shop.db);
    // Three orders for eggs and one for milk.
    expect(s.orders).toBe(4);
    expect(s.stock.find((x) => x.prd_code === 'EGGS')?.stock).toBe(0);
  });

  it('the same goods bought again later, once back in the cart, make a new order', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { MILK: 1 } });
    const first = await commit(m, { lines: [['MILK', 1]], total: '3.30', realTotal: '3.30' });
    // Eleven minutes puts the second commit beyond the 10 minutes in which an equal record counts
    // as a repeat. The first order also emptied the cart, so the good has to be added again.
    shop.setNow(new Date(TODAY.getTime() + 11 * 60_000));
    expect(await m.get('scgoodaddshopcart', { prdCode: 'MILK', prdNum: '1' })).toMatchObject({ resultCode: '200' });
    const second = await commit(m, { lines: [['MILK', 1]], total: '3.30', realTotal: '3.30' });
    expect(second).toMatchObject({ resultCode: '200' });
    expect(second.orderId).not.toBe(first.orderId);
    expect((await state(shop.db)).orders).toBe(2);
  });
});

describe('the repeat key', () => {
  /** One milk, paid on delivery, with a personal invoice: each row changes one thing of it, or nothing. */
  const base = { lines: [['MILK', 1]] as Array<[string, number]>, payType: '0', invoiceType: '1', invoiceTitle: '张三', total: '3.30', realTotal: '3.30' };
  // Each row gives a title, the fields changed, the minutes that pass, whether the first order is
  // expected back, then optionally a step to run between the commits and the member who sends the
  // second one. Amounts are changed together with the field that affects them, or the commit would
  // be refused over its total before the repeat question matters.
  const rows: Array<[string, Partial<typeof base> & Record<string, unknown>, number, boolean, ((shop: CheckoutShop) => Promise<void>)?, string?]> = [
    ['the same record retried at 9 minutes answers the first order', {}, 9, true],
    ['the same record at 11 minutes makes a new order', {}, 11, false],
    ['another quantity within the 10 minutes makes a new order', { lines: [['MILK', 2]], total: '6.60', realTotal: '6.60' }, 1, false],
    ['another good within the 10 minutes makes a new order', { lines: [['EGGS', 1]], total: '12.50', realTotal: '12.50' }, 1, false],
    ['another address within the 10 minutes makes a new order', { userAddr: 'm1-work' }, 1, false],
    ['another payment method within the 10 minutes makes a new order', { payType: '2' }, 1, false],
    ['another invoice type within the 10 minutes makes a new order', { invoiceType: '2' }, 1, false],
    ['another invoice title within the 10 minutes makes a new order', { invoiceTitle: '李四' }, 1, false],
    ['a coupon within the 10 minutes makes a new order', { couponId: 'c1', couponAmt: '1', realTotal: '2.30' }, 1, false],
    ['points within the 10 minutes makes a new order', { pointsNum: '100', pointsAmt: '1.00', realTotal: '2.30' }, 1, false],
    ['a note within the 10 minutes makes a new order', { remark: '放门口' }, 1, false],
    ['the new price, after it changed within the 10 minutes makes a new order', { total: '3.40', realTotal: '3.40' }, 1, false, async (s) => void (await s.db.updateTable('product').set({ price_fen: 340 }).where('prd_code', '=', 'MILK').execute())],
    ['another member within the 10 minutes makes a new order', {}, 1, false, undefined, 'm2'],
  ];

  it.each(rows)('%s', async (_what, change, minutes, same, prepare, who = 'm1') => {
    const shop = await checkoutShop();
    // m1 has milk, eggs and points enough for both commits in each row, so a second order cannot
    // fail for want of anything. The work address and the coupon below serve the rows that name
    // them.
    const members = { m1: await shop.member('m1', { cart: { MILK: 10, EGGS: 2 }, points: 1000 }), m2: await shop.member('m2', { cart: { MILK: 10 } }) };
    await shop.db
      .insertInto('member_address')
      .values({ addr_id: 'm1-work', member_id: 'm1', user_name: '李四', phone: '13900000000', comm: '中关村', address: '8层', is_def: 0, created_at: TODAY.toISOString() })
      .execute();
    await addCoupon(shop.db, { id: 'c1', member: 'm1', amountFen: 100 });
    const first = await commit(members.m1, base);
    expect(first).toMatchObject({ resultCode: '200' });
    // Runs after the first order is made. For the price row this is essential: the first commit
    // pays 3.30, then the price becomes 3.40 and the second commit sends the new total.
    await prepare?.(shop);
    shop.setNow(new Date(TODAY.getTime() + minutes * 60_000));
    const again = await commit(members[who as 'm1' | 'm2'], { ...base, ...change });
    expect(again).toMatchObject({ resultCode: '200' });
    // The order id and the count are both checked: an equal id with one order for a repeat, a
    // different id with two orders otherwise.
    expect(again.orderId === first.orderId).toBe(same);
    expect((await state(shop.db)).orders).toBe(same ? 1 : 2);
  });
});

describe('a sale and what the catalog keeps', () => {
  /** What the shop's lists answer: a class list and the search, in price and in sales order. */
  async function lists(m: Member) {
    // Code and name are joined into one string so that comparing lists also reveals a changed
    // name, not just a changed order.
    const codes = (r: Awaited<ReturnType<Member['get']>>) => (r.data as Array<{ prdCode: string; prdName: string }>).map((g) => `${g.prdCode} ${g.prdName}`);
    return {
      classByPrice: codes(await m.get('gigoodtypeinfolist', { goodClasstype: 'C1', sortType: '00' })),
      classBySales: codes(await m.get('gigoodtypeinfolist', { goodClasstype: 'C1', sortType: '10' })),
      searchByPrice: codes(await m.get('giquerygoodlikename', { prdName: '', pageNum: '1', size: '10', sortType: '00' })),
      searchBySales: codes(await m.get('giquerygoodlikename', { prdName: '', pageNum: '1', size: '10', sortType: '10' })),
    };
  }

  it.each([
    ['60', ['WINE', 'RICE', 'MILK', 'EGGS']],
    ['0', ['EGGS', 'WINE', 'RICE', 'MILK']],
  ])('a commit moves no catalog version and leaves the kept lists as they were; their sales order follows within SALES_ORDER_SECONDS=%s', async (bound, salesOrder) => {
    const shop = await checkoutShop({ SALES_ORDER_SECONDS: bound });
    const m = await shop.member('m1', { cart: { EGGS: 2 } });
    const before = await lists(m);
    // Before any sale here EGGS comes last by sales, so its move to the front after selling 2 is
    // easy to see.
    expect(before.classBySales.map((g) => g.split(' ')[0])).toEqual(['WINE', 'RICE', 'MILK', 'EGGS']);
    const version = await shop.db.selectFrom('catalog_version').select('version').executeTakeFirstOrThrow();
    const changes = await shop.db.selectFrom('catalog_change').selectAll().execute();
    // Renamed behind the shop's back (no version moved): a list made again would show it.
    await shop.db.updateTable('product').set({ prd_name: '改过的名字' }).where('prd_code', '=', 'MILK').execute();

    expect(await commit(m, { lines: [['EGGS', 2]], total: '25.00', realTotal: '25.00' })).toMatchObject({ resultCode: '200' });

    // A sale changes stock and sales on the product row, but it must not count as a catalog
    // change, or each order would throw away the lists kept for all shoppers.
    expect(await shop.db.selectFrom('catalog_version').select('version').executeTakeFirstOrThrow()).toEqual(version);
    expect(await shop.db.selectFrom('catalog_change').selectAll().execute()).toEqual(changes);
    const after = await lists(m);
    expect(after.classByPrice).toEqual(before.classByPrice);
    expect(after.searchByPrice).toEqual(before.searchByPrice);
    // Only the codes are compared, not the names. With a bound of 60 the clock has not moved, so
    // the old order stays; with 0 the new sales figures show at once and EGGS leads.
    for (const list of [after.classBySales, after.searchBySales]) expect(list.map((g) => g.split(' ')[0])).toEqual(salesOrder);
    // The product page reads stock and sales fresh.
    expect(await m.get('gigoodinfo', { prdCode: 'EGGS' })).toMatchObject({ stock: 3, sales: 2 });
  });

  it('stock taken only when every good has enough, and given back without sales going below zero', async () => {
    const shop = await checkoutShop();
    const stockAndSales = async () =>
      Object.fromEntries((await shop.db.selectFrom('product').select(['prd_code', 'stock', 'sales']).where('prd_code', 'in', ['EGGS', 'MILK']).execute()).map((r) => [r.prd_code, [r.stock, r.sales]]));
    // EGGS has 5: asking 6 names it, and the transaction undoes the MILK taken with it.
    await expect(
      shop.db.transaction().execute(async (trx) => {
        // takeStock answers with the code of a good that is short and does not itself undo what it
        // took from the others. The caller has to throw so that the transaction rolls back;
        // returning normally would commit the 2 MILK.
        const short = await takeStock(trx, [{ prdCode: 'MILK', pieces: 2 }, { prdCode: 'EGGS', pieces: 6 }]);
        if (short) throw new Error(short);
      }),
    ).rejects.toThrow('EGGS');
    expect(await stockAndSales()).toEqual({ EGGS: [5, 0], MILK: [100, 0] });
    // Null means that every good had enough. Asking for exactly the 5 in stock is allowed and
    // leaves 0.
    expect(await takeStock(shop.db, [{ prdCode: 'MILK', pieces: 2 }, { prdCode: 'EGGS', pieces: 5 }])).toBeNull();
    expect(await stockAndSales()).toEqual({ EGGS: [0, 5], MILK: [98, 2] });
    // The answer counts the products updated: EGGS and MILK make 2, and the unknown code is
    // skipped without an error. MILK gets 3 back after selling 2, so stock goes 98 + 3 = 101 while
    // sales stop at 0 instead of -1.
    expect(await giveBackStock(shop.db, [{ prdCode: 'EGGS', pieces: 5 }, { prdCode: 'MILK', pieces: 3 }, { prdCode: 'NONE', pieces: 1 }])).toBe(2);
    expect(await stockAndSales()).toEqual({ EGGS: [5, 0], MILK: [101, 0] });
  });
});

describe('the cart gives up what a commit took', () => {
  // What the cart held when the lines were priced may be out of date: another
  // commit of the same member took pieces since. Each line still goes, or
  // keeps its rest, as it stands now; only pieces the cart no longer has are named.
  it.each([
    ['a line read as 4 that is down to 1 goes whole', { MILK: 1 }, [{ prdCode: 'MILK', pieces: 1, inCart: 4 }], [], {}],
    ['a line read as 4 that is down to 3 keeps 2', { MILK: 3 }, [{ prdCode: 'MILK', pieces: 1, inCart: 4 }], [], { MILK: 2 }],
    ['a line read as whole that grew keeps the rest', { MILK: 5 }, [{ prdCode: 'MILK', pieces: 2, inCart: 2 }], [], { MILK: 3 }],
    ['a line with fewer pieces than committed is named and kept', { MILK: 1, EGGS: 2 }, [{ prdCode: 'MILK', pieces: 2, inCart: 4 }, { prdCode: 'EGGS', pieces: 2, inCart: 2 }], ['MILK'], { MILK: 1 }],
    ['a line no longer in the cart is named', {}, [{ prdCode: 'MILK', pieces: 1, inCart: 1 }], ['MILK'], {}],
  ])('%s', async (_case, cart, lines, missing, after) => {
    const shop = await checkoutShop();
    await shop.member('m1', { cart });
    // The result lists the codes the cart could not cover, and an empty list means all were taken.
    // inCart is the count read earlier, pieces what was ordered. With 4 read, 3 there now and 1
    // ordered, the line must end at 2, not at the 3 that the old reading would give.
    expect(await takeFromCart(shop.db, 'm1', lines)).toEqual(missing);
    const left = await shop.db.selectFrom('cart_line').select(['prd_code', 'prd_num']).where('user_id', '=', 'm1').execute();
    expect(Object.fromEntries(left.map((l) => [l.prd_code, l.prd_num]))).toEqual(after);
  });

  // Two commits of one member at once (two phones) take the same lines: taken in
  // the order their rows lie, they waited on each other crosswise ("deadlock detected").
  it.skipIf(testEngine !== 'postgres')('locks the lines in product-code order, whatever order the rows lie in', async () => {
    // Runs on PostgreSQL alone, since the test needs real row locks held by two open transactions.
    const shop = await checkoutShop();
    // MILK is put in first and also listed first in the call below, so both the row order and the
    // argument order are the reverse of the code order being tested.
    await shop.member('m1', { cart: { MILK: 5, EGGS: 5 } });
    // These hand the promises' resolvers outside, so the test can decide when the first
    // transaction has its lock and when it may go on.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = shop.db.transaction().execute(async (trx) => {
      // Plays the part of the other commit, stopped halfway: it holds the row that comes first by
      // code and asks for the second only after the release.
      await sql`select prd_code from cart_line where user_id = 'm1' and prd_code = 'EGGS' for update`.execute(trx);
      holding();
      await released;
      // The other commit waits on EGGS, the first code, so it holds nothing else yet.
      return (await sql`select prd_code from cart_line where user_id = 'm1' and prd_code = 'MILK' for update nowait`.execute(trx)).rows.length;
    });
    await held;
    const second = shop.db.transaction().execute((trx) =>
      takeFromCart(trx, 'm1', [
        { prdCode: 'MILK', pieces: 1, inCart: 5 },
        { prdCode: 'EGGS', pieces: 1, inCart: 5 },
      ]),
    );
    // Gives the second transaction time to reach the EGGS lock and block there. Released too
    // early, the two would not overlap and the test would pass without showing anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    expect(await first).toBe(1);
    expect(await second).toEqual([]);
    const left = await shop.db.selectFrom('cart_line').select(['prd_code', 'prd_num']).where('user_id', '=', 'm1').execute();
    // The waiting commit went through after the release and took one piece of each, 5 - 1 = 4, so
    // it was held up and not aborted.
    expect(Object.fromEntries(left.map((l) => [l.prd_code, l.prd_num]))).toEqual({ MILK: 4, EGGS: 4 });
  });
});

describe('an account deleted at the very moment of a commit or a credit', () => {
  it('either goes first, and the other is refused as for no member, or waits and refuses: nothing is left open for, or credited to, a member who is gone', async () => {
    const { cancelAccount } = await import('../src/domains/account/cancel.js');
    const { creditBalance } = await import('../src/domains/wallet/ledger.js');
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    // Twelve separate members make twelve independent races, which run side by side.
    const members = await Promise.all(Array.from({ length: 12 }, (_, i) => shop.member(`gone${i}`, { cart: { MILK: 1 } })));
    const phone = async (id: string) => (await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', id).executeTakeFirstOrThrow()).phone_no;
    // Read before the races begin, because cancelAccount needs the phone number and the member row
    // may be gone once they run.
    const phones = await Promise.all(members.map((m) => phone(m.id)));
    const outcomes = await Promise.all(
      members.map(async (m, i) => {
        // The deletion starts a little later each time, so either side comes first in some rounds.
        const remove = new Promise((go) => setTimeout(go, (i % 6) * (i % 2 ? 1 : 4))).then(() => shop.db.transaction().execute((trx) => cancelAccount(trx, m.id, phones[i])));
        // Half race a commit (through either server), half an operator's credit.
        const other =
          i % 2 === 0
            ? m.form('sccommitprocess', record({ lines: [['MILK', 1]], total: '3.30', realTotal: '3.30' }), i % 4 ? second : shop.app).then((r) => r.resultCode === '200')
            : shop.db
                .transaction()
                .execute((trx) => creditBalance(trx, { memberId: m.id, amountFen: 500, kind: 'adjust', ref: `race-${i}`, note: '补偿', at: TODAY }))
                .then(() => true);
        // A refused deletion or credit rejects its promise while a refused commit resolves to
        // false, so both outcomes have to be gathered without throwing. The line below counts the
        // other side as done only if it was fulfilled with true.
        const [removed, done] = await Promise.allSettled([remove, other]);
        return { id: m.id, removed: removed.status === 'fulfilled', done: done.status === 'fulfilled' && done.value === true };
      }),
    );
    for (const o of outcomes) {
      // Exactly one of the two went through.
      expect(o.removed !== o.done, JSON.stringify(o)).toBe(true);
      const member = await shop.db.selectFrom('member').select('user_id').where('user_id', '=', o.id).executeTakeFirst();
      expect(!!member).toBe(!o.removed);
      if (o.removed) {
        // When the deletion won, no order, account balance or ledger entry may remain under the
        // id. A commit or credit that had checked for the member before the deletion and written
        // after it would leave a row here.
        expect(await shop.db.selectFrom('shop_order').select('order_id').where('member_id', '=', o.id).execute()).toEqual([]);
        expect(await shop.db.selectFrom('balance_account').select('balance_fen').where('member_id', '=', o.id).execute()).toEqual([]);
        expect(await shop.db.selectFrom('balance_record').select('ref').where('member_id', '=', o.id).execute()).toEqual([]);
      }
    }
  });
});
