/**
 * Checkout on a phone, against the real shop: the demo member's marked cart
 * lines to the settlement, a payment method, an invoice with a title, a
 * coupon and points chosen on their screens while the note typed on the
 * settlement survives each of them, the commit, and the checkstand's Alipay
 * payment through the browser's payment sheet, which the shop then records
 * as paid, and the operator's partial refund from the command line. What
 * each screen should show is read from the shop's own replies.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/connection.js';
import { orderById } from '../server/src/domains/orders/store.js';
import { main as shopCommand } from '../server/src/cli.js';
import { listOf, signIn, type MemberSession } from './harness';
import { usePhone } from './phone';
import { inkShare } from './pixels';

const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const NOTE = '请放在门卫室，谢谢';

interface Good {
  prdCode: string;
  prdName: string;
  price: string;
  stock?: number;
}
interface CartLine {
  prdCode: string;
  prdName: string;
  prdNum: number | string;
}
interface DictEntry {
  id: string | number;
  val: string;
  prompt: string;
}
interface Coupon {
  couponId: string;
  couponAmt: string;
}
interface Address {
  addressId: string;
  userName: string;
  phoneNo: string;
  defAddr: string;
}

const text = async (at: Locator) => ((await at.textContent()) ?? '').trim();
const cents = (yuan: string | number) => Math.round(Number(yuan) * 100);
const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;
const view = (page: Page) => page.locator('#main_view');
const screenText = (page: Page, test: string) => text(view(page).locator(`[data-test=${test}]`));
const remarkValue = (page: Page) => view(page).locator('[data-test=remark] textarea').inputValue();

/** The order as the shop keeps it, read through the shop's own store. */
async function orderInShop(orderId: string) {
  const { db } = openDatabase({ dataDir: inject('shopDataDir'), databaseUrl: '' });
  try {
    return await orderById(db, orderId);
  } finally {
    await db.destroy();
  }
}

describe('checkout', () => {
  let demo: MemberSession;
  /** The member's cart as this flow found it. */
  let found: CartLine[] = [];
  /** The goods this flow buys, with their quantities. */
  const buying: Array<Good & { prdNum: number }> = [];
  const serverCart = async () => listOf<CartLine>(await demo.call('sclistshow'));

  beforeAll(async () => {
    demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    found = await serverCart();
    // Two goods of the apple class not in the cart yet, with pieces enough.
    const goods = listOf<Good>(await phone.call('gigoodtypeinfolist', { goodClasstype: '0101', sortType: '00' }));
    const candidates = goods.filter((g) => !found.some((l) => l.prdCode === g.prdCode));
    for (const good of candidates) {
      const info = await phone.call('gigoodinfo', { prdCode: good.prdCode });
      if (Number(info.stock) >= 5) buying.push({ ...good, prdNum: buying.length === 0 ? 3 : 1 });
      if (buying.length === 2) break;
    }
    expect(buying).toHaveLength(2);
    for (const good of buying) {
      expect((await demo.call('scgoodaddshopcart', { prdCode: good.prdCode, prdNum: good.prdNum })).resultCode).toBe('200');
    }
  });

  afterAll(async () => {
    // Whatever of this flow is still in the cart leaves it; the member's own lines stay as found.
    for (const line of await serverCart()) {
      const extra = Number(line.prdNum) - Number(found.find((f) => f.prdCode === line.prdCode)?.prdNum ?? 0);
      if (extra > 0) await demo.call('scgoodnummodify', { operFlag: '0', prdCode: line.prdCode, prdNum: extra });
    }
  });

  it('marked lines → settlement → pay method, invoice, coupon, points, the note kept → commit → checkstand → 模拟支付 paid → part refunded from the command line', async () => {
    const { page } = phone;
    const goodsFen = buying.reduce((sum, g) => sum + cents(g.price) * g.prdNum, 0);
    const payMethods = listOf<DictEntry>(await phone.call('otdictquery', { dictKey: 'pay_id' }));
    const invoiceTypes = listOf<DictEntry>(await phone.call('otdictquery', { dictKey: 'invoiceType' }));
    const rate = Number(listOf<DictEntry>(await phone.call('otdictquery', { dictKey: 'pointsPay' }))[0].val);
    const payWays = listOf<DictEntry>(await phone.call('otdictquery', { dictKey: 'payFlag' }));
    const alipay = payMethods.find((m) => m.val === '2')!;
    const invoice = invoiceTypes.find((t) => t.val !== '0')!;
    const coupon = listOf<Coupon>(await demo.call('sccouponserial', { pageNum: 1, size: 10, money: yuan(goodsFen) }))[0];
    const addresses = listOf<Address>(await demo.call('sccommitpageaddress'));
    const home = addresses.filter((a) => String(a.defAddr) === '1').pop()!;
    const other = addresses.find((a) => a.addressId !== home?.addressId)!;
    expect([alipay, invoice, coupon, home, other].every(Boolean)).toBe(true);

    // Signed in on the phone, the cart with the new lines; only those are marked.
    await phone.open('/main/login');
    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/#\/main\/mainContent$/);
    await page.getByRole('tab', { name: '购物车' }).click();
    await page.waitForURL(/#\/main\/cartList$/);
    const lineOf = (good: Good) => view(page).locator('[data-test=cart-line]').filter({ hasText: good.prdName });
    for (const good of buying) {
      await expect.poll(() => lineOf(good).count()).toBe(1);
      await lineOf(good).locator('[data-test=mark]').click();
    }
    await page.getByRole('button', { name: '提交' }).click();

    // The settlement: the goods as the server priced them, the default address, nothing chosen yet.
    await page.waitForURL(/#\/main\/settlement\//);
    await expect.poll(() => view(page).locator('[data-test=settle-line]').count()).toBe(2);
    expect(await screenText(page, 'address-who')).toBe(`${home.userName}    ${home.phoneNo}`);
    await expect.poll(() => screenText(page, 'total')).toBe(`¥${yuan(goodsFen)}`);
    expect(await screenText(page, 'real-total')).toBe(`¥${yuan(goodsFen)}`);
    expect(await text(view(page).locator('[data-test=coupon] .van-cell__value'))).toBe('未使用');
    expect(await text(view(page).locator('[data-test=points] .van-cell__value'))).toBe('未使用');
    await view(page).locator('[data-test=remark] textarea').fill(NOTE);
    // Every row that opens a screen shows its arrow.
    for (const row of ['address', 'pay-method', 'invoice', 'coupon', 'points']) {
      expect(await inkShare(view(page).locator(`[data-test=${row}] .van-icon-arrow`)), row).toBeGreaterThan(0.05);
    }
    /** The mark of a chosen row is drawn (red ink), not only told to the screen reader. */
    const expectMarkDrawn = async (row: Locator) => expect(await inkShare(row.locator('[data-test=marked]'), '#e4393c')).toBeGreaterThan(0.05);

    /** Opens an option screen from the settlement and comes back once `choose` has confirmed. */
    const option = async (row: string, route: RegExp, choose: () => Promise<void>) => {
      await view(page).locator(`[data-test=${row}]`).click();
      await page.waitForURL(route);
      await choose();
      await page.waitForURL(/#\/main\/settlement\//);
      await expect.poll(() => view(page).locator('[data-test=settle-line]').count()).toBe(2);
      expect(await remarkValue(page)).toBe(NOTE);
    };

    await option('address', /#\/main\/addressSelect\//, async () => {
      const rows = view(page).locator('[data-test=address-row]');
      await expect.poll(() => rows.count()).toBe(addresses.length);
      // The address the settlement showed is the one marked.
      expect(await rows.filter({ has: page.locator('[data-test=marked]') }).count()).toBe(1);
      expect(await text(rows.filter({ has: page.locator('[data-test=marked]') }).locator('.address-pick__who'))).toBe(`${home.userName}${home.phoneNo}`);
      await expectMarkDrawn(rows.filter({ has: page.locator('[data-test=marked]') }));
      // Rows come in the reply's order.
      await rows.nth(addresses.indexOf(other)).click();
    });
    await expect.poll(() => screenText(page, 'address-who')).toBe(`${other.userName}    ${other.phoneNo}`);

    await option('pay-method', /#\/main\/payMethod\//, async () => {
      await view(page).locator('[data-test=dict-row]').filter({ hasText: alipay.prompt }).click();
      await expectMarkDrawn(view(page).locator('[data-test=dict-row]').filter({ hasText: alipay.prompt }));
      await view(page).locator('[data-test=confirm]').click();
    });
    expect(await text(view(page).locator('[data-test=pay-method] .van-cell__value'))).toBe(alipay.prompt);

    await option('invoice', /#\/main\/invoice\//, async () => {
      await view(page).locator('[data-test=dict-row]').filter({ hasText: invoice.prompt }).click();
      await expectMarkDrawn(view(page).locator('[data-test=dict-row]').filter({ hasText: invoice.prompt }));
      await view(page).locator('[data-test=invoice-title] input').fill('邻里科技有限公司');
      await view(page).locator('[data-test=confirm]').click();
    });
    expect(await text(view(page).locator('[data-test=invoice] .van-cell__value'))).toBe(`${invoice.prompt}邻里科技有限公司`);

    await option('coupon', /#\/main\/useCoupon\//, async () => {
      const card = view(page).locator('[data-test=coupon]').first();
      await card.waitFor();
      await view(page).locator('[data-test=coupon-pick]').first().click();
    });
    expect(await text(view(page).locator('[data-test=coupon] .van-cell__value'))).toBe(`¥${coupon.couponAmt}`);

    await option('points', /#\/main\/payPoint\//, async () => {
      // The line names the member's points and what the commit would take.
      const [, left, most] = /^剩余(\d+)积分，本次最多使用(\d+)积分$/.exec(await text(view(page).locator('[data-test=points-note]'))) ?? [];
      expect(Number(most)).toBe(Math.min(Number(left), Math.floor(((goodsFen - cents(coupon.couponAmt)) * rate) / 100)));
      // An entry longer than the field takes is refused as typed, never cut to fit.
      await view(page).locator('[data-test=points-input]').pressSequentially('123456');
      expect(await view(page).locator('[data-test=points-input]').inputValue()).toBe('123456');
      await view(page).locator('[data-test=confirm]').click();
      await expect.poll(() => text(page.locator('.shop-message'))).toBe('请输入消费的积分');
      await view(page).locator('[data-test=points-input]').fill('100');
      await view(page).locator('[data-test=confirm]').click();
    });
    expect(await text(view(page).locator('[data-test=points] .van-cell__value'))).toBe('100');

    // The payable amount: the goods less the points' worth and the coupon.
    const payFen = goodsFen - Math.round((100 * 100) / rate) - cents(coupon.couponAmt);
    await expect.poll(() => screenText(page, 'real-total')).toBe(`¥${yuan(payFen)}`);
    expect(await screenText(page, 'total')).toBe(`¥${yuan(goodsFen)}`);

    // The commit lands on the checkstand with the order and the payable amount, in place of the settlement.
    await view(page).locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/checkStand\/[^/]+\/[^/]+$/);
    const [, orderId, amount] = /#\/main\/checkStand\/([^/]+)\/([^/]+)$/.exec(page.url())!;
    expect(decodeURIComponent(amount)).toBe(yuan(payFen));
    expect(await screenText(page, 'amount')).toBe(`￥${yuan(payFen)}`);
    const lines = await serverCart();
    expect(lines.filter((l) => buying.some((g) => g.prdCode === l.prdCode))).toEqual([]);

    // Alipay through the payment sheet: "支付成功", and the shop has the order paid.
    const way = payWays.find((w) => w.val === '2')!;
    await expect.poll(() => view(page).locator('[data-test=pay-way]').count()).toBe(payWays.length);
    expect(await inkShare(view(page).locator('[data-test=pay-way] .van-icon-arrow').first())).toBeGreaterThan(0.05);
    await view(page).locator('[data-test=pay-way]').filter({ hasText: way.prompt }).click();
    const sheet = page.locator('[data-test=pay-sheet]');
    await sheet.waitFor();
    expect(await text(sheet.locator('.pay-sheet__title'))).toBe('模拟支付');
    expect(await text(sheet.locator('.pay-sheet__amount'))).toBe(`￥${yuan(payFen)}`);
    await sheet.locator('[data-test=pay]').click();
    const alert = page.locator('.van-dialog');
    await expect.poll(() => text(alert.locator('.van-dialog__message'))).toBe('支付成功');
    const order = await orderInShop(decodeURIComponent(orderId));
    expect(order).toMatchObject({
      order_status: '1',
      pay_type: '2',
      payable_fen: payFen,
      goods_fen: goodsFen,
      coupon_id: coupon.couponId,
      points_num: 100,
      invoice_type: invoice.val,
      invoice_title: '邻里科技有限公司',
      remark: NOTE,
      addr_id: other.addressId,
    });
    await alert.getByRole('button', { name: '确定' }).click();
    // Paid, the member's orders take the checkstand's place.
    await page.waitForURL(/#\/main\/myOrder\/?$/);
    // Back leads to the cart the order started from, never into the finished settlement or the checkstand.
    await page.goBack();
    await page.waitForURL(/#\/main\/cartList$/);

    // The operator refunds part of it from the command line: back through the (demo) provider, recorded, once.
    const refund = async () => {
      const out: string[] = [];
      const code = await shopCommand(['payments', 'refund', decodeURIComponent(orderId), '--amount', '1.00', '--request-no', 'E2E-1', '--json'], { DATA_DIR: inject('shopDataDir'), DATABASE_URL: '' }, { out: (t) => out.push(t), err: (t) => out.push(t) });
      expect(code, out.join('\n')).toBe(0);
      return JSON.parse(out.join('')) as { state: string; refundId: string };
    };
    const first = await refund();
    expect(first).toMatchObject({ state: 'done', amount: '1.00', to: 'original' });
    expect(await refund()).toEqual(first);
    const { db } = openDatabase({ dataDir: inject('shopDataDir'), databaseUrl: '' });
    try {
      expect(await db.selectFrom('refund').select(['request_no', 'amount_fen', 'state', 'way']).where('order_id', '=', decodeURIComponent(orderId)).execute()).toEqual([
        { request_no: 'E2E-1', amount_fen: 100, state: 'done', way: 'original' },
      ]);
    } finally {
      await db.destroy();
    }
    // A refund alone moves no state: the order stays paid, by the way it was paid.
    expect(await orderInShop(decodeURIComponent(orderId))).toMatchObject({ order_status: '1', pay_type_name: '支付宝' });
  });
});
