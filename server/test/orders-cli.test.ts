import { describe, expect, it } from 'vitest';
import { UsageError } from '../src/cli/command.js';
import { commands } from '../src/domains/orders/cli.js';
import { addCoupon, checkoutShop, record } from './checkout-shop.js';

const command = (words: string) => commands.find((c) => c.words.join(' ') === words)!;

async function shopWithOrders() {
  const shop = await checkoutShop();
  const a = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 }, points: 500 });
  const b = await shop.member('m2', { cart: { MILK: 2 } });
  await addCoupon(shop.db, { id: 'c5', member: 'm1', amountFen: 500 });
  const paid = await a.form('sccommitprocess', record({ lines: [['EGGS', 2]], payType: '2', couponId: 'c5', pointsNum: '100', total: '25.00', realTotal: '19.00', remark: '请按门铃' }));
  await a.get('scdemopaynotify', { orderId: paid.orderId as string, payWay: '2' });
  const cod = await b.form('sccommitprocess', record({ lines: [['MILK', 2]], payType: '0', total: '6.60', realTotal: '6.60' }));
  const phones = Object.fromEntries((await shop.db.selectFrom('member').select(['user_id', 'phone_no']).execute()).map((m) => [m.user_id, m.phone_no]));
  const deps = { db: shop.db, settings: shop.settings, clock: () => new Date() };
  return { deps, paid: paid.orderId as string, cod: cod.orderId as string, phones };
}

describe('orders on the command line', () => {
  it('lists orders by member and state, and shows one whole with yuan as text', async () => {
    const { deps, paid, cod, phones } = await shopWithOrders();
    const listed = async (flags: Record<string, string>) =>
      ((await command('orders list').run({ flags, args: [], deps })).json as Array<{ orderId: string }>).map((o) => o.orderId);
    expect((await listed({})).sort()).toEqual([paid, cod].sort());
    expect(await listed({ member: phones.m1 })).toEqual([paid]);
    expect(await listed({ status: '2' })).toEqual([cod]);
    expect(await listed({ member: phones.m1, status: '2' })).toEqual([]);

    const shown = await command('orders show').run({ flags: {}, args: [paid], deps });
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

  it.each([
    ['orders show', { flags: {}, args: ['202601010000000000000000'] }],
    ['orders list', { flags: { member: '12345' }, args: [] }],
    ['orders list', { flags: { status: 'paid' }, args: [] }],
    ['orders list', { flags: { member: true }, args: [] }],
  ] as const)('%s refuses %o as a usage error', async (words, input) => {
    const { deps } = await shopWithOrders();
    await expect(command(words).run({ ...input, flags: { ...input.flags }, args: [...input.args], deps })).rejects.toBeInstanceOf(UsageError);
  });
});
