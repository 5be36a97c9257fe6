/**
 * 长辈模式 on a phone at 375×667: switched on in 设置, kept across a new
 * start, applied before the first paint; the home page with its four
 * entries and the recommended goods only; the home page, a product, the cart
 * and the settlement drawn large (text of 18 px and more on the phone's
 * screen, tap targets of 48 px and more), with no text out of its box and no
 * two tap targets over each other, and axe's enhanced contrast (7:1) met.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsDir } from './harness';
import { usePhone } from './phone';

const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Layout {
  scale: number;
  bodyText: number;
  smallTargets: string[];
  overlapping: string[];
  outOfBox: string[];
}

/** What the screen on show looks like, in the phone's own pixels. */
function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const scale = window.visualViewport?.scale ?? 1;
    /** The part of an element on show: inside the screen and inside every box of its that clips (a scrolling body). */
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      let box = { left: Math.max(r.left, 0), top: Math.max(r.top, 0), right: Math.min(r.right, innerWidth), bottom: Math.min(r.bottom, innerHeight) };
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
      }
      return box;
    };
    const seen = (e: Element) => {
      const b = shown(e);
      const s = getComputedStyle(e);
      return b.right - b.left > 1 && b.bottom - b.top > 1 && s.visibility !== 'hidden';
    };
    const name = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 12)}"`;
    const targets = [...document.querySelectorAll('button, a[href], input:not([type=hidden]), [role=button], [role=switch], .van-checkbox, .van-stepper__minus, .van-stepper__plus, .van-tabbar-item')]
      .filter(seen)
      // A target inside another (a button's icon, the input of a field) is the outer one's.
      .filter((e, _i, all) => !all.some((o) => o !== e && o.contains(e)));
    const box = (e: Element) => e.getBoundingClientRect();
    const smallTargets = targets.filter((e) => Math.min(box(e).width, box(e).height) * scale < 47.5).map((e) => `${name(e)} ${Math.round(box(e).width * scale)}×${Math.round(box(e).height * scale)}`);
    // A target the screen or a box around it cuts across (the side of a stepper run off the screen).
    for (const e of targets) {
      const b = shown(e);
      const r = box(e);
      if (b.right - b.left < r.width - 1 && (r.left < -1 || r.right > innerWidth + 1)) smallTargets.push(`${name(e)} cut off at the side`);
    }
    const overlapping: string[] = [];
    for (let i = 0; i < targets.length; i++) {
      for (let j = i + 1; j < targets.length; j++) {
        const a = shown(targets[i]);
        const b = shown(targets[j]);
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) overlapping.push(`${name(targets[i])} / ${name(targets[j])}`);
      }
    }
    // Every element that holds text of its own stays inside its parent, unless the parent cuts it off on purpose (an ellipsis).
    const outOfBox: string[] = [];
    for (const e of document.querySelectorAll('body *')) {
      if (!seen(e) || ![...e.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim())) continue;
      // A badge or a mark set over its parent's corner on purpose.
      if (getComputedStyle(e).position === 'absolute') continue;
      const parent = e.parentElement;
      if (!parent) continue;
      const r = box(e);
      const p = box(parent);
      if (r.left < p.left - 1 || r.right > p.right + 1 || r.top < p.top - 1 || r.bottom > p.bottom + 1) {
        const s = getComputedStyle(parent);
        if (s.overflow === 'visible' && s.position !== 'fixed') outOfBox.push(name(e));
      }
      if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).textOverflow !== 'ellipsis' && getComputedStyle(e).overflow === 'visible') outOfBox.push(`${name(e)} (wider than its box)`);
    }
    const bodyText = parseFloat(getComputedStyle(document.querySelector('.shop-screen__body') ?? document.body).fontSize) * scale;
    return { scale, bodyText, smallTargets, overlapping, outOfBox };
  });
}

async function contrastFaults(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast-enhanced': { enabled: true } } });
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function looked(page: Page, screen: string) {
  await page.waitForTimeout(600);
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `elder-${screen}.png`) });
  const layout = await layoutOf(page);
  expect({ screen, ...layout, scale: layout.scale >= 1.25, bodyText: layout.bodyText >= 18 }).toEqual({ screen, scale: true, bodyText: true, smallTargets: [], overlapping: [], outOfBox: [] });
  expect({ screen, faults: await contrastFaults(page) }).toEqual({ screen, faults: [] });
}

describe('长辈模式', () => {
  it('is switched on in 设置, kept across a start, and every screen of the way to an order reads large, clear and untangled', async () => {
    const { page } = phone;
    await phone.open('/main/login');
    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/#\/main\/mainContent$/);

    await phone.open('/main/setUp');
    const toggle = page.getByRole('switch', { name: '长辈模式' });
    await toggle.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
    expect(await phone.record<{ elder?: boolean }>('device')).toMatchObject({ elder: true });

    // A new start: the page's first script applies it before the app has run.
    await page.goto(`${phone.shopUrl}/#/main/mainContent`, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await page.evaluate(() => [document.documentElement.classList.contains('elder'), Math.round((window.visualViewport?.scale ?? 1) * 10) / 10])).toEqual([true, 1.3]);
    await page.locator('.home-recommend__good').first().waitFor();
    expect(await page.locator('.home-entries__item').count()).toBe(4);
    expect(await page.locator('.home-carousel, .home-sale, .home-bills').count()).toBe(0);
    await looked(page, 'home');

    await page.locator('.home-recommend__good').first().click();
    await page.locator('.detail-page__name:not(:empty)').waitFor();
    await looked(page, 'product');

    await phone.open('/main/cartList');
    await page.locator('.cart-line').first().waitFor();
    await looked(page, 'cart');
    await page.locator('.cart-line .van-checkbox').first().click();
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('实付金额').waitFor();
    await looked(page, 'settlement');

    // Off again: the usual page.
    await phone.open('/main/setUp');
    await page.getByRole('switch', { name: '长辈模式' }).click();
    await expect.poll(() => page.evaluate(() => [document.documentElement.classList.contains('elder'), window.visualViewport?.scale])).toEqual([false, 1]);
    expect(await phone.record<{ elder?: boolean }>('device')).not.toHaveProperty('elder');
  });
});
