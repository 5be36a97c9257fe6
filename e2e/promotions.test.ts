/**
 * The promotions on a phone, against the real shop: from a home page picture
 * into the one-yuan zone, a good and back; a member's vote and its result;
 * a price report sent from a good's page, which comes back two seconds later.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOf } from './harness';
import { usePhone } from './phone';

/**
 * Called at file level because it registers the hooks that launch the browser and close it
 * afterwards. All tests in this file share one browser context, so what a test leaves in local
 * storage is still there for the next one.
 */
const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };

const screen = (page: Page) => page.locator('#main_view');
/**
 * Looked up on the whole page, unlike the other readers, which go through `#main_view`.
 */
const message = (page: Page) => page.locator('.shop-message');

/**
 * Returns only once the home route is reached, because the callers go on with `phone.open`, a
 * fresh page load that could cut off a sign-in still under way.
 */
async function signInOnScreen(page: Page) {
  await phone.open('/main/login');
  await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
  await page.locator('[data-test=password] input').fill(DEMO.passWord);
  await page.locator('[data-test=submit]').click();
  await page.waitForURL(/#\/main\/mainContent$/);
}

interface Slot {
  id: string;
  startTime: string;
  defFlag: string;
}
interface OneGood {
  prdCode: string;
  summary: string;
}

describe('promotions', () => {
  it('opens the one-yuan zone from a home page picture, a good from it, and comes back to the zone as it was', async () => {
    const page = phone.page;
    const slots = listOf<Slot>(await phone.call('gioneareaprojectquery'));
    // The zone is expected to open on the slot flagged '1'; with no such slot, the next line
    // throws on `def.id`.
    const def = slots.find((s) => s.defFlag === '1')!;
    const goods = listOf<OneGood>(await phone.call('gionearealistquery', { areaId: def.id }));
    // With an empty list, the comparison of summaries below would pass without proving anything,
    // and `goods[0]` would be undefined.
    expect(goods.length).toBeGreaterThan(0);

    await phone.open('/main/mainContent');
    await page.locator('.home-entries__item', { hasText: '一元专区' }).click();
    await page.waitForURL(/#\/main\/oneList$/);
    await expect.poll(() => screen(page).locator('[data-test=slot]').count()).toBe(slots.length);
    await expect.poll(() => screen(page).locator('.one-tab--on').textContent()).toContain(def.startTime);
    await expect.poll(() => screen(page).locator('.promo-row__summary').allTextContents()).toEqual(goods.map((g) => g.summary));

    await screen(page).locator('[data-test=open-pic]').first().click();
    // The summaries were just found in the order of `goods`, so the first picture belongs to
    // `goods[0]`.
    await page.waitForURL(new RegExp(`#/main/prdDetail/${goods[0].prdCode}$`));
    await expect.poll(() => screen(page).locator('.detail-page__name').textContent()).not.toBe('');

    await page.locator('#main_view .shop-bar__back').click();
    await page.waitForURL(/#\/main\/oneList$/);
    // Read once rather than polled: `allTextContents` does not wait for rows, so a zone that came
    // back empty and filled in later would fail here.
    expect(await screen(page).locator('.one-tab--on').textContent()).toContain(def.startTime);
    expect(await screen(page).locator('.promo-row__summary').allTextContents()).toEqual(goods.map((g) => g.summary));
  });

  it('sends a member\'s vote and shows the result as the shop counts it', async () => {
    const page = phone.page;
    await signInOnScreen(page);
    await phone.open('/main/vote');
    await expect.poll(() => screen(page).locator('.vote-row').count()).toBeGreaterThan(2);
    await page.locator('[data-test=vote-tab-4]').click();
    await expect.poll(() => screen(page).locator('.vote-tab--on').textContent()).toContain('限时抢购');
    // Taken only after the tab has switched, since these names are the keys for finding the two
    // ticked goods in the result.
    const names = await screen(page).locator('.vote-row__name').allTextContents();
    await screen(page).locator('[data-test=tick]').nth(1).click();
    await screen(page).locator('[data-test=tick]').nth(0).click();
    // The chosen mark is drawn.
    const mark = await screen(page).locator('[data-test=tick] rect').first().evaluate((el) => getComputedStyle(el).fill);
    // The computed style gives the colour in `rgb(...)` form, so the expected value has to be
    // written that way too.
    expect(mark).toBe('rgb(209, 49, 53)');
    await page.locator('[data-test=vote]').click();

    await page.waitForURL(/#\/main\/voteOutcome\/4$/);
    await expect.poll(() => message(page).textContent()).toBe('投票成功！');
    const counted = listOf<{ prdName: string; peopleNum: number }>(await phone.call('voteresult', { voteType: 4 }));
    // Order counts as well as text: a good with one vote must read as its name followed by "1票",
    // in the place the shop lists it.
    await expect.poll(() => screen(page).locator('[data-test=result]').allTextContents()).toEqual(counted.map((r) => `${r.prdName}${r.peopleNum}票`));
    const votes = new Map(counted.map((r) => [r.prdName, r.peopleNum]));
    // Exactly one vote each, so this holds only if neither good had votes before the test.
    expect([votes.get(names[0]), votes.get(names[1])]).toEqual([1, 1]);
  });

  it('sends a price report from a good\'s page and shows the page again two seconds after "保存成功！"', async () => {
    const page = phone.page;
    await signInOnScreen(page);
    await phone.open('/main/prdDetail/0101002');
    await expect.poll(() => screen(page).locator('.detail-page__name').textContent()).toContain('阿克苏');
    await page.locator('[data-test=apply]').click();
    await page.waitForURL(/#\/main\/pricingApply\/0101002$/);

    // Submitted while still empty, to see the missing shop name reported before anything is filled
    // in.
    await page.locator('[data-test=submit]').click();
    await expect.poll(() => message(page).textContent()).toBe('请输入超市名称');
    await page.locator('[data-test=name] input').fill('美特好超市');
    await page.locator('[data-test=price] input').fill('45.5');
    await page.locator('[data-test=message] input').fill('周末特价');
    await page.locator('[data-test=submit]').click();
    await expect.poll(() => message(page).textContent()).toBe('保存成功！');
    // The clock starts when the message is noticed, slightly after it appears, so the measured
    // wait is shorter than the real one. Noticed 200 ms late, a two-second delay measures about
    // 1800 ms, still above the 1500 limit.
    const saved = Date.now();
    await page.waitForURL(/#\/main\/prdDetail\/0101002$/, { timeout: 5000 });
    expect(Date.now() - saved).toBeGreaterThan(1500);
    await expect.poll(() => screen(page).locator('.detail-page__name').textContent()).toContain('阿克苏');
  });
});
