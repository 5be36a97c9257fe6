/*
 * Checks the SVG pictures the shop draws on request. Addresses built by pictureUrl are sent
 * through the app with inject, a hostile caption goes straight to drawPicture, and the demo
 * catalog is read without any server. An address carries the kind, a number, an optional drawing
 * name and the caption, and a good answer may be cached for a year, so the address alone has to
 * settle the image. Addresses that do not fit that shape get a JSON message instead of a picture.
 */
import { describe, expect, it } from 'vitest';
import { buildShop } from './helpers.js';
import { drawPicture, pictureUrl } from '../src/domains/pictures/svg.js';
import { ARTWORK } from '../src/domains/pictures/artwork.js';
import { demoCatalog } from '../src/seed/catalog.js';
import { goodArtwork } from '../src/seed/artwork.js';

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

  // Calls the drawing function without the route, so the caption needs no URL encoding. The |
  // splits it into two text elements, and angle brackets, ampersand and both kinds of quote come
  // out as entities.
  it('draws a caption as text, never as markup', () => {
    const svg = drawPicture('banner', 10, `<script>alert("x")</script>&'|第二行`);
    expect(svg).not.toContain('<script');
    expect(svg).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&apos;</text>');
    expect(svg).toContain('>第二行</text>');
  });

  it('draws a good with its artwork on a tinted ground, the name beneath', async () => {
    const { app } = await buildShop();
    const res = await app.inject({ url: pictureUrl('good', 12, '烟台红富士苹果', 'red-apple') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // The apple's own red from the artwork, scaled into the picture, and the caption as text.
    expect(res.body).toMatch(/<g transform="translate\([\d.]+ [\d.]+\) scale\([\d.]+\)">.*#f8312f/i);
    expect(res.body).toContain('>烟台红富士苹果</text>');
    expect(res.body).not.toMatch(/href=|<script|<image/);
  });

  it('gives every demo good, class and category a drawing that fits it', () => {
    const rows = demoCatalog(new Date(2024, 5, 1));
    // An address such as /pics/good/10/red-apple/a.svg splits into six parts, the first one empty,
    // which puts the drawing name at index 4. An address without a drawing has only five parts and
    // fails the length check below.
    const drawingOf = (url: string | null | undefined) => String(url).split('/')[4];
    const named = new Set<string>(ARTWORK);
    for (const { pic_url } of [...rows.products, ...rows.pictures, ...rows.classes]) {
      const url = String(pic_url);
      expect(url.split('/'), url).toHaveLength(6);
      expect(named.has(drawingOf(url)), url).toBe(true);
    }
    const byCode = new Map(rows.products.map((p) => [p.prd_code, drawingOf(p.pic_url)]));
    expect(Object.fromEntries(['0101001', '0101008', '0102006', '0203001', '0303005', '0304001', '0701001', '1002001'].map((c) => [c, byCode.get(c)]))).toEqual({
      '0101001': 'red-apple', // 烟台红富士苹果
      '0101008': 'green-apple', // 澳洲青苹果
      '0102006': 'lime', // 青柠檬
      '0203001': 'tomato', // 番茄, not the 茄 of an eggplant
      '0303005': 'poultry-leg', // 樱桃谷鸭腿, not cherries
      '0304001': 'nest-with-eggs', // 土鸡蛋
      '0701001': 'droplet', // 饮用天然水
      '1002001': 'tooth', // 牙膏
    });
    // A good that no drawing fits must throw with its code in the message, so a gap in the seed
    // data cannot pass unnoticed.
    expect(() => goodArtwork('某物', '9999')).toThrow(/9999/);
  });

  // The names __proto__, toString and constructor exist on plain objects, so a bare property
  // lookup would find them. Other rows give a malformed number, an empty or 33-character caption,
  // or encoded slashes.
  it.each([
    '/pics/good/10/nosuch/a.svg',
    '/pics/good/10/__proto__/a.svg',
    '/pics/good/10/toString/a.svg',
    '/pics/good/10/red-apple/.svg',
    '/pics/nosuch/10/red-apple/a.svg',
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
