/*
 * Runs the courier's work end to end over the shop's HTTP endpoints: a clerk assigns an order or
 * an accepted return, and the courier then packs, reports shortages, takes cash, photographs,
 * delivers or picks up. Each test builds its own shop with the same cast, drives the steps in
 * order, and reads the replies, the console and the database to see the effect. The steps depend
 * on one another: nothing reaches a courier before assignment, and a pay-on-delivery order has to
 * be packed and paid before it can be delivered. Wrong callers and wrong quantities are tried
 * along the way.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addStaff } from '../src/domains/staff/accounts.js';
import { commitReturn } from '../src/domains/orders/returns.js';
import { checkoutShop, record, type CheckoutShop } from './checkout-shop.js';
import { jpeg } from './pictures.js';

const seed = { login: 'seed', role: 'cli', address: '' };
const PASSWORD = 'correct-horse-1';

/**
 * Courier accounts are tied to a shop member through the phone number, so the generated number has
 * to be read back from the member row before the staff account can be added.
 */
async function phoneOf(shop: CheckoutShop, id: string) {
  return (await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', id).executeTakeFirstOrThrow()).phone_no;
}

/** A shop with a clerk, two couriers on their own phones, a shopper with a pay-on-delivery order (2 × MILK) and a paid one (2 × EGGS). */
async function carryShop() {
  const shop = await checkoutShop();
  const deps = { db: shop.db, clock: shop.clock };
  // Both goods go into one cart because a commit refuses lines the cart does not hold; the two
  // orders below each take one of them.
  const a = await shop.member('a', { cart: { MILK: 2, EGGS: 2 } });
  const rider = await shop.member('r1');
  const other = await shop.member('r2');
  await addStaff(deps, { login: 'clerk', role: 'clerk', password: PASSWORD }, seed);
  await addStaff(deps, { login: 'rider', role: 'courier', password: PASSWORD, memberPhone: await phoneOf(shop, 'r1') }, seed);
  await addStaff(deps, { login: 'rider2', role: 'courier', password: PASSWORD, memberPhone: await phoneOf(shop, 'r2') }, seed);
  // 2 × 3.30 = 6.60. Payment type 0 makes the order start as accepted (status 2), so it can be
  // assigned without any payment step.
  const cod = (await a.form('sccommitprocess', record({ lines: [['MILK', 2]], payType: '0', total: '6.60', realTotal: '6.60' }))).orderId as string;
  const paid = (await a.form('sccommitprocess', record({ lines: [['EGGS', 2]], payType: '2', total: '25.00', realTotal: '25.00' }))).orderId as string;
  // An online order waits for its payment, so this call stands in for the payment provider's
  // notice; without it the second order would still be unpaid.
  await a.get('scdemopaynotify', { orderId: paid, payWay: '2' });
  const signIn = await shop.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'clerk', password: PASSWORD } });
  // Set-Cookie carries attributes after the first semicolon; only the name=value pair before it
  // belongs in the Cookie header of later requests.
  const clerk = String(signIn.headers['set-cookie']).split(';')[0];
  const consoleCall = (app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url: `/console/api${url}`, headers: { cookie: clerk }, ...(payload ? { payload } : {}) });
  return { shop, a, rider, other, cod, paid, console: (method: 'GET' | 'POST', url: string, payload?: object) => consoleCall(shop.app, method, url, payload) };
}

const statusOf = async (shop: CheckoutShop, id: string) => (await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status;

describe('the courier', () => {
  it('is given an accepted order, packs it line by line, takes the cash, delivers it with a photo; the shop sees the day’s cash', async () => {
    const { shop, a, rider, other, cod, console } = await carryShop();
    // Having a staff account is not enough: the clerk exists but has another role, and the refusal
    // leaves the order free for the real assignment that follows.
    expect((await console('POST', `/orders/${cod}/assign`, { courier: 'clerk' })).json().message).toBe('clerk 不是可用的配送员账号');
    expect((await console('POST', `/orders/${cod}/assign`, { courier: 'rider' })).json()).toEqual({ id: cod, courier: 'rider', kind: 'order' });
    expect((await console('GET', '/orders?courier=rider')).json()).toMatchObject({ total: 1, items: [{ orderId: cod, courier: 'rider' }] });
    expect((await console('GET', '/orders?courier=rider2')).json().total).toBe(0);

    const list = await rider.get('pccarryorderlist', { pageNum: '1', size: '10' });
    expect(list).toMatchObject({ resultCode: '200', total: 1, data: [{ orderId: cod, carryState: '1', payable: '6.60', payOnDelivery: true, note: '' }] });
    expect((await rider.get('pccarryorderdetail', { orderId: cod })).data).toEqual([{ prdCode: 'MILK', summary: '鲜牛奶', prdNum: 2, picUrl: expect.any(String), barcode: expect.any(String) }]);
    // The member's own page tells a courier apart by this extra field. For an ordinary shopper the
    // field is absent altogether, not empty or 0.
    expect(await rider.get('pcshowinfo')).toMatchObject({ courier: '1' });
    expect(await a.get('pcshowinfo')).not.toHaveProperty('courier');

    // Builds the indexed form fields the endpoint reads, so one line becomes data[0][prdCode] and
    // data[0][prdNum]. An empty list sends the order id alone.
    const pack = (lines: Array<[string, string]>) =>
      rider.form('pccarrypack', [['orderId', cod], ...lines.flatMap(([code, n], i): Array<[string, string]> => [[`data[${i}][prdCode]`, code], [`data[${i}][prdNum]`, n]])]);
    // Three ways to pack wrongly: a good from another order, 1 piece of the 2 ordered, and no
    // lines at all. The status read afterwards shows that none of them moved the order from 2.
    expect(await pack([['EGGS', '2']])).toMatchObject({ resultMessage: '不是本订单的商品' });
    expect(await pack([['MILK', '1']])).toMatchObject({ resultMessage: '请确认每件商品的数量' });
    expect(await pack([])).toMatchObject({ resultMessage: '请确认每件商品的数量' });
    expect(await statusOf(shop, cod)).toBe('2');
    expect(await pack([['MILK', '2']])).toMatchObject({ resultCode: '200', orderStatus: '4' });
    expect((await rider.get('pccarryorderlist')).data).toMatchObject([{ orderId: cod, carryState: '2' }]);

    // The order of steps is enforced here: cash before delivery on a pay-on-delivery order, and
    // the amount must be exactly the payable, so 6.00 against 6.60 is refused.
    expect(await rider.form('pccarrydeliver', [['orderId', cod]])).toMatchObject({ resultMessage: '货到付款订单请先确认收款' });
    expect(await rider.form('pccarrycash', [['orderId', cod], ['amount', '6.00']])).toMatchObject({ resultMessage: '收款金额应为 6.60 元' });
    expect(await rider.form('pccarrycash', [['orderId', cod], ['amount', '6.60']])).toMatchObject({ resultCode: '200', amount: '6.60' });
    // Confirming the same cash again succeeds, as a courier's phone may resend, yet the payment
    // table below still holds a single row of 660 fen with the courier's login as its note.
    expect(await rider.form('pccarrycash', [['orderId', cod], ['amount', '6.60']])).toMatchObject({ resultCode: '200' });
    expect(await shop.db.selectFrom('payment').select(['provider', 'amount_fen', 'note']).where('order_id', '=', cod).execute()).toEqual([{ provider: 'cash', amount_fen: 660, note: 'rider' }]);
    // A picture address from elsewhere is not accepted as proof of delivery; the address has to
    // come from the upload made next.
    expect(await rider.form('pccarrydeliver', [['orderId', cod], ['picUrl', 'https://elsewhere.example/x.jpg']])).toMatchObject({ resultMessage: '请上传送达照片后再提交' });
    // The photo at the door, through the file store; another courier may not put one on this order.
    const photo = (m: { cookie: string }) => {
      // The multipart body is put together by hand. The orderId part comes before the file, and
      // the CRLFs and the closing boundary are part of the format, so changing them breaks the
      // parse.
      const boundary = '----doorphoto';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="orderId"\r\n\r\n${cod}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="door.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg(4, 4),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return shop.app.inject({ method: 'POST', url: '/kelpaserv/service/pccarryphoto', headers: { cookie: m.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }).then((r) => r.json());
    };
    expect(await photo(other)).toMatchObject({ resultMessage: '没有这个配送单' });
    const door = await photo(rider);
    expect(door).toMatchObject({ resultCode: '200', picUrl: expect.stringMatching(/^\/uploads\//) });
    expect(await rider.form('pccarrydeliver', [['orderId', cod], ['picUrl', door.picUrl as string]])).toMatchObject({ resultCode: '200', orderStatus: '5' });
    // Delivering again without a photo answers the same success, and the query below shows that
    // the photo stored the first time is still there.
    expect(await rider.form('pccarrydeliver', [['orderId', cod]])).toMatchObject({ resultCode: '200', orderStatus: '5' });
    expect((await shop.db.selectFrom('shop_order').select('delivery_photo').where('order_id', '=', cod).executeTakeFirstOrThrow()).delivery_photo).toBe(door.picUrl);
    expect((await shop.app.inject({ url: door.picUrl as string })).statusCode).toBe(200);
    // One message for shipping and one for arrival. The repeated delivery call would make this
    // three if it sent its message again.
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'a').where('title', 'in', ['订单已发货', '订单已送达']).execute()).toHaveLength(2);
    expect((await a.get('pcordertracequery', { orderId: cod })).resultCode).toBe('200');

    expect((await console('GET', '/couriers')).json().items).toEqual([
      expect.objectContaining({ login: 'rider', cashToday: '6.60', cashOrders: 1, orders: 0 }),
      expect.objectContaining({ login: 'rider2', cashToday: '0.00' }),
    ]);
    // One entry for each step that took effect, in order. The refused attempts and the repeated
    // cash and delivery calls add none, so the full list has to match exactly.
    expect((await shop.db.selectFrom('audit_entry').select(['actor', 'role', 'action']).where('target', '=', cod).orderBy('entry_id').execute()).map((r) => `${r.actor}/${r.role}/${r.action}`)).toEqual([
      'clerk/clerk/order.assign',
      'rider/courier/carry.pack',
      'rider/courier/carry.cash',
      'rider/courier/carry.deliver',
    ]);
  });

  it('reports a line short on the shelf to the shop, which sees it, and a whole packing later clears it', async () => {
    const { shop, rider, cod, console } = await carryShop();
    await console('POST', `/orders/${cod}/assign`, { courier: 'rider' });
    const short = (prdCode: string, prdNum: string) => rider.form('pccarryshort', [['orderId', cod], ['prdCode', prdCode], ['prdNum', prdNum]]);
    expect(await short('EGGS', '0')).toMatchObject({ resultMessage: '不是本订单的商品' });
    // A shortage means fewer than ordered, so for 2 pieces the count on the shelf may be 0 or 1;
    // reporting 2 would be no shortage.
    expect(await short('MILK', '2')).toMatchObject({ resultMessage: '现有数量应在 0 到 1 之间' });
    expect(await short('MILK', '1')).toMatchObject({ resultCode: '200', shortReport: 'MILK×1' });
    // Reporting a shortage leaves the order accepted and not packed, which is why the courier can
    // still pack it once the shelf is filled.
    expect(await statusOf(shop, cod)).toBe('2');
    expect((await console('GET', `/orders/${cod}`)).json().shortReport).toBe('MILK×1');
    expect((await console('GET', '/overview')).json().shortReported).toBe(1);
    // Restocked: the courier packs it whole, and the report is settled.
    expect(await rider.form('pccarrypack', [['orderId', cod], ['data[0][prdCode]', 'MILK'], ['data[0][prdNum]', '2']])).toMatchObject({ resultCode: '200' });
    expect((await console('GET', `/orders/${cod}`)).json().shortReport).toBe('');
    expect((await shop.db.selectFrom('audit_entry').select('action').where('target', '=', cod).execute()).map((r) => r.action)).toContain('carry.short');
  });

  it('is refused every endpoint for another courier’s order and for a plain member, nothing moved', async () => {
    const { shop, a, other, cod, console } = await carryShop();
    await console('POST', `/orders/${cod}/assign`, { courier: 'rider' });
    for (const [who, m] of [
      ['other courier', other],
      ['shopper', a],
    ] as const) {
      // A shopper is turned away for not being a courier at all. Another courier is told that
      // there is no such delivery, which does not reveal that the order exists under somebody
      // else.
      const want = who === 'shopper' ? '您不是本店的配送员' : '没有这个配送单';
      if (who === 'other courier') expect((await m.get('pccarryorderlist')).data).toEqual([]);
      for (const [code, fields] of [
        ['pccarryorderdetail', [['orderId', cod]]],
        ['pccarrypack', [['orderId', cod], ['data[0][prdCode]', 'MILK'], ['data[0][prdNum]', '2']]],
        ['pccarrycash', [['orderId', cod], ['amount', '6.60']]],
        ['pccarrydeliver', [['orderId', cod]]],
        ['pccarryshort', [['orderId', cod], ['prdCode', 'MILK'], ['prdNum', '0']]],
      ] as Array<[string, Array<[string, string]>]>) {
        // The caller and endpoint are compared along with the message, so a failing case in this
        // double loop names itself in the output.
        expect([who, code, (await m.form(code, fields)).resultMessage]).toEqual([who, code, want]);
      }
    }
    // Checked once after all ten refused calls: the order is still accepted and no cash was
    // booked, so a refusal that had already written something would show here.
    expect(await statusOf(shop, cod)).toBe('2');
    expect(await shop.db.selectFrom('payment').select('payment_id').where('order_id', '=', cod).execute()).toEqual([]);
  });

  it('picks the goods of an accepted return up, and a return not given to them is none of theirs', async () => {
    const { shop, rider, other, paid, console } = await carryShop();
    // Moves the paid order along through the console until its goods can be returned; commitReturn
    // below depends on the order having got that far.
    for (let i = 0; i < 4; i++) await console('POST', `/orders/${paid}/advance`, {});
    const returnId = await commitReturn(shop.db, 'a', { userId: 'a', orderId: paid, prdCode: 'EGGS', prdNum: '1', addrId: 'a-home', haveFapiao: '0', haveReport: '0', message: '' }, shop.clock(), shop.settings.shopTimeZone);
    // A return that the shop has not yet accepted cannot be given to a courier. The same call
    // succeeds once acceptReturn has run.
    expect((await console('POST', `/returns/${returnId}/assign`, { courier: 'rider' })).statusCode).toBe(409);
    const { acceptReturn } = await import('../src/domains/orders/returns.js');
    expect(await acceptReturn(shop.db, returnId, shop.clock())).toBe(true);
    expect((await console('POST', `/returns/${returnId}/assign`, { courier: 'rider' })).json()).toMatchObject({ kind: 'return' });
    // Returns share the delivery list with orders but carry a returnId, their own carryState and a
    // note asking the courier to inspect the goods.
    expect((await rider.get('pccarryorderlist')).data).toMatchObject([{ returnId, carryState: '4', note: '退货订单，请在收货时检查商品及外包装' }]);
    expect(await other.form('pccarrypickup', [['returnId', returnId]])).toMatchObject({ resultMessage: '没有这个配送单' });
    expect(await rider.form('pccarrypickup', [['returnId', returnId]])).toMatchObject({ resultCode: '200', orderStatus: '8' });
    // The pickup moves the original order itself to status 8, not just the reply's orderStatus.
    expect(await statusOf(shop, paid)).toBe('8');
  });
});
