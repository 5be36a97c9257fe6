/**
 * The shop as an installed app: its manifest, and a second start with no
 * network that still opens the shop (its own offline notice, not the
 * browser's error page), while the server's replies are never kept.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { usePhone } from './phone';

const phone = usePhone({ serviceWorkers: 'allow' });

describe('installable shop', () => {
  afterAll(async () => {
    await phone.page.context().setOffline(false);
  });

  it('names itself, its icons and colours in a manifest for a standalone app', async () => {
    await phone.open('/startPage');
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await fetch(new URL(href!, `${phone.shopUrl}/`))).json();
    expect(manifest).toMatchObject({ name: '邻里超市', display: 'standalone', theme_color: '#d13135', lang: 'zh-CN' });
    const sizes = (manifest.icons as Array<{ sizes: string; src: string }>).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const res = await fetch(new URL(icon.src, `${phone.shopUrl}/`));
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('starts a second time without network on the start screen offline notice', async () => {
    const { page } = phone;
    await phone.open('/startPage');
    await page.locator('.start-page__slides').waitFor();
    // The first visit installs the worker and keeps the built shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((u) => /^\/assets\/index-.+\.js$/.test(u))).toBe(true);
    // Only the shell: no reply of the server and no picture it drew.
    expect(kept.filter((u) => u.startsWith('/kelpaserv/') || u.startsWith('/pics/'))).toEqual([]);

    await page.context().setOffline(true);
    await page.goto('about:blank');
    await page.goto(`${phone.shopUrl}/#/startPage`);
    await expect.poll(() => page.locator('.shop-error-panel__heading').textContent().catch(() => null), { timeout: 10_000 }).toBe('加载出错，请稍后重试');
    await expect(page.getByRole('button', { name: '重新加载' }).isVisible()).resolves.toBe(true);
  });
});
