/**
 * From the settlement to the door, against the real shop: with the shop's
 * windows set on the command line, the shopper (375×667) finds the row
 * 送达时间 under the address with the first window that has room, takes
 * another from the choice (checked with axe), commits and pays online at the
 * checkstand; the clerk accepts the order and gives it to a courier in the
 * console (1280×800); the courier, on a second phone, packs it by scanning
 * and marks it delivered; the shopper's order shows 已收货 and the window.
 * The windows are taken away again afterwards, so the other flows commit as
 * a shop without windows does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, listOf, signIn } from './harness';
import { usePhone } from './phone';
import { seriousFaults } from './axe';
import { addCourier, assignCourier, carryCard, consoleDesk, courierPhone, packByScanning, type Courier } from './delivering';
import { shopCommand } from './command';

const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const COURIER: Courier = { phoneNo: '13700008888', passWord: 'rider777', login: 'e2e-window-rider', name: '小李' };
const CLERK = { login: 'e2e-window-clerk', password: 'console-e2e-pass' };

const WINDOWS = ['00:00-00:01', '23:58-23:59'];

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
  for (const w of WINDOWS) await shopCommand(['delivery', 'windows', 'remove', w]).catch(() => undefined);
});

describe('送达时间', () => {
  it('is chosen at the settlement among the windows with room, paid online, packed and delivered by the courier, and shown on the order', async () => {
    const { page } = phone;
    // Tomorrow's windows are always offered, whatever the hour the run starts at.
    for (const w of WINDOWS) await shopCommand(['delivery', 'windows', 'set', w, '--capacity', '5']);
    const demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    const offered = listOf<{ windowId: string; day: string; left: number }>(await demo.call('scdeliverytimes')).filter((w) => w.day === '明天');
    expect(offered.map((w) => w.windowId.slice(11))).toEqual(WINDOWS);
    const goods = listOf<{ prdCode: string; prdName: string }>(await phone.call('gigoodtypeinfolist', { goodClasstype: '0201', sortType: '00' }));
    const cart = listOf<{ prdCode: string }>(await demo.call('sclistshow'));
    const good = goods.find((g) => !cart.some((l) => l.prdCode === g.prdCode))!;
    expect((await demo.call('scgoodaddshopcart', { prdCode: good.prdCode, prdNum: 1 })).resultCode).toBe('200');

    await phone.open('/main/login');
    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/#\/main\/mainContent$/);
    await phone.open('/main/cartList');
    await page.locator('[data-test=cart-line]').filter({ hasText: good.prdName }).locator('[data-test=mark]').click();
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/#\/main\/settlement\//);

    // The row under the address, with the first window that has room.
    const row = page.locator('[data-test=delivery-window]');
    await row.waitFor();
    const first = await page.locator('[data-test=delivery-window] .van-cell__value').textContent();
    expect(first).toMatch(/^(今天|明天) \d\d:\d\d-\d\d:\d\d$/);
    await row.click();
    const later = `明天 ${WINDOWS[1]}`;
    const choice = page.getByRole('option', { name: new RegExp(later) });
    await choice.waitFor();
    expect(await seriousFaults(page)).toEqual([]);
    await choice.click();
    await expect.poll(() => page.locator('[data-test=delivery-window] .van-cell__value').textContent()).toBe(later);

    // To be paid online with Alipay; committed, the checkstand, then the payment sheet.
    await page.locator('[data-test=pay-method]').click();
    await page.locator('[data-test=dict-row]').filter({ hasText: '支付宝' }).click();
    await page.locator('[data-test=confirm]').click();
    await page.waitForURL(/#\/main\/settlement\//);
    await expect.poll(() => page.locator('[data-test=delivery-window] .van-cell__value').textContent()).toBe(later);
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/checkStand\/[^/]+\/[^/]+$/);
    const orderId = decodeURIComponent(/#\/main\/checkStand\/([^/]+)\//.exec(page.url())![1]);
    await page.locator('[data-test=pay-way]').filter({ hasText: '支付宝' }).click();
    await page.locator('[data-test=pay-sheet] [data-test=pay]').click();
    await expect.poll(() => page.locator('.van-dialog .van-dialog__message').textContent()).toBe('支付成功');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/#\/main\/myOrder\/?$/);

    const shown = (await shopCommand(['orders', 'show', orderId])) as { orderStatus: string; deliveryWindow?: string; lines: Array<{ prdCode: string }> };
    expect(shown).toMatchObject({ orderStatus: '1', lines: [expect.objectContaining({ prdCode: good.prdCode })] });
    expect(shown.deliveryWindow).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${WINDOWS[1]}$`));

    // The clerk accepts the paid order and gives it to the courier.
    const desk = await consoleDesk(browser, phone.shopUrl, CLERK.login, CLERK.password);
    contexts.push(desk.context);
    await desk.page.goto(`${phone.shopUrl}/console/#/orders/${orderId}`);
    await desk.page.locator('[data-test=advance]').click();
    await expect.poll(() => desk.page.locator('[data-test=status]').textContent()).toBe('已受理');
    await desk.page.locator('[data-test=window]').getByText(WINDOWS[1]).waitFor();
    await assignCourier(desk.page, phone.shopUrl, orderId, COURIER);

    // The courier packs it by scanning and delivers it: paid already, so no cash is asked.
    const { barcode } = (await shopCommand(['goods', 'show', good.prdCode])) as { barcode: string };
    const rider = await courierPhone(browser, phone.shopUrl, COURIER);
    contexts.push(rider.context);
    await packByScanning(rider.page, orderId, [barcode]);
    await carryCard(rider.page, orderId).locator('[data-test=carry-已送达]').click();
    await rider.page.locator('.van-dialog').filter({ hasText: '送达照片' }).getByRole('button', { name: '取消' }).click();
    await rider.page.locator('.van-dialog').filter({ hasText: '确认商品已送达' }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => carryCard(rider.page, orderId).count(), { timeout: 10_000 }).toBe(0);

    // The shopper's order: 已收货, with its window.
    await phone.open(`/main/orderDetail/${orderId}`);
    await expect.poll(() => page.locator('[data-test=detail-window]').textContent()).toContain(WINDOWS[1]);
    expect(await page.locator('[data-test=detail-status]').textContent()).toBe('已收货');
    const payments = (await shopCommand(['payments', 'list', '--order', orderId])) as Array<{ provider: string }>;
    expect(payments.map((p) => p.provider)).toEqual(['alipay']);
  });
});
