/*
 * Runs the script that the page carries ahead of the app and holds it to the requests the app
 * itself makes. Each page test stubs fetch, writes the document, evaluates the script's text and
 * then looks at the requests, the drawing and whether the app's module script was added. That last
 * step waits for a paint of the awaited element, a time limit, or the knowledge that nothing will
 * be drawn. Several tests then repeat the requests through the app's transport with a network that
 * rejects, so they pass only if the early replies are found under the same key. Document, storage,
 * hash and window globals are shared between tests and have to be cleared after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_CLASS,
  EARLY_GLOBAL,
  EARLY_LIST_ROWS,
  EARLY_PRELOAD_GLOBAL,
  EARLY_PICTURE_META,
  EARLY_PICTURE_WAIT,
  EARLY_REQUESTS,
  EARLY_SHELL_ID,
  dropEarlyShell,
  earlyKey,
  earlyScript,
  earlyShell,
  withEarlyReplies,
} from '../src/app/early';
import { createHttp } from '../src/utils/http';
import { STORED_KEYS } from '../src/utils/locals';

/**
 * Builds a new Response on each call because a response body can be read only once.
 */
const reply = (data: unknown) => new Response(JSON.stringify({ resultCode: '200', data }));

describe('early replies', () => {
  it('hands a reply asked for early to the very same request, once; any other request asks the network', async () => {
    const url = 'http://shop.test/kelpaserv/service/hprecommendpic';
    // A plain object takes the place of window. The key is made of method, address and body, so
    // all three must agree for a reply to be found.
    const scope: Record<string, unknown> = { [EARLY_GLOBAL]: { [earlyKey('POST', url, 'pageNum=1&size=6')]: Promise.resolve(reply(['early'])) } };
    const network = vi.fn(async () => reply(['network']));
    const http = createHttp({ baseUrl: 'http://shop.test/kelpaserv/service', pageOrigin: 'http://shop.test', fetch: withEarlyReplies(network, scope) });
    // Page 2 differs only in its body and already misses. Page 1 then takes the early reply and
    // uses it up, so the same request made again goes out to the network: two network calls for
    // three requests.
    expect((await http.formPost('hprecommendpic', { pageNum: 2, size: 6 })).data).toEqual(['network']);
    expect((await http.formPost('hprecommendpic', { pageNum: 1, size: 6 })).data).toEqual(['early']);
    expect((await http.formPost('hprecommendpic', { pageNum: 1, size: 6 })).data).toEqual(['network']);
    expect(network).toHaveBeenCalledTimes(2);
  });

  describe('the script in the page', () => {
    const APP = './assets/index-test.js';
    // Adding the module script is how the app gets started, so an empty list means "not yet" and
    // two entries would mean it was started twice.
    const appScripts = () => [...document.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'));
    // Undefined when the shell holds no picture, which the tests use to tell "nothing drawn" from
    // a wrong address.
    const shellPicture = () => document.querySelector(`#${EARLY_SHELL_ID} .e-pic img`)?.getAttribute('src');
    const preloaded = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'));

    /** Paint reports the test hands out, as the browser's observer would. */
    let observers: Array<{ callback: (list: { getEntries(): Array<{ element: Element | null }> }) => void; active: boolean }> = [];
    // Reports reach only observers that are observing at that moment; one that has disconnected
    // hears nothing more, as in a browser.
    const reportPaint = (element: Element | null) => observers.filter((o) => o.active).forEach((o) => o.callback({ getEntries: () => [{ element }] }));

    beforeEach(() => {
      vi.useFakeTimers();
      observers = [];
      // The test decides when something counts as painted. Each observer enters the shared list
      // inactive and is switched on by observe, so a report sent before that call is lost.
      vi.stubGlobal(
        'PerformanceObserver',
        class {
          entry: (typeof observers)[number];
          constructor(callback: (typeof observers)[number]['callback']) {
            this.entry = { callback, active: false };
            observers.push(this.entry);
          }
          observe() {
            this.entry.active = true;
          }
          disconnect() {
            this.entry.active = false;
          }
        },
      );
      // Happy DOM loads no script files: the app's script is only looked at.
      (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
    });
    // The script leaves early replies on window and classes on the root element. A reply left
    // behind could answer a later test's request, and a stored member or consent would change what
    // the next page draws.
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      delete (window as unknown as Record<string, unknown>)[EARLY_GLOBAL];
      delete (window as unknown as Record<string, unknown>)[EARLY_PRELOAD_GLOBAL];
      document.head.innerHTML = '';
      document.body.innerHTML = '';
      document.documentElement.className = '';
      location.hash = '';
      localStorage.clear();
    });

    /** The page as the build writes it and the server fills it in, then its script run. */
    function openPage(hash: string, picture = '', consent?: { key: string; version: string }) {
      // Head, shell and hash must all be in place before the script runs, since it reads them as
      // it starts. An empty content means that the page names no picture.
      document.head.innerHTML = `<meta name="${EARLY_PICTURE_META}" content="${picture}">`;
      document.body.innerHTML = `${earlyShell().markup}<div id="app"></div>`;
      location.hash = hash;
      // A function built from text sees only globals, not this module's imports or variables, so
      // the script has to manage with what was written into it, as it must in a page.
      new Function(earlyScript(EARLY_REQUESTS, '/kelpaserv/service', STORED_KEYS, APP, consent))();
    }

    it('on the home page asks for its blocks at once and shows the first advertising picture the page names', async () => {
      const asked: Array<[string, RequestInit | undefined]> = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push([url, init]);
        return reply(url.endsWith('/hpadvertpic') ? [{ picUrl: '/pics/banner/1/a.svg' }] : []);
      });
      openPage('#/main/mainContent', '/pics/banner/1/a.svg');
      const base = `${location.origin}/kelpaserv/service/`;
      // Compared without any wait after opening, so the requests leave while the script is still
      // running. Their order is fixed as well, and only the recommendations carry a body; a
      // missing one is read as empty.
      expect(asked.map(([url, init]) => [url.slice(base.length), init?.method, init?.body ?? ''])).toEqual([
        ['hpadvertpic', 'POST', ''],
        ['hpmainlist', 'POST', ''],
        ['hplimittimebuy', 'POST', ''],
        ['hpMiddleListPic', 'POST', ''],
        ['hprecommendpic', 'POST', 'pageNum=1&size=6'],
      ]);
      expect(document.documentElement.classList.contains(EARLY_CLASS)).toBe(true);
      expect(preloaded()).toEqual(['/pics/banner/1/a.svg']);
      expect(shellPicture()).toBe('/pics/banner/1/a.svg');
      // The app's own request for the advertising pictures takes the early reply.
      const http = createHttp({ baseUrl: `${location.origin}/kelpaserv/service`, fetch: withEarlyReplies(() => Promise.reject(new Error('asked twice'))) });
      // The network behind this transport rejects, so data can only come from the early reply.
      expect((await http.barePost('hpadvertpic')).data).toEqual([{ picUrl: '/pics/banner/1/a.svg' }]);
      // The same picture in the reply: nothing asked twice.
      await vi.advanceTimersByTimeAsync(0);
      // Still a single entry: the reply named the picture that was already being loaded, so no
      // second preload was added.
      expect(preloaded()).toEqual(['/pics/banner/1/a.svg']);
    });

    // The picture named in the page is only a first guess; the reply has the last word. With an
    // older one named, its preload may already be in the head, hence the check on the last entry
    // and not on the whole list.
    it.each([
      ['names none', ''],
      ['names an older one', '/pics/banner/1/old.svg'],
    ])('takes the first picture from the early reply when the page %s', async (_case, named) => {
      vi.stubGlobal('fetch', async (url: string) => reply(url.endsWith('/hpadvertpic') ? [{ picUrl: '/pics/banner/1/new.svg' }] : []));
      openPage('#/main/mainContent', named);
      await vi.advanceTimersByTimeAsync(0);
      expect(shellPicture()).toBe('/pics/banner/1/new.svg');
      expect(preloaded().at(-1)).toBe('/pics/banner/1/new.svg');
    });

    it('starts the app once its picture is reported on screen, and only once', async () => {
      vi.stubGlobal('fetch', async () => reply([]));
      openPage('#/main/mainContent', '/pics/banner/1/a.svg');
      expect(appScripts()).toEqual([]);
      // A paint of something other than the awaited picture must not start the app.
      reportPaint(document.body);
      expect(appScripts()).toEqual([]);
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} img`));
      expect(appScripts()).toEqual([APP]);
      // Lets the fallback time pass after the paint has already started the app, to show that the
      // two routes cannot both add the script.
      await vi.advanceTimersByTimeAsync(EARLY_PICTURE_WAIT);
      expect(appScripts()).toEqual([APP]);
    });

    it(`starts the app after ${EARLY_PICTURE_WAIT} ms when no paint of its picture is reported`, async () => {
      vi.stubGlobal('fetch', async () => reply([]));
      openPage('#/main/mainContent', '/pics/banner/1/a.svg');
      // One millisecond short of the limit, then the last one, which pins the wait to the exact
      // value of the constant.
      await vi.advanceTimersByTimeAsync(EARLY_PICTURE_WAIT - 1);
      expect(appScripts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(appScripts()).toEqual([APP]);
    });

    it('on a screen it does not draw asks for nothing, shows no drawing and starts the app at once', () => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      // The page names a picture here too, yet it is not preloaded: the picture belongs to the
      // home screen and would only compete with what this screen needs.
      openPage('#/main/prdType', '/pics/banner/1/a.svg');
      expect(fetch).not.toHaveBeenCalled();
      expect(document.documentElement.classList.contains(EARLY_CLASS)).toBe(false);
      expect(shellPicture()).toBeUndefined();
      expect(preloaded()).toEqual([]);
      expect(appScripts()).toEqual([APP]);
    });

    // Consent counts only when the stored version equals the current one, so agreeing to an older
    // policy is treated like never having agreed: no request leaves and only the sheet is drawn.
    it.each([
      ['never agreed', undefined, false],
      ['agreed to an older policy', '2024-01', false],
      ['agreed to this policy', '2025-06', true],
    ])('a shopper who %s gets early requests and the screen drawn, or else only the consent sheet drawn: %s', async (_case, agreed, early) => {
      const consent = { key: 'privacy-consent', version: '2025-06' };
      if (agreed) localStorage.setItem(consent.key, agreed);
      const fetch = vi.fn(async () => reply([]));
      vi.stubGlobal('fetch', fetch);
      openPage('#/main/prdDetail/0101001', '', consent);
      // Three is the number of requests a product screen makes early; without consent even these
      // must wait.
      expect(fetch).toHaveBeenCalledTimes(early ? 3 : 0);
      const root = document.documentElement.classList;
      expect([root.contains(`${EARLY_CLASS}-detail`), root.contains(`${EARLY_CLASS}-consent`)]).toEqual([early, !early]);
      if (!early) {
        // The sheet's words are drawn by the page; the app starts once they are on screen (here, its fallback).
        expect(document.querySelector('#shop-early .e-consent .e-main')?.textContent).toMatch(/^欢迎使用邻里超市/);
        await vi.advanceTimersByTimeAsync(400);
        expect(appScripts()).toEqual([APP]);
        // The app's screens do not take the sheet's drawing away; the consent does.
        dropEarlyShell();
        expect(document.getElementById('shop-early')).not.toBeNull();
        // The second argument says that consent was given. Without it the call above left the
        // sheet standing, because a screen that mounts behind the sheet must not remove words the
        // shopper has yet to answer.
        dropEarlyShell(document, true);
        expect([document.getElementById('shop-early'), root.contains(EARLY_CLASS)]).toEqual([null, false]);
      }
    });

    /** The app's transport on this page, with a network that must not be asked. */
    const appHttp = () =>
      createHttp({ baseUrl: `${location.origin}/kelpaserv/service`, fetch: withEarlyReplies(() => Promise.reject(new Error('asked the network'))) });

    it('on a product link asks for the product at once, under the very addresses the app asks, and draws its first picture', async () => {
      // A code that needs escaping, as a link shared from a chat may carry a query of its own.
      const pid = '100%橙汁 a/b&c';
      // Each address is kept with its method, so the count below would also reveal a request sent
      // twice.
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push(`${init?.method} ${url}`);
        return reply(url.includes('/gigoodinfoshowpic?') ? [{ prdPicurl: '/pics/good/1/a.svg' }, { prdPicurl: '/pics/good/1/b.svg' }] : []);
      });
      // The code holds a percent sign, a slash, a space and an ampersand, and the link ends in a
      // query of its own. The script has to cut that query off, decode the code and encode it
      // again exactly as the app does, or the early replies would be filed under addresses nobody
      // asks for.
      openPage(`#/main/prdDetail/${encodeURIComponent(pid)}?from=singlemessage`, '/pics/banner/1/home.svg');
      expect(asked).toHaveLength(3);
      expect(document.documentElement.classList.contains(`${EARLY_CLASS}-detail`)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // The home page's picture is not this screen's; the product's first one is.
      expect(preloaded()).toEqual(['/pics/good/1/a.svg']);
      expect(document.querySelector(`#${EARLY_SHELL_ID} .e-detail .e-pic img`)?.getAttribute('src')).toBe('/pics/good/1/a.svg');
      const http = appHttp();
      expect((await http.queryGet('gigoodinfoshowpic', { prdCode: pid })).data).toHaveLength(2);
      // This call and the next need no assertion: a request without an early reply reaches the
      // rejecting network, and the await would throw.
      await http.queryGet('gigoodinfo', { prdCode: pid });
      await http.queryGet('gigoodinfopic', { prdCode: pid });
      // The app waits for the picture's paint.
      expect(appScripts()).toEqual([]);
      // The title is part of the drawing but not what is being waited for; only the product's
      // picture releases the app.
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} .e-detail .e-title`));
      expect(appScripts()).toEqual([]);
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} .e-detail img`));
      expect(appScripts()).toEqual([APP]);
    });

    // Either way no picture will ever be painted, so waiting out the time limit would only delay
    // the app. Advancing by 0 ms shows that the reply alone, or its failure, is enough.
    it.each([
      ['has no pictures', async () => reply([])],
      ['cannot be reached', async () => Promise.reject(new TypeError('offline'))],
    ])('on a product that %s starts the app as soon as that is known', async (_case, answer) => {
      vi.stubGlobal('fetch', answer);
      openPage('#/main/prdDetail/0101001');
      expect(appScripts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(appScripts()).toEqual([APP]);
      expect(shellPicture()).toBeUndefined();
    });

    it('on a class list draws its first rows from the early reply, names as text, and starts the app once a row picture is painted', async () => {
      // Two goods more than the shell draws, to show that the rows are cut off. The first name
      // contains an img tag, which would become an element if names were written as markup.
      const goods = Array.from({ length: EARLY_LIST_ROWS + 2 }, (_, i) => ({
        prdCode: `g${i}`,
        prdPicurl: `/pics/good/${i}.svg`,
        prdName: i === 0 ? '<img src=x onerror="alert(1)">苹果' : `苹果${i}`,
        priceNear: '12.50',
        price: '9.90',
      }));
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (url: string) => {
        asked.push(url);
        return reply(goods);
      });
      openPage('#/main/productList/0101');
      await vi.advanceTimersByTimeAsync(0);
      const rows = [...document.querySelectorAll(`#${EARLY_SHELL_ID} .e-list .e-row`)];
      expect(rows).toHaveLength(EARLY_LIST_ROWS);
      expect(rows[0].querySelector('.e-name')?.textContent).toBe(goods[0].prdName);
      // One image, the row's own picture; a second would mean that the name had been parsed as
      // markup.
      expect(rows[0].querySelectorAll('img')).toHaveLength(1);
      expect(rows[0].querySelector('.e-near')?.textContent).toBe('￥12.50');
      expect(rows[0].querySelector('.e-price')?.textContent).toBe('￥9.90');
      expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(goods.slice(0, EARLY_LIST_ROWS).map((g) => g.prdPicurl));
      // The app receives the whole list, including the two goods that were not drawn, and the
      // count of one request shows that it did not ask again.
      expect((await appHttp().queryGet('gigoodtypeinfolist', { goodClasstype: '0101', sortType: '00' })).data).toHaveLength(goods.length);
      expect(asked).toHaveLength(1);
      expect(appScripts()).toEqual([]);
      // The third row's picture is enough; the app does not wait for the first row in particular.
      reportPaint(rows[2].querySelector('img'));
      expect(appScripts()).toEqual([APP]);
    });

    // An emptied store can hold "" for the member and [] for the cart, and both must count as
    // nothing there. Only the empty cart can be drawn without asking anyone, so a visitor with
    // lines gets no drawing and the app starts at once.
    it.each([
      { who: 'a visitor with no cart', member: undefined, cart: undefined, drawn: true },
      { who: 'a visitor whose cart was emptied', member: '""', cart: '[]', drawn: true },
      { who: 'a visitor with lines', member: undefined, cart: '[{"prdCode":"0101001","prdNum":1}]', drawn: false },
    ])('the cart of $who is drawn: $drawn', async ({ member, cart, drawn }) => {
      if (member !== undefined) localStorage.setItem(STORED_KEYS.member, member);
      if (cart !== undefined) localStorage.setItem(STORED_KEYS.cart, cart);
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      openPage('#/main/cartList');
      expect(fetch).not.toHaveBeenCalled();
      expect(document.documentElement.classList.contains(`${EARLY_CLASS}-cart`)).toBe(drawn);
      if (!drawn) return expect(appScripts()).toEqual([APP]);
      expect(appScripts()).toEqual([]);
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} .e-cart .e-main`));
      expect(appScripts()).toEqual([APP]);
    });

    // The frame may show as soon as a member is stored, but that alone does not prove a live
    // session. Name and level therefore wait for the session's answer, and a 401 leaves them out.
    it.each([
      { who: 'a visitor', member: undefined, answer: undefined },
      { who: 'a member whose session answers', member: '{"id":"m 1"}', answer: { resultCode: '200', nickName: '<b>小明</b>', userLevel: '普通会员' } },
      { who: 'a member whose session has ended', member: '{"id":"m 1"}', answer: { resultCode: '401', resultMessage: '请先登录' } },
    ])('the member center of $who: its frame, then only the name and level the session itself answers', async ({ member, answer }) => {
      if (member !== undefined) localStorage.setItem(STORED_KEYS.member, member);
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push(`${init?.method} ${url} ${init?.credentials}`);
        return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
      });
      openPage('#/main/memberCenter');
      expect(document.documentElement.classList.contains(`${EARLY_CLASS}-member`)).toBe(!!member);
      if (!member) return expect([asked, appScripts()]).toEqual([[], [APP]]);
      // The space in the id becomes a plus, the form the app's own query must take too for the
      // reply to be found. The credentials mode is noted as well, since the answer depends on the
      // session.
      expect(asked).toEqual([`GET ${location.origin}/kelpaserv/service/pcshowinfo?userId=m+1 same-origin`]);
      await vi.advanceTimersByTimeAsync(0);
      const who = [...document.querySelectorAll(`#${EARLY_SHELL_ID} .e-who p`)].map((p) => p.innerHTML);
      // Written as text, never as markup; nothing at all when the session does not answer.
      expect(who).toEqual(answer?.resultCode === '200' ? ['&lt;b&gt;小明&lt;/b&gt;', '普通会员'] : []);
      // The app's own request takes the early reply.
      expect((await appHttp().queryGet('pcshowinfo', { userId: 'm 1' })).resultCode).toBe(answer?.resultCode);
      expect(asked).toHaveLength(1);
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} .e-member .e-main`));
      expect(appScripts()).toEqual([APP]);
    });

    // An empty list and undefined are different outcomes: [] is a cart known to be empty, which
    // gets its own text, while undefined is a refusal, for which nothing is drawn.
    it.each([
      { case: 'lines', answer: { resultCode: '200', data: [{ prdCode: 'A', prdName: '<i>苹果</i>', picUrl: '/pics/a.svg', price: '9.90', priceNear: '10.50', prdNum: 2 }, { prdCode: 'B', prdName: '梨', picUrl: '/pics/b.svg', price: '3.00', priceNear: '3.30', prdNum: 1 }] }, drawn: ['<i>苹果</i>', '梨'] },
      { case: 'no line', answer: { resultCode: '200', data: [] }, drawn: [] },
      { case: 'a session that has ended', answer: { resultCode: '401', resultMessage: '请先登录' }, drawn: undefined },
    ])("a member's cart with $case is drawn from what the session answers", async ({ answer, drawn }) => {
      localStorage.setItem(STORED_KEYS.member, '{"id":"m1"}');
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push(`${init?.method} ${url}`);
        return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
      });
      openPage('#/main/cartList');
      expect(asked).toEqual([`GET ${location.origin}/kelpaserv/service/sclistshow?userId=m1`]);
      // Set as soon as the page opens, before the session has answered; the lines are filled in
      // afterwards.
      expect(document.documentElement.classList.contains(`${EARLY_CLASS}-mcart`)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      const shell = document.getElementById(EARLY_SHELL_ID)!;
      if (drawn === undefined) {
        // Nothing of the member's is drawn, and the app starts at once.
        expect([shell.querySelectorAll('.e-line').length, appScripts()]).toEqual([0, [APP]]);
        return;
      }
      // The title counts lines, not pieces: quantities of 2 and 1 on two lines give 2, not 3.
      expect(shell.querySelector('.e-ctitle')?.textContent).toBe(`购物车 (${drawn.length})`);
      expect([...shell.querySelectorAll('.e-line .e-name')].map((n) => n.textContent)).toEqual(drawn);
      expect(shell.querySelector('.e-line .e-name i')).toBeNull();
      // The empty-cart text must be missing when there are lines; the fallback turns the undefined
      // of a missing element into the null expected.
      expect(shell.querySelector('.e-mcart .e-empty .e-main')?.textContent ?? null).toBe(drawn.length ? null : '购物车中还没有商品！');
      expect((await appHttp().queryGet('sclistshow', { userId: 'm1' })).resultCode).toBe('200');
      reportPaint(shell.querySelector('.e-mcart .e-main'));
      expect(appScripts()).toEqual([APP]);
    });

    it("a member's orders are drawn from their own first page, each with its state's label as the list shows it; a visitor's not at all", async () => {
      const asked: string[] = [];
      const answer = { resultCode: '200', data: [{ orderId: 'O1<b>', orderStatus: '5', shoudAmt: '12.50', data: [{ picUrl: '/pics/a.svg' }, { picUrl: '/pics/b.svg' }] }, { orderId: 'O2', orderStatus: '99', shoudAmt: '3.00', data: [] }] };
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push(`${init?.method} ${url}`);
        return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
      });
      openPage('#/main/myOrder');
      expect([asked, document.documentElement.classList.contains(`${EARLY_CLASS}-orders`)]).toEqual([[], false]);
      // The visitor's page is cleared away before the member's is opened in the same test, so the
      // cards found later can only come from the second run.
      dropEarlyShell();
      document.body.innerHTML = '';
      localStorage.setItem(STORED_KEYS.member, '{"id":"m1"}');
      openPage('#/main/myOrder');
      expect(asked).toEqual([`GET ${location.origin}/kelpaserv/service/pcqrypersonalorder?orderStatus=&pageNum=1&size=10&userId=m1`]);
      await vi.advanceTimersByTimeAsync(0);
      const cards = [...document.querySelectorAll(`#${EARLY_SHELL_ID} .e-order`)];
      // State 5 gets its label, while 99 is in no table and becomes the unknown label instead of a
      // blank. The tag in the first order number has to appear as plain text.
      expect(cards.map((c) => [...c.querySelectorAll('.e-ohead span')].map((x) => x.textContent))).toEqual([
        ['订单编号:O1<b>', '已收货'],
        ['订单编号:O2', '未知状态'],
      ]);
      expect(cards[0].querySelectorAll('img').length).toBe(2);
      // The app's own first page takes the early reply.
      expect((await appHttp().queryGet('pcqrypersonalorder', { pageNum: 1, size: 10, userId: 'm1', orderStatus: '' })).data).toHaveLength(2);
      reportPaint(cards[0].querySelector('img'));
      expect(appScripts()).toEqual([APP]);
    });

    it("adds the screen's code preloads only when it starts the app", async () => {
      vi.stubGlobal('fetch', async () => reply([{ prdPicurl: '/pics/good/1/a.svg' }]));
      const preloads = vi.fn();
      // Put on window before the page opens, where the script can find it. It runs only together
      // with the start of the app, so that loading code does not compete with the picture the
      // shopper is waiting for.
      (window as unknown as Record<string, unknown>)[EARLY_PRELOAD_GLOBAL] = preloads;
      openPage('#/main/prdDetail/0101001');
      await vi.advanceTimersByTimeAsync(EARLY_PICTURE_WAIT - 1);
      expect(preloads).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(preloads).toHaveBeenCalledOnce();
      expect(appScripts()).toEqual([APP]);
    });
  });

  it('the drawing gives way for good', () => {
    document.body.innerHTML = earlyShell().markup;
    document.documentElement.classList.add(EARLY_CLASS, `${EARLY_CLASS}-detail`);
    dropEarlyShell();
    // The second call finds neither shell nor classes and must do nothing, so callers need not
    // know whether the drawing has already gone.
    dropEarlyShell();
    expect(document.getElementById(EARLY_SHELL_ID)).toBeNull();
    expect(document.documentElement.className).toBe('');
  });
});
