/**
 * 送达时间 at the settlement, against the real shop at 375×667: with the
 * shop's windows set on the command line, the row under the address shows
 * the first window with room, the choice of windows (checked with axe), the
 * shopper takes another and commits (to pay on delivery), and the order's
 * detail shows the window. The windows are taken away again afterwards, so
 * the other flows commit as a shop without windows does.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { listOf, repoRoot, signIn } from './harness';
import { usePhone } from './phone';

const run = promisify(execFile);
const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };

async function shopCommand(...args: string[]): Promise<unknown> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--json'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: inject('shopDataDir'), DATABASE_URL: '', TZ: 'UTC' },
  });
  return JSON.parse(stdout);
}

const WINDOWS = ['00:00-00:01', '23:58-23:59'];
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

afterAll(async () => {
  for (const w of WINDOWS) await shopCommand('delivery', 'windows', 'remove', w).catch(() => undefined);
});

describe('送达时间', () => {
  it('is chosen at the settlement among the windows with room, committed with the order and shown on its detail', async () => {
    const { page } = phone;
    // Tomorrow's windows are always offered, whatever the hour the run starts at.
    for (const w of WINDOWS) await shopCommand('delivery', 'windows', 'set', w, '--capacity', '5');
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
    await page.addScriptTag({ content: axeSource });
    const faults = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact?: string | null }> }> } }).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${JSON.stringify((v as unknown as { nodes: Array<{ html: string }> }).nodes.map((n) => n.html.slice(0, 120)))}`);
    });
    expect(faults).toEqual([]);
    await choice.click();
    await expect.poll(() => page.locator('[data-test=delivery-window] .van-cell__value').textContent()).toBe(later);

    // To pay on delivery, then commit.
    await page.locator('[data-test=pay-method]').click();
    await page.locator('[data-test=dict-row]').filter({ hasText: '货到付款' }).click();
    await page.locator('[data-test=confirm]').click();
    await page.waitForURL(/#\/main\/settlement\//);
    await expect.poll(() => page.locator('[data-test=delivery-window] .van-cell__value').textContent()).toBe(later);
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/myOrder\//);

    const orders = listOf<{ orderId: string }>(await demo.call('pcqrypersonalorder', { orderStatus: '3', pageNum: 1, size: 10 }));
    const newest = orders[0].orderId;
    const shown = (await shopCommand('orders', 'show', newest)) as { deliveryWindow?: string; lines: Array<{ prdCode: string }> };
    expect(shown.lines.map((l) => l.prdCode)).toEqual([good.prdCode]);
    expect(shown.deliveryWindow).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${WINDOWS[1]}$`));
    await phone.open(`/main/orderDetail/${newest}`);
    await expect.poll(() => page.locator('[data-test=detail-window]').textContent()).toContain(WINDOWS[1]);
  });
});
