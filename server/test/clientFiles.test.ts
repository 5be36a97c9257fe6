/*
 * Checks what the server answers for a built client on disk: hashed assets in each encoding a
 * request accepts, entry files that must not be kept long, and a page whose meta tag names the
 * first advertising picture. Each test starts from a shop made by buildShop, writes a client
 * directory under its data directory, closes that shop's app and builds a second one on the same
 * database with clientDir set. Requests are injected and the app is closed once its responses are
 * in. Assertions use the raw payload, since injected answers arrive still compressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { buildShop } from './helpers.js';

/** A built client in the shape the build leaves it: hashed assets with their compressed copies. */
function writeClient(dir: string) {
  // The repeated word takes 7 bytes in UTF-8, so 400 repeats make about 2,800 bytes. Plain, Brotli
  // and gzip copies then differ clearly, and serving the wrong one fails the byte comparison.
  const script = `export const shelf = ${JSON.stringify('苹果 '.repeat(400))};\n`;
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>邻里超市</title>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js'), script);
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js.gz'), zlib.gzipSync(script));
  // Compressing the same text again with the same options gives the same bytes, so these buffers
  // equal the files just written.
  return { script, br: zlib.brotliCompressSync(script), gz: zlib.gzipSync(script) };
}

async function shopWithClient() {
  const shop = await buildShop();
  const clientDir = path.join(shop.dataDir, 'client');
  const files = writeClient(clientDir);
  // This app was built before the client directory existed, so a second one has to be built. The
  // database handle must outlive the close, because the next app is given the same one.
  await shop.app.close();
  // The overrides stand after the spread so that they win over whatever loadSettings returns for
  // an empty environment.
  const app = await buildApp({ db: shop.db, settings: { ...loadSettings({}), dataDir: shop.dataDir, databaseUrl: undefined, clientDir } });
  return { app, files };
}

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed asset as the build compressed it (accepting %s), kept for a year', async (accept, encoding) => {
    const { app, files } = await shopWithClient();
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // For identity the expected value is undefined, so the header has to be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on the plain answer too: without it a shared cache could hand one encoding
    // to a client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const expected = encoding === 'br' ? files.br : encoding === 'gzip' ? files.gz : Buffer.from(files.script);
    expect(res.rawPayload.equals(expected)).toBe(true);
  });

  // These names carry no hash and stay the same from build to build, so a long-kept copy would go
  // on pointing at old assets.
  it.each(['/', '/index.html', '/sw.js'])('has %s asked again on every start', async (url) => {
    const { app } = await shopWithClient();
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('the page', () => {
  const META = '<meta name="shop-first-picture" content="">';

  async function shopWithPage(firstPicture: string) {
    const shop = await buildShop();
    const clientDir = path.join(shop.dataDir, 'client');
    fs.mkdirSync(clientDir, { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><head>${META}</head><body>${'邻里超市'.repeat(300)}</body>`);
    // The first advertising picture is the one first in order.
    await shop.db.deleteFrom('home_picture').where('block', '=', 'advert').execute();
    // The row with order 2 goes in first, so a page that took the first inserted row would name
    // second.svg and fail.
    await shop.db
      .insertInto('home_picture')
      .values([
        { block: 'advert', sort_order: 2, pic_url: '/pics/banner/9/second.svg' },
        { block: 'advert', sort_order: 1, pic_url: firstPicture },
      ])
      .execute();
    await shop.app.close();
    const settings = { ...loadSettings({}), dataDir: shop.dataDir, databaseUrl: undefined, clientDir };
    const app = await buildApp({ db: shop.db, settings });
    return { app, db: shop.db };
  }
  // An answer without br or gzip in its content-encoding is read as plain UTF-8.
  const decode = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
    (res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8');
  // Gives undefined when the tag is missing and an empty string when it names no picture, so the
  // two cases stay apart. The match stops at the first quote: an unescaped quote in the address
  // would cut the result short.
  const named = (html: string) => /<meta name="shop-first-picture" content="([^"]*)">/.exec(html)?.[1];

  // In the last row q=0 refuses br, so gzip has to be chosen although br is listed first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip', 'gzip'],
  ])('names the first advertising picture, compressed as accepted (%s), asked again on every start', async (accept, encoding) => {
    const { app } = await shopWithPage('/pics/banner/1/a.svg');
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(named(decode(res))).toBe('/pics/banner/1/a.svg');
    }
    await app.close();
  });

  it('follows a change of the picture on the next request', async () => {
    const { app, db } = await shopWithPage('/pics/banner/1/a.svg');
    expect(named(decode(await app.inject({ url: '/' })))).toBe('/pics/banner/1/a.svg');
    // The update goes straight to the table without telling the app, so a page remembered from the
    // first request would still name a.svg.
    await db.updateTable('home_picture').set({ pic_url: '/pics/banner/2/b.svg' }).where('block', '=', 'advert').where('sort_order', '=', 1).execute();
    expect(named(decode(await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })))).toBe('/pics/banner/2/b.svg');
    await app.close();
  });

  // The last column is the raw attribute text: quotes, angle brackets and ampersands become
  // numeric references, and a refused address leaves the content empty. The backslash row matters
  // because browsers read a slash and a backslash at the start like two slashes, which lead to
  // another host.
  it.each([
    ['a quote that would end the attribute', '/pics/a.svg"><script>alert(1)</script>', '/pics/a.svg&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['a script address', 'javascript:alert(1)', ''],
    ['another site without a scheme', '//evil.example/a.svg', ''],
    ['another site behind a backslash', '/\\evil.example/a.svg', ''],
    ['a web address', 'https://img.example/a.jpg?x=1&y=2', 'https://img.example/a.jpg?x=1&#38;y=2'],
  ])('writes %s into the page only as a plain address', async (_case, url, written) => {
    const { app } = await shopWithPage(url);
    const html = decode(await app.inject({ url: '/' }));
    await app.close();
    expect(html).not.toContain('<script>');
    expect(named(html)).toBe(written);
  });

  it('is sent without the picture when it cannot be read', async () => {
    const { app, db } = await shopWithPage('/pics/banner/1/a.svg');
    // With the table gone the query for the picture fails, yet the page must still answer 200 with
    // its tag in place and empty.
    await db.schema.dropTable('home_picture').execute();
    const res = await app.inject({ url: '/' });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(named(decode(res))).toBe('');
  });
});
