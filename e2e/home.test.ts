/**
 * From the start screen into the home page, on a phone, against the real
 * shop: what each block shows is read from the shop's own replies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOf, newPhoneContext, openShop } from './harness';
import { usePhone } from './phone';

const phone = usePhone();

interface Guide {
  picUrl: string;
}
interface Picture {
  picUrl: string;
  url: string;
  picName?: string;
}
interface SaleGood {
  prdCode: string;
  nowPrice: string;
  oldPrice: string;
}
interface Recommended {
  prdCode: string;
  picName: string;
  price: string;
}

const srcs = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const hash = (page: Page) => new URL(page.url()).hash;

/** Position of the marked pager dot of the start screen, -1 when none is marked. */
const activeDot = (page: Page) =>
  page.locator('.start-page__dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('start-page__dot--on')));

/** The shown countdown in seconds, from "1天 01:01:01". */
function countdownSeconds(text: string): number {
  const m = /^(\d+)天\s*(\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) throw new Error(`not a countdown: "${text}"`);
  const [d, h, mi, s] = m.slice(1).map(Number);
  return ((d * 24 + h) * 60 + mi) * 60 + s;
}

describe('start screen', () => {
  let guide: Guide[];
  beforeAll(async () => {
    guide = listOf<Guide>(await phone.call('indexpage'));
    // The way into the shop is a drag on the third picture.
    expect(guide.length).toBeGreaterThanOrEqual(3);
  });

  async function openStart(route: string) {
    await phone.open(route);
    await phone.page.locator('.start-page__slides').waitFor();
    expect(await srcs(phone.page, '.start-page__slides img')).toEqual(guide.map((g) => g.picUrl));
  }

  it('shows the guide pictures, advances every 2 s and stays on the last one', async () => {
    await openStart('/startPage');
    const { page } = phone;
    const device = await phone.record<{ deviceId: string; deviceType: string }>('device');
    expect(device?.deviceId).toMatch(/\S/);
    expect(device?.deviceType).toMatch(/\S/);

    // Watch the marked dot in the page itself, long enough to see one more
    // advance after the last picture if it wrapped.
    const watchMs = 2000 * (guide.length - 1) + 3000;
    const timeline = await page.evaluate(async (ms) => {
      const marked = () => [...document.querySelectorAll('.start-page__dot')].findIndex((d) => d.classList.contains('start-page__dot--on'));
      const seen = [{ dot: marked(), at: performance.now() }];
      const from = performance.now();
      while (performance.now() - from < ms) {
        await new Promise((r) => setTimeout(r, 20));
        const dot = marked();
        if (dot !== seen[seen.length - 1].dot) seen.push({ dot, at: performance.now() });
      }
      return { seen, end: performance.now() };
    }, watchMs);

    expect(timeline.seen.map((s) => s.dot)).toEqual(guide.map((_, i) => i));
    for (let i = 2; i < timeline.seen.length; i++) {
      const gap = timeline.seen[i].at - timeline.seen[i - 1].at;
      expect(gap).toBeGreaterThan(1700);
      expect(gap).toBeLessThan(2600);
    }
    // It stays on the last picture: no wrap for well over one interval.
    expect(timeline.end - timeline.seen[timeline.seen.length - 1].at).toBeGreaterThan(2500);
    const last = await page.locator('.start-page__slides img').last().boundingBox();
    expect(Math.round(last?.x ?? -1)).toBe(0);
    expect(hash(page)).toBe('#/startPage');
  });

  it('a leftward drag moves to the next picture, and on the third enters the home page', async () => {
    // A start screen of its own (a new random part), so the automatic advance starts afresh.
    await openStart('/0.25');
    const { page } = phone;
    const left = { from: { x: 320, y: 330 }, to: { x: 60, y: 340 } };
    const last = guide.length - 1;

    // Each drag is judged by what it did, however slow the machine: the
    // pictures follow the finger, and the first dot marked after the finger
    // came down is the next one (the automatic advance waits while a finger
    // is down, so it cannot be what moved it).
    let dragged = 0;
    while ((await activeDot(page)) < last) {
      await page.evaluate(() => {
        const marked = () => [...document.querySelectorAll('.start-page__dot')].findIndex((d) => d.classList.contains('start-page__dot--on'));
        const box = document.querySelector('.start-page .shop-swipe')!;
        const seen: { start: number; from: number; moved: number; next: number | null } = { start: -1, from: 0, moved: 0, next: null };
        Object.assign(window, { dragSeen: seen });
        const watch = new MutationObserver(() => {
          const dot = marked();
          if (seen.start >= 0 && seen.next === null && dot !== seen.start) {
            seen.next = dot;
            watch.disconnect();
          }
        });
        watch.observe(document.querySelector('.start-page__dots')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
        const opts = { capture: true, once: true } as const;
        document.addEventListener('touchstart', () => Object.assign(seen, { start: marked(), from: box.scrollLeft }), opts);
        document.addEventListener('touchend', () => Object.assign(seen, { moved: box.scrollLeft - seen.from }), opts);
      });
      await phone.drag(left.from, left.to);
      await page.waitForFunction(() => (window as unknown as { dragSeen: { next: number | null } }).dragSeen.next !== null);
      const seen = await page.evaluate(() => (window as unknown as { dragSeen: { start: number; moved: number; next: number } }).dragSeen);
      expect(seen.moved).toBeGreaterThan(100);
      expect(seen.next).toBe(seen.start + 1);
      expect(hash(page)).toBe('#/0.25');
      dragged++;
    }
    expect(dragged).toBeGreaterThan(0);

    await phone.drag(left.from, left.to);
    await page.waitForURL(/#\/main\/mainContent$/, { timeout: 5000 });
    await page.getByText('以下是推荐商品').waitFor();
    expect(await page.locator('.start-page').count()).toBe(0);
  });

  it.each(['/no/such/place', '/main/noSuchScreen', '/main/prdDetail'])('opening %s lands on the start screen', async (route) => {
    await openStart(route);
    expect(hash(phone.page)).toBe('#/startPage');
  });
});

describe('home page', () => {
  it('shows every block from the shop, a live countdown, the tab bar, and loads a second page of goods on scrolling', async () => {
    const [adverts, entries, sale, middle, first, second] = await Promise.all([
      phone.call('hpadvertpic').then((r) => listOf<Picture>(r)),
      phone.call('hpmainlist').then((r) => listOf<Picture>(r)),
      phone.call('hplimittimebuy'),
      phone.call('hpMiddleListPic').then((r) => listOf<Picture>(r)),
      phone.call('hprecommendpic', { pageNum: 1, size: 6 }).then((r) => listOf<Recommended>(r)),
      phone.call('hprecommendpic', { pageNum: 2, size: 6 }).then((r) => listOf<Recommended>(r)),
    ]);
    const saleGoods = listOf<SaleGood>(sale).slice(0, 3);
    // The demo shop has a running sale and at least two full pages of recommended goods.
    expect(sale.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(saleGoods.length).toBeGreaterThan(0);
    expect([first.length, second.length]).toEqual([6, 6]);

    await phone.open('/main/mainContent');
    const { page } = phone;
    const view = page.locator('#main_view');
    await view.locator('.home-recommend__good').first().waitFor();

    await expect.poll(() => srcs(page, '.home-carousel .shop-swipe__item img')).toEqual(adverts.map((a) => a.picUrl));
    expect(await texts(page, '.home-entries__item span')).toEqual(entries.map((e) => e.picName));
    expect(await srcs(page, '.home-entries__item img')).toEqual(entries.map((e) => e.picUrl));
    expect(await srcs(page, '.home-bills img')).toEqual(middle.map((m) => m.picUrl));

    // The limited-time block: at most three goods, sale price and the struck-through former one.
    await view.getByText('倒计时', { exact: true }).waitFor();
    expect(await texts(page, '.home-sale__good .price')).toEqual(saleGoods.map((g) => `￥${g.nowPrice}`));
    expect(await texts(page, '.home-sale__good s')).toEqual(saleGoods.map((g) => `￥${g.oldPrice}`));

    // The countdown ticks each second towards the shop's end time.
    const clock = view.locator('[data-test=countdown]');
    await expect.poll(() => clock.textContent(), { timeout: 3000 }).toMatch(/\d+天\s*\d{2}:\d{2}:\d{2}/);
    const before = (await clock.textContent()) ?? '';
    const beforeAt = Date.now();
    await expect.poll(() => clock.textContent(), { timeout: 2500, interval: 50 }).not.toBe(before);
    const after = (await clock.textContent()) ?? '';
    expect(countdownSeconds(before) - countdownSeconds(after)).toBeGreaterThanOrEqual(1);
    expect(countdownSeconds(before) - countdownSeconds(after)).toBeLessThanOrEqual(2);
    // The server runs on UTC and the phone in China: the daily sale still ends at the next 22:00
    // Beijing time (UTC+8, no summer time), and the countdown counts to it.
    const HOURS8 = 8 * 3600_000;
    const beijingNow = new Date(Date.now() + HOURS8);
    let end = Date.UTC(beijingNow.getUTCFullYear(), beijingNow.getUTCMonth(), beijingNow.getUTCDate(), 22) - HOURS8;
    if (end <= Date.now()) end += 24 * 3600_000;
    expect(Date.parse(`${String(sale.endTime).replace(' ', 'T')}+08:00`)).toBe(end);
    // A shown value was computed a second before it was shown, and was shown up to a second before it was read.
    const expected = Math.floor((end - beforeAt) / 1000);
    expect(countdownSeconds(before)).toBeGreaterThanOrEqual(expected - 2);
    expect(countdownSeconds(before)).toBeLessThanOrEqual(expected + 2);

    // Recommended goods: the first page, then the second once the end of the list is scrolled to.
    await page.getByText('以下是推荐商品').waitFor();
    const names = () => texts(page, '.home-recommend__good .home-recommend__name');
    expect(await names()).toEqual(first.map((g) => g.picName));
    expect(await texts(page, '.home-recommend__good .home-recommend__price')).toEqual(first.map((g) => `¥${g.price}`));
    await view.locator('.shop-screen__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect.poll(names, { timeout: 5000 }).toHaveLength(12);
    expect(await names()).toEqual([...first, ...second].map((g) => g.picName));

    // The tab bar: four tabs, the home tab marked.
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['首页', '分类', '购物车', '我的']);
    expect(await tabs.evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).toEqual(['true', 'false', 'false', 'false']);
  });
});

describe('the page drawing the first screen before the app runs', () => {
  interface Drawn {
    what: string;
    route: string;
    /** The first picture, as the shop names it. */
    picture: () => Promise<string>;
    drawn: { picture: string; bar: string };
    own: { picture: string; bar: string };
  }
  const cases: Drawn[] = [
    {
      what: 'the home page: its header and first advertising picture',
      route: '/main/mainContent',
      picture: async () => listOf<Picture>(await phone.call('hpadvertpic'))[0].picUrl,
      drawn: { picture: '#shop-early .e-home img', bar: '#shop-early .e-head' },
      own: { picture: '.home-carousel .shop-swipe__item img', bar: '.main-header' },
    },
    {
      what: "a product link: the bar and the product's first picture",
      route: '/main/prdDetail/0101001',
      picture: async () => listOf<{ prdPicurl: string }>(await phone.call('gigoodinfoshowpic', { prdCode: '0101001' }))[0].prdPicurl,
      drawn: { picture: '#shop-early .e-detail img', bar: '#shop-early .e-detail .e-bar' },
      own: { picture: '.detail-page__carousel .shop-carousel__pic', bar: '.shop-bar' },
    },
  ];

  it.each(cases)('$what, then gives way to the app with nothing moved', async ({ route, picture, drawn, own }) => {
    const expected = await picture();
    const { page } = phone;
    // The app's code held back on its way, as on a slow line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const entry = /\/assets\/index-[^/]+\.js$/;
    await page.route(entry, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { shifts: number };
        w.shifts = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.shifts += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await phone.open(route);
      const drawnPicture = page.locator(drawn.picture);
      await expect.poll(() => drawnPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await drawnPicture.getAttribute('src')).toBe(expected);
      expect(await page.locator('#app').innerHTML()).toBe('');
      const pictureBox = await drawnPicture.boundingBox();
      const barBox = await page.locator(drawn.bar).boundingBox();

      release();
      const ownPicture = page.locator(own.picture).first();
      await ownPicture.waitFor();
      await page.locator('#shop-early').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.documentElement.className)).toBe('');
      expect(await ownPicture.getAttribute('src')).toBe(expected);
      expect(await ownPicture.boundingBox()).toEqual(pictureBox);
      expect(await page.locator(own.bar).first().boundingBox()).toEqual(barBox);
      expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.01);
    } finally {
      release();
      await page.unroute(entry);
    }
  });
});

describe('the tab mark', () => {
  const marks = (page: Page) => page.getByRole('tab').evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected') === 'true'));

  it('stays on the screen shown when a tab cannot open offline, and marks the member center once signed in', async () => {
    // A shop not installed on this phone: no service worker keeps the screens' code for it.
    const context = await newPhoneContext(phone.page.context().browser()!, { serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await openShop(page, phone.shopUrl, '/main/mainContent');
      await page.locator('.home-recommend__good').first().waitFor();
      // The connection drops while a screen's code comes (its styles came).
      // Browsers may keep that failure under the file's address for the life
      // of the page, as this route does: the next tap, with the network back,
      // must still open the screen, so it has to ask afresh.
      const cartCode = (url: URL) => /\/assets\/cartList-[^/]+\.js$/.test(url.pathname) && url.search === '';
      await page.route(cartCode, (route) => route.abort('connectionreset'));
      await page.getByRole('tab', { name: '购物车' }).click();
      await page.getByText('网络异常，请稍后再试', { exact: true }).waitFor();
      expect(hash(page)).toBe('#/main/mainContent');
      expect(await marks(page)).toEqual([true, false, false, false]);
      await page.getByRole('tab', { name: '购物车' }).click();
      await page.waitForURL(/#\/main\/cartList$/);
      await expect.poll(() => marks(page)).toEqual([false, false, true, false]);
      await page.getByRole('tab', { name: '首页' }).click();
      await page.waitForURL(/#\/main\/mainContent$/);
      await page.getByText('网络异常，请稍后再试', { exact: true }).waitFor({ state: 'hidden' });

      // The network gone, as the phone loses it (no request routing): no screen code comes.
      // Once it is back, the next tap opens the screen, whatever the browser kept of the failure.
      await page.context().setOffline(true);
      await page.getByRole('tab', { name: '分类' }).click();
      await page.getByText('网络异常，请稍后再试', { exact: true }).waitFor();
      expect(hash(page)).toBe('#/main/mainContent');
      expect(await marks(page)).toEqual([true, false, false, false]);
      await page.context().setOffline(false);
      await page.getByRole('tab', { name: '分类' }).click();
      await page.waitForURL(/#\/main\/prdType$/);
      await expect.poll(() => marks(page)).toEqual([false, true, false, false]);

      // A visitor's "我的" is the login screen; once signed in, it is the member center.
      await page.getByRole('tab', { name: '我的' }).click();
      await page.waitForURL(/#\/main\/login$/);
      await expect.poll(() => marks(page)).toEqual([false, false, false, true]);
      await page.locator('[data-test=phone] input').fill('13800138000');
      await page.locator('[data-test=password] input').fill('123456');
      await page.getByRole('button', { name: '提交' }).click();
      await page.waitForURL(/#\/main\/mainContent$/);
      await page.getByRole('tab', { name: '首页' }).click();
      await expect.poll(() => marks(page)).toEqual([true, false, false, false]);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.waitForURL(/#\/main\/memberCenter$/);
      await expect.poll(() => marks(page)).toEqual([false, false, false, true]);
    } finally {
      await context.close();
    }
  });
});

describe('scanning a barcode on the home page', () => {
  const UNKNOWN = '0000000000000';
  let known: { barcode: string; prdCode: string };
  let unknownMessage: string;

  beforeAll(async () => {
    const [good] = listOf<Recommended>(await phone.call('hprecommendpic', { pageNum: 1, size: 1 }));
    const info = await phone.call('gigoodinfo', { prdCode: good.prdCode });
    known = { barcode: String(info.barcode), prdCode: good.prdCode };
    // The barcode is not the product code, so the lookup by barcode is what is exercised.
    expect(known.barcode).toMatch(/^\d{13}$/);
    expect(known.barcode).not.toBe(known.prdCode);
    const unknown = await phone.call('giprdcode', { pid: UNKNOWN });
    expect(unknown.resultCode).not.toBe('200');
    unknownMessage = String(unknown.resultMessage);
  });

  async function scan(typed: string | null) {
    await phone.open('/main/mainContent');
    const { page } = phone;
    await page.locator('.main-header').getByText('扫一扫').click();
    const sheet = page.locator('.scan-sheet');
    await sheet.waitFor();
    if (typed === null) {
      await sheet.getByRole('button', { name: '取消' }).click();
    } else {
      await sheet.getByPlaceholder('输入商品条形码').fill(typed);
      await sheet.getByRole('button', { name: '确定' }).click();
    }
  }

  const message = (page: Page) => page.locator('.shop-message');

  it('a known barcode opens its product detail', async () => {
    await scan(known.barcode);
    await expect.poll(() => hash(phone.page), { timeout: 5000 }).toBe(`#/main/prdDetail/${known.prdCode}`);
  });

  it.each([
    { what: 'an unknown barcode shows the shop’s message', typed: UNKNOWN, expected: () => unknownMessage },
    { what: 'a cancelled scan shows that nothing was found', typed: null, expected: () => '没找到对应商品' },
  ])('$what', async ({ typed, expected }) => {
    await scan(typed);
    const { page } = phone;
    await expect.poll(async () => (await message(page).textContent())?.trim(), { timeout: 3000 }).toBe(expected());
    expect(await message(page).isVisible()).toBe(true);
    expect(hash(page)).toBe('#/main/mainContent');
  });
});
