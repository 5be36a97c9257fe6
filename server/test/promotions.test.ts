import { describe, expect, it } from 'vitest';
import { checkoutShop, record, TODAY, type CheckoutShop } from './checkout-shop.js';

const at = (hhmm: string) => new Date(`2026-06-15T${hhmm}:00+08:00`);

/** A sale of EGGS (12.50) at 9.90 until noon, and a one-yuan slot 09:00–11:00 with MILK (3.30) at 1.00. */
async function promotions(shop: CheckoutShop) {
  await shop.db.insertInto('time_sale').values({ sale_id: 's1', title: '限时', ends_at: '2026-06-15 12:00:00', daily_end: null }).execute();
  await shop.db.insertInto('time_sale_item').values({ sale_id: 's1', prd_code: 'EGGS', price_fen: 990, stock: 5 }).execute();
  await shop.db.insertInto('one_slot').values({ slot_id: 'a', start_time: '09:00:00', end_time: '11:00:00' }).execute();
  await shop.db.insertInto('one_slot_item').values({ slot_id: 'a', prd_code: 'MILK', price_fen: 100 }).execute();
}

describe('a promotion price is the price charged', () => {
  it('prices the detail, cart, settlement and order at the sale and slot prices while they run, and the own price after', async () => {
    const shop = await checkoutShop();
    await promotions(shop);
    expect(TODAY.getTime()).toBe(at('10:00').getTime());
    const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 } });
    const detail = async (code: string) => (await shop.app.inject({ url: `/kelpaserv/service/gigoodinfo?prdCode=${code}` })).json().price;
    const cart = async () => ((await m.get('sclistshow')).data as Array<{ prdCode: string; price: string }>).map((l) => [l.prdCode, l.price]);
    const settle = async () =>
      ((await m.form('scbefsettlecheck', record({ lines: [['EGGS', 2], ['MILK', 1]] }))).data as Array<{ price: string }>).map((l) => l.price);

    expect([await detail('EGGS'), await detail('MILK')]).toEqual(['9.90', '1.00']);
    expect(await cart()).toEqual([['EGGS', '9.90'], ['MILK', '1.00']]);
    expect(await settle()).toEqual(['9.90', '1.00']);
    const home = (await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hplimittimebuy' })).json();
    expect(home.data).toEqual([expect.objectContaining({ prdCode: 'EGGS', nowPrice: '9.90' })]);

    // The shop's clock moves past the slot (11:00) and the sale (12:00): the own prices are back everywhere.
    shop.setNow(at('12:00'));
    expect([await detail('EGGS'), await detail('MILK')]).toEqual(['12.50', '3.30']);
    expect(await cart()).toEqual([['EGGS', '12.50'], ['MILK', '3.30']]);
    expect(await settle()).toEqual(['12.50', '3.30']);
    // An order still at the promotion's amounts is refused; at the own prices it goes through.
    const lines: Array<[string, number]> = [['EGGS', 2], ['MILK', 1]];
    expect(await m.form('sccommitprocess', record({ lines, total: '20.80', realTotal: '20.80' }))).toMatchObject({
      resultMessage: '订单金额有变化，请返回重新查看后再提交',
    });
    const after = await m.form('sccommitprocess', record({ lines, total: '28.30', realTotal: '28.30' }));
    expect(after).toMatchObject({ resultCode: '200', realTotal: '28.30' });
  });

  it('commits an order at the promotion prices while they run', async () => {
    const shop = await checkoutShop();
    await promotions(shop);
    const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 } });
    const order = await m.form('sccommitprocess', record({ lines: [['EGGS', 2], ['MILK', 1]], total: '20.80', realTotal: '20.80' }));
    expect(order).toMatchObject({ resultCode: '200', realTotal: '20.80' });
    const lines = await shop.db.selectFrom('order_line').select(['prd_code', 'price_fen']).where('order_id', '=', order.orderId as string).orderBy('prd_code').execute();
    expect(lines).toEqual([{ prd_code: 'EGGS', price_fen: 990 }, { prd_code: 'MILK', price_fen: 100 }]);
  });
});
