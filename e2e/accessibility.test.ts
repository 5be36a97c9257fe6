/**
 * Every screen a shopper passes on the way to an order, checked with axe in
 * the real browser once its content has arrived: no serious or critical
 * fault (names on icon buttons, contrast of text, labels on fields).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { usePhone } from './phone';

const phone = usePhone();
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Fault {
  id: string;
  impact: string;
  targets: string[];
}

async function seriousFaults(): Promise<Fault[]> {
  const { page } = phone;
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: String(v.impact), targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

describe('accessibility', () => {
  it.each([
    ['home page', '/main/mainContent', '.home-recommend__good'],
    ['categories', '/main/prdType', '.type-page__entry'],
    ['class list', '/main/productList/0101', '.shop-goods-row'],
    ['search results', `/main/searchList/${encodeURIComponent('苹果')}`, '.shop-goods-row'],
    ['product detail', '/main/prdDetail/0101001', '.detail-page__name:not(:empty)'],
    ['cart', '/main/cartList', '.cart-line'],
    ['login', '/main/login', '[data-test="phone"]'],
    ['one-yuan zone', '/main/oneList', '.promo-row'],
    ['limited-time sale', `/main/timeLimit/${encodeURIComponent('2030-01-01 22:00:00')}`, '.promo-row'],
    ['ballot', '/main/vote', '.vote-row'],
    ['crowdfunding', '/main/raise', '.raise-row'],
  ])('the %s screen has no serious or critical fault', async (_screen, route, content) => {
    if (route === '/main/cartList') {
      await phone.open('/main/mainContent');
      await phone.page.evaluate(() => localStorage.setItem('cart', JSON.stringify([{ prdCode: '0101001', prdNum: 2 }, { prdCode: '0701002', prdNum: 1 }])));
    }
    await phone.open(route);
    await phone.page.locator(content).first().waitFor();
    // Let the pictures and late blocks settle, so what is checked is what the shopper sees.
    await phone.page.waitForLoadState('networkidle');
    expect(await seriousFaults()).toEqual([]);
  });
});
