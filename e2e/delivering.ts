/**
 * The steps of a delivery that more than one flow takes: a clerk signed in
 * to the console giving an order to a courier, and a courier's phone that
 * opens 配送中心 and packs an order by scanning.
 */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhoneContext } from './harness';
import { shopCommand } from './command';

export interface Courier {
  phoneNo: string;
  passWord: string;
  login: string;
  name: string;
}

/** A member whose phone is tied to a courier's staff account. */
export async function addCourier(c: Courier): Promise<void> {
  await shopCommand(['members', 'add', c.phoneNo, '--password-stdin'], `${c.passWord}\n`);
  await shopCommand(['staff', 'add', c.login, '--role', 'courier', '--name', c.name, '--phone', c.phoneNo, '--password', `${c.login}-console-1`]);
}

/** The console at 1280×800, signed in. */
export async function consoleDesk(browser: Browser, shopUrl: string, login: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${shopUrl}/console/`);
  await page.locator('input[data-test=login]').fill(login);
  await page.locator('input[data-test=password]').fill(password);
  await page.locator('[data-test=submit]').click();
  await page.getByRole('heading', { name: '概览' }).waitFor();
  return { context, page };
}

/** On the order's page in the console: given to the courier, and the page says so. */
export async function assignCourier(desk: Page, shopUrl: string, orderId: string, c: Courier): Promise<void> {
  await desk.goto(`${shopUrl}/console/#/orders/${orderId}`);
  await desk.locator('[data-test=courier]').click();
  await desk.getByRole('option', { name: new RegExp(c.name) }).click();
  await desk.locator('[data-test=assign]').click();
  await desk.getByText(`配送员：${c.login}`).waitFor();
}

/** The courier's own phone, signed in, on 配送中心 reached from the member center. */
export async function courierPhone(browser: Browser, shopUrl: string, c: Courier): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${shopUrl}/#/main/login`);
  await page.locator('[data-test=phone] input').fill(c.phoneNo);
  await page.locator('[data-test=password] input').fill(c.passWord);
  await page.getByRole('button', { name: '提交' }).click();
  await page.waitForURL(/#\/main\/mainContent$/);
  await page.goto(`${shopUrl}/#/main/memberCenter`);
  await page.locator('[data-test=carry-center]').click();
  await page.waitForURL(/#\/main\/carryCenter$/);
  return { context, page };
}

/** The order's card in 配送中心. */
export function carryCard(phone: Page, orderId: string): Locator {
  return phone.locator('[data-test=carry-order]').filter({ hasText: orderId });
}

/**
 * Packs an order on the courier's phone by scanning each of its goods'
 * codes through the scanner's browser sheet, then 配货完成; back in
 * 配送中心 the card reads 待配送.
 */
export async function packByScanning(phone: Page, orderId: string, barcodes: string[]): Promise<void> {
  const card = carryCard(phone, orderId);
  await expect.poll(() => card.locator('[data-test=carry-state]').textContent()).toBe('待配货');
  await card.locator('[data-test=carry-配货]').click();
  await phone.waitForURL(new RegExp(`#/main/carry/${orderId}$`));
  await phone.locator('[data-test=carry-good]').first().waitFor();
  for (const [i, code] of barcodes.entries()) {
    await phone.locator('[data-test=scan]').click();
    await phone.getByRole('textbox', { name: '商品条形码' }).fill(code);
    await phone.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => phone.locator('[data-test=packed]').count()).toBe(i + 1);
  }
  await phone.locator('[data-test=finish]').click();
  await phone.waitForURL(/#\/main\/carryCenter$/);
  await expect.poll(() => card.locator('[data-test=carry-state]').textContent(), { timeout: 10_000 }).toBe('待配送');
}
