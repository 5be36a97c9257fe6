/**
 * An order's life on a phone, against the real shop: an order of the demo
 * member waiting for payment is paid from "我的订单" through the checkstand,
 * moved along by the operator's command line to "已收货", confirmed and
 * rated, and then a return of one of its goods is asked for with a photo and
 * a return address added on the way, and its progress looked at; and an
 * order paid from the balance with a text-message code, cancelled by the
 * shop, its money back on the balance, in the balance records and messages.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { listOf, signIn } from './harness';
import { shopCommand } from './command';
import { usePhone } from './phone';

const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
/** A picture as the album gives it: a PNG of 300 × 200 in one colour. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [228, 57, 60]).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

interface Good {
  prdCode: string;
  prdName: string;
  price: string;
}

const text = async (at: Locator) => ((await at.textContent()) ?? '').trim();
const view = (page: Page) => page.locator('#main_view');
const cents = (yuan: string | number) => Math.round(Number(yuan) * 100);
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** The operator's command line on the shop's own database. */

type Session = Awaited<ReturnType<typeof signIn>>;

/** An unpaid order of `pieces` of a good not in the member's cart (the first that `fits`), committed as the settlement does, to be paid online. */
async function commitOrder(demo: Session, pieces: number, fits: (fen: number) => boolean) {
  const goods = listOf<Good>(await phone.call('gigoodtypeinfolist', { goodClasstype: '0102', sortType: '00' }));
  const cart = listOf<{ prdCode: string }>(await demo.call('sclistshow'));
  const good = goods.find((g) => !cart.some((line) => line.prdCode === g.prdCode) && fits(cents(g.price) * pieces))!;
  expect((await demo.call('scgoodaddshopcart', { prdCode: good.prdCode, prdNum: pieces })).resultCode).toBe('200');
  const total = yuan(cents(good.price) * pieces);
  const committed = await demo.call('sccommitprocess', {
    'data[0][prdCode]': good.prdCode,
    'data[0][prdNum]': String(pieces),
    userAddr: '',
    payType: '2',
    payTypeName: '支付宝',
    invoiceType: '0',
    invoiceTypeName: '不开发票',
    couponId: '',
    pointsAmt: '0',
    pointsNum: '0',
    couponAmt: '0',
    remark: '',
    total,
    realTotal: total,
  });
  expect(committed).toMatchObject({ resultCode: '200', orderStatus: '0' });
  return { orderId: String(committed.orderId), total };
}

async function signInOnPhone(page: Page) {
  await phone.open('/main/login');
  await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
  await page.locator('[data-test=password] input').fill(DEMO.passWord);
  await page.getByRole('button', { name: '提交' }).click();
  await page.waitForURL(/#\/main\/mainContent$/);
}

/** The order's block on "我的订单", and the list opened afresh. */
function ordersOf(page: Page, orderId: string) {
  const orderBlock = () => view(page).locator('[data-test=order]').filter({ hasText: `订单编号:${orderId}` });
  const openOrders = async () => {
    await phone.open('/main/myOrder/');
    await orderBlock().waitFor();
  };
  return { orderBlock, openOrders };
}

describe('my orders', () => {
  it('pay, follow, confirm, rate, return with a photo and its progress', async () => {
    const { page } = phone;
    const demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);

    // An order of one good, two pieces, to be paid by Alipay: committed as the settlement does.
    const { orderId, total } = await commitOrder(demo, 2, () => true);
    await signInOnPhone(page);
    const { orderBlock, openOrders } = ordersOf(page, orderId);

    // Waiting for payment: "去支付" opens the checkstand with what is to be paid.
    await openOrders();
    expect(await text(orderBlock().locator('[data-test=order-label]'))).toBe('待支付');
    await orderBlock().locator('[data-test=order-main]').click();
    await page.waitForURL(/#\/main\/checkStand\//);
    expect(await text(view(page).locator('[data-test=amount]'))).toBe(`￥${total}`);
    await view(page).locator('[data-test=pay-way]').filter({ hasText: '支付宝' }).click();
    await page.locator('[data-test=pay-sheet] [data-test=pay]').click();
    const alert = page.locator('.van-dialog');
    await expect.poll(() => text(alert.locator('.van-dialog__message'))).toBe('支付成功');
    await alert.getByRole('button', { name: '确定' }).click();
    // Paid, the checkstand leads to the member's orders.
    await page.waitForURL(/#\/main\/myOrder\/?$/);
    await expect.poll(() => text(orderBlock().locator('[data-test=order-label]'))).toBe('已付款');

    // The operator moves it along until it has been received.
    for (let moves = 0; moves < 6; moves++) {
      const moved = await shopCommand<Record<string, unknown>>(['orders', 'advance', orderId]);
      if (String(moved.orderStatus) === '5') break;
    }
    await openOrders();
    expect(await text(orderBlock().locator('[data-test=order-label]'))).toBe('已收货');

    // Its trace, step by step, from the start marker to the end marker.
    await orderBlock().locator('[data-test=order-main]').click();
    await page.waitForURL(/#\/main\/followOrder\//);
    await expect.poll(() => text(view(page).locator('[data-test=trace-status]'))).toBe('已收货');
    const markers = await view(page).locator('[data-test=trace-entry]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-marker')));
    expect(markers.length).toBeGreaterThanOrEqual(2);
    expect([markers[0], markers[markers.length - 1]]).toEqual(['start', 'end']);

    // "确认收货", confirmed, leads to the evaluation.
    await openOrders();
    await orderBlock().locator('[data-test=order-confirm]').click();
    await page.locator('.van-dialog').filter({ hasText: '您要确认收货吗?' }).getByRole('button', { name: '确认' }).click();
    await page.waitForURL(new RegExp(`#/main/prdEvaluation/${orderId}$`));
    const block = view(page).locator('[data-test=eval-product]');
    await expect.poll(() => block.count()).toBe(1);
    const stars = block.locator('[data-test=stars] [role=radio]');
    await stars.nth(3).click();
    expect(await block.locator('input[name=score]').inputValue()).toBe('4');
    await block.locator('[data-test=eval-message]').fill('很新鲜');
    await view(page).locator('[data-test=eval-submit]').click();
    await page.waitForURL(/#\/main\/myOrder\/?$/);
    await orderBlock().waitFor();
    expect(await text(orderBlock().locator('[data-test=order-label]'))).toBe('已完成');
    expect(await orderBlock().locator('[data-test=order-main]').count()).toBe(0);

    // "再来一单": the order's goods back in the cart, marked, ready to check out; then back to the orders.
    await orderBlock().locator('[data-test=order-again]').click();
    await page.waitForURL(/#\/main\/cartList$/);
    await expect.poll(() => view(page).locator('.cart-line').count()).toBeGreaterThan(0);
    await expect.poll(() => view(page).locator('[data-test=cart-line] [data-test=mark][aria-checked=true]').count()).toBeGreaterThan(0);
    await page.goBack();
    await page.waitForURL(/#\/main\/myOrder\/?$/);
    await orderBlock().waitFor();

    // "申请售后": the return of one piece, with an invoice, a description and a photo from the album.
    await orderBlock().locator('[data-test=order-after-sale]').click();
    await page.waitForURL(new RegExp(`#/main/returnOrder/${orderId}$`));
    const line = view(page).locator('[data-test=return-line]');
    await expect.poll(() => text(line.locator('[data-test=return-act]'))).toBe('退货');
    await line.locator('[data-test=return-act]').click();
    await page.waitForURL(/#\/main\/returnGoods\//);
    await expect.poll(() => text(view(page).locator('[data-test=qty]'))).toBe('2');
    await view(page).locator('[data-test=qty-minus]').click();
    expect(await text(view(page).locator('[data-test=qty]'))).toBe('1');
    await view(page).locator('[data-test=haveFapiao-1]').click();
    await view(page).locator('[data-test=message]').fill('有两个压坏了');
    await view(page).locator('[data-test=photo-slot]').first().click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByRole('button', { name: '我的相册' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png(300, 200) });
    const photo = view(page).locator('[data-test=photo-slot]').first().locator('[data-test=photo]');
    await photo.waitFor();
    // The picture shown is the one the shop keeps: the album's, scaled to fit 150 × 150.
    const shown = await photo.evaluate((img: HTMLImageElement) => new Promise<number>((resolve) => (img.complete ? resolve(img.naturalWidth) : (img.onload = () => resolve(img.naturalWidth)))));
    expect(shown).toBe(150);

    // A new return address, added from the return-address pick, which then lists it.
    await view(page).locator('[data-test=return-address]').click();
    await page.waitForURL(/#\/main\/returnAddress\//);
    const rows = view(page).locator('[data-test=address-row]');
    await rows.first().waitFor();
    const before = await rows.count();
    await page.locator('[data-test=add-address]').click();
    await page.waitForURL(/#\/main\/addressAdd\//);
    await page.locator('[data-test=userName] input').fill('韩梅梅');
    await page.locator('[data-test=phoneNo] input').fill('13912340000');
    await page.locator('[data-test=comm]').click();
    await page.waitForURL(/#\/main\/addressMap\//);
    await page.locator('[data-test=place]').click();
    await page.keyboard.type('山西大');
    await page.locator('.offline-map__suggestion').filter({ hasText: '山西大学' }).click();
    await page.locator('.offline-map__marker').waitFor();
    await page.locator('[data-test=confirm]').click();
    await page.waitForURL(/#\/main\/addressAdd\//);
    await page.locator('[data-test=address] textarea').fill('令德楼101');
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/returnAddress\//);
    await expect.poll(() => rows.count()).toBe(before + 1);
    await rows.filter({ hasText: '令德楼101' }).click();

    // Back on the request: what was entered, the photo and the new address.
    await page.waitForURL(/#\/main\/returnGoods\//);
    await expect.poll(() => text(view(page).locator('[data-test=return-address]'))).toContain('韩梅梅');
    expect(await text(view(page).locator('[data-test=qty]'))).toBe('1');
    expect(await view(page).locator('[data-test=message]').inputValue()).toBe('有两个压坏了');
    expect(await view(page).locator('[data-test=haveFapiao-1]').getAttribute('aria-checked')).toBe('true');
    expect(await view(page).locator('[data-test=photo]').count()).toBe(1);
    await view(page).locator('[data-test=return-submit]').click();
    await page.waitForURL(/#\/main\/myOrder\/?$/);

    // The return is under way: its progress.
    await phone.open(`/main/returnOrder/${orderId}`);
    await expect.poll(() => text(line.locator('[data-test=return-act]'))).toBe('查看进度');
    await line.locator('[data-test=return-act]').click();
    await page.waitForURL(/#\/main\/queryProgress\//);
    await expect.poll(() => view(page).locator('[data-test=trace-entry]').count()).toBeGreaterThan(0);
  });

  it('pays from the balance with a code, and the refund goes back to the balance, its records and messages', async () => {
    const { page } = phone;
    const demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    const balanceFen = cents(String((await demo.call('pcaccountbalance')).balance));
    const { orderId, total } = await commitOrder(demo, 1, (fen) => fen <= balanceFen);
    await signInOnPhone(page);
    const { orderBlock, openOrders } = ordersOf(page, orderId);

    // "去支付" → the checkstand → "账户余额": the balance payment screen with the amount and the member's phone, its middle hidden.
    await openOrders();
    await orderBlock().locator('[data-test=order-main]').click();
    await page.waitForURL(/#\/main\/checkStand\//);
    await view(page).locator('[data-test=pay-way]').filter({ hasText: '账户余额' }).click();
    await page.waitForURL(/#\/main\/accountPay\//);
    expect(await text(view(page).locator('[data-test=amount]'))).toBe(`￥${total}`);
    await expect.poll(() => view(page).locator('[data-test=phone] input').inputValue()).toBe('138****8000');
    // The code the shop sends, as the demo's text-message sender prints it.
    const since = phone.serverOutput().length;
    await view(page).locator('[data-test=get-code]').click();
    const [, code] = await phone.waitForServerLine(new RegExp(`\\[短信\\] 发往 ${DEMO.phoneNo}：您正在使用余额支付订单\\d+，金额${total}元，验证码 (\\d+)，5分钟内有效。`), since);
    await view(page).locator('[data-test=code] input').fill(code);
    await view(page).locator('[data-test=pay]').click();
    // Paid, the member's orders show it so.
    await page.waitForURL(/#\/main\/myOrder\/?$/);
    await expect.poll(() => text(orderBlock().locator('[data-test=order-label]'))).toBe('已付款');
    expect(cents(String((await demo.call('pcaccountbalance')).balance))).toBe(balanceFen - cents(total));

    // The shop cancels it: the money goes back the way it came, to the balance.
    expect(await shopCommand(['orders', 'cancel', orderId])).toMatchObject({ orderStatus: '11', refund: `已退款 ${total}（已完成）` });
    await phone.open('/main/myAccount');
    await expect.poll(() => text(view(page).locator('[data-test=balance]'))).toBe(yuan(balanceFen));
    const rows = view(page).locator('[data-test=account-row]');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    expect(await text(rows.nth(0))).toContain(`+${total}`);
    expect(await text(rows.nth(1))).toContain(`订单${orderId}支付`);
    expect(await text(rows.nth(1))).toContain(`-${total}`);
    // And the member is told where the money went.
    await phone.open('/main/myMessage');
    await expect.poll(() => text(view(page).locator('[data-test=message]').first())).toBe(`您订单${orderId}的退款￥${total}已退回账户余额。`);
  });
});
