/**
 * From the shelf to the door, against the real shop: a shopper's
 * pay-on-delivery order is given to a courier in the staff console
 * (1280×800); the courier, signed in on a second phone (375×667), finds it in
 * 配送中心, packs it by scanning each good (the scanner's browser sheet),
 * takes the cash and marks it delivered; the shopper's order shows 已收货.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, listOf, signIn } from './harness';
import { addCourier, assignCourier, carryCard, consoleDesk, courierPhone, packByScanning, type Courier } from './delivering';
import { shopCommand } from './command';
import { seriousFaults } from './axe';

const shopUrl = inject('shopUrl');
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const COURIER: Courier = { phoneNo: '13700009999', passWord: 'rider888', login: 'e2e-rider', name: '小张' };
const CLERK = { login: 'e2e-packer', password: 'console-e2e-pass' };

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await addCourier(COURIER);
  await shopCommand(['staff', 'add', CLERK.login, '--role', 'clerk', '--password', CLERK.password]);
}, 60_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

describe('a courier', () => {
  it('is given an order in the console, packs it by scanning on the phone, takes the cash and delivers it', async () => {
    // The shopper's order, to be paid on delivery.
    const demo = await signIn(shopUrl, DEMO.phoneNo, DEMO.passWord);
    const goods = listOf<{ prdCode: string; prdName: string; price: string }>(await demo.call('gigoodtypeinfolist', { goodClasstype: '0301', sortType: '00' }));
    const cart = listOf<{ prdCode: string }>(await demo.call('sclistshow'));
    const good = goods.find((g) => !cart.some((l) => l.prdCode === g.prdCode))!;
    expect((await demo.call('scgoodaddshopcart', { prdCode: good.prdCode, prdNum: 2 })).resultCode).toBe('200');
    const total = (Math.round(Number(good.price) * 100) * 2) / 100;
    const committed = await demo.call('sccommitprocess', {
      'data[0][prdCode]': good.prdCode,
      'data[0][prdNum]': '2',
      userAddr: '',
      payType: '0',
      payTypeName: '货到付款',
      invoiceType: '0',
      invoiceTypeName: '不开发票',
      couponId: '',
      pointsAmt: '0',
      pointsNum: '0',
      couponAmt: '0',
      remark: '',
      total: total.toFixed(2),
      realTotal: total.toFixed(2),
    });
    expect(committed).toMatchObject({ resultCode: '200', orderStatus: '2' });
    const orderId = String(committed.orderId);
    const { barcode } = (await shopCommand(['goods', 'show', good.prdCode])) as { barcode: string };

    // The clerk gives it to the courier on the order's page.
    const desk = await consoleDesk(browser, shopUrl, CLERK.login, CLERK.password);
    contexts.push(desk.context);
    await assignCourier(desk.page, shopUrl, orderId, COURIER);

    // The courier's phone: 配送中心 from the member center, the order there.
    const { context, page: phone } = await courierPhone(browser, shopUrl, COURIER);
    contexts.push(context);
    const card = carryCard(phone, orderId);
    await card.waitFor();
    expect(await seriousFaults(phone)).toEqual([]);

    // The packing screen; a code of another good is named as such.
    await card.locator('[data-test=carry-配货]').click();
    await phone.locator('[data-test=carry-good]').first().waitFor();
    expect(await seriousFaults(phone)).toEqual([]);
    await phone.locator('[data-test=scan]').click();
    await phone.getByRole('textbox', { name: '商品条形码' }).fill('0000000000');
    await phone.getByRole('button', { name: '确定' }).click();
    await phone.getByText('不是本订单的商品').waitFor();
    await phone.goBack();
    await phone.waitForURL(/#\/main\/carryCenter$/);
    await packByScanning(phone, orderId, [barcode]);

    // At the door: the cash, then delivered.
    await card.locator('[data-test=carry-已送达]').click();
    await phone.getByRole('button', { name: '确认' }).click();
    // Someone answered the door: no photo.
    await phone.getByRole('button', { name: '取消' }).click();
    await phone.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);

    const shown = (await shopCommand(['orders', 'show', orderId])) as { orderStatus: string; trace: Array<{ text: string }> };
    expect(shown.orderStatus).toBe('5');
    expect(shown.trace.map((t) => t.text)).toEqual(expect.arrayContaining(['配货完成，商品已出库，正在配送', '配送员已送达']));
    const payments = (await shopCommand(['payments', 'list', '--order', orderId])) as Array<{ provider: string; amount: string }>;
    expect(payments).toEqual([expect.objectContaining({ provider: 'cash', amount: total.toFixed(2) })]);
  });
});
