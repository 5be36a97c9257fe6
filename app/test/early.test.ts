import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_GLOBAL, EARLY_REQUESTS, earlyKey, earlyScript, withEarlyReplies } from '../src/app/early';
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
    afterEach(() => {
      vi.unstubAllGlobals();
      delete (window as unknown as Record<string, unknown>)[EARLY_GLOBAL];
      document.head.innerHTML = '';
      location.hash = '';
    });

    it('on the home page asks for its blocks at once and preloads the first advertising picture', async () => {
      const asked: Array<[string, RequestInit | undefined]> = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push([url, init]);
        return reply(url.endsWith('/hpadvertpic') ? [{ picUrl: '/pics/banner/1/a.svg' }] : []);
      });
      location.hash = '#/main/mainContent';
      new Function(earlyScript(EARLY_REQUESTS, '/kelpaserv/service', 'hpadvertpic'))();
      const base = `${location.origin}/kelpaserv/service/`;
      expect(asked.map(([url, init]) => [url.slice(base.length), init?.method, init?.body ?? ''])).toEqual([
        ['hpadvertpic', 'POST', ''],
        ['hpmainlist', 'POST', ''],
        ['hplimittimebuy', 'POST', ''],
        ['hpMiddleListPic', 'POST', ''],
        ['hprecommendpic', 'POST', 'pageNum=1&size=6'],
      ]);
      // The app's own request for the advertising pictures takes the early reply.
      const http = createHttp({ baseUrl: `${location.origin}/kelpaserv/service`, fetch: withEarlyReplies(() => Promise.reject(new Error('asked twice'))) });
      expect((await http.barePost('hpadvertpic')).data).toEqual([{ picUrl: '/pics/banner/1/a.svg' }]);
      await vi.waitFor(() => expect(document.head.querySelector('link[rel="preload"][as="image"]')?.getAttribute('href')).toBe('/pics/banner/1/a.svg'));
    });

    it('asks for nothing on another screen', () => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      location.hash = '#/main/cartList';
      new Function(earlyScript(EARLY_REQUESTS, '/kelpaserv/service', 'hpadvertpic'))();
      expect(fetch).not.toHaveBeenCalled();
    });
  });
});
