/*
 * Checks the courier's order list and packing screen through OrderCtrl, against a fake shop whose
 * replies, confirm dialogs and scanner are scripted. The list cases load the orders and act on
 * them by their carryState; the packing case opens one order and works through its lines until it
 * may be sent. Confirm answers and scanned codes are set before the step that uses them, and the
 * recorded requests then show which calls were made and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderCtrl, WRONG_GOOD, type CarryOrder } from '../src/controllers/carryCtrl';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
const MEMBER = '{"id":"r1"}';
/**
 * Keeps the body as a list of name and value pairs, so the comparisons also fix the order of the
 * fields.
 */
const form = (req: SentRequest) => [...new URLSearchParams(req.body)];

/**
 * A pay-on-delivery order still to be packed; the given fields override the defaults, so
 * carryState '2' alone turns it into one ready for delivery.
 */
const order = (fields: Partial<CarryOrder>): CarryOrder => ({
  orderId: 'O1',
  returnId: '',
  carryState: '1',
  orderStatusName: '已受理',
  deliveryWindow: '',
  userName: '王小明',
  phoneNo: '13800138000',
  address: '清华园 1号楼',
  payable: '6.60',
  payOnDelivery: true,
  pictures: [],
  note: '',
  ...fields,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the courier screens', () => {
  it('show a courier their orders and each step: packing opens its screen, delivery of a pay-on-delivery order takes the cash first', async () => {
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: {
        pccarryorderlist: ok({ data: [order({}), order({ orderId: 'O2', carryState: '2' })], courierName: '小张' }),
        pccarrycash: ok({ amount: '6.60' }),
        pccarrydeliver: ok({ orderStatus: '5' }),
      } as never,
    });
    const asked: string[] = [];
    // Records the title of each question and agrees to all but the photo. Delivery still goes
    // through below, so declining the photo does not stop it.
    shop.popup.confirm = async (title) => (asked.push(title), title !== '送达照片');
    const ctrl = OrderCtrl(shop.ctx);
    await ctrl.load();
    expect([ctrl.courier.value, ctrl.courierName.value, ctrl.orders.value.map((o) => o.orderId)]).toEqual([true, '小张', ['O1', 'O2']]);
    ctrl.act(ctrl.orders.value[0]);
    expect(shop.nav.calls.at(-1)).toMatchObject({ name: 'main.carry', params: { orderId: 'O1' } });
    await ctrl.act(ctrl.orders.value[1]);
    await settle();
    expect(asked).toEqual(['收取货款', '送达照片', '确认送达']);
    const sent = shop.server.sent.map((r) => r.code);
    // The first request, the initial list, is cut off. The cash must be recorded before the
    // delivery, and the list is read again afterwards so that the screen shows the new state.
    expect(sent.slice(1)).toEqual(['pccarrycash', 'pccarrydeliver', 'pccarryorderlist']);
    expect(form(shop.server.sent[1])).toEqual([
      ['userId', 'r1'],
      ['orderId', 'O2'],
      ['amount', '6.60'],
    ]);
  });

  // The refusal is how the app learns that a member is no courier, so it is swallowed without a
  // message. A visitor is not even asked about: no request is sent.
  it('leave a member who is no courier on the sample layouts, and send a visitor nothing', async () => {
    const member = fakeShop({ store: { member: MEMBER }, routes: { pccarryorderlist: { resultCode: '409', resultMessage: '您不是本店的配送员' } } as never });
    const ctrl = OrderCtrl(member.ctx);
    await ctrl.load();
    expect(ctrl.courier.value).toBe(false);
    expect(member.messages).toEqual([]);
    const visitor = fakeShop();
    const none = OrderCtrl(visitor.ctx);
    await none.load();
    expect([none.courier.value, visitor.server.sent]).toEqual([false, []]);
  });

  it('pack an order only once every line is confirmed, by scanning its code or by its quantity', async () => {
    // The fake scanner reads this variable when it is called, so assigning it before each scan()
    // chooses the code that is seen.
    let scanned = '';
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: {
        pccarryorderdetail: ok({
          orderStatusName: '已受理',
          data: [
            { prdCode: 'MILK', summary: '鲜牛奶', prdNum: 2, picUrl: '/m.png', barcode: '6901' },
            { prdCode: 'EGGS', summary: '土鸡蛋', prdNum: 1, picUrl: '/e.png', barcode: '6902' },
          ],
        }),
        pccarrypack: ok({ orderStatus: '4' }),
        pccarryshort: ok({ shortReport: 'EGGS×1' }),
      } as never,
      platform: { scanner: { scan: async () => scanned } },
    });
    shop.popup.confirm = async () => true;
    const ctrl = OrderCtrl(shop.ctx, { params: { orderId: 'O1' } });
    await ctrl.loadPacking();
    // None of the eggs on the shelf: reported, with the pieces there.
    await ctrl.reportShort('EGGS');
    // No egg has been counted yet, so the report carries 0 pieces. The line stays in the list
    // afterwards and still has to be confirmed.
    expect(form(shop.server.sent.find((r) => r.code === 'pccarryshort')!)).toEqual([
      ['userId', 'r1'],
      ['orderId', 'O1'],
      ['prdCode', 'EGGS'],
      ['prdNum', '0'],
    ]);
    expect(ctrl.lines.value.map((l) => l.prdCode)).toEqual(['MILK', 'EGGS']);
    // This code belongs to neither line, so the scan gives the wrong-good message and confirms
    // nothing.
    scanned = '6999';
    await ctrl.scan();
    expect(shop.messages).toContain(WRONG_GOOD);
    scanned = '6901';
    await ctrl.scan();
    // One matching scan confirms the whole line, although two bottles are wanted; no counting is
    // needed after it.
    expect(ctrl.confirmed.value).toEqual({ MILK: true });
    await ctrl.finish();
    expect(shop.messages).toContain('请确认每件商品的数量');
    // The count is still 0 where 1 is wanted, so confirming is refused and the wanted number is
    // named.
    ctrl.confirmCount('EGGS');
    expect(shop.messages).toContain('请确认数量为 1');
    ctrl.plus('EGGS');
    ctrl.plus('EGGS');
    // Two taps on plus leave the count at 1, as it stops at the quantity ordered.
    expect(ctrl.counts.value.EGGS).toBe(1);
    ctrl.confirmCount('EGGS');
    expect(ctrl.allConfirmed.value).toBe(true);
    await ctrl.finish();
    await settle();
    const pack = shop.server.sent.find((r) => r.code === 'pccarrypack')!;
    // Both lines go out with their full quantities, however they were confirmed: milk by its code,
    // eggs by count.
    expect(form(pack)).toEqual([
      ['userId', 'r1'],
      ['orderId', 'O1'],
      ['data[0][prdCode]', 'MILK'],
      ['data[0][prdNum]', '2'],
      ['data[1][prdCode]', 'EGGS'],
      ['data[1][prdNum]', '1'],
    ]);
    expect(shop.nav.backs).toBe(1);
  });
});
