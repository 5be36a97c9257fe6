import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_CLASS,
  EARLY_GLOBAL,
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

const reply = (data: unknown) => new Response(JSON.stringify({ resultCode: '200', data }));

describe('early replies', () => {
  it('hands a reply asked for early to the very same request, once; any other request asks the network', async () => {
    const url = 'http://shop.test/kelpaserv/service/hprecommendpic';
    const scope: Record<string, unknown> = { [EARLY_GLOBAL]: { [earlyKey('POST', url, 'pageNum=1&size=6')]: Promise.resolve(reply(['early'])) } };
    const network = vi.fn(async () => reply(['network']));
    const http = createHttp({ baseUrl: 'http://shop.test/kelpaserv/service', pageOrigin: 'http://shop.test', fetch: withEarlyReplies(network, scope) });
    expect((await http.formPost('hprecommendpic', { pageNum: 2, size: 6 })).data).toEqual(['network']);
    expect((await http.formPost('hprecommendpic', { pageNum: 1, size: 6 })).data).toEqual(['early']);
    expect((await http.formPost('hprecommendpic', { pageNum: 1, size: 6 })).data).toEqual(['network']);
    expect(network).toHaveBeenCalledTimes(2);
  });

  describe('the script in the page', () => {
    const APP = './assets/index-test.js';
    const appScripts = () => [...document.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'));
    const shellPicture = () => document.querySelector(`#${EARLY_SHELL_ID} .e-pic img`)?.getAttribute('src');
    const preloaded = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'));

    /** Paint reports the test hands out, as the browser's observer would. */
    let observers: Array<{ callback: (list: { getEntries(): Array<{ element: Element | null }> }) => void; active: boolean }> = [];
    const reportPaint = (element: Element | null) => observers.filter((o) => o.active).forEach((o) => o.callback({ getEntries: () => [{ element }] }));

    beforeEach(() => {
      vi.useFakeTimers();
      observers = [];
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
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      delete (window as unknown as Record<string, unknown>)[EARLY_GLOBAL];
      document.head.innerHTML = '';
      document.body.innerHTML = '';
      document.documentElement.className = '';
      location.hash = '';
    });

    /** The page as the build writes it and the server fills it in, then its script run. */
    function openPage(hash: string, picture = '') {
      document.head.innerHTML = `<meta name="${EARLY_PICTURE_META}" content="${picture}">`;
      document.body.innerHTML = `${earlyShell().markup}<div id="app"></div>`;
      location.hash = hash;
      new Function(earlyScript(EARLY_REQUESTS, '/kelpaserv/service', 'hpadvertpic', APP))();
    }

    it('on the home page asks for its blocks at once and shows the first advertising picture the page names', async () => {
      const asked: Array<[string, RequestInit | undefined]> = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push([url, init]);
        return reply(url.endsWith('/hpadvertpic') ? [{ picUrl: '/pics/banner/1/a.svg' }] : []);
      });
      openPage('#/main/mainContent', '/pics/banner/1/a.svg');
      const base = `${location.origin}/kelpaserv/service/`;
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
      expect((await http.barePost('hpadvertpic')).data).toEqual([{ picUrl: '/pics/banner/1/a.svg' }]);
      // The same picture in the reply: nothing asked twice.
      await vi.advanceTimersByTimeAsync(0);
      expect(preloaded()).toEqual(['/pics/banner/1/a.svg']);
    });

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
      reportPaint(document.body);
      expect(appScripts()).toEqual([]);
      reportPaint(document.querySelector(`#${EARLY_SHELL_ID} img`));
      expect(appScripts()).toEqual([APP]);
      await vi.advanceTimersByTimeAsync(EARLY_PICTURE_WAIT);
      expect(appScripts()).toEqual([APP]);
    });

    it(`starts the app after ${EARLY_PICTURE_WAIT} ms when no paint of its picture is reported`, async () => {
      vi.stubGlobal('fetch', async () => reply([]));
      openPage('#/main/mainContent', '/pics/banner/1/a.svg');
      await vi.advanceTimersByTimeAsync(EARLY_PICTURE_WAIT - 1);
      expect(appScripts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(appScripts()).toEqual([APP]);
    });

    it('on another screen asks for nothing, shows no drawing and starts the app at once', () => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      openPage('#/main/cartList', '/pics/banner/1/a.svg');
      expect(fetch).not.toHaveBeenCalled();
      expect(document.documentElement.classList.contains(EARLY_CLASS)).toBe(false);
      expect(shellPicture()).toBeUndefined();
      expect(preloaded()).toEqual([]);
      expect(appScripts()).toEqual([APP]);
    });
  });

  it('the drawing gives way for good', () => {
    document.body.innerHTML = earlyShell().markup;
    document.documentElement.classList.add(EARLY_CLASS);
    dropEarlyShell();
    dropEarlyShell();
    expect(document.getElementById(EARLY_SHELL_ID)).toBeNull();
    expect(document.documentElement.classList.contains(EARLY_CLASS)).toBe(false);
  });
});
