import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { buildShop } from './helpers.js';

/** A built client in the shape the build leaves it: hashed assets with their compressed copies. */
function writeClient(dir: string) {
  const script = `export const shelf = ${JSON.stringify('苹果 '.repeat(400))};\n`;
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>邻里超市</title>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js'), script);
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js.gz'), zlib.gzipSync(script));
  return { script, br: zlib.brotliCompressSync(script), gz: zlib.gzipSync(script) };
}

async function shopWithClient() {
  const shop = await buildShop();
  const clientDir = path.join(shop.dataDir, 'client');
  const files = writeClient(clientDir);
  await shop.app.close();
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
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const expected = encoding === 'br' ? files.br : encoding === 'gzip' ? files.gz : Buffer.from(files.script);
    expect(res.rawPayload.equals(expected)).toBe(true);
  });

  it.each(['/', '/index.html', '/sw.js'])('has %s asked again on every start', async (url) => {
    const { app } = await shopWithClient();
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
