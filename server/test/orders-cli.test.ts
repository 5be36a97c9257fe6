/*
 * Runs the operator's command objects in process against a test shop and compares three views of
 * the outcome: the JSON a command returns, the rows it leaves, and what the member reads
 * afterwards. `shopWithOrders` supplies one order paid online and one for cash on delivery, and
 * the tests then step them through the states in the order the rules demand: advance to delivery,
 * ask for a return, accept it, refund it. Return requests come from the member, so they are made
 * with `commitReturn` and not with a command. Commands that move money or stock are run twice on
 * purpose, as a repeat must not pay or give back again.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../src/cli/command.js';
import { commands } from '../src/domains/orders/cli.js';
import { commands as promotionCommands } from '../src/domains/promotions/cli.js';
import { payCommands as paymentCommands } from '../src/domains/orders/payCli.js';
import { balanceOf, creditBalance, debitBalance } from '../src/domains/wallet/ledger.js';
import { markPaid } from '../src/domains/orders/paid.js';
import { addCoupon, checkoutShop, record } from './checkout-shop.js';

/**
 * The `!` hides a miss: a mistyped command name yields undefined here and surfaces as a TypeError
 * at `.run`.
 */
const command = (words: string) => commands.find((c) => c.words.join(' ') === words)!;

/**
 * Prepares two orders in different states. The one of m1 uses a coupon and 100 points, 25.00 -
 * 5.00 - 1.00 = 19.00, and is paid online, so it stands in '1'. The one of m2 is cash on delivery
 * and stands in '2' straight away, since there is no payment to wait for.
 */
async function shopWithOrders() {
  const shop = await checkoutShop();
  const a = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 }, points: 500 });
  const b = await shop.member('m2', { cart: { MILK: 2 } });
  await addCoupon(shop.db, { id: 'c5', member: 'm1', amountFen: 500 });
  const paid = await a.form('sccommitprocess', record({ lines: [['EGGS', 2]], payType: '2', couponId: 'c5', pointsNum: '100', total: '25.00', realTotal: '19.00', remark: '请按门铃' }));
  // The payment notice moves the order from '0' to '1' and records the payment. Without it `orders
  // advance` would have no step to take, as '0' has no next state for the operator.
  await a.get('scdemopaynotify', { orderId: paid.orderId as string, payWay: '2' });
  const cod = await b.form('sccommitprocess', record({ lines: [['MILK', 2]], payType: '0', total: '6.60', realTotal: '6.60' }));
  // The `member` flag takes a phone number, not a user id, so the numbers are read back from the
  // table and keyed by id.
  const phones = Object.fromEntries((await shop.db.selectFrom('member').select(['user_id', 'phone_no']).execute()).map((m) => [m.user_id, m.phone_no]));
  // The commands run on the real clock, so the assertions in these tests name no times.
  const deps = { db: shop.db, settings: shop.settings, clock: () => new Date() };
  return { deps, paid: paid.orderId as string, cod: cod.orderId as string, phones };
}

describe('orders on the command line', () => {
  it('lists orders by member and state, and shows one whole with yuan as text', async () => {
    const { deps, paid, cod, phones } = await shopWithOrders();
    const listed = async (flags: Record<string, string>) =>
      ((await command('orders list').run({ flags, args: [], deps })).json as Array<{ orderId: string }>).map((o) => o.orderId);
    // Sorted on both sides, because this check is about which orders are listed and not about
    // their sequence.
    expect((await listed({})).sort()).toEqual([paid, cod].sort());
    expect(await listed({ member: phones.m1 })).toEqual([paid]);
    expect(await listed({ status: '2' })).toEqual([cod]);
    // The two filters narrow each other: the one order of m1 is in '1', so asking for '2' leaves
    // nothing.
    expect(await listed({ member: phones.m1, status: '2' })).toEqual([]);

    const shown = await command('orders show').run({ flags: {}, args: [paid], deps });
    // Amounts are text in yuan with two decimals, while counts stay numbers. `toMatchObject` lets
    // extra properties pass but compares array lengths, so the trace must have exactly these two
    // entries.
    expect(shown.json).toMatchObject({
      orderId: paid,
      orderStatus: '1',
      memberPhone: phones.m1,
      payTypeName: '支付宝',
      lines: [{ prdCode: 'EGGS', prdName: '土鸡蛋', price: '12.50', prdNum: 2, amount: '25.00' }],
      total: '25.00',
      couponAmt: '5.00',
      pointsNum: 100,
      pointsAmt: '1.00',
      realTotal: '19.00',
      address: { userName: '张三', comm: '清华园', address: '1号楼' },
      remark: '请按门铃',
      payment: { provider: 'alipay', amount: '19.00' },
      trace: [
        { seq: 1, orderStatus: '0', text: '订单已提交，等待付款' },
        { seq: 2, orderStatus: '1', text: '支付宝支付成功' },
      ],
    });
    expect(shown.text).toContain('实付 19.00');
    expect((await command('orders list').run({ flags: {}, args: [], deps })).text).toContain('已受理');
  });

  // One row for each kind of bad input: an order number that does not exist, a phone number no
  // member has, a state given as a word, and a flag that arrives as `true` instead of text.
  it.each([
    ['orders show', { flags: {}, args: ['202601010000000000000000'] }],
    ['orders list', { flags: { member: '12345' }, args: [] }],
    ['orders list', { flags: { status: 'paid' }, args: [] }],
    ['orders list', { flags: { member: true }, args: [] }],
  ] as const)('%s refuses %o as a usage error', async (words, input) => {
    const { deps } = await shopWithOrders();
    // The rows are readonly because of `as const`. The spreads copy them into the plain objects
    // and arrays that `run` takes. Checking the class matters: a UsageError marks the caller's
    // mistake, which any other failure would not.
    await expect(command(words).run({ ...input, flags: { ...input.flags }, args: [...input.args], deps })).rejects.toBeInstanceOf(UsageError);
  });
});

describe('the operator moves orders and returns along', () => {
  const run = (deps: Awaited<ReturnType<typeof shopWithOrders>>['deps'], words: string, args: string[], flags: Record<string, string> = {}) =>
    command(words).run({ flags, args, deps });

  it('advances a paid order to delivery, telling the member when it ships and arrives, and no further', async () => {
    const { deps, paid } = await shopWithOrders();
    const steps = [];
    // Each advance is awaited before the next, since it starts from the state the previous one
    // left: '1' becomes '2', '3', '4' and then '5'.
    for (let i = 0; i < 4; i++) steps.push(((await run(deps, 'orders advance', [paid])).json as { orderStatus: string }).orderStatus);
    expect(steps).toEqual(['2', '3', '4', '5']);
    // The fifth advance must fail and not quietly stay put. From '5' on it is the member or the
    // system that completes the order.
    await expect(run(deps, 'orders advance', [paid])).rejects.toThrow('是「已收货」，没有下一步可走');
    const messages = await deps.db.selectFrom('member_message').select('title').where('member_id', '=', 'm1').orderBy('message_no').execute();
    // Four moves leave two messages, since accepting and picking the goods are not told to the
    // member. The payment before them left none either.
    expect(messages.map((m) => m.title)).toEqual(['订单已发货', '订单已送达']);
    const trace = (await run(deps, 'orders show', [paid])).json as { trace: Array<{ text: string }> };
    // The last four entries belong to the four advances; the two before them come from committing
    // and paying.
    expect(trace.trace.map((t) => t.text).slice(-4)).toEqual(['商家已受理订单', '商品正在配货', '商品已出库，正在配送', '商品已送达']);
  });

  it('cancels an order that has not shipped, giving back its stock; refuses one on its way', async () => {
    const { deps, cod, paid } = await shopWithOrders();
    const milk = async () => (await deps.db.selectFrom('product').select('stock').where('prd_code', '=', 'MILK').executeTakeFirstOrThrow()).stock;
    // Read after the order was committed, so its two pieces are already missing. The cancel has to
    // bring the stock to `before + 2`, and the repeat has to leave it there.
    const before = await milk();
    // Nothing had been paid for this cash order, so the refund text is empty.
    expect((await run(deps, 'orders cancel', [cod])).json).toMatchObject({ orderStatus: '11', from: '2', refund: '' });
    expect(await milk()).toBe(before + 2);
    // Cancelling a cancelled order resolves with the same state instead of failing, so the
    // operator can repeat a command whose answer was lost.
    await expect(run(deps, 'orders cancel', [cod])).resolves.toMatchObject({ json: { orderStatus: '11' } });
    expect(await milk()).toBe(before + 2);
    // Paid online: cancelled, and the money goes back the way it came, once.
    expect((await run(deps, 'orders cancel', [paid])).json).toMatchObject({ orderStatus: '11', from: '1', refund: '已退款 19.00（已完成）' });
    // The repeat reports the refund already made. That it was not made again shows in the single
    // `refund` row below.
    expect((await run(deps, 'orders cancel', [paid])).json).toMatchObject({ orderStatus: '11', refund: '已退款 19.00（已完成）' });
    expect(await deps.db.selectFrom('refund').select('amount_fen').where('order_id', '=', paid).execute()).toEqual([{ amount_fen: 1900 }]);
    expect(((await run(deps, 'orders show', [paid])).json as { orderStatus: string }).orderStatus).toBe('11');
  });

  it('cancels a paid order whose refund the provider refused, and refunds it when run again', async () => {
    const { deps, paid } = await shopWithOrders();
    // Writes straight into the demo provider's books. With 1900 of 1900 marked as refunded nothing
    // is left to give back, so the provider refuses; setting it to 0 lets the refund through.
    const books = (refunded: number) => deps.db.updateTable('demo_trade').set({ refunded_fen: refunded }).where('order_id', '=', paid).execute();
    await books(1900);
    // The cancel stands even though the refund fails, and the error text says both. Running the
    // command again retries just the refund, which is why the same call later succeeds on an order
    // already in '11'.
    await expect(run(deps, 'orders cancel', [paid])).rejects.toThrow('已取消，但退款未成功');
    await expect(run(deps, 'orders cancel', [paid])).rejects.toThrow('已取消，但退款未成功');
    await books(0);
    expect((await run(deps, 'orders cancel', [paid])).json).toMatchObject({ orderStatus: '11', refund: '已退款 19.00（已完成）' });
    expect((await run(deps, 'orders cancel', [paid])).json).toMatchObject({ orderStatus: '11', refund: '已退款 19.00（已完成）' });
    const refunds = await deps.db.selectFrom('refund').select(['amount_fen', 'state']).where('order_id', '=', paid).execute();
    // Filtered by 'done' so that rows of the refused attempts, if there are some, do not count.
    // What matters is one finished refund, and 1900 booked on the payment.
    expect(refunds.filter((r) => r.state === 'done')).toEqual([{ amount_fen: 1900, state: 'done' }]);
    expect((await deps.db.selectFrom('payment').select('refunded_fen').where('order_id', '=', paid).executeTakeFirstOrThrow()).refunded_fen).toBe(1900);
  });

  it('lists, accepts, refunds and refuses returns', async () => {
    const { deps, paid } = await shopWithOrders();
    // Four advances take the order from '1' to '5', the first state in which goods can be asked
    // back.
    for (let i = 0; i < 4; i++) await run(deps, 'orders advance', [paid]);
    const { commitReturn } = await import('../src/domains/orders/returns.js');
    // Asks for one of the two eggs and returns the id of the new request. Because one piece is
    // left over, it can be called a second time further down.
    const ask = () =>
      commitReturn(deps.db, 'm1', { userId: 'm1', orderId: paid, prdCode: 'EGGS', prdNum: '1', addrId: 'm1-home', haveFapiao: '0', haveReport: '1', message: '' }, new Date(), deps.settings.shopTimeZone);
    const first = await ask();
    expect((await run(deps, 'returns list', [])).json).toMatchObject([{ returnId: first, orderId: paid, prdCode: 'EGGS', prdNum: 1, status: '1', statusName: '申请中', photos: [], address: expect.stringContaining('清华园') }]);
    // Money goes back only after the return is accepted. The same call succeeds once `returns
    // accept` has run.
    await expect(run(deps, 'returns refund', [first])).rejects.toThrow('受理后才能退款');
    expect((await run(deps, 'returns accept', [first])).json).toEqual({ returnId: first, status: '2' });
    await expect(run(deps, 'returns accept', [first])).rejects.toThrow('是「已受理」，不能受理');
    // An unknown destination is refused before anything happens: the return stays accepted, and
    // the refund that follows goes through.
    await expect(run(deps, 'returns refund', [first], { to: 'card' })).rejects.toBeInstanceOf(UsageError);
    // One egg of two, of 25.00 paid with 19.00: 9.50 back the way it came, once.
    expect((await run(deps, 'returns refund', [first])).json).toMatchObject({ returnId: first, status: '3', amount: '9.50', to: 'original', state: 'done' });
    // The repeat answers with the same amount. The single `refund` row of 950 fen shows that it
    // paid nothing more.
    expect((await run(deps, 'returns refund', [first])).json).toMatchObject({ amount: '9.50' });
    expect(await deps.db.selectFrom('refund').select('amount_fen').where('order_id', '=', paid).execute()).toEqual([{ amount_fen: 950 }]);
    expect(((await run(deps, 'orders show', [paid])).json as { orderStatus: string }).orderStatus).toBe('9');

    // The order already stands in '9', yet the second egg can still be asked back, as 2 bought
    // less 1 returned leaves 1.
    const second = await ask();
    expect((await run(deps, 'returns reject', [second])).json).toEqual({ returnId: second, status: '4' });
    await expect(run(deps, 'returns reject', [second])).rejects.toThrow('不能驳回');
    expect((await run(deps, 'returns list', [], { status: '4' })).json).toHaveLength(1);
    const titles = await deps.db.selectFrom('member_message').select('title').where('member_id', '=', 'm1').orderBy('message_no').execute();
    // The last three titles are those of the two returns; the shipping and delivery messages come
    // before them.
    expect(titles.map((t) => t.title).slice(-3)).toEqual(['退货申请已受理', '退款已完成', '退货申请未通过']);
    // A return id that does not exist is the caller's mistake, just like an unknown order number.
    await expect(run(deps, 'returns accept', ['T1'])).rejects.toBeInstanceOf(UsageError);
  });

  it('leaves the member a message for every step they should hear of, counted until their list shows it', async () => {
    // Builds its own shop because it needs the member's session `m`, which `shopWithOrders` does
    // not hand out, to read messages as the member does.
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 } });
    const order = await m.form('sccommitprocess', record({ lines: [['EGGS', 2], ['MILK', 1]], payType: '2', total: '28.30', realTotal: '28.30' }));
    const orderId = order.orderId as string;
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    const deps = { db: shop.db, settings: shop.settings, clock: () => new Date() };
    // Takes the list of commands as an argument, since orders, promotions and payments each export
    // their own.
    const cli = (list: typeof commands, words: string, args: string[], flags: Record<string, string> = {}) => list.find((c) => c.words.join(' ') === words)!.run({ flags, args, deps });
    const unread = async () => (await m.get('pcmymessagenum')).messageNum;

    for (let i = 0; i < 4; i++) await cli(commands, 'orders advance', [orderId]);
    // Of the four advances, shipping and delivery are told, so two messages wait.
    expect(await unread()).toBe(2);
    // Confirming receipt adds two messages, one for the points earned and one for the completed
    // order, in that sequence.
    expect((await m.get('pcorderreceivedcfm', { orderId })).resultCode).toBe('200');
    const { commitReturn } = await import('../src/domains/orders/returns.js');
    const ask = (prdCode: string) =>
      commitReturn(shop.db, 'm1', { userId: 'm1', orderId, prdCode, prdNum: '1', addrId: 'm1-home', haveFapiao: '0', haveReport: '0', message: '' }, new Date(), shop.settings.shopTimeZone);
    const eggs = await ask('EGGS');
    await cli(commands, 'returns accept', [eggs]);
    await cli(commands, 'returns refund', [eggs], { to: 'balance' });
    await cli(commands, 'returns reject', [await ask('MILK')]);
    for (const price of ['2.00', '3.00']) {
      expect(await m.form('otadjustprice', Object.entries({ prdCode: 'MILK', supermartName: '华联超市', supermartPrice: price, message: '周末特价' }))).toMatchObject({ resultCode: '200' });
      // Each price report is settled before the next one is sent, so the query for state 'new'
      // finds exactly one row. Sending both first would leave it open which of them is accepted.
      const [waiting] = await shop.db.selectFrom('price_report').select('report_id').where('state', '=', 'new').execute();
      if (price === '2.00') await cli(promotionCommands, 'reports accept', [String(waiting.report_id)]);
      else await cli(promotionCommands, 'reports reject', [String(waiting.report_id)], { reason: '未能核实' });
    }
    // The request number identifies this refund. The repeat under 'OP1' is recognised, which is
    // why 1.00 goes back once and one message is sent.
    await cli(paymentCommands, 'payments refund', [orderId], { amount: '1.00', to: 'balance', 'request-no': 'OP1' });
    // Asked twice, the operator's refund tells once.
    await cli(paymentCommands, 'payments refund', [orderId], { amount: '1.00', to: 'balance', 'request-no': 'OP1' });

    // The titles in the sequence in which the steps above cause them. The last one belongs to the
    // operator's refund, the earlier one with the same name to the returned egg.
    const titles = ['订单已发货', '订单已送达', '积分到账', '订单已收货', '退货申请已受理', '退款已完成', '退货申请未通过', '调价申请已通过', '调价申请未通过', '退款已完成'];
    // The count is read before the list, because fetching the list marks the messages as read and
    // brings the count to 0.
    expect(await unread()).toBe(titles.length);
    const listed = (await m.get('pcmymessageserial', { pageNum: '1', size: '20' })).data as Array<{ title: string; message: string }>;
    // The list shows the newest first, so it is turned round before comparing.
    expect(listed.map((x) => x.title).reverse()).toEqual(titles);
    expect(listed[0].message).toBe(`您订单${orderId}的退款￥1.00已退回账户余额。`);
    expect(await unread()).toBe(0);
    // The balance refunds are in the balance records the member reads.
    const records = (await m.get('otaccoungmanagedetail', { pageNum: '1', size: '20' })).data as Array<Record<string, string>>;
    // One record for the returned egg (12.50) and one for the operator's refund (1.00).
    expect(records).toHaveLength(2);
    // The order's detail shows what went back: the egg's 12.50 and the operator's 1.00.
    expect((await m.get('pcqryorderdetail', { orderId })).refundAmt).toBe('13.50');
    // Completed, the order earned a point a yuan paid (28.30: 28); one egg's refund of 12.50 took back that share (12).
    const points = await shop.db.selectFrom('points_record').select(['points_chg', 'flag', 'remark']).where('order_id', '=', orderId).orderBy('created_at').orderBy('flag', 'desc').execute();
    // The operator's refund of 1.00 has no row here: only the completed order and the returned
    // goods changed the points.
    expect(points).toEqual([
      { points_chg: 28, flag: '1', remark: `订单${orderId}完成` },
      { points_chg: 12, flag: '0', remark: `订单${orderId}退货扣除` },
    ]);
  });

  it('refunds a return of an order paid from the balance to the balance, however it is asked, and says so', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1', { cart: { EGGS: 1 } });
    const orderId = (await m.form('sccommitprocess', record({ lines: [['EGGS', 1]], payType: '2', total: '12.50', realTotal: '12.50' }))).orderId as string;
    const now = new Date();
    // Paid as the balance payment pays: the order's move, the debit and the payment record in one transaction.
    await creditBalance(shop.db, { memberId: 'm1', amountFen: 1250, kind: 'adjust', ref: 'top-up', note: '充值', at: now });
    // An `expect` that fails inside the callback throws, which rolls the transaction back, so no
    // half-paid order is left. `markPaid` answers with an empty string when it has nothing to
    // object to, and `debitBalance` with true when the balance covers the amount.
    await shop.db.transaction().execute(async (trx) => {
      expect(await markPaid(trx, orderId, { provider: 'balance', tradeNo: `balance-${orderId}`, amountFen: 1250, paidAt: now.toISOString() }, 'member', now)).toBe('');
      expect(await debitBalance(trx, { memberId: 'm1', amountFen: 1250, kind: 'pay', ref: orderId, note: '支付', at: now })).toBe(true);
    });
    const deps = { db: shop.db, settings: shop.settings, clock: () => new Date() };
    for (let i = 0; i < 4; i++) await run(deps, 'orders advance', [orderId]);
    const { commitReturn } = await import('../src/domains/orders/returns.js');
    const returnId = await commitReturn(shop.db, 'm1', { userId: 'm1', orderId, prdCode: 'EGGS', prdNum: '1', addrId: 'm1-home' }, now, shop.settings.shopTimeZone);
    await run(deps, 'returns accept', [returnId]);
    // No destination is given, so the refund goes back the way the money came, which for this
    // order is the balance.
    expect((await run(deps, 'returns refund', [returnId])).json).toMatchObject({ amount: '12.50', state: 'done' });
    // 1250 credited, 1250 paid, 1250 given back. A refund booked twice would show 2500.
    expect(await balanceOf(shop.db, 'm1')).toBe(1250);
    // Sorted by `seq` downwards, so the first row is the latest entry of the return's trace.
    const trace = await shop.db.selectFrom('return_trace').select('trace_text').where('return_id', '=', returnId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    expect(trace.trace_text).toBe('退款￥12.50已退回账户余额');
    const told = await shop.db.selectFrom('member_message').select('content').where('member_id', '=', 'm1').where('title', '=', '退款已完成').execute();
    expect(told).toEqual([{ content: `您订单${orderId}的退款￥12.50已退回账户余额。` }]);
  });
});
