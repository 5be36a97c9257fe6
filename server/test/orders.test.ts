/*
 * Drives the orders' endpoints, the return and refund functions and the sweep of unpaid orders
 * against a real test database, comparing replies with the rows left behind. `order` commits
 * through the API as a member would, and `walk` then moves the order on directly, so a test can
 * begin in whichever state it needs. Where a payment provider matters, a test hands in its own
 * `trades` or altered `payments`, which decides what the provider answers and when. The tests of
 * simultaneous requests use a second server or process and then count what happened: stock,
 * points, messages and refunds must each come out as if one request had run.
 */
import { jpeg, png } from './pictures.js';
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { moveOrder, type Actor } from '../src/domains/orders/status.js';
import { sweepUnpaid } from '../src/domains/orders/sweep.js';
import { openDatabase } from '../src/db/connection.js';
import { keptFileNames, onCleanup, testEngine } from './helpers.js';
import { addCoupon, checkoutShop, record, TODAY, type CheckoutShop, type Member, type Reply } from './checkout-shop.js';

/** Commits an order of `lines` with online payment (a distinct remark each time, so none is a repeat). */
let round = 0;
/**
 * Builds the totals from its own price list, which repeats the prices of the test shop's goods in
 * fen. `extra` is spread last, so a caller using a coupon or points replaces the computed totals
 * with its own.
 */
async function order(m: Member, lines: Array<[string, number]>, extra: Partial<Parameters<typeof record>[0]> = {}): Promise<string> {
  const prices: Record<string, number> = { MILK: 330, EGGS: 1250, WINE: 9900, RICE: 4500 };
  // The sum stays in whole fen and is turned into yuan once at the end, so no rounding errors add
  // up: 2 EGGS and 1 MILK make 2830, then '28.30'.
  const fen = lines.reduce((s, [code, n]) => s + prices[code] * n, 0);
  const yuan = (fen / 100).toFixed(2);
  const reply = await m.form('sccommitprocess', record({ lines, payType: '1', total: yuan, realTotal: yuan, remark: `第${++round}单`, ...extra }));
  // Checked here so that a refused commit fails at its cause and not later, as an undefined order
  // id.
  expect(reply).toMatchObject({ resultCode: '200' });
  return reply.orderId as string;
}

/** Walks an order along the moves given, as the shop's history: the moves and their trace, without their messages and give-backs. */
async function walk(db: Kysely<Database>, orderId: string, steps: Array<[string, Actor]>): Promise<void> {
  // Each step has a transaction of its own and waits for the one before, because a move is checked
  // against the state the order is in at that moment. A false result stops the walk and names the
  // step that was not allowed.
  for (const [to, actor] of steps) {
    const moved = await db.transaction().execute((trx) => moveOrder(trx, orderId, to, actor, TODAY, { effects: false }));
    expect(moved, `→ ${to}`).toBe(true);
  }
}

/**
 * The way from unpaid to delivered. Tests take slices of it when an order starts further along or
 * has to stop earlier, so the positions count: index 0 is the payment and index 3 the shipping.
 */
const toReceived: Array<[string, Actor]> = [
  ['1', 'notice'],
  ['2', 'operator'],
  ['3', 'operator'],
  ['4', 'operator'],
  ['5', 'operator'],
];
/**
 * Completion is the member's move here, since the operator may not take an order from '5' to '10'.
 */
const toDone: Array<[string, Actor]> = [...toReceived, ['10', 'member']];

const statusOf = async (db: Kysely<Database>, orderId: string) =>
  (await db.selectFrom('shop_order').select('order_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_status;
const stockOf = async (db: Kysely<Database>, code: string) =>
  (await db.selectFrom('product').select('stock').where('prd_code', '=', code).executeTakeFirstOrThrow()).stock;
const ids = (reply: Reply) => (reply.data as Array<{ orderId: string }>).map((o) => o.orderId);

/**
 * The quantities in `cart` are what the member can order from, so a test that commits many orders
 * passes a larger cart. The 500 points are the starting balance that later sums refer to.
 */
async function shopWithMember(cart: Record<string, number> = { MILK: 20, EGGS: 5 }): Promise<{ shop: CheckoutShop; a: Member }> {
  const shop = await checkoutShop();
  const a = await shop.member('ma', { cart, points: 500 });
  return { shop, a };
}

describe('the member’s orders', () => {
  it('lists each status group, newest first and page by page', async () => {
    const { shop, a } = await shopWithMember();
    const unpaid = await order(a, [['MILK', 1]]);
    const paid = await order(a, [['MILK', 1]]);
    const received = await order(a, [['MILK', 1]]);
    const done = await order(a, [['MILK', 1]]);
    const returning = await order(a, [['MILK', 1]]);
    await walk(shop.db, paid, [['1', 'notice']]);
    await walk(shop.db, received, toReceived);
    await walk(shop.db, done, toDone);
    // A completed order can still enter the return track, so the walk passes through '10' before
    // '6'.
    await walk(shop.db, returning, [...toDone, ['6', 'member']]);
    // Orders an instant apart: the newest is the one committed last.
    const byTime = [returning, done, received, paid, unpaid];
    const list = (code: string, orderStatus: string, pageNum = 1, size = 10) => a.get(code, { pageNum: String(pageNum), size: String(size), orderStatus });

    // Checks that all five are present, in whatever order; the paging test below pins the
    // sequence.
    expect(ids(await list('pcqrypersonalorder', ''))).toEqual(expect.arrayContaining(byTime));
    expect(ids(await list('pcwaitpayorderquery', '0'))).toEqual([unpaid]);
    // Code '3' stands for the whole group from paid to received, so orders in '1' and in '5' come
    // back together.
    expect(ids(await list('pcwaitrecorderquery', '3')).sort()).toEqual([paid, received].sort());
    expect(ids(await list('pcwaitrecorderquery', '10'))).toEqual([done]);
    expect(ids(await list('pcwaitrecorderquery', '6'))).toEqual([returning]);
    // '4' is a valid state but heads no group, so it is refused instead of being read as an empty
    // list.
    expect(await list('pcwaitrecorderquery', '4')).toMatchObject({ resultCode: '400', resultMessage: '订单状态不对' });

    const pages = [await list('pcqrypersonalorder', '', 1, 2), await list('pcqrypersonalorder', '', 2, 2), await list('pcqrypersonalorder', '', 3, 2)];
    expect(pages.map((p) => ids(p).length)).toEqual([2, 2, 1]);
    // Pages of 2, 2 and 1 that hold five different ids between them: none was repeated and none
    // left out.
    expect(new Set(pages.flatMap(ids)).size).toBe(5);
    const first = (await list('pcwaitrecorderquery', '10')).data as Array<Record<string, unknown>>;
    expect(first[0]).toMatchObject({ orderStatus: '10', orderStatusName: '已完成', shoudAmt: '3.30', isHaveComment: '0', data: [{ prdCode: 'MILK', picUrl: '/pic/MILK.svg', prdNum: 1 }] });
  });

  it('pages by key: after the last order shown, across orders of the same moment and an order committed between pages', async () => {
    const { shop, a } = await shopWithMember({ MILK: 40 });
    // The shop's clock stands still: every order has the same time, so only the id orders them.
    const made: string[] = [];
    for (let i = 0; i < 7; i++) made.push(await order(a, [['MILK', 1]]));
    // The key is sent only when there is one, so the same helper reads pages both by key and by
    // number.
    const page = (pageNum: number, after?: string) => a.get('pcqrypersonalorder', { pageNum: String(pageNum), size: '3', orderStatus: '', ...(after ? { after } : {}) });
    const first = await page(1);
    // The key marks where the first page ended. It is handed back as it came; the test reads
    // nothing out of it.
    const second = await page(2, first.nextKey as string);
    // A new order between pages, a minute later, is the newest: the next page by key neither repeats nor skips one.
    shop.setNow(new Date(shop.clock().getTime() + 60_000));
    const newer = await order(a, [['MILK', 1]]);
    // Read by number, page 3 of the eight orders would start at the seventh, which is the sixth of
    // the old ones and was already shown on page 2. Continuing after the key gives just the one
    // order left.
    const third = await page(3, second.nextKey as string);
    expect([first, second, third].map((p) => ids(p).length)).toEqual([3, 3, 1]);
    // All seven share one time, so the expected sequence is their ids sorted as text, highest
    // first.
    expect([...ids(first), ...ids(second), ...ids(third)]).toEqual([...made].sort().reverse());
    // The last page carries a key too. Following it gives an empty page, and that is how the end
    // shows.
    expect(third.nextKey).toEqual(expect.any(String));
    expect(ids(await page(4, third.nextKey as string))).toEqual([]);
    // By its number alone (no key, or one the server never made) a page is read as before.
    const all = [newer, ...[...made].sort().reverse()];
    expect(ids(await page(2))).toEqual(all.slice(3, 6));
    // A key the server did not make is set aside and the page number used in its place, so the
    // text reaches no query as SQL and the reply is an ordinary page.
    expect(ids(await page(2, "x' OR 1=1 --"))).toEqual(all.slice(3, 6));
  });

  it('shows an order’s detail with its money from the order’s own record, and its trace', async () => {
    const { shop, a } = await shopWithMember();
    await addCoupon(shop.db, { id: 'c5', member: 'ma', amountFen: 500 });
    // 25.00 of goods less the coupon's 5.00 and 1.00 for 100 points leaves 19.00 to pay.
    const id = await order(a, [['EGGS', 2]], { couponId: 'c5', couponAmt: '5', pointsNum: '100', pointsAmt: '1.00', total: '25.00', realTotal: '19.00' });
    // A later price does not change what the order says.
    await shop.db.updateTable('product').set({ price_fen: 9999 }).where('prd_code', '=', 'EGGS').execute();
    // Prices and deductions must come from what was stored with the order, since the product now
    // costs 99.99. `payBefore` is the order time plus the 30 minutes of `keepMinutes`.
    expect(await a.get('pcqryorderdetail', { orderId: id })).toMatchObject({
      resultCode: '200',
      orderId: id,
      orderTime: '2026-06-15 10:00:00',
      orderStatus: '0',
      orderStatusName: '待支付',
      userName: '张三',
      phoneNo: '13700000000',
      comm: '清华园',
      address: '1号楼',
      data: [{ prdCode: 'EGGS', prdName: '土鸡蛋', price: '12.50', priceNear: '13.00', prdNum: 2 }],
      payIdVal: expect.any(String),
      invoice: expect.any(String),
      remark: expect.stringMatching(/^第\d+单$/),
      totAmt: '25.00',
      reduceAmt: '5.00',
      pointsAmt: '1.00',
      actualAmt: '19.00',
      payBefore: '2026-06-15 10:30:00',
      keepMinutes: 30,
    });
    await walk(shop.db, id, [['1', 'notice'], ['2', 'operator']]);
    // The request claims state '0' but the reply says '2': the state comes from the stored order
    // and not from what the client sends along.
    expect(await a.get('pcordertracequery', { orderId: id, orderStatus: '0', orderStatusName: '' })).toMatchObject({
      orderStatus: '2',
      orderStatusName: '已受理',
      num: 3,
      data: [
        { serialRemark: '订单已提交，等待付款', createTime: '2026-06-15 10:00:00' },
        { serialRemark: '支付成功' },
        { serialRemark: '商家已受理订单' },
      ],
    });
  });

  it('refuses another member’s order on every order and return endpoint, and changes nothing', async () => {
    const { shop, a } = await shopWithMember();
    const b = await shop.member('mb');
    const id = await order(a, [['MILK', 2]]);
    // Walked to '10' because a completed order is open to returns and ratings by its owner. A
    // refusal below therefore comes from whose order it is and not from its state.
    await walk(shop.db, id, toDone);
    const asked: Array<[string, Record<string, string>, 'get' | 'form']> = [
      ['pcqryorderdetail', {}, 'get'],
      ['pcordertracequery', {}, 'get'],
      ['pcorderreceivedcfm', {}, 'get'],
      ['scdelorder', { id: '' }, 'get'],
      ['pcreturngoodquery', {}, 'get'],
      ['pcreturngoodinfoquery', { prdCode: 'MILK' }, 'get'],
      ['pcqrybackreqsched', { prdCode: 'MILK' }, 'get'],
      ['pcreturngoodcommit', { prdCode: 'MILK', prdNum: '1', addrId: 'mb-home', haveFapiao: '0', haveReport: '0', message: '' }, 'form'],
      ['pcgoodestimationquery', {}, 'get'],
      ['pcgoodestimationcommit', { 'data[0][prdCode]': 'MILK', 'data[0][level]': '1', 'data[0][message]': '' }, 'form'],
    ];
    for (const [code, fields, how] of asked) {
      // The order id goes in first and the endpoint's own fields after it, as a query or as a form
      // depending on how the endpoint is called.
      const reply = how === 'get' ? await b.get(code, { orderId: id, ...fields }) : await b.form(code, Object.entries({ orderId: id, ...fields }));
      // The answer is that the order does not exist, not that it belongs to someone else, so the
      // reply does not give away that the id is in use.
      expect(reply, code).toMatchObject({ resultCode: '404', resultMessage: '订单不存在' });
    }
    // The upload is sent apart from the others because its body is multipart, with the order named
    // in the query.
    const upload = await shop.app.inject({
      method: 'POST',
      url: `/kelpaserv/service/scuploadreturnprd?orderId=${id}&prdCode=MILK&flag=0`,
      ...multipart(PNG, 'a.jpg', b.cookie),
    });
    expect(upload.json()).toMatchObject({ resultCode: '404', resultMessage: '订单不存在' });
    // B's cookie with A's id is no way in either.
    expect(await shop.app.inject({ url: `/kelpaserv/service/pcqryorderdetail?userId=ma&orderId=${id}`, headers: { cookie: b.cookie } }).then((r) => r.json())).toMatchObject({
      resultCode: '401',
    });
    // After all the refusals the order is still completed and no request, rating or photo was
    // stored, so nothing was written before the owner was checked.
    expect(await statusOf(shop.db, id)).toBe('10');
    expect(await shop.db.selectFrom('return_request').selectAll().execute()).toEqual([]);
    expect(await shop.db.selectFrom('product_evaluation').selectAll().where('order_id', '=', id).execute()).toEqual([]);
    expect(await shop.db.selectFrom('return_photo').selectAll().execute()).toEqual([]);
  });

  it('confirms receipt once however often it is asked, and only of a delivered order', async () => {
    const { shop, a } = await shopWithMember();
    const id = await order(a, [['MILK', 1]]);
    // The first four steps end at '4', shipped but not delivered, where receipt cannot be
    // confirmed yet.
    await walk(shop.db, id, toReceived.slice(0, 4));
    expect(await a.get('pcorderreceivedcfm', { orderId: id })).toMatchObject({ resultCode: '409', resultMessage: '该订单现在不能确认收货' });
    await walk(shop.db, id, [['5', 'operator']]);
    // Two confirmations at once both succeed from the member's point of view, whichever of them
    // made the move. That it was made once shows in the trace, which has a single '10'.
    const twice = await Promise.all([a.get('pcorderreceivedcfm', { orderId: id }), a.get('pcorderreceivedcfm', { orderId: id })]);
    expect(twice.map((r) => [r.resultCode, r.resultMessage])).toEqual([
      ['200', '确认收货成功'],
      ['200', '确认收货成功'],
    ]);
    expect(await a.get('pcorderreceivedcfm', { orderId: id })).toMatchObject({ resultCode: '200' });
    const trace = await shop.db.selectFrom('order_trace').select('order_status').where('order_id', '=', id).orderBy('seq').execute();
    expect(trace.map((t) => t.order_status)).toEqual(['0', '1', '2', '3', '4', '5', '10']);
    // `walk` sends no messages, so both of these come from the confirmation. A second one that
    // took effect would have doubled them.
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'ma').execute()).toEqual([{ title: '积分到账' }, { title: '订单已收货' }]);
  });

  it('gives back the points an order spent, not their worth, at a rate other than 100 a yuan', async () => {
    const { shop, a } = await shopWithMember();
    // At 50 points a yuan, points and fen no longer have the same number, which is what lets this
    // test tell them apart: 150 points are worth 300 fen.
    await shop.db.updateTable('dict_entry').set({ val: '50', prompt: '50积分抵1元' }).where('dict_key', '=', 'pointsPay').execute();
    // 150 points at 50 a yuan: 3.00 off 25.00.
    const id = await order(a, [['EGGS', 2]], { pointsNum: '150', pointsAmt: '3.00', total: '25.00', realTotal: '22.00' });
    expect((await shop.db.selectFrom('shop_order').select(['points_num', 'points_fen', 'payable_fen']).where('order_id', '=', id).executeTakeFirstOrThrow())).toEqual({ points_num: 150, points_fen: 300, payable_fen: 2200 });
    expect(await a.get('scdelorder', { id: '', orderId: id })).toMatchObject({ resultCode: '200' });
    // 500 less 150 spent plus 150 given back. Returning the worth in place of the points would add
    // 300 and end at 650.
    expect((await shop.db.selectFrom('points_account').select('balance').where('member_id', '=', 'ma').executeTakeFirstOrThrow()).balance).toBe(500);
    // Flag '1' marks points added to the account, so the row that recorded the spending is left
    // out.
    const back = await shop.db.selectFrom('points_record').select(['points_chg', 'flag']).where('order_id', '=', id).where('flag', '=', '1').execute();
    expect(back).toEqual([{ points_chg: 150, flag: '1' }]);
  });

  it('deleting an unpaid order gives back its stock, coupon and points at once, and hides it', async () => {
    const { shop, a } = await shopWithMember();
    await addCoupon(shop.db, { id: 'c5', member: 'ma', amountFen: 500 });
    const id = await order(a, [['EGGS', 2]], { couponId: 'c5', couponAmt: '5', pointsNum: '100', pointsAmt: '1.00', total: '25.00', realTotal: '19.00' });
    // The commit takes its share at once: 5 eggs less 2 leaves 3, and 500 points less 100 leaves
    // 400. Without this check, the later values could be right simply because nothing had been
    // taken.
    expect([await stockOf(shop.db, 'EGGS'), (await shop.db.selectFrom('points_account').select('balance').executeTakeFirstOrThrow()).balance]).toEqual([3, 400]);

    expect(await a.get('scdelorder', { id: '', orderId: id })).toMatchObject({ resultCode: '200', resultMessage: '删除成功！' });
    expect(await stockOf(shop.db, 'EGGS')).toBe(5);
    // The coupon is usable again only if the mark and the link to the order are both cleared.
    expect(await shop.db.selectFrom('coupon').select(['used', 'order_id']).where('coupon_id', '=', 'c5').executeTakeFirstOrThrow()).toEqual({ used: 0, order_id: null });
    expect((await shop.db.selectFrom('points_account').select('balance').where('member_id', '=', 'ma').executeTakeFirstOrThrow()).balance).toBe(500);
    // To the shop a deleted order is a cancelled one: the row stays in state '11', while the
    // member's list and the detail no longer show it.
    expect(await statusOf(shop.db, id)).toBe('11');
    expect(ids(await a.get('pcqrypersonalorder', { pageNum: '1', size: '10', orderStatus: '' }))).toEqual([]);
    // Again (a retry after a lost reply): the same answer, nothing given back twice.
    expect(await a.get('scdelorder', { id: '', orderId: id })).toMatchObject({ resultCode: '200' });
    // A second give-back would raise the stock to 7.
    expect(await stockOf(shop.db, 'EGGS')).toBe(5);
    expect(await a.get('pcqryorderdetail', { orderId: id })).toMatchObject({ resultCode: '404' });

    const paid = await order(a, [['MILK', 1]]);
    await walk(shop.db, paid, [['1', 'notice']]);
    // Once paid, an order cannot be deleted by its member, and the refusal leaves its state alone.
    expect(await a.get('scdelorder', { id: '', orderId: paid })).toMatchObject({ resultCode: '409', resultMessage: '该订单现在不能删除' });
    expect(await statusOf(shop.db, paid)).toBe('1');
  });

  it('deleting an unpaid order asks the provider first: one paid meanwhile is kept, the trade of one deleted is closed', async () => {
    const { shop, a } = await shopWithMember();
    const lost = await order(a, [['EGGS', 1]]);
    // Paid at the provider; its notice never came.
    await shop.db.insertInto('demo_trade').values({ provider: 'wxpay', order_id: lost, trade_no: '4200000000lost', amount_fen: 1250, state: 'paid', paid_at: TODAY.toISOString() }).execute();
    // The delete learns from the provider that the money has arrived. It then records the payment
    // in place of the lost notice, so the order moves to '1' and keeps its egg: 5 less 1 is 4.
    expect(await a.get('scdelorder', { id: '', orderId: lost })).toMatchObject({ resultCode: '409', resultMessage: '该订单已付款，不能删除' });
    expect([await statusOf(shop.db, lost), await stockOf(shop.db, 'EGGS')]).toEqual(['1', 4]);
    expect((await shop.db.selectFrom('payment').select(['trade_no', 'applied']).where('order_id', '=', lost).execute())).toEqual([{ trade_no: '4200000000lost', applied: 1 }]);

    const gone = await order(a, [['EGGS', 1]]);
    expect(await a.get('scdelorder', { id: '', orderId: gone })).toMatchObject({ resultCode: '200' });
    // Both trades belonging to the order must end closed, because one left open could still be
    // paid after the order is gone and its stock given back.
    expect(await shop.db.selectFrom('demo_trade').select('state').where('order_id', '=', gone).execute()).toEqual([{ state: 'closed' }, { state: 'closed' }]);
  });
});

const PNG = png(1, 1, 200);
const JPEG = jpeg(1, 1, 200);

/** A phone's file transfer: one part "file" of type image/jpeg, whatever the bytes. */
function multipart(data: Buffer, filename: string, cookie: string) {
  // The boundary separates the parts and must not occur in the picture's bytes. The same text goes
  // into the header, or the server could not split the body.
  const boundary = '----returnphoto';
  // Joined as buffers, since turning picture bytes into a string would damage them. The blank line
  // ends the part's headers, and the two dashes after the last boundary close the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie }, payload };
}

describe('returns', () => {
  // Starts a return test from an order of two products, delivered but not yet confirmed, which is
  // a state returns can be asked from.
  async function received() {
    const { shop, a } = await shopWithMember();
    const id = await order(a, [['EGGS', 2], ['MILK', 1]]);
    await walk(shop.db, id, toReceived);
    // A complete, valid request with the given fields laid over it, so each call states just what
    // is different about it.
    const ask = (fields: Record<string, string>) =>
      a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '1', haveReport: '0', message: '破了', ...fields }));
    return { shop, a, id, ask };
  }

  it('takes a request within what was bought less what is returned, one under way per product', async () => {
    const { shop, a, id, ask } = await received();
    expect(await a.get('pcreturngoodinfoquery', { orderId: id, prdCode: 'EGGS' })).toMatchObject({
      creDate: '20260615',
      creTime: '100000',
      prdNum: 2,
      summary: '土鸡蛋',
      addrId: 'ma-home',
      userName: '张三',
      province: '北京市',
    });
    // Each row spoils one field of a valid request. None of them may leave a request behind, or
    // the valid one further down would be refused as already under way.
    for (const [fields, message] of [
      [{ prdNum: '3' }, '最多可退 2 件'],
      [{ prdNum: '0' }, '请填写退货数量'],
      [{ prdNum: '-1' }, '请填写退货数量'],
      [{ prdCode: 'WINE' }, '该订单没有这个商品'],
      [{ addrId: 'mb-home' }, '请选择收货地址'],
      [{ haveFapiao: '2' }, '请选择有无发票和检测报告'],
    ] as const) {
      expect(await ask(fields), JSON.stringify(fields)).toMatchObject({ resultMessage: message });
    }

    expect(await ask({})).toMatchObject({ resultCode: '200', resultMessage: '退货申请已提交' });
    // The first request moves the whole order to '6', although it covers one egg of two and no
    // milk.
    expect(await statusOf(shop.db, id)).toBe('6');
    // One egg is still free to return, so it is the open request that blocks this one and not the
    // quantity.
    expect(await ask({})).toMatchObject({ resultMessage: '该商品的退货申请正在处理中' });
    const lines = await a.get('pcreturngoodquery', { orderId: id });
    expect(lines).toMatchObject({ creDate: '20260615', creTime: '100000' });
    // Status '0' means that nothing was asked for this product and '1' that a request awaits the
    // shop. The quantity is what was bought, not what is left.
    expect(lines.data).toEqual([
      { prdCode: 'EGGS', prdPicurl: '/pic/EGGS.svg', summary: '土鸡蛋', prdNum: 2, status: '1' },
      { prdCode: 'MILK', prdPicurl: '/pic/MILK.svg', summary: '鲜牛奶', prdNum: 1, status: '0' },
    ]);
    // Another product of the same order may be asked back too; the order stays in after-sale.
    expect(await ask({ prdCode: 'MILK' })).toMatchObject({ resultCode: '200' });
    expect(await statusOf(shop.db, id)).toBe('6');
    expect((await a.get('pcqrybackreqsched', { orderId: id, prdCode: 'EGGS' })).data).toEqual([
      { serialRemark: '退货申请已提交，等待商家审核', creDate: '2026-06-15', creTime: '10:00:00' },
    ]);
    // Before delivery nothing can be asked back.
    const early = await order(a, [['MILK', 1]]);
    // This order is still unpaid. The answer comes from the state of the order, as the product and
    // the quantity would be fine.
    expect(await ask({ orderId: early, prdCode: 'MILK' })).toMatchObject({ resultMessage: '该订单现在不能申请退货' });
  });

  it('keeps return photos by their bytes under names of its own and gives them to the request', async () => {
    const { shop, a, id, ask } = await received();
    // The part is declared as image/jpeg whatever is sent, so the server can tell the format only
    // from the bytes. `flag` is the slot the photo fills.
    const send = (data: Buffer, filename: string, flag = '0') =>
      shop.app.inject({ method: 'POST', url: `/kelpaserv/service/scuploadreturnprd?orderId=${id}&prdCode=EGGS&flag=${flag}`, ...multipart(data, filename, a.cookie) }).then((r) => r.json());
    const png = await send(PNG, '../../../etc/passwd');
    // Nothing of the path in the file name survives. The stored name is 32 hex digits, and the
    // extension is png because the bytes are, although both the name and the declared type say
    // otherwise.
    expect(png).toMatchObject({ resultCode: '200', picUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), picSaveUrl: expect.stringMatching(/^[0-9a-f]{32}\.png$/) });
    const jpeg = await send(JPEG, 'photo.jpg', '1');
    expect(jpeg).toMatchObject({ resultCode: '200', picUrl: expect.stringMatching(/\.jpg$/) });
    const served = await shop.app.inject({ url: png.picUrl });
    // The picture comes back byte for byte, with the content type that fits it.
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true]);

    expect(await send(Buffer.from('not a picture at all'), 'note.jpg')).toMatchObject({ resultCode: '400', resultMessage: '只能上传 JPG、BMP、PNG 格式的图片' });
    // The data begins as a proper JPEG, so it passes as a picture and the size is what refuses it.
    expect(await send(Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]), 'big.jpg')).toMatchObject({ resultCode: '400', resultMessage: '文件不能超过 5MB' });
    // The bound itself: exactly 5 MB is taken, one byte more is not.
    const MB5 = 5 * 1024 * 1024;
    // Zero bytes fill up the space behind a real PNG, so the format is recognised and only the
    // length differs: `MB5 - PNG.length + 1` makes the file one byte too long.
    expect(await send(Buffer.concat([PNG, Buffer.alloc(MB5 - PNG.length + 1)]), 'edge.png', '2')).toMatchObject({ resultCode: '400', resultMessage: '文件不能超过 5MB' });
    expect(await send(Buffer.concat([PNG, Buffer.alloc(MB5 - PNG.length)]), 'edge.png', '2')).toMatchObject({ resultCode: '200' });
    // Neither an SVG nor an empty file, whatever their names say.
    expect(await send(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.png', '2')).toMatchObject({ resultCode: '400' });
    // An empty file has its own message, as it has no bytes from which to tell a format.
    expect(await send(Buffer.alloc(0), 'a.png', '2')).toMatchObject({ resultCode: '400', resultMessage: '文件是空的' });
    // The slots run from 0 to 2, so '3' is refused even for a good picture.
    expect(await send(PNG, 'a.png', '3')).toMatchObject({ resultCode: '400' });
    // Without a session cookie the upload ends in 401, although the order and the product are
    // right.
    const noSession = await shop.app.inject({ method: 'POST', url: `/kelpaserv/service/scuploadreturnprd?orderId=${id}&prdCode=EGGS&flag=0`, ...multipart(PNG, 'a.png', '') });
    expect(noSession.json()).toMatchObject({ resultCode: '401' });

    // Slot 0 filled again replaces its photo, and the picture replaced is let go.
    for (let i = 0; i < 3; i++) await send(JPEG, 'again.jpg', '0');
    expect((await shop.app.inject({ url: png.picUrl })).statusCode).toBe(404);
    // Three slots are filled, so three files remain: the first PNG and the repeated uploads to
    // slot 0 left nothing behind.
    expect(await keptFileNames(shop)).toHaveLength(3);
    expect(await ask({})).toMatchObject({ resultCode: '200' });
    const photos = await shop.db.selectFrom('return_photo').select(['slot', 'return_id']).orderBy('slot').execute();
    expect(photos).toHaveLength(3);
    // Photos are uploaded before the request exists and have no return id at first. Committing the
    // request links all three to it.
    expect(photos.every((p) => p.return_id !== null)).toBe(true);
  });

  it('keeps one photo a slot when uploads to it race on two servers, and only its file', async () => {
    const { shop, a, id } = await received();
    const second = await shop.secondServer();
    // The server is a parameter, so the same upload can reach the same slot through two of them.
    const send = (via: typeof shop.app) =>
      via.inject({ method: 'POST', url: `/kelpaserv/service/scuploadreturnprd?orderId=${id}&prdCode=EGGS&flag=0`, ...multipart(PNG, 'a.png', a.cookie) }).then((r) => r.json());
    // Several rounds of four uploads give the race more chances to happen. All of them must answer
    // 200, so an upload that loses its place is not an error to the member.
    for (let round = 0; round < 4; round++) {
      expect((await Promise.all([send(shop.app), send(second), send(shop.app), send(second)])).map((r) => r.resultCode)).toEqual(['200', '200', '200', '200']);
    }
    const photos = await shop.db.selectFrom('return_photo').select('file_path').execute();
    expect(photos).toHaveLength(1);
    // The folder and the table must agree: one file, and it is the one the row names. A loser's
    // file left behind, or a winner's deleted by mistake, would show here.
    expect(await keptFileNames(shop)).toEqual([photos[0].file_path]);
  });

  it('a database with photos doubled in a slot keeps the latest of each when it gains the one-photo rule', async () => {
    const { Migrator } = await import('kysely');
    const { freshDatabase } = await import('./helpers.js');
    const { migrations } = await import('../src/db/migrations/index.js');
    // A bare database is needed, because the test has to insert rows under the older schema,
    // before the rule that would forbid them exists.
    const { db } = openDatabase((await freshDatabase()).settings);
    onCleanup(() => db.destroy());
    // Makes a migrator that knows just the set it is given, so the schema can be stopped halfway
    // and completed later.
    const upTo = (set: typeof migrations) => new Migrator({ db, provider: { getMigrations: async () => set }, allowUnorderedMigrations: true });
    // Migration names compare as text, so those below '090' build the schema without the one-photo
    // rule. `migrateToLatest` hands an error back and does not throw it, which is why the result
    // is checked.
    expect((await upTo(Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '090'))).migrateToLatest()).error).toBeUndefined();
    // The times are single digits as text, which is enough because they are only compared with
    // each other.
    const photo = (id: string, slot: number, at: string, returnId: string | null) => ({ photo_id: id, member_id: 'm', order_id: 'o', prd_code: 'P', slot, file_path: id, file_url: id, return_id: returnId, created_at: at });
    await db.insertInto('return_photo').values([photo('a', 0, '1', null), photo('b', 0, '2', null), photo('c', 0, '2', null), photo('d', 1, '1', null), photo('e', 0, '3', 'T1'), photo('f', 0, '4', 'T1')]).execute();
    expect((await upTo(migrations).migrateToLatest()).error).toBeUndefined();
    // In slot 0, b and c are later than a and have the same time, so the higher id decides and c
    // stays. d has its slot to itself. e and f share a slot too, but both already belong to a
    // return, where the rule does not reach.
    expect((await db.selectFrom('return_photo').select('photo_id').orderBy('photo_id').execute()).map((r) => r.photo_id)).toEqual(['c', 'd', 'e', 'f']);
  });

  it('moves a return along and refunds its share of what was paid, once', async () => {
    const { shop, id, ask } = await received();
    const { acceptReturn, refundReturn } = await import('../src/domains/orders/returns.js');
    const asked = await ask({ prdNum: '2' });
    const returnId = asked.returnId as string;
    const refunds: unknown[] = [];
    const trades = {
      checkTrade: async () => ({ state: 'unpaid' as const }),
      closeTrade: async () => true,
      refundOrder: async (p: unknown) => {
        refunds.push(p);
        return { ok: true as const, refundId: 'RF1', state: 'done' as const };
      },
    };
    // The return has not been accepted yet, so this is refused before the payment side is asked;
    // `refunds` ends with a single entry.
    expect(await refundReturn({ db: shop.db, clock: () => TODAY, settings: shop.settings, trades }, returnId, 'balance', TODAY)).toMatchObject({ ok: false });
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(true);
    // Accepting succeeds once. The second call finds the return past that step and answers false,
    // which also keeps the member from being told twice.
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(false);
    expect(await statusOf(shop.db, id)).toBe('7');
    // Nothing was deducted from this order, so two eggs at 1250 fen come back in full as 2500.
    expect(await refundReturn({ db: shop.db, clock: () => TODAY, settings: shop.settings, trades }, returnId, 'balance', TODAY)).toEqual({ ok: true, amountFen: 2500, state: 'done', refundId: 'RF1' });
    // The repeat gives the same answer out of what is stored, without a second call to
    // `refundOrder`.
    expect(await refundReturn({ db: shop.db, clock: () => TODAY, settings: shop.settings, trades }, returnId, 'balance', TODAY)).toMatchObject({ ok: true, amountFen: 2500 });
    // The return's id serves as the request number, which ties the refund to this one return.
    expect(refunds).toEqual([{ orderId: id, amountFen: 2500, to: 'balance', requestNo: returnId, reason: `退货${returnId}` }]);
    expect(await statusOf(shop.db, id)).toBe('9');
    expect((await shop.db.selectFrom('member_message').select('title').orderBy('message_no').execute()).map((m) => m.title)).toEqual(['退货申请已受理', '退款已完成']);
    // All of it is back: a further request is refused.
    expect(await ask({ prdNum: '1' })).toMatchObject({ resultMessage: '该商品已全部退货' });
  });
});

describe('a return turned down or accepted, as the return screen shows it', () => {
  it('a refused return shows its progress with the reason and may be asked again; an accepted one shows "2" and refuses a second request', async () => {
    const { refuseReturn, acceptReturn } = await import('../src/domains/orders/returns.js');
    const { shop, a } = await shopWithMember();
    const id = await order(a, [['EGGS', 2]]);
    await walk(shop.db, id, toReceived);
    const ask = () => a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '1', haveReport: '0', message: '破了' }));
    // Reads the status of the first line, and the order has just the one product.
    const status = async () => ((await a.get('pcreturngoodquery', { orderId: id })).data as Array<{ status: string }>)[0].status;
    const first = await ask();
    // The reason given here reaches the member: it ends up behind the colon in the last entry of
    // the progress.
    expect(await refuseReturn(shop.db, first.returnId as string, TODAY, '商品无质量问题')).toBe(true);
    expect(await status()).toBe('4');
    const progress = (await a.get('pcqrybackreqsched', { orderId: id, prdCode: 'EGGS' })).data as Array<{ serialRemark: string }>;
    expect(progress.map((p) => p.serialRemark)).toEqual(['退货申请已提交，等待商家审核', '退货申请未通过：商品无质量问题']);
    // Asked again: under way once more.
    const second = await ask();
    // A refused request is finished and no longer blocks the product, so a new one is accepted and
    // the status returns to '1'.
    expect(second).toMatchObject({ resultCode: '200' });
    expect(await status()).toBe('1');
    expect(await acceptReturn(shop.db, second.returnId as string, TODAY)).toBe(true);
    expect(await status()).toBe('2');
    // Accepted is still under way: the egg that is left cannot be asked back until this return is
    // settled.
    expect(await ask()).toMatchObject({ resultMessage: '该商品的退货申请正在处理中' });
  });
});

describe('refunds of returns', () => {
  it('add up to exactly what was paid once every piece is back, each share rounded down', async () => {
    const { shop, a } = await shopWithMember();
    const { acceptReturn, refundReturn } = await import('../src/domains/orders/returns.js');
    await addCoupon(shop.db, { id: 'c5', member: 'ma', amountFen: 500 });
    // Goods 19.10, paid 14.10: no piece's share is a whole fen.
    const id = await order(a, [['EGGS', 1], ['MILK', 2]], { couponId: 'c5', couponAmt: '5', total: '19.10', realTotal: '14.10' });
    await walk(shop.db, id, toReceived);
    const refunded: number[] = [];
    const trades = {
      checkTrade: async () => ({ state: 'unpaid' as const }),
      closeTrade: async () => true,
      // The comma expression first notes the amount and then yields the answer, so the number in
      // the refund id already counts this call.
      refundOrder: async (p: { amountFen: number }) => (refunded.push(p.amountFen), { ok: true as const, refundId: `RF${refunded.length}`, state: 'done' as const }),
    };
    const deps = { db: shop.db, clock: () => TODAY, settings: shop.settings, trades };
    // The products alternate, so the shares build up in a mixed order. Each return is settled
    // before the next is asked, as both MILK requests concern the same product.
    for (const [prdCode, prdNum] of [['MILK', '1'], ['EGGS', '1'], ['MILK', '1']]) {
      const asked = await a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode, prdNum, addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' }));
      expect(asked, prdCode).toMatchObject({ resultCode: '200' });
      expect(await acceptReturn(shop.db, asked.returnId as string, TODAY)).toBe(true);
      expect(await refundReturn(deps, asked.returnId as string, 'balance', TODAY)).toMatchObject({ ok: true });
    }
    // These are the steps of a running total rounded down, at 1410 paid for 1910 of goods. 330
    // gives 243; 1580 gives 1166, so the egg gets 923; 1910 gives 1410, leaving 244. Rounding each
    // piece by itself would give 243, 922 and 243, two fen short of what was paid.
    expect(refunded).toEqual([243, 923, 244]);
    expect(refunded.reduce((s, n) => s + n, 0)).toBe(1410);
  });

  it('once begun, a refund is not undone by refusing the return meanwhile', async () => {
    const { shop, a } = await shopWithMember();
    const { acceptReturn, refundReturn, refuseReturn, returnById } = await import('../src/domains/orders/returns.js');
    const id = await order(a, [['EGGS', 2]]);
    await walk(shop.db, id, toReceived);
    const asked = await a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' }));
    const returnId = asked.returnId as string;
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(true);
    // Two promises controlled by hand set the timing: `asking` signals that the provider was
    // reached, and `answer` lets it reply. The `!` is needed because the compiler does not see
    // that a promise runs its callback at once and so fills the variable.
    let asking!: () => void;
    const providerAsked = new Promise<void>((resolve) => (asking = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const trades = {
      checkTrade: async () => ({ state: 'unpaid' as const }),
      closeTrade: async () => true,
      // The provider takes its time, and the money goes back.
      refundOrder: async () => (asking(), await answered, { ok: true as const, refundId: 'RF1', state: 'done' as const }),
    };
    const refunding = refundReturn({ db: shop.db, clock: () => TODAY, settings: shop.settings, trades }, returnId, 'original', TODAY);
    // Waiting here makes sure the refund has begun. Refusing any earlier would be an ordinary
    // refusal and prove nothing.
    await providerAsked;
    // The money may already be on its way, so the return can no longer be turned down.
    expect(await refuseReturn(shop.db, returnId, TODAY)).toBe(false);
    answer();
    expect(await refunding).toMatchObject({ ok: true, amountFen: 1250 });
    // The return ends as refunded and the order in '9', so the attempt to refuse it left no mark.
    expect((await returnById(shop.db, returnId))?.status).toBe('3');
    expect(await statusOf(shop.db, id)).toBe('9');
  });

  it('of an order paid in cash on delivery go to the balance, once', async () => {
    const { shop, a } = await shopWithMember();
    const { acceptReturn, refundReturn } = await import('../src/domains/orders/returns.js');
    const { balanceOf } = await import('../src/domains/wallet/ledger.js');
    // A cash order has no payment to wait for and starts in '2'. The walk therefore skips the
    // first two steps.
    const id = await order(a, [['EGGS', 2]], { payType: '0' });
    await walk(shop.db, id, toReceived.slice(2));
    const asked = await a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' }));
    const returnId = asked.returnId as string;
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(true);
    // Hands in the shop's real `payments` where the tests above give stubbed `trades`, so the
    // refund is booked for real.
    const deps = { db: shop.db, clock: () => TODAY, settings: shop.settings, payments: shop.payments };
    // Cash has no provider to send money back through. The refusal leaves the return accepted,
    // which is what allows the refund to the balance right after it.
    expect(await refundReturn(deps, returnId, 'original', TODAY)).toEqual({ ok: false, message: '原支付方式暂未开通，无法原路退款' });
    expect(await refundReturn(deps, returnId, 'balance', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'done' });
    expect(await refundReturn(deps, returnId, 'balance', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'done' });
    expect(await balanceOf(shop.db, 'ma')).toBe(1250);
    // The cash counts as a payment of 2500, of which one egg's 1250 is marked as refunded. The
    // repeated refund adds nothing to it.
    expect(await shop.db.selectFrom('payment').select(['provider', 'amount_fen', 'refunded_fen']).where('order_id', '=', id).execute()).toEqual([{ provider: 'cash', amount_fen: 2500, refunded_fen: 1250 }]);
    expect(await statusOf(shop.db, id)).toBe('9');
  });

  it('a refund the provider has not confirmed is told as under way, and asked after again on a repeat', async () => {
    const { shop, a } = await shopWithMember();
    const { acceptReturn, refundReturn } = await import('../src/domains/orders/returns.js');
    const { ProviderUnavailable } = await import('../src/domains/payments/errors.js');
    const id = await order(a, [['EGGS', 2]]);
    // Pays through the demo provider and not by `walk`, because a refund the same way needs a
    // recorded payment and a trade to refund.
    expect(await a.get('scdemopaynotify', { orderId: id, payWay: '1' })).toMatchObject({ resultCode: '200' });
    // The notice has already moved the order to '1', so the walk leaves that step out.
    await walk(shop.db, id, toReceived.slice(1));
    const asked = await a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' }));
    const returnId = asked.returnId as string;
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(true);
    const wxpay = shop.payments.wxpay!;
    // A copy of the payments in which just the refund call fails. A timeout leaves open whether
    // the money moved, so it may be treated neither as refused nor as done.
    const away = { ...shop.payments, wxpay: { ...wxpay, refund: async () => Promise.reject(new ProviderUnavailable('wxpay', 'timeout')) } };
    const deps = (payments: typeof shop.payments) => ({ db: shop.db, clock: () => TODAY, settings: shop.settings, payments });
    // The answer is ok with state 'pending': the refund is accepted and under way, and no error is
    // reported that would invite a second one.
    expect(await refundReturn(deps(away), returnId, 'original', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'pending' });
    expect(await refundReturn(deps(away), returnId, 'original', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'pending' });
    // With the provider reachable again, the repeat takes up the same refund and finishes it. The
    // single row below shows that no new one was started.
    expect(await refundReturn(deps(shop.payments), returnId, 'original', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'done' });
    expect(await shop.db.selectFrom('refund').select(['state', 'amount_fen']).where('order_id', '=', id).execute()).toEqual([{ state: 'done', amount_fen: 1250 }]);
    // The provider's own books show one egg's worth as well, so the three attempts sent money
    // once.
    expect((await shop.db.selectFrom('demo_trade').select('refunded_fen').where('order_id', '=', id).executeTakeFirstOrThrow()).refunded_fen).toBe(1250);
  });

  it('can be tried again after the provider refused one, by either way, paying once', async () => {
    const { shop, a } = await shopWithMember();
    const { acceptReturn, refundReturn } = await import('../src/domains/orders/returns.js');
    const { balanceOf } = await import('../src/domains/wallet/ledger.js');
    const id = await order(a, [['EGGS', 2]]);
    expect(await a.get('scdemopaynotify', { orderId: id, payWay: '1' })).toMatchObject({ resultCode: '200' });
    await walk(shop.db, id, toReceived.slice(1));
    const asked = await a.form('pcreturngoodcommit', Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '1', addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' }));
    const returnId = asked.returnId as string;
    expect(await acceptReturn(shop.db, returnId, TODAY)).toBe(true);
    const deps = { db: shop.db, clock: () => TODAY, settings: shop.settings, payments: shop.payments };
    // The provider turns the refund down (here: its books say nothing is left to refund).
    await shop.db.updateTable('demo_trade').set({ refunded_fen: 2500 }).where('order_id', '=', id).execute();
    // A refusal is a clear answer, unlike a timeout: the result is not ok, and the return stays
    // open for another attempt by either way.
    expect(await refundReturn(deps, returnId, 'original', TODAY)).toMatchObject({ ok: false });
    expect(await refundReturn(deps, returnId, 'original', TODAY)).toMatchObject({ ok: false });
    await shop.db.updateTable('demo_trade').set({ refunded_fen: 0 }).where('order_id', '=', id).execute();
    // The provider would now agree as well, but the operator picks the balance. The refused
    // attempts must not hold the return to the way it was first tried.
    expect(await refundReturn(deps, returnId, 'balance', TODAY)).toMatchObject({ ok: true, amountFen: 1250, state: 'done' });
    expect(await refundReturn(deps, returnId, 'balance', TODAY)).toMatchObject({ ok: true, amountFen: 1250 });
    expect(await balanceOf(shop.db, 'ma')).toBe(1250);
    const rows = await shop.db.selectFrom('refund').select(['state', 'amount_fen']).where('order_id', '=', id).orderBy('created_at').orderBy('request_no').execute();
    // Filtered by state because the refused attempts may have rows too; one of them all may be
    // finished.
    expect(rows.filter((r) => r.state === 'done')).toEqual([{ state: 'done', amount_fen: 1250 }]);
    expect((await shop.db.selectFrom('payment').select('refunded_fen').where('order_id', '=', id).executeTakeFirstOrThrow()).refunded_fen).toBe(1250);
    expect(await statusOf(shop.db, id)).toBe('9');
  });
});

describe('evaluation', () => {
  it('rates each product of a completed order once, 1 to 5 stars, into the goods’ evaluations', async () => {
    const { shop, a } = await shopWithMember();
    const id = await order(a, [['EGGS', 1], ['MILK', 2]]);
    await walk(shop.db, id, toReceived);
    // Delivered is not enough: ratings open only once the order is completed, so the walk goes on
    // to '10'.
    expect(await a.get('pcgoodestimationquery', { orderId: id })).toMatchObject({ resultMessage: '确认收货后才能评价' });
    await walk(shop.db, id, [['10', 'member']]);
    expect((await a.get('pcgoodestimationquery', { orderId: id })).data).toEqual([
      { prdCode: 'EGGS', prdPicurl: '/pic/EGGS.svg', summary: '土鸡蛋' },
      { prdCode: 'MILK', prdPicurl: '/pic/MILK.svg', summary: '鲜牛奶' },
    ]);
    // Writes the ratings as a browser form does, with three numbered fields for each product such
    // as `data[0][level]`. An empty list sends just the order id.
    const rate = (ratings: Array<[string, string, string]>) =>
      a.form('pcgoodestimationcommit', [['orderId', id], ...ratings.flatMap(([code, level, message], i) => [[`data[${i}][prdCode]`, code], [`data[${i}][level]`, level], [`data[${i}][message]`, message]] as Array<[string, string]>)]);
    // A form is taken or refused as a whole. The row with EGGS twice holds a valid first rating,
    // yet nothing of it may be kept, or the correct form afterwards would be answered as already
    // rated.
    for (const [ratings, message] of [
      [[['EGGS', '6', '']], '评分应为1到5星'],
      [[['EGGS', '0', '']], '评分应为1到5星'],
      [[['EGGS', '4.5', '']], '评分应为1到5星'],
      [[['WINE', '5', '']], '该订单没有这个商品'],
      [[['EGGS', '5', ''], ['EGGS', '4', '']], '每个商品只能评价一次'],
      [[], '请为商品评分'],
    ] as Array<[Array<[string, string, string]>, string]>) {
      expect(await rate(ratings), JSON.stringify(ratings)).toMatchObject({ resultMessage: message });
    }
    expect(await rate([['EGGS', '5', '新鲜'], ['MILK', '2', '']])).toMatchObject({ resultCode: '200' });
    // One rating form closes the whole order, and later ones are refused whatever they hold.
    expect(await rate([['EGGS', '1', '']])).toMatchObject({ resultMessage: '该订单已评价' });
    const listed = (await a.get('pcwaitrecorderquery', { pageNum: '1', size: '10', orderStatus: '10' })).data as Array<{ isHaveComment: string }>;
    expect(listed[0].isHaveComment).toBe('1');
    const comments = await shop.app.inject({ url: '/kelpaserv/service/giprdcomment?prdCode=MILK&pageNum=1&size=10' }).then((r) => r.json());
    // Two stars do not count as a good rating, so the only comment gives 0%; the five stars for
    // EGGS below give 100%.
    expect(comments).toMatchObject({ goodRate: '0%', data: [{ level: 2 }] });
    const eggs = await shop.app.inject({ url: '/kelpaserv/service/giprdcomment?prdCode=EGGS&pageNum=1&size=10' }).then((r) => r.json());
    expect(eggs).toMatchObject({ goodRate: '100%', data: [{ message: '新鲜', level: 5 }] });
  });
});

describe('unpaid orders', () => {
  it('wait a minute past their trade\'s expiry, so the provider\'s clock has passed it too', async () => {
    const { shop, a } = await shopWithMember();
    const id = await order(a, [['EGGS', 1]]);
    const trades = { checkTrade: async () => ({ state: 'unpaid' as const }), closeTrade: async () => true, refundOrder: async () => ({ ok: false as const, message: '' }) };
    // Runs the sweep as if the given minutes had passed since the order was made at TODAY; the
    // clock handed in is what it measures by.
    const at = (minutes: number) => sweepUnpaid({ db: shop.db, clock: () => new Date(TODAY.getTime() + minutes * 60_000), settings: shop.settings, trades });
    // At 30.5 minutes the 30 minutes to pay are over but the extra minute is not, so the order
    // stays. At 31.5 both have passed.
    expect((await at(30.5)).cancelled).toEqual([]);
    expect((await at(31.5)).cancelled).toEqual([id]);
  });

  it('are cancelled once past their time, with two sweeps at once, their stock back', async () => {
    const { shop, a } = await shopWithMember();
    const late = await order(a, [['EGGS', 2]]);
    // The second order is made 20 minutes later, so at minute 32 the first is 32 minutes old and
    // due, the second only 12.
    shop.setNow(new Date(TODAY.getTime() + 20 * 60_000));
    const recent = await order(a, [['EGGS', 1]]);
    expect(await stockOf(shop.db, 'EGGS')).toBe(2);
    // A second pool of connections where the engine lets two run at once (one SQLite file in one process cannot).
    const other = testEngine === 'postgres' ? openDatabase(shop.settings).db : shop.db;
    // A pool opened just for this test is closed with it. When both names mean the shop's own
    // database, there is nothing extra to close.
    if (other !== shop.db) onCleanup(() => other.destroy());
    const now = new Date(TODAY.getTime() + 32 * 60_000);
    // Both sweeps have asked the provider and closed the trade before either moves the order.
    let closing = 0;
    // The barrier opens when the second sweep arrives. Until then the first one waits inside
    // `closeTrade`, so both believe the order is still theirs to cancel when they go on.
    let bothClosed!: () => void;
    const barrier = new Promise<void>((resolve) => (bothClosed = resolve));
    const trades = {
      checkTrade: async () => ({ state: 'unpaid' as const }),
      closeTrade: async () => {
        if (++closing === 2) bothClosed();
        await barrier;
        return true;
      },
      refundOrder: async () => ({ ok: false as const, message: '' }),
    };
    const base = { clock: () => now, settings: shop.settings, trades };
    const [one, two] = await Promise.all([sweepUnpaid({ ...base, db: shop.db }), sweepUnpaid({ ...base, db: other })]);
    // Proves that the race took place: both sweeps got as far as closing the trade.
    expect(closing).toBe(2);
    // The two results together name the order once, so the sweep that came second does not claim a
    // cancel it did not make.
    expect([...one.cancelled, ...two.cancelled]).toEqual([late]);
    expect(await statusOf(shop.db, late)).toBe('11');
    expect(await statusOf(shop.db, recent)).toBe('0');
    // The cancelled order gives its 2 eggs back to the 2 on the shelf. A double give-back would
    // make 6.
    expect(await stockOf(shop.db, 'EGGS')).toBe(4);
    const trace = await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', late).orderBy('seq').execute();
    expect(trace.map((t) => t.trace_text)).toEqual(['订单已提交，等待付款', '超时未支付，订单已取消']);
    // The member hears of it once, though two sweeps ran.
    const told = await shop.db.selectFrom('member_message').select('content').where('member_id', '=', a.id).execute();
    expect(told).toEqual([{ content: `您的订单${late}超时未支付，已自动取消。` }]);
  });

  it('keeps an order the provider says was paid, and one whose trade is in doubt', async () => {
    const { shop, a } = await shopWithMember();
    const paid = await order(a, [['EGGS', 1]]);
    const doubt = await order(a, [['MILK', 1]]);
    // An hour later both orders are long overdue, so nothing but the provider's answer can keep
    // them.
    const now = new Date(TODAY.getTime() + 60 * 60_000);
    const closed: string[] = [];
    const result = await sweepUnpaid({
      db: shop.db,
      clock: () => now,
      settings: shop.settings,
      trades: {
        // One trade is paid and the other cannot be determined. The unknown one must not be
        // treated as unpaid, since the money might have arrived.
        checkTrade: async (orderId) => (orderId === paid ? { state: 'paid', amountFen: 1250, tradeNo: 'T1', provider: 'alipay' } : { state: 'unknown', reason: 'timeout' }),
        // Notes which trades the sweep closes; the list has to stay empty, as closing comes only
        // after a clear 'unpaid'.
        closeTrade: async (orderId) => (closed.push(orderId), true),
        refundOrder: async () => ({ ok: false, message: '' }),
      },
    });
    expect(result).toEqual({ cancelled: [], paid: [paid], left: [doubt] });
    expect(closed).toEqual([]);
    // The stub merely reports the payment and books nothing, so the paid order remains in '0' here
    // and is named in `paid`.
    expect([await statusOf(shop.db, paid), await statusOf(shop.db, doubt)]).toEqual(['0', '0']);
  });
});

describe('unpaid orders swept by two processes', () => {
  it('beside the payment notices: a paid order is never cancelled, the rest once each, the stock exact', async () => {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    const { repoRoot } = await import('../src/config.js');
    const { shop, a } = await shopWithMember({ MILK: 20 });
    // Read before the orders are made, so at the end the difference is what the paid ones keep.
    const stock = await stockOf(shop.db, 'MILK');
    const all: string[] = [];
    for (let i = 0; i < 8; i++) all.push(await order(a, [['MILK', 1]]));
    const [paid, unpaid] = [all.slice(0, 4), all.slice(4)];
    // Paid at the provider; the notices are still on their way.
    const notices: Array<Awaited<ReturnType<NonNullable<typeof shop.payments.demo>['pay']>>> = [];
    // Pays at the demo provider and keeps the notice it would send. The shop has not heard of the
    // payment when the sweeps start, which is the moment this test is about.
    for (const id of paid) notices.push(await shop.payments.demo!.pay({ db: shop.db, now: TODAY }, { orderId: id, amountFen: 330, way: 'alipay' }));
    // The child processes get the same data folder and database address as the shop, so they work
    // on the very orders made above.
    const env = { ...process.env, DATA_DIR: shop.settings.dataDir, DATABASE_URL: shop.settings.databaseUrl ?? '' };
    // The command line's clock is today's: every order here is long past its time.
    const sweep = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'orders', 'sweep', '--json'], { cwd: repoRoot, env }).then(
        (r) => JSON.parse(r.stdout) as { cancelled: string[]; paid: string[] },
      );
    // Delivers a notice after a pause, as the provider's request to the shop would arrive.
    const deliver = (n: (typeof notices)[number], afterMs: number) =>
      new Promise((resolve) => setTimeout(resolve, afterMs)).then(() =>
        shop.app.inject({ method: 'POST', url: '/kelpaserv/service/noticeback_alipay', headers: { 'content-type': n.contentType }, payload: n.body }).then((r) => r.body),
      );
    // The notices go out after 1200, 1800, 2400 and 3000 ms, spread over the time in which the two
    // processes start up and sweep.
    const [one, two, ...answers] = await Promise.all([sweep(), sweep(), ...notices.map((n, i) => deliver(n, 1200 + i * 600))]);
    // A notice is answered with success even if a sweep has found the payment first, because the
    // payment is then recorded already.
    expect(answers).toEqual(Array(4).fill('success'));
    expect([...one.cancelled, ...two.cancelled].sort()).toEqual([...unpaid].sort());
    for (const id of paid) {
      expect(await statusOf(shop.db, id), id).toBe('1');
      // One payment row for each order, applied and with nothing refunded: the sweep and the
      // notice did not both book it, and no paid order was cancelled and paid back.
      expect(await shop.db.selectFrom('payment').select(['applied', 'refunded_fen']).where('order_id', '=', id).execute()).toEqual([{ applied: 1, refunded_fen: 0 }]);
    }
    for (const id of unpaid) expect(await statusOf(shop.db, id), id).toBe('11');
    expect(await shop.db.selectFrom('refund').selectAll().execute()).toEqual([]);
    // The four paid orders keep one each, and the four cancelled ones gave theirs back once.
    expect(await stockOf(shop.db, 'MILK')).toBe(stock - 4);
  }, 60_000);
});

describe('unpaid orders in doubt', () => {
  it('do not hold up the rest: the sweep pages on past them', async () => {
    const { shop, a } = await shopWithMember({ MILK: 60 });
    // All 55 orders have the same time and are all overdue below, so their ids decide which come
    // first.
    for (let i = 0; i < 55; i++) await order(a, [['MILK', 1]]);
    const oldest = (await shop.db.selectFrom('shop_order').select('order_id').orderBy('created_at').orderBy('order_id').limit(50).execute()).map((o) => o.order_id);
    // The fifty that come first are the ones whose trade stays unknown; the five that can be
    // settled lie behind them.
    const inDoubt = new Set(oldest);
    const result = await sweepUnpaid({
      db: shop.db,
      clock: () => new Date(TODAY.getTime() + 32 * 60_000),
      settings: shop.settings,
      trades: {
        checkTrade: async (orderId) => (inDoubt.has(orderId) ? { state: 'unknown', reason: 'timeout' } : { state: 'unpaid' }),
        closeTrade: async () => true,
        refundOrder: async () => ({ ok: false, message: '' }),
      },
    });
    // A sweep that kept returning to the front, or gave up there, would leave the last five
    // uncancelled.
    expect([result.left.length, result.cancelled.length]).toEqual([50, 5]);
    // 100 less the 50 orders still waiting; the five cancelled ones have given theirs back.
    expect(await stockOf(shop.db, 'MILK')).toBe(100 - 50);
  });
});

describe('cancels beside commits of the same member', () => {
  it('deleting orders that spent points while new ones spend them, on two servers: the points and the stock exact', async () => {
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    const a = await shop.member('ma', { cart: { MILK: 8 }, points: 1000 });
    // The 3.30 for one milk less 1.00 for 100 points.
    const spend = { pointsNum: '100', pointsAmt: '1.00', total: '3.30', realTotal: '2.30' };
    const mine: string[] = [];
    // The four orders spend 400 of the 1000 points before the race begins.
    for (let i = 0; i < 4; i++) mine.push(await order(a, [['MILK', 1]], spend));
    // Deletes and commits change the same points account and the same product at once. The index
    // sends a delete to one server and the commit beside it to the other, so the order is kept by
    // the database and not by one process.
    const replies = await Promise.all([
      ...mine.map((id, i) => a.form('scdelorder', [['orderId', id], ['id', '']], i % 2 ? second : shop.app)),
      ...mine.map((_, i) => a.form('sccommitprocess', record({ lines: [['MILK', 1]], payType: '1', remark: `新${i}`, ...spend }), i % 2 ? shop.app : second)),
    ]);
    expect(replies.map((r) => `${r.resultCode} ${r.resultMessage}`)).toEqual([...Array(4).fill('200 删除成功！'), ...Array(4).fill('200 订单提交成功')]);
    // 1000 less 400, plus 400 given back, less 400 spent again. A lost update would leave the
    // balance some hundreds off.
    expect((await shop.db.selectFrom('points_account').select('balance').where('member_id', '=', 'ma').executeTakeFirstOrThrow()).balance).toBe(600);
    // Eight orders took one each from 100 and the four deleted ones returned theirs.
    expect(await stockOf(shop.db, 'MILK')).toBe(96);
  });
});

describe('twin requests on two servers', () => {
  it('confirm, rate, ask a return and delete, each twice at once: each done once', async () => {
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    const a = await shop.member('ma', { cart: { EGGS: 5, MILK: 5 } });
    const id = await order(a, [['EGGS', 2]]);
    await walk(shop.db, id, toReceived);
    // Sends the same form to both servers at once. The answers are sorted because either server
    // may come first.
    const twice = async (code: string, fields: Array<[string, string]>) =>
      (await Promise.all([a.form(code, fields, shop.app), a.form(code, fields, second)])).map((r) => `${r.resultCode} ${r.resultMessage}`).sort();
    // Confirming and deleting answer both twins with success, as the member's wish is fulfilled
    // either way. A rating or a return request creates something new, so there the second one is
    // told that it exists already.
    expect(await twice('pcorderreceivedcfm', [['orderId', id]])).toEqual(['200 确认收货成功', '200 确认收货成功']);
    expect(await twice('pcgoodestimationcommit', [['orderId', id], ['data[0][prdCode]', 'EGGS'], ['data[0][level]', '4'], ['data[0][message]', '']])).toEqual(['200 评价成功', '409 该订单已评价']);
    const ask: Array<[string, string]> = Object.entries({ orderId: id, prdCode: 'EGGS', prdNum: '2', addrId: 'ma-home', haveFapiao: '0', haveReport: '0', message: '' });
    expect(await twice('pcreturngoodcommit', ask)).toEqual(['200 退货申请已提交', '409 该商品的退货申请正在处理中']);
    const unpaid = await order(a, [['MILK', 2]]);
    expect(await twice('scdelorder', [['orderId', unpaid], ['id', '']])).toEqual(['200 删除成功！', '200 删除成功！']);

    const trace = async (orderId: string) => (await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', orderId).orderBy('seq').execute()).map((t) => t.trace_text);
    expect((await trace(id)).slice(-2)).toEqual(['已确认收货，订单完成', '已申请退货']);
    // A single entry for the delete, although two requests were answered with success.
    expect(await trace(unpaid)).toEqual(['订单已提交，等待付款', '订单已删除']);
    expect(await shop.db.selectFrom('product_evaluation').select('level').where('order_id', '=', id).execute()).toEqual([{ level: 4 }]);
    expect(await shop.db.selectFrom('return_request').select('prd_num').where('order_id', '=', id).execute()).toEqual([{ prd_num: 2 }]);
    // The 2 pieces of the deleted order came back once; a second give-back would show 102.
    expect(await stockOf(shop.db, 'MILK')).toBe(100);
    expect((await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'ma').execute()).filter((m) => m.title === '订单已收货')).toHaveLength(1);
    // Completed and rated once each: the points of each come once (25.00 paid: 25; a rating: 5).
    const points = await shop.db.selectFrom('points_record').select(['points_chg', 'remark']).where('order_id', '=', id).where('flag', '=', '1').orderBy('remark').execute();
    expect(points).toEqual([
      { points_chg: 25, remark: `订单${id}完成` },
      { points_chg: 5, remark: `订单${id}评价` },
    ]);
  });
});

describe('cancels beside commits', () => {
  it('deleting unpaid orders while others commit the same goods, on two servers: no deadlock, the stock exact', async () => {
    const shop = await checkoutShop();
    const second = await shop.secondServer();
    await shop.db.updateTable('product').set({ stock: 100 }).where('prd_code', 'in', ['EGGS', 'MILK', 'RICE']).execute();
    const a = await shop.member('ma', { cart: { EGGS: 10, MILK: 10, RICE: 10 } });
    const mine: string[] = [];
    // The lines alternate between two opposite sequences. If each transaction locked the products
    // in the sequence of its lines, two of them could each hold what the other needs.
    for (let i = 0; i < 4; i++) mine.push(await order(a, i % 2 ? [['RICE', 1], ['MILK', 1], ['EGGS', 1]] : [['EGGS', 1], ['MILK', 1], ['RICE', 1]]));
    // Eight different members, so the commits meet only at the stock of the shared goods and not
    // at one member's account or cart.
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => shop.member(`m${i}`, { cart: { EGGS: 1, MILK: 1, RICE: 1 } })));
    const replies = await Promise.all([
      ...mine.map((id, i) => a.form('scdelorder', [['orderId', id], ['id', '']], i % 2 ? second : shop.app)),
      ...others.map((m, i) =>
        m.form('sccommitprocess', record({ lines: i % 2 ? [['RICE', 1], ['MILK', 1], ['EGGS', 1]] : [['EGGS', 1], ['MILK', 1], ['RICE', 1]], payType: '1', total: '60.80', realTotal: '60.80' }), i % 2 ? shop.app : second),
      ),
    ]);
    // A deadlock would surface as a failed reply here, so all twelve have to succeed.
    expect(replies.map((r) => `${r.resultCode} ${r.resultMessage}`)).toEqual([...Array(4).fill('200 删除成功！'), ...Array(8).fill('200 订单提交成功')]);
    // 100 less the eight orders kept; the four deleted gave theirs back.
    for (const code of ['EGGS', 'MILK', 'RICE']) expect(await stockOf(shop.db, code)).toBe(92);
  });
});

describe('再来一单', () => {
  // Buys everything in the cart, which empties it, so that whatever is in the cart later was put
  // there by buying again.
  async function boughtAndReceived() {
    const { shop, a } = await shopWithMember({ MILK: 3, EGGS: 4, RICE: 2 });
    const id = await order(a, [['MILK', 3], ['EGGS', 4], ['RICE', 2]]);
    await walk(shop.db, id, toReceived);
    // Restocked since: the eggs the order took are on the shelf again.
    await shop.db.updateTable('product').set({ stock: 10 }).where('prd_code', '=', 'EGGS').execute();
    return { shop, a, id };
  }
  const cart = async (shop: CheckoutShop, member: string) =>
    Object.fromEntries((await shop.db.selectFrom('cart_line').select(['prd_code', 'prd_num']).where('user_id', '=', member).execute()).map((l) => [l.prd_code, l.prd_num]));

  it('puts the lines still on sale back in the cart, capped by stock, and names the others in one message', async () => {
    const { shop, a, id } = await boughtAndReceived();
    // Puts each product into a different situation: 2 eggs in stock where 4 were bought, rice
    // taken off sale, and milk still on sale but sold out.
    await shop.db.updateTable('product').set({ stock: 2 }).where('prd_code', '=', 'EGGS').execute();
    await shop.db.updateTable('product').set({ on_sale: 0 }).where('prd_code', '=', 'RICE').execute();
    await shop.db.updateTable('product').set({ stock: 0 }).where('prd_code', '=', 'MILK').execute();
    // The message counts products, not pieces: the eggs are one item although two of them go into
    // the cart.
    expect(await a.form('scbuyagain', [['orderId', id]])).toMatchObject({
      resultCode: '200',
      resultMessage: '1件商品已加入购物车，1件已售罄，1件已下架',
      added: [{ prdCode: 'EGGS', prdNum: 2 }],
      skipped: [
        { prdCode: 'MILK', why: '已售罄' },
        { prdCode: 'RICE', why: '已下架' },
      ],
    });
    expect(await cart(shop, a.id)).toEqual({ EGGS: 2 });
  });

  it('twice at once, on two servers, adds once', async () => {
    const { shop, a, id } = await boughtAndReceived();
    const second = await shop.secondServer();
    const replies = await Promise.all([a.form('scbuyagain', [['orderId', id]]), a.form('scbuyagain', [['orderId', id]], second)]);
    expect(replies.map((r) => r.resultCode)).toEqual(['200', '200']);
    // Exactly the bought quantities. Both requests taking effect would have doubled those the
    // stock allows, such as 6 MILK.
    expect(await cart(shop, a.id)).toEqual({ MILK: 3, EGGS: 4, RICE: 2 });
  });

  it('reports a fault of the twin check as a fault, never as goods added', async () => {
    const { shop, a, id } = await boughtAndReceived();
    // Dropping the table makes the check for twin requests fail. That error must not be mistaken
    // for "a twin was here already", which would answer success with an empty cart.
    await sql`drop table request_throttle`.execute(shop.db);
    const reply = await a.form('scbuyagain', [['orderId', id]]);
    expect(reply.resultCode).toBe('500');
    expect(await cart(shop, a.id)).toEqual({});
  });

  it.each([
    ['another member\'s order', 'other', '404'],
    ['an order still waiting for payment', 'unpaid', '409'],
  ])('refuses %s', async (_case, which, code) => {
    const { shop, a, id } = await boughtAndReceived();
    const b = await shop.member('mb');
    // The first order emptied the cart, so a milk goes in again before another order can be
    // committed from it.
    await a.get('scgoodaddshopcart', { prdCode: 'MILK', prdNum: '1' });
    const unpaid = await order(a, [['MILK', 1]]);
    const reply = which === 'other' ? await b.form('scbuyagain', [['orderId', id]]) : await a.form('scbuyagain', [['orderId', unpaid]]);
    expect(reply.resultCode).toBe(code);
    // The other member's cart stays empty too: the refusal comes before any goods are added.
    expect(await cart(shop, b.id)).toEqual({});
  });
});
