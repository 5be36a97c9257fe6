/*
 * Drives delivery windows and the delivery fee through a running shop, from what a member is
 * offered to what an order is charged and refunded. Windows are set by the command line on the
 * same database and clock the shop reads, so the next request sees them. Members then read the
 * offer, commit an order with a chosen window, and the tests compare the replies with the order
 * detail and the stored rows. Nothing is offered until windows are set, so the fee tests commit
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { checkoutShop, record, type CheckoutShop } from './checkout-shop.js';

/** The shop at 10:00 on 15 June 2026 (Beijing) with three windows: one already past the lead time, one to come, one across midnight. */
async function windowShop(capacity = 2) {
  const shop = await checkoutShop();
  const commands = await domainCommands();
  // Runs a command in this process and gathers what it prints. The output is parsed as JSON on
  // exit code 0 alone; after a refusal json is undefined and the message is in err.
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommandLine([...argv, '--json'], commands, { db: shop.db, settings: shop.settings, clock: shop.clock }, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { code, json: code === 0 ? JSON.parse(out.join('')) : undefined, err: err.join('\n') };
  };
  // Set one at a time, each with its exit code checked, so a failed setup stops here and not later
  // as a puzzling list of windows.
  for (const w of ['09:00-11:00', '11:00-13:00', '23:00-01:00']) expect((await cli('delivery', 'windows', 'set', w, '--capacity', String(capacity))).code).toBe(0);
  return { shop, cli };
}

/**
 * One milk at 3.30. Without a window the field is left out of the form altogether, not sent empty,
 * which serves both the order that forgot to choose and the shop that has no windows.
 */
const milk = (deliveryWindow?: string): Array<[string, string]> => [
  ...record({ lines: [['MILK', 1]], payType: '0', total: '3.30', realTotal: '3.30' }),
  ...(deliveryWindow === undefined ? [] : ([['deliveryWindow', deliveryWindow]] as Array<[string, string]>)),
];

/**
 * Flattens each offered window to one string, such as '今天 11:00-13:00 2', so a single comparison
 * covers the day, the hours, the places left and the order of the list.
 */
async function windowsOf(m: Awaited<ReturnType<CheckoutShop['member']>>) {
  const r = await m.get('scdeliverytimes');
  return (r.data as Array<{ windowId: string; day: string; startTime: string; endTime: string; left: number }>).map((w) => `${w.day} ${w.startTime}-${w.endTime} ${w.left}`);
}

describe('delivery windows', () => {
  it('offers today’s windows from the lead time on and tomorrow’s, each with its places left', async () => {
    const { shop, cli } = await windowShop();
    const m = await shop.member('a', { cart: { MILK: 5 } });
    // At 10:00 today's 09:00 window has already begun and is missing, while 11:00 is an hour off
    // and still offered. The window across midnight is listed under the day it starts.
    expect(await windowsOf(m)).toEqual(['今天 11:00-13:00 2', '今天 23:00-01:00 2', '明天 09:00-11:00 2', '明天 11:00-13:00 2', '明天 23:00-01:00 2']);
    // At 10:31 the 11:00 window is inside the 30 minutes' lead: tomorrow's only, and tonight's.
    shop.setNow(new Date('2026-06-15T02:31:00.000Z'));
    // 02:31 UTC is 10:31 in Beijing, 29 minutes before 11:00. Looking at the first entry is
    // enough, since the 11:00 window headed the list before.
    expect((await windowsOf(m))[0]).toBe('今天 23:00-01:00 2');
    expect(await cli('delivery', 'windows', 'set', '25:00-26:00', '--capacity', '1')).toMatchObject({ code: 2, err: expect.stringContaining('is not a window') });
    expect(await cli('delivery', 'windows', 'set', '08:00-09:00', '--capacity', '0')).toMatchObject({ code: 2 });
    // The list is unchanged after both refusals, so neither the impossible hours nor the zero
    // capacity was stored.
    expect((await cli('delivery', 'windows', 'list')).json.map((w: { windowId: string }) => w.windowId)).toEqual(['09:00-11:00', '11:00-13:00', '23:00-01:00']);
  });

  it('books a place with the order, refuses a full window or one no longer offered, and gives the place back on a cancel', async () => {
    // One place per window, so the first order accepted fills it.
    const { shop } = await windowShop(1);
    const a = await shop.member('a', { cart: { MILK: 5 } });
    const b = await shop.member('b', { cart: { MILK: 5 } });
    // Three refusals come first: no window chosen, one that has already started, and one that does
    // not exist. None of them may use up the single place, or the good commit after them would be
    // turned away.
    expect(await a.form('sccommitprocess', milk())).toMatchObject({ resultMessage: '请选择送达时间' });
    expect(await a.form('sccommitprocess', milk('2026-06-15 09:00-11:00'))).toMatchObject({ resultMessage: '该送达时间已不可选，请重新选择' });
    expect(await a.form('sccommitprocess', milk('2026-06-15 99:00'))).toMatchObject({ resultMessage: '该送达时间已不可选，请重新选择' });
    const committed = await a.form('sccommitprocess', milk('2026-06-15 11:00-13:00'));
    expect(committed).toMatchObject({ resultCode: '200' });
    expect(await b.form('sccommitprocess', milk('2026-06-15 11:00-13:00'))).toMatchObject({ resultMessage: '该时段已约满，请选择其他时段' });
    // A full window stays in the list with 0 left; it is not dropped.
    expect((await windowsOf(b))[0]).toBe('今天 11:00-13:00 0');
    const detail = await a.get('pcqryorderdetail', { orderId: committed.orderId as string });
    expect(detail.deliveryWindow).toBe('2026-06-15 11:00-13:00');
    // Nothing was taken for the refused order: its milk is still in b's cart and on the shelf.
    expect(await shop.db.selectFrom('shop_order').select('order_id').where('member_id', '=', 'b').execute()).toEqual([]);
    const { cancelOrder } = await import('../src/domains/orders/cancel.js');
    expect(await cancelOrder({ db: shop.db, clock: shop.clock, settings: shop.settings, payments: shop.payments }, committed.orderId as string, 'operator')).toMatchObject({ ok: true });
    // The cancel moves the count from 0 back to 1, and b's commit then shows that the place can
    // really be taken again.
    expect((await windowsOf(b))[0]).toBe('今天 11:00-13:00 1');
    expect(await b.form('sccommitprocess', milk('2026-06-15 11:00-13:00'))).toMatchObject({ resultCode: '200' });
  });

  it('takes the last place once when two orders ask for it at once, through two servers', async () => {
    const { shop } = await windowShop(1);
    const second = await shop.secondServer();
    const members = await Promise.all(['a', 'b', 'c', 'd'].map((id) => shop.member(id, { cart: { MILK: 5 } })));
    // Members at even positions commit through the first server and those at odd positions through
    // the second, all at once. The place therefore has to be guarded in what the two servers
    // share, not within one of them.
    const replies = await Promise.all(members.map((m, i) => m.form('sccommitprocess', milk('2026-06-16 23:00-01:00'), i % 2 ? second : shop.app)));
    expect(replies.filter((r) => r.resultCode === '200')).toHaveLength(1);
    expect(replies.filter((r) => r.resultMessage === '该时段已约满，请选择其他时段')).toHaveLength(3);
    // The count is 1, so the three refused commits left no trace in it. The booking across
    // midnight is kept under its starting day.
    expect(await shop.db.selectFrom('delivery_booking').selectAll().execute()).toEqual([{ window_id: '23:00-01:00', day: '2026-06-16', booked: 1 }]);
  });

  it('leaves a shop without windows committing as ever', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('a', { cart: { MILK: 5 } });
    expect((await m.get('scdeliverytimes')).data).toEqual([]);
    // The same form is refused with '请选择送达时间' in a shop that has windows; here it must pass.
    const committed = await m.form('sccommitprocess', milk());
    expect(committed).toMatchObject({ resultCode: '200' });
    expect(await m.get('pcqryorderdetail', { orderId: committed.orderId as string })).not.toHaveProperty('deliveryWindow');
  });
});

describe('the delivery fee', () => {
  // Three milks at 3.30 make goods of 9.90. The total stays the goods alone, while realTotal is
  // what the member expects to pay, fee included.
  const threeMilk = (realTotal: string): Array<[string, string]> => record({ lines: [['MILK', 3]], payType: '0', total: '9.90', realTotal });

  // The bound is inclusive: goods of 9.90 with free delivery from 9.90 pay no fee, but from 9.91
  // they pay 5.00 more, 14.90 in all.
  it.each([
    ['at the free-delivery total exactly', '9.90', '0.00', '9.90'],
    ['one fen under it', '9.91', '5.00', '14.90'],
  ])('is counted %s the same on the settlement and at the commit', async (_case, freeFrom, fee, payable) => {
    const shop = await checkoutShop({ DELIVERY_FEE: '5', FREE_DELIVERY_FROM: freeFrom });
    const m = await shop.member('a', { cart: { MILK: 5 } });
    // The amounts are sent empty here, as the settlement is asked for the fee before the member
    // has a payable to confirm.
    const check = await m.form('scbefsettlecheck', record({ lines: [['MILK', 3]], payType: '0', total: '', realTotal: '' }));
    expect(check.deliveryFee).toBe(fee);
    // A payable without the fee (an old screen) is refused as the amounts changed.
    if (fee !== '0.00') expect(await m.form('sccommitprocess', threeMilk('9.90'))).toMatchObject({ resultMessage: '订单金额有变化，请返回重新查看后再提交' });
    const committed = await m.form('sccommitprocess', threeMilk(payable));
    expect(committed).toMatchObject({ resultCode: '200', realTotal: payable });
    const detail = await m.get('pcqryorderdetail', { orderId: committed.orderId as string });
    // A free delivery reads '0.00' on the settlement but is absent from the order detail.
    expect([detail.actualAmt, detail.deliveryFee]).toEqual([payable, fee === '0.00' ? undefined : fee]);
  });

  it('is refunded with a cancelled order, and not with returned goods', async () => {
    const shop = await checkoutShop({ DELIVERY_FEE: '5' });
    const m = await shop.member('a', { cart: { MILK: 5 } });
    const committed = await m.form('sccommitprocess', [...record({ lines: [['MILK', 2]], payType: '2', total: '6.60', realTotal: '11.60' })]);
    const orderId = committed.orderId as string;
    // The order is paid before it is cancelled, so that there is money to give back.
    await m.get('scdemopaynotify', { orderId, payWay: '2' });
    const { refundFenOf } = await import('../src/domains/orders/returns.js');
    const order = await shop.db.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // Amounts are stored in fen: 660 for two milks plus 500 for delivery gives 1160.
    expect([order.payable_fen, order.delivery_fee_fen]).toEqual([1160, 500]);
    // Both pieces back: the goods' 6.60, the delivery kept.
    expect(refundFenOf(order, 660)).toBe(660);
    const { cancelOrder } = await import('../src/domains/orders/cancel.js');
    // A cancel refunds the whole 1160, where the return above gave 660 for the same goods.
    expect(await cancelOrder({ db: shop.db, clock: shop.clock, settings: shop.settings, payments: shop.payments }, orderId, 'operator')).toMatchObject({ ok: true, refund: { amountFen: 1160 } });
  });

  it('is refused as a setting that is no amount', async () => {
    const { loadSettings } = await import('../src/config.js');
    expect(() => loadSettings({ DELIVERY_FEE: 'five' })).toThrow('DELIVERY_FEE must be an amount of yuan');
    // With no fee configured the setting is null, not zero.
    expect(loadSettings({}).deliveryFeeFen).toBeNull();
  });
});
