/**
 * The storefront on a phone, against the real shop: from the categories to
 * a class's goods and a good's detail and back, the search results page by
 * page, and a visitor putting a good into the phone cart. What each screen
 * should show is read from the shop's own replies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { listOf } from './harness';
import { usePhone } from './phone';

const phone = usePhone();

interface Category {
  prdType: string;
  levelName: string;
}
interface SubCategory {
  prdType: string;
  prdTypename: string;
}
interface ListedGood {
  prdCode: string;
  prdName: string;
  price: string;
  priceNear: string;
}

/** The scrolling body of the screen shown (a kept screen put away is out of the page). */
const body = (page: Page) => page.locator('#main_view .shop-screen__body');
const rows = (page: Page) => page.locator('#main_view .shop-goods-row');
const rowNames = (page: Page) => page.locator('#main_view .shop-goods-row__name').allTextContents();
const text = async (at: Locator) => ((await at.textContent()) ?? '').trim();
/**
 * Waits until the list has come to rest (a finger's drag goes on gliding for
 * a moment) and gives its scroll position.
 */
const restingTop = (list: Locator) =>
  list.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const look = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 10) resolve(last);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

describe('categories to a class list, a good and back', () => {
  let categories: Category[];
  let subs: SubCategory[];
  let byPriceUp: ListedGood[];
  let unsorted: ListedGood[];

  beforeAll(async () => {
    categories = listOf<Category>(await phone.call('gigoodclassmenu'));
    subs = listOf<SubCategory>(await phone.call(`gigoodtype/${categories[0].prdType}`));
    const apples = subs.find((s) => s.prdTypename === '苹果');
    expect(apples).toBeDefined();
    [unsorted, byPriceUp] = await Promise.all(
      ['00', '01'].map(async (sortType) => listOf<ListedGood>(await phone.call('gigoodtypeinfolist', { goodClasstype: apples!.prdType, sortType }))),
    );
    // Enough goods that the list scrolls well past one screen.
    expect(byPriceUp.length).toBeGreaterThan(8);
    // The first order is not already the cheapest first, so the tap shows.
    expect(byPriceUp.map((g) => g.prdCode)).not.toEqual(unsorted.map((g) => g.prdCode));
  });

  it('keeps the price order and the scroll position of the list across a visit to a good', async () => {
    await phone.open('/main/mainContent');
    const { page } = phone;
    await page.getByRole('tab', { name: '分类' }).click();
    await page.waitForURL(/#\/main\/prdType$/);

    // The first category is marked and its subcategories show without a tap.
    const entries = page.locator('[data-test=category]');
    await expect.poll(() => entries.allTextContents()).toEqual(categories.map((c) => c.levelName));
    expect(await entries.evaluateAll((all) => all.map((e) => e.getAttribute('aria-current')))).toEqual(
      categories.map((_, i) => String(i === 0)),
    );
    const subEntries = page.locator('[data-test=subcategory]');
    await expect.poll(() => subEntries.allTextContents()).toEqual(subs.map((s) => s.prdTypename));

    await subEntries.filter({ hasText: /^苹果$/ }).click();
    const apples = subs.find((s) => s.prdTypename === '苹果')!;
    await page.waitForURL(new RegExp(`#/main/productList/${apples.prdType}$`));
    await expect.poll(() => text(page.locator('.shop-bar__title'))).toBe('商品列表');
    await expect.poll(() => rowNames(page)).toEqual(unsorted.map((g) => g.prdName));

    // 价格 once: highlighted, arrow up, cheapest first.
    const priceButton = page.getByRole('button', { name: '价格' });
    await priceButton.click();
    await expect.poll(() => priceButton.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => priceButton.locator('svg').getAttribute('data-arrow')).toBe('up');
    await expect.poll(() => rowNames(page)).toEqual(byPriceUp.map((g) => g.prdName));
    const shownPrices = (await page.locator('#main_view .shop-goods-row__price').allTextContents()).map((t) => Number(t.replace('￥', '')));
    expect(shownPrices).toEqual(byPriceUp.map((g) => Number(g.price)));
    expect(shownPrices.every((p, i) => i === 0 || p >= shownPrices[i - 1])).toBe(true);

    // A finger pushes the list up a little.
    await phone.drag({ x: 250, y: 520 }, { x: 250, y: 220 });
    const scrolled = await restingTop(body(page));
    expect(scrolled).toBeGreaterThan(150);

    // The first good wholly in view after the scroll opens its detail.
    const viewTop = (await body(page).boundingBox())!.y;
    const tops = await rows(page).evaluateAll((all) => all.map((r) => r.getBoundingClientRect().top));
    const at = tops.findIndex((t) => t >= viewTop);
    expect(at).toBeGreaterThan(0);
    const good = byPriceUp[at];
    await rows(page).nth(at).locator('[data-test=open-pic]').click();
    await page.waitForURL(new RegExp(`#/main/prdDetail/${good.prdCode}$`));
    await expect.poll(() => text(page.locator('.shop-bar__title'))).toBe('商品详情');
    await expect.poll(() => text(page.locator('.detail-page__name'))).toBe(good.prdName);
    await expect.poll(() => text(page.locator('.detail-page__near'))).toBe(`附近超市价￥${good.priceNear}`);

    // Back by the header's button: the kept list, in the same order, where it was left.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(new RegExp(`#/main/productList/${apples.prdType}$`));
    expect(await rowNames(page)).toEqual(byPriceUp.map((g) => g.prdName));
    await expect.poll(() => page.getByRole('button', { name: '价格' }).getAttribute('aria-pressed')).toBe('true');
    expect(Math.abs((await restingTop(body(page))) - scrolled)).toBeLessThanOrEqual(3);
  });
});

describe('search results', () => {
  const SEARCH = 'giquerygoodlikename';

  /** The page numbers the search results asked the shop for, in order. */
  function watchPages(page: Page): number[] {
    const asked: number[] = [];
    page.on('request', (request) => {
      if (!request.url().includes(`/${SEARCH}`)) return;
      asked.push(Number(new URLSearchParams(request.postData() ?? '').get('pageNum')));
    });
    return asked;
  }
  const toEnd = (page: Page) => body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));

  async function searchFromHome(page: Page, name: string) {
    await phone.open('/main/mainContent');
    const header = page.locator('.main-header');
    await header.getByPlaceholder('搜索关键词').fill(name);
    await header.getByRole('button', { name: '搜索' }).click();
    await page.waitForURL((url) => decodeURIComponent(url.hash) === `#/main/searchList/${name}`);
  }

  it('loads "苹果" as pages of 10, 10 and 3, then asks no more', async () => {
    const all: ListedGood[] = [];
    for (const pageNum of [1, 2, 3]) all.push(...listOf<ListedGood>(await phone.call(SEARCH, { pageNum, size: 10, prdName: '苹果', sortType: '00' })));
    expect(all).toHaveLength(23);

    const { page } = phone;
    const asked = watchPages(page);
    await searchFromHome(page, '苹果');
    expect(await page.getByPlaceholder('搜索关键词').inputValue()).toBe('苹果');

    await expect.poll(() => rows(page).count()).toBe(10);
    expect(asked).toEqual([1]);
    expect(await rowNames(page)).toEqual(all.slice(0, 10).map((g) => g.prdName));
    // The way back to the top shows once a full page is in.
    await page.getByRole('button', { name: '回到顶部' }).waitFor();

    await toEnd(page);
    await expect.poll(() => rows(page).count()).toBe(20);
    await toEnd(page);
    await expect.poll(() => rows(page).count()).toBe(23);
    expect(asked).toEqual([1, 2, 3]);
    expect(await rowNames(page)).toEqual(all.map((g) => g.prdName));

    // A short last page ends the list: the end in view asks nothing more.
    const more = page.waitForRequest((r) => r.url().includes(`/${SEARCH}`), { timeout: 1500 }).then(
      () => true,
      () => false,
    );
    await toEnd(page);
    await body(page).evaluate((el) => el.scrollBy(0, -50));
    await toEnd(page);
    expect(await more).toBe(false);
    expect(asked).toEqual([1, 2, 3]);
    expect(await rows(page).count()).toBe(23);
  });

  it('the way back to the top covers no cart button wherever the list stands; a sort starts at the top', async () => {
    const { page } = phone;
    await searchFromHome(page, '苹果');
    await page.getByRole('button', { name: '回到顶部' }).waitFor();
    await toEnd(page);
    await expect.poll(() => rows(page).count()).toBe(20);
    // At every one of 50 positions a tap on each cart button in view reaches that button.
    const covered = await body(page).evaluate(async (el) => {
      const hits: number[] = [];
      for (let i = 0; i < 50; i++) {
        el.scrollTop = ((el.scrollHeight - el.clientHeight) * i) / 49;
        await new Promise((r) => requestAnimationFrame(r));
        const view = el.getBoundingClientRect();
        for (const button of el.querySelectorAll('.shop-goods-row__cart')) {
          const box = button.getBoundingClientRect();
          const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
          if (y <= view.top || y >= view.bottom) continue;
          if (!button.contains(document.elementFromPoint(x, y))) hits.push(i);
        }
      }
      return hits;
    });
    expect(covered).toEqual([]);

    const asked = watchPages(page);
    await body(page).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.locator('#main_view').getByText('价格', { exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(10);
    await page.waitForTimeout(800);
    expect(asked).toEqual([1]);
    expect(await body(page).evaluate((el) => el.scrollTop)).toBe(0);
  });

  it.each(['100%橙汁', 'a/b?c#d%'])('"%s" survives opening a good, going back and a reload', async (name) => {
    const { page } = phone;
    await searchFromHome(page, name);
    const box = page.locator('#main_view').getByPlaceholder('搜索关键词');
    const found = name === '100%橙汁' ? 1 : 0;
    if (found) await expect.poll(() => rows(page).count()).toBe(found);
    else await page.getByText('暂无商品信息', { exact: true }).waitFor();
    if (found) {
      await rows(page).first().locator('[data-test=open-pic]').click();
      await page.waitForURL(/#\/main\/prdDetail\//);
      await page.goBack();
    }
    for (const step of ['back', 'reload']) {
      if (step === 'reload') await page.reload();
      await expect.poll(() => box.inputValue(), { message: step }).toBe(name);
      if (found) await expect.poll(() => rows(page).count(), { message: step }).toBe(found);
      else await page.getByText('暂无商品信息', { exact: true }).waitFor();
    }
  });

  it('a search with no match shows that there are no goods', async () => {
    const { page } = phone;
    await searchFromHome(page, '不存在的商品');
    await page.getByText('暂无商品信息', { exact: true }).waitFor();
    expect(await rows(page).count()).toBe(0);
  });
});

describe('a visitor puts a good into the phone cart from its detail', () => {
  it('"+" once, then "加入购物车": the cart opens with one line of 2 and the badge shows 1', async () => {
    const [good] = listOf<ListedGood>(await phone.call('gigoodtypeinfolist', { goodClasstype: '0101', sortType: '00' }));
    const { page } = phone;
    // A visitor with nothing put aside yet.
    await phone.open('/main/mainContent');
    await page.evaluate(() => ['member', 'cart'].forEach((k) => localStorage.removeItem(k)));

    await phone.open(`/main/prdDetail/${good.prdCode}`);
    await expect.poll(() => text(page.locator('.detail-page__name'))).toBe(good.prdName);
    const quantity = page.getByRole('textbox', { name: '数量' });
    expect(await quantity.inputValue()).toBe('1');
    await page.getByRole('button', { name: '增加' }).click();
    await expect.poll(() => quantity.inputValue()).toBe('2');

    await page.getByRole('button', { name: '加入购物车' }).click();
    await page.waitForURL(/#\/main\/cartList$/);
    expect(await phone.record('cart')).toEqual([{ prdCode: good.prdCode, prdNum: 2 }]);
    await expect.poll(() => text(page.locator('[data-test=cart-badge]'))).toBe('1');
    // The cart shows the good with its quantity.
    const line = page.locator('[data-test=cart-line]');
    await expect.poll(() => text(line.locator('.cart-line__name'))).toBe(good.prdName);
    expect(await text(line.locator('[data-test=num]'))).toBe('2');
  });
});
