/**
 * The staff console at 1280×800 against the real shop: an owner signs in,
 * sees an order paid on a phone appear without reloading, takes it from
 * 已付款 to 已收货, prints its slips and exports the day's CSV; a service
 * account refunds a return of it; a clerk is refused the refund. Every page
 * is checked with axe.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, listOf, signIn } from './harness';
import { shopCommand } from './command';
import { seriousFaults as faultsOn } from './axe';
import { png } from '../server/test/pictures';

const shopUrl = inject('shopUrl');
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const STAFF = { owner: 'e2e-owner', service: 'e2e-service', clerk: 'e2e-clerk' } as const;
const PASSWORD = 'console-e2e-pass';


let browser: Browser;
const contexts: BrowserContext[] = [];
const faults: string[] = [];

async function desk(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => faults.push(e.message));
  return page;
}

async function signInAt(page: Page, login: string) {
  await page.goto(`${shopUrl}/console/`);
  await page.locator('input[data-test=login]').fill(login);
  await page.locator('input[data-test=password]').fill(PASSWORD);
  await page.locator('[data-test=submit]').click();
  await page.getByRole('heading', { name: '概览' }).waitFor();
}

/** A page of the main menu (the orders' entry may carry a count of new orders). */
const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: new RegExp(`^${name}`) }).click();

async function seriousFaults(page: Page): Promise<string[]> {
  // A message fading in or out is read at its passing colours: axe looks once the messages have gone (they last 3 s).
  await page.waitForFunction(() => document.querySelectorAll('.el-message').length === 0, undefined, { timeout: 10_000 });
  return faultsOn(page);
}

beforeAll(async () => {
  browser = await launchBrowser();
  for (const [role, login] of Object.entries(STAFF)) await shopCommand(['staff', 'add', login, '--role', role, '--password', PASSWORD]);
}, 60_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

describe('the staff console', () => {
  it('an owner follows a phone’s order live from paid to received, prints its slips and exports the day; a service account refunds its return, a clerk may not', async () => {
    const owner = await desk();
    await signInAt(owner, STAFF.owner);
    expect(await seriousFaults(owner)).toEqual([]);
    await menu(owner, '订单');
    await owner.locator('[data-test=orders] tbody tr').first().waitFor();
    expect(await seriousFaults(owner)).toEqual([]);

    // Another page (the overview) is open while the phone pays: the count shows in the title.
    await menu(owner, '概览');
    const demo = await signIn(shopUrl, DEMO.phoneNo, DEMO.passWord);
    const goods = listOf<{ prdCode: string; price: string }>(await demo.call('gigoodtypeinfolist', { goodClasstype: '0102', sortType: '00' }));
    const good = goods[0];
    expect((await demo.call('scgoodaddshopcart', { prdCode: good.prdCode, prdNum: 1 })).resultCode).toBe('200');
    const committed = await demo.call('sccommitprocess', {
      'data[0][prdCode]': good.prdCode,
      'data[0][prdNum]': '1',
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
      total: good.price,
      realTotal: good.price,
    });
    const orderId = String(committed.orderId);
    expect((await demo.call('scdemopaynotify', { orderId, payWay: '2' })).resultCode).toBe('200');
    await owner.waitForFunction(() => /^\(\d+\) /.test(document.title), undefined, { timeout: 10_000 });

    // On the orders page the new order is there, without a reload.
    await menu(owner, '订单');
    await expect.poll(() => owner.locator(`[data-test=state-${orderId}]`).textContent(), { timeout: 10_000 }).toBe('已付款');
    expect(await owner.title()).not.toMatch(/^\(/);

    await owner.getByRole('link', { name: orderId }).click();
    const status = owner.locator('[data-test=status]');
    await expect.poll(() => status.textContent()).toContain('已付款');
    expect(await seriousFaults(owner)).toEqual([]);
    for (const next of ['已受理', '配货中', '已出库', '已收货']) {
      await owner.locator('[data-test=advance]').click();
      await expect.poll(() => status.textContent()).toContain(next);
    }
    expect(await owner.locator('[data-test=advance]').count()).toBe(0);

    const [slips] = await Promise.all([owner.context().waitForEvent('page'), owner.locator('[data-test=print]').click()]);
    await slips.locator('[data-test=note]').waitFor();
    expect(await slips.locator('[data-test=slip]').textContent()).toContain(good.prdCode);
    fs.mkdirSync(artifactsDir, { recursive: true });
    await slips.screenshot({ path: path.join(artifactsDir, 'console-print.png'), fullPage: true });
    expect(await seriousFaults(slips)).toEqual([]);
    await slips.close();

    await menu(owner, '订单');
    const [download] = await Promise.all([owner.waitForEvent('download'), owner.locator('[data-test=export]').click()]);
    const csv = fs.readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    expect(csv[0]).toBe('订单号,下单时间,订单状态,会员手机,商品编码,商品名称,数量,单价,金额,订单实付,支付方式,收货地址');
    expect(csv.find((row) => row.startsWith(orderId))).toContain(`,已收货,${DEMO.phoneNo},${good.prdCode},`);

    // The member asks for the good back; a service account accepts and refunds it to the original account.
    const info = await demo.call('pcreturngoodinfoquery', { orderId, prdCode: good.prdCode });
    const asked = await demo.call('pcreturngoodcommit', { orderId, prdCode: good.prdCode, prdNum: '1', addrId: String(info.addrId ?? ''), haveFapiao: '0', haveReport: '0', message: '包装破损' });
    expect(asked.resultCode).toBe('200');
    const returnId = String(asked.returnId);

    const clerk = await desk();
    await signInAt(clerk, STAFF.clerk);
    await menu(clerk, '售后');
    await clerk.locator(`[data-test=return-state-${returnId}]`).waitFor();
    expect(await clerk.locator(`[data-test=refund-${returnId}]`).count()).toBe(0);

    const service = await desk();
    await signInAt(service, STAFF.service);
    await menu(service, '售后');
    const row = service.locator('[data-test=returns] tbody tr').filter({ hasText: returnId });
    await row.getByRole('button', { name: '受理' }).click();
    await service.locator(`[data-test=refund-${returnId}]`).waitFor();
    expect(await service.locator(`[data-test=return-state-${returnId}]`).textContent()).toBe('已受理');
    expect(await seriousFaults(service)).toEqual([]);

    // The clerk's console would not have it even asked directly.
    const refused = await clerk.evaluate(async (id) => {
      const res = await fetch(`/console/api/returns/${id}/refund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to: 'balance' }) });
      return [res.status, (await res.json()).message];
    }, returnId);
    expect(refused).toEqual([403, '您的角色没有这项权限']);

    await service.locator(`[data-test=refund-${returnId}]`).click();
    await service.getByRole('button', { name: '退款', exact: true }).click();
    await service.getByText(`已退款 ${good.price} 元`).first().waitFor();
    const shown = (await shopCommand(['orders', 'show', orderId])) as { orderStatus: string };
    expect(shown.orderStatus).toBe('9');

    // The owner's trail names who did what.
    await menu(owner, '操作记录');
    await owner.locator('[data-test=audit] tbody tr').first().waitFor();
    const trail = await owner.locator('[data-test=audit] tbody').textContent();
    for (const part of [STAFF.service, 'return.refund', 'orders.export', STAFF.owner, 'order.advance']) expect(trail).toContain(part);
    expect(await seriousFaults(owner)).toEqual([]);
    await menu(owner, '员工');
    await owner.getByRole('heading', { name: '员工' }).waitFor();
    await owner.getByRole('button', { name: '添加员工' }).waitFor();
    expect(await seriousFaults(owner)).toEqual([]);
    // 促销: the demo shop's slots, sale and ballots listed; a slot for a good that does not exist is refused next to its field.
    await menu(owner, '促销');
    await owner.locator('[data-test=slots] tbody tr').first().waitFor();
    await owner.locator('[data-test=ballot-4] tbody tr').first().waitFor();
    expect(await seriousFaults(owner)).toEqual([]);
    await owner.locator('[data-test=slot-id]').fill('e2e');
    await owner.locator('[data-test=slot-start]').fill('10:00');
    await owner.locator('[data-test=slot-end]').fill('11:00');
    await owner.locator('[data-test=slot-good]').first().fill('NO-SUCH-GOOD');
    await owner.locator('[data-test=save-slot]').click();
    await owner.locator('[data-test=slots]').getByText('没有编号为「NO-SUCH-GOOD」的商品').waitFor();
    // 商品: a detail picture uploaded through the file store and saved with the good.
    await menu(owner, '商品');
    await owner.locator('[data-test=goods] [data-test=open-pictures]').first().click();
    const details = owner.locator('[data-test=pics-detail] img');
    const before = await details.count();
    await owner.locator('[data-test=upload-detail]').setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: png(8, 8) });
    await expect.poll(() => details.count()).toBe(before + 1);
    // Looked at once the dialog has finished fading in.
    await owner.waitForFunction(() => [...document.querySelectorAll('.el-overlay')].every((o) => getComputedStyle(o).opacity === '1' && !o.getAnimations().length));
    expect(await seriousFaults(owner)).toEqual([]);
    await owner.locator('[data-test=save-pictures]').click();
    await owner.getByText('的图片已保存').waitFor();
    expect(faults).toEqual([]);
  });
});
