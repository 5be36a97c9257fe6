import { describe, expect, it } from 'vitest';
import { buildShop } from './helpers.js';
import { drawPicture, pictureUrl } from '../src/domains/pictures/svg.js';

describe('drawn pictures', () => {
  it('draws a picture from its address, kept by browsers for a year', async () => {
    const { app } = await buildShop();
    const res = await app.inject({ url: pictureUrl('good', 120, '嘎啦苹果') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="400" height="400"/);
    expect(res.body).toContain('>嘎啦苹果</text>');
  });

  it('draws a caption as text, never as markup', () => {
    const svg = drawPicture('banner', 10, `<script>alert("x")</script>&'|第二行`);
    expect(svg).not.toContain('<script');
    expect(svg).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&apos;</text>');
    expect(svg).toContain('>第二行</text>');
  });

  it.each([
    '/pics/nosuch/10/a.svg',
    '/pics/constructor/10/a.svg',
    '/pics/good/360/a.svg',
    '/pics/good/-1/a.svg',
    '/pics/good/1e2/a.svg',
    '/pics/good/10/a.png',
    '/pics/good/10/.svg',
    `/pics/good/10/${'长'.repeat(33)}.svg`,
    '/pics/good/10/%00.svg',
    '/pics/..%2F..%2Fetc/10/passwd.svg',
  ])('answers %s with 404', async (url) => {
    const { app } = await buildShop();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ resultCode: '404', resultMessage: '图片不存在' });
  });
});
