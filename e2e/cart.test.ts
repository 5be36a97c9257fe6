/**
 * The cart and signing in on a phone, against the real shop: a visitor's
 * phone cart handed to the demo member's server cart at sign-in, and a new
 * shopper registering with the code the shop's SMS sender prints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { callShop, listOf, signIn, type MemberSession } from './harness';
import { usePhone } from './phone';

const phone = usePhone();

const DEMO = { phoneNo: '13800138000', passWord: '123456' };

interface ListedGood {
  prdCode: string;
  prdName: string;
  price: string;
}
interface ServerLine {
  prdCode: string;
  prdName: string;
  price: string;
  prdNum: number;
}

const text = async (at: Locator) => ((await at.textContent()) ?? '').trim();
const badge = (page: Page) => page.locator('[data-test=cart-badge]');
const badgeCount = async (page: Page) => ((await badge(page).count()) ? Number(await text(badge(page))) : 0);
const cartLines = (page: Page) => page.locator('#main_view [data-test=cart-line]');
/** The cart as shown: name and quantity of each line, top to bottom. */
const shownCart = (page: Page) =>
  cartLines(page).evaluateAll((all) =>
    all.map((l) => ({
      prdName: l.querySelector('.cart-line__name')?.textContent?.trim(),
      prdNum: Number(l.querySelector('[data-test=num]')?.textContent),
    })),
  );
/** Two goods of class 0101 with the demo shop's prices: one the demo member's cart holds, one it does not. */
const KNOWN = { prdCode: '0101001', price: '39.90' };
const FRESH = { prdCode: '0101023', price: '88.00' };

/** Back to a visitor: no member record, no phone cart, no session cookie. */
async function asVisitor() {
  await phone.open('/main/mainContent');
  await phone.page.evaluate(() => ['member', 'cart'].forEach((k) => localStorage.removeItem(k)));
  await phone.page.context().clearCookies();
}

describe('a visitor’s cart joins the member’s at sign-in', () => {
  let demo: MemberSession;
  let before: ServerLine[];
  let goods: ListedGood[];
  /** The member's cart as this flow found it. */
  let found: ServerLine[] = [];

  const serverCart = async (session: MemberSession) => listOf<ServerLine>(await session.call('sclistshow'));

  beforeAll(async () => {
    demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    found = await serverCart(demo);
    goods = listOf<ListedGood>(await phone.call('gigoodtypeinfolist', { goodClasstype: '0101', sortType: '00' }));
    // One of the goods is already in the member's cart and the other is not, whatever earlier flows left there.
    if (!found.some((l) => l.prdCode === KNOWN.prdCode)) {
      expect((await demo.call('scgoodaddshopcart', { prdCode: KNOWN.prdCode, prdNum: 1 })).resultCode).toBe('200');
    }
    const fresh = found.find((l) => l.prdCode === FRESH.prdCode);
    if (fresh) await demo.call('scgoodnummodify', { operFlag: '0', prdCode: FRESH.prdCode, prdNum: fresh.prdNum });
    before = await serverCart(demo);
  });

  /** Brings the member's cart back to what this flow found (lines taken back, or put back). */
  async function restore() {
    const now = await serverCart(demo);
    for (const line of now) {
      const extra = line.prdNum - (found.find((f) => f.prdCode === line.prdCode)?.prdNum ?? 0);
      if (extra > 0) await demo.call('scgoodnummodify', { operFlag: '0', prdCode: line.prdCode, prdNum: extra });
    }
    for (const line of found) {
      const missing = line.prdNum - (now.find((l) => l.prdCode === line.prdCode)?.prdNum ?? 0);
      if (missing > 0) await demo.call('scgoodaddshopcart', { prdCode: line.prdCode, prdNum: missing });
    }
  }
  // Should the flow stop half-way, the member's cart is still put back.
  afterAll(restore);

  it('two goods from the class list, marked and totalled, then "提交", sign-in and back to the merged cart', async () => {
    const known = goods.find((g) => g.prdCode === KNOWN.prdCode)!;
    const fresh = goods.find((g) => g.prdCode === FRESH.prdCode);
    expect([known.price, fresh?.price]).toEqual([KNOWN.price, FRESH.price]);
    expect(before.some((l) => l.prdCode === FRESH.prdCode)).toBe(false);
    const { page } = phone;
    await asVisitor();

    // Both goods from the class list's cart buttons, one piece each.
    await phone.open('/main/productList/0101');
    await expect.poll(() => page.locator('#main_view .shop-goods-row').count()).toBe(goods.length);
    for (const [i, good] of [known, fresh!].entries()) {
      await page.locator('#main_view .shop-goods-row').nth(goods.indexOf(good)).getByRole('button', { name: '加入购物车' }).click();
      await expect.poll(() => badgeCount(page)).toBe(i + 1);
    }
    await expect.poll(() => text(page.locator('.shop-message'))).toBe('加入购物车成功！');
    expect(await phone.record('cart')).toEqual([
      { prdCode: known.prdCode, prdNum: 1 },
      { prdCode: fresh!.prdCode, prdNum: 1 },
    ]);

    // The cart tab: both lines; "+" on the new good makes it 2.
    await page.getByRole('tab', { name: '购物车' }).click();
    await page.waitForURL(/#\/main\/cartList$/);
    await expect.poll(() => text(page.locator('.shop-bar__title'))).toBe('购物车 (2)');
    await expect.poll(() => cartLines(page).count()).toBe(2);
    const lineOf = (good: ListedGood) => cartLines(page).filter({ hasText: good.prdName });
    await lineOf(fresh!).getByRole('button', { name: '增加' }).click();
    await expect.poll(() => text(lineOf(fresh!).locator('[data-test=num]'))).toBe('2');
    expect(await phone.record('cart')).toEqual([
      { prdCode: known.prdCode, prdNum: 1 },
      { prdCode: fresh!.prdCode, prdNum: 2 },
    ]);

    // The total counts the marked lines only.
    const total = page.locator('[data-test=total]');
    expect(await text(total)).toBe('¥ 0.00');
    await lineOf(fresh!).locator('[data-test=mark]').click();
    // 2 × 88.00, then 39.90 + 2 × 88.00.
    await expect.poll(() => text(total)).toBe('¥ 176.00');
    await page.locator('[data-test=all]').click();
    await expect.poll(() => text(total)).toBe('¥ 215.90');

    // "提交" as a visitor: sign in first, then back to the cart.
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/#\/main\/login\/cart$/);
    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => text(page.locator('.shop-message'))).toBe('登录成功！');
    await page.waitForURL(/#\/main\/cartList$/);

    // The member's lines, the known good one piece more, the new good at the end.
    const expected = [
      ...before.map((l) => ({ prdName: l.prdName, prdNum: l.prdNum + (l.prdCode === known.prdCode ? 1 : 0) })),
      { prdName: fresh!.prdName, prdNum: 2 },
    ];
    await expect.poll(() => shownCart(page)).toEqual(expected);
    const member = await phone.record<{ id?: string }>('member');
    expect(member?.id).toBe(demo.userId);
    expect(await serverCart(demo)).toEqual([
      ...before.map((l) => ({ ...l, prdNum: l.prdNum + (l.prdCode === known.prdCode ? 1 : 0) })),
      expect.objectContaining({ prdCode: fresh!.prdCode, prdNum: 2 }),
    ]);
    // Nothing is left on the phone, and the badge and title count the member's lines.
    expect(['', undefined, null]).toContain(await phone.record('cart'));
    await expect.poll(() => badgeCount(page)).toBe(expected.length);
    expect(await text(page.locator('.shop-bar__title'))).toBe(`购物车 (${expected.length})`);

    // The login screen gave way to the cart: back leads to where the shopper was before, not to it.
    await page.goBack();
    await page.waitForURL(/#\/main\/productList\/0101$/);
  });

  it('taking back what the flow added leaves the member’s cart as it was found', async () => {
    await restore();
    expect(await serverCart(demo)).toEqual(found);
  });
});

describe('registration', () => {
  it('a new phone number, the SMS code from the shop, a password twice: signed in on the home page', async () => {
    // A number no earlier run of this shop has seen: 139 and the clock's last eight digits.
    const phoneNo = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    const passWord = 'apple2024';
    const { page } = phone;
    await asVisitor();

    await page.getByRole('tab', { name: '我的' }).click();
    await page.waitForURL(/#\/main\/login$/);
    await page.getByRole('button', { name: '免费注册' }).click();
    await page.waitForURL(/#\/main\/register$/);
    await expect.poll(() => text(page.locator('.shop-bar__title'))).toBe('账户注册');

    await page.locator('[data-test=phone] input').fill(phoneNo);
    const since = phone.serverOutput().length;
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => text(page.locator('.shop-message'))).toBe('短信发送成功！');
    const wait = page.locator('[data-test=code-wait]');
    await expect.poll(() => text(wait)).toMatch(/^\d+秒后重试$/);
    expect(Number.parseInt(await text(wait), 10)).toBeGreaterThanOrEqual(58);
    expect(Number.parseInt(await text(wait), 10)).toBeLessThanOrEqual(60);
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(0);
    const [, code] = await phone.waitForServerLine(new RegExp(`\\[短信\\] 发往 ${phoneNo}：您的验证码是 (\\d+)，5分钟内有效。`), since);

    await page.locator('[data-test=code] input').fill(code);
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL((url) => new RegExp(`^#/main/registerPwd/[^/]+/${phoneNo}$`).test(url.hash));
    await expect.poll(() => text(page.locator('.shop-bar__title'))).toBe('用户注册');
    await page.locator('[data-test=password] input').fill(passWord);
    await page.locator('[data-test=password1] input').fill(passWord);
    await page.getByRole('button', { name: '完成注册' }).click();

    await page.waitForURL(/#\/main\/mainContent$/);
    const member = await phone.record<{ id?: string; phoneNo?: string }>('member');
    expect(member?.id).toMatch(/\S/);
    expect(member?.phoneNo).toBe(phoneNo);
    // The account is real: the number and password sign in as that member.
    const login = await callShop(phone.shopUrl, 'crcustload', { phoneNo, passWord, userGroup: '0' });
    expect(login.resultCode).toBe('200');
    expect(login.userId).toBe(member?.id);
  });
});
