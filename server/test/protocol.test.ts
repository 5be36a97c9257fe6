/*
 * Exercises the request and reply layer of the server: parsing parameter text, answering faults
 * raised before or inside a handler, reading a few settings, and compressing replies. Pure
 * functions are called directly, and the rest goes through an app, mostly by inject without a
 * network. Two tests open a real port, because what they check happens at the socket before a
 * request is complete. Tests that need endpoints of their own hand them to buildShop as
 * extraDomains, and every test that needs an app builds a new one, so no order between tests
 * matters.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import type { AddressInfo } from 'node:net';
import { MAX_DEPTH, MAX_PAIRS, parseParams } from '../src/protocol/params.js';
import { JsonText, acceptedEncodings } from '../src/protocol/serialized.js';
import zlib from 'node:zlib';
import { ok } from '../src/protocol/envelope.js';
import { domain } from '../src/protocol/domain.js';
import { buildShop, formPost, query } from './helpers.js';

describe('parameter parsing', () => {
  // A path that meets an inherited name at any level drops its whole pair, leaving no empty
  // container behind: a[0][hasOwnProperty][x]=1 does not even create a. List indexes give the
  // order but no gaps, so ids[5]=a and ids[2]=b become ['b', 'a']. The last row has exactly
  // MAX_DEPTH brackets, the deepest nesting still accepted.
  it.each([
    ['a=1&b=x+y', { a: '1', b: 'x y' }],
    ['data%5B0%5D%5BprdCode%5D=A&data%5B0%5D%5BprdNum%5D=2&data%5B1%5D%5BprdCode%5D=B', { data: [{ prdCode: 'A', prdNum: '2' }, { prdCode: 'B' }] }],
    ['ids%5B%5D=1&ids%5B%5D=2', { ids: ['1', '2'] }],
    ['rec%5Bname%5D=%E7%89%9B%E5%A5%B6', { rec: { name: '牛奶' } }],
    ['k=1&k=2', { k: ['1', '2'] }],
    ['empty=', { empty: '' }],
    ['__proto__%5Bx%5D=1&ok=1', { ok: '1' }],
    ['a[toString][name]=x&a[ok]=1', { a: { ok: '1' } }],
    ['a[0][hasOwnProperty][x]=1&constructor[prototype][y]=1&b[valueOf]=2', {}],
    ['ids[5]=a&ids[2]=b&ids[length]=9', { ids: ['b', 'a'] }],
    [`d${'[0]'.repeat(MAX_DEPTH)}=1`, { d: JSON.parse('['.repeat(MAX_DEPTH) + '"1"' + ']'.repeat(MAX_DEPTH)) }],
  ])('%s', (text, expected) => {
    // toEqual ignores prototypes, so records without one match these plain literals; the next test
    // checks the prototypes themselves.
    expect(parseParams(text)).toEqual(expected);
  });

  it('builds records without a prototype and leaves the built-in ones alone', () => {
    const parsed = parseParams('rec[name]=x&hasOwnProperty[x]=1&a[__proto__][polluted]=1') as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.getPrototypeOf(parsed.rec)).toBeNull();
    // Walking hasOwnProperty[x] into the inherited function would leave an own property x on it,
    // beside the two a built-in function has.
    expect(Object.getOwnPropertyNames(Object.prototype.hasOwnProperty)).toEqual(['length', 'name']);
    // Had a[__proto__] reached Object.prototype, every object would now show polluted, even this
    // new one.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // One step past each limit, so together with the accepted MAX_DEPTH row above the depth boundary
  // is fixed from both sides. The 3000 levels must end in the same message, not in a stack
  // overflow.
  it.each([
    ['too deep', `d${'[0]'.repeat(MAX_DEPTH + 1)}=1`, '参数层级过深'],
    ['far too deep', `d${'[0]'.repeat(3000)}=1`, '参数层级过深'],
    ['too many pairs', Array.from({ length: MAX_PAIRS + 1 }, (_, i) => `k${i}=1`).join('&'), '参数过多'],
    ['a NUL in a value', 'a=1&prdCode=01%00', '参数含有无效字符'],
    ['a NUL in a name', 'data[0][prd%00Code]=1', '参数含有无效字符'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseParams(text)).toThrow(message);
  });
});

describe('faults outside the handlers', () => {
  // This endpoint needs no parameters and answers GET and POST, so a row expecting 200 shows that
  // a dropped name does not spoil the request.
  const service = '/kelpaserv/service/gigoodclassmenu';
  // Columns are name, method, address, body, HTTP status, resultCode and, for some, a content
  // type. Parameters refused by the parser or for a NUL keep HTTP 200 and carry 400 in the
  // envelope only. Faults met earlier, such as a body too large or a type that cannot be read,
  // keep their own HTTP status as well.
  it.each([
    ['a query with an inherited name', 'GET', `${service}?a[toString][name]=x`, undefined, 200, '200'],
    ['a query nested too deep', 'GET', `${service}?d${'[0]'.repeat(3000)}=1`, undefined, 200, '400'],
    ['a form body nested too deep', 'POST', service, `d${'[0]'.repeat(3000)}=1`, 200, '400'],
    ['a form body with an inherited name', 'POST', service, 'a[toString][name]=x', 200, '200'],
    ['a form body past the limit', 'POST', service, `a=${'x'.repeat(1024 * 1024 + 1)}`, 413, '400'],
    ['an address that cannot be decoded', 'GET', '/kelpaserv/service/gi%zz?secret=1', undefined, 400, '400'],
    ['a path parameter too long', 'GET', `/kelpaserv/service/gigoodtype/${'b'.repeat(200)}?secret=1`, undefined, 414, '400'],
    ['a content type it does not read', 'POST', service, '<secret>xxxx</secret>', 415, '400', 'application/xml'],
    ['a JSON body it cannot parse', 'POST', service, '{"secret": xxxx', 400, '400', 'application/json'],
    ['a NUL in a query value', 'GET', `${service}?secret=x%00`, undefined, 200, '400'],
    ['a NUL in a form body', 'POST', service, 'n=1&secret=%00', 200, '400'],
    ['a NUL in a JSON body', 'POST', service, '{"data":[{"secret":"x\\u0000"}]}', 200, '400', 'application/json'],
    ['a NUL in a JSON name', 'POST', service, '{"secret\\u0000":1}', 200, '400', 'application/json'],
    ['a NUL in a path parameter', 'POST', '/kelpaserv/service/gigoodtype/secret%00', undefined, 200, '400'],
  ])('answers %s with the envelope, repeating nothing of the request', async (_name, method, url, payload, status, code, type?: string) => {
    const { app } = await buildShop();
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload ? { 'content-type': type ?? 'application/x-www-form-urlencoded' } : {},
    });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.resultCode).toBe(code);
    // Success carries an empty message. A refusal must hold at least one Chinese character, so the
    // framework's English wording would fail here.
    expect(body.resultMessage).toMatch(code === '200' ? /^$/ : /[\u4e00-\u9fff]/);
    // The refused rows plant secret, xxxx or [0] in what they send, so an echo shows up here. FST_
    // is how Fastify's own error codes begin.
    expect(res.body).not.toMatch(/secret|xxxx|\[0\]|FST_/);
  });

  it('refuses a query it cannot read outside the service with a plain 400, and keeps serving the client', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shop</title>');
    try {
      const shop = await buildShop();
      // A second app over the same database, this time with a client folder; index.html is written
      // before the app is built.
      const withClient = await buildApp({ db: shop.db, settings: { ...shop.settings, clientDir } });
      for (const url of [`/?d${'[0]'.repeat(3000)}=1`, '/?a[toString][name]=x']) {
        const res = await withClient.inject({ url });
        // The address is passed as the message, so a failure names which of the two was being
        // asked. The inherited name is held only to being no server error, while the deep query is
        // pinned to 400 below.
        expect(res.statusCode, url).toBeLessThan(500);
        expect(res.body).not.toContain('[0]');
      }
      expect((await withClient.inject({ url: `/?d${'[0]'.repeat(3000)}=1` })).statusCode).toBe(400);
      // Asked after the refused queries, to show that they did not disturb the serving of the
      // page.
      expect((await withClient.inject({ url: '/' })).body).toContain('<title>shop</title>');
      await withClient.close();
    } finally {
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  // This needs a real socket: Node's HTTP parser refuses the headers before any request exists, a
  // stage that inject skips. The 20,000 bytes exceed Node's default limit of 16 KiB.
  it('answers headers too large on the socket with the envelope', async () => {
    const { app } = await buildShop();
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET /kelpaserv/service/gigoodclassmenu HTTP/1.1\r\nHost: x\r\nX-Big: ${'h'.repeat(20_000)}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      // Resolves only when the server ends the connection, so an answer that left it open would
      // hang until the test times out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The part after the first blank line is the body. It has to arrive unchunked, or the chunk
    // sizes would break JSON.parse.
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ resultCode: '400', resultMessage: '请求头过大' });
    expect(answer).not.toContain('hhhh');
  });

  it('cuts off a body that stops coming once REQUEST_TIMEOUT_SECONDS have passed', async () => {
    const { app } = await buildShop({ env: { REQUEST_TIMEOUT_SECONDS: '1' } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // A form that says 1,000 bytes and sends ten, then nothing.
        socket.write('POST /kelpaserv/service/crcustload HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphoneNo=13');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      // Waits for close, which comes after an answer and after a silent drop alike; in the second
      // case text is still empty.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // Closed (answered 408, or the silent connection dropped) within the setting, not the minutes Node would wait otherwise.
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer), answer).toBe(true);
    // The bound is loose, 15 seconds for a setting of 1. The test's own limit of 20 seconds leaves
    // room for a late close to fail here with its measured time.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);

  // Without HOST, the demo stays on the loopback address while production listens on every IPv4
  // interface. An explicit HOST overrides the default.
  it.each([
    ['the demo', {}, '127.0.0.1'],
    ['production', { NODE_ENV: 'production' }, '0.0.0.0'],
    ['the demo with HOST', { HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('%s listens on %s', (_name, env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it('keeps SQLite commits through a power cut by default (synchronous FULL), NORMAL only when asked', () => {
    expect(loadSettings({}).sqliteSynchronous).toBe('full');
    expect(loadSettings({ SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe('normal');
    // SQLite itself knows the mode off, but the setting refuses it, and the error names the
    // variable to correct.
    expect(() => loadSettings({ SQLITE_SYNCHRONOUS: 'off' })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});

describe('endpoint plumbing', () => {
  // An endpoint that echoes its parameters as the handler received them, after the schema was
  // applied. Only n is required, and the name boom makes the handler throw, which gives the crash
  // test its fault.
  const probe = {
    extraDomains: [
      domain(({ endpoint }) =>
        endpoint<{ n: number; name: string; data?: Array<{ prdCode: string }> }>({
          code: 'probe',
          params: {
            type: 'object',
            properties: { n: { type: 'integer', minimum: 1 }, name: { type: 'string' }, data: { type: 'array' } },
            required: ['n'],
          },
          handler: ({ params }) => {
            if (params.name === 'boom') throw new Error('kaput');
            return ok({ echo: params });
          },
        }),
      ),
    ],
  };

  it('reads parameters from the query and from a form body alike', async () => {
    const { app } = await buildShop(probe);
    const a = await query(app, 'probe', 'n=2&name=%E7%89%9B+%E5%A5%B6');
    // n was sent as the text 2 and comes back as a number, so the schema converts values before
    // the handler runs.
    expect(a.body).toMatchObject({ resultCode: '200', echo: { n: 2, name: '牛 奶' } });
    const b = await formPost(app, 'probe', 'n=3&data%5B0%5D%5BprdCode%5D=P1');
    expect(b.body).toMatchObject({ resultCode: '200', echo: { n: 3, data: [{ prdCode: 'P1' }] } });
  });

  // The three rows are a missing n, an n below the minimum of 1, and an n that is no integer. The
  // message names the parameter, and the HTTP status stays 200.
  it.each([
    ['', '缺少参数 n'],
    ['n=0', '参数 n 的值不对'],
    ['n=abc', '参数 n 的值不对'],
  ])('refuses bad parameters %j with an envelope', async (qs, message) => {
    const { app } = await buildShop(probe);
    const { res, body } = await query(app, 'probe', qs);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ resultCode: '400', resultMessage: message });
  });

  it('answers an unknown code and a crash with envelopes, never a stack trace', async () => {
    const { app } = await buildShop(probe);
    const unknown = await query(app, 'nosuchcode');
    expect(unknown.res.statusCode).toBe(404);
    expect(unknown.body).toEqual({ resultCode: '404', resultMessage: '没有这个接口' });
    // n=1 satisfies the schema, so the request gets as far as the handler and its throw.
    const crash = await query(app, 'probe', 'n=1&name=boom');
    expect(crash.res.statusCode).toBe(500);
    expect(crash.body).toEqual({ resultCode: '500', resultMessage: '服务器异常，请稍后再试' });
    expect(crash.res.body).not.toContain('kaput');
  });

  it('codes are case-sensitive', async () => {
    const { app } = await buildShop(probe);
    // n=1 would be valid for probe, so the 404 can come only from the capitals in the code.
    expect((await query(app, 'PROBE', 'n=1')).body.resultCode).toBe('404');
  });
});

describe('accepted encodings', () => {
  // An encoding with q=0 is one the client refuses, so it is left out. Names are matched without
  // regard to case, and an empty or absent header allows none.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=1.0, gzip;q=0.8', ['br', 'gzip']],
    ['gzip;q=0, br', ['br']],
    ['BR', ['br']],
    ['', []],
    [undefined, []],
  ])('%j allows %j', (header, encodings) => {
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });
});

describe('replies compressed as they go', () => {
  // Long enough to pass the 1 KB threshold, and so repetitive that its compressed form stays far
  // below 500 bytes.
  const big = { words: 'x'.repeat(3000) };
  async function probeShop() {
    const probe = domain(async ({ endpoint }) => {
      endpoint({ code: 'probebig', handler: () => ok(big) });
      endpoint({ code: 'probesmall', handler: () => ok({ n: 1 }) });
      endpoint({ code: 'probetext', handler: () => new JsonText(JSON.stringify(ok(big))) });
      // The counter belongs to this one shop, so a new probeShop starts again at 0.
      let n = 0;
      endpoint({ code: 'probecount', handler: () => ok({ ...big, n: n++ }) });
    });
    return (await buildShop({ extraDomains: [probe] })).app;
  }
  // inject hands over the bytes as sent, so the reply is unpacked by its own content-encoding
  // header. A wrong label therefore fails in decompression or in JSON.parse.
  const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
    JSON.parse((res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8'));

  // The browser row lists gzip first and still expects br, so the server's preference decides, not
  // the order in the header.
  it.each([
    ['a phone browser', 'probebig', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'probebig', 'gzip', 'gzip'],
    ['no Accept-Encoding', 'probebig', undefined, undefined],
    ['a reply made of kept text', 'probetext', 'br', 'br'],
    ['a reply under 1 KB', 'probesmall', 'br', undefined],
  ])('%s: %s answered in %s', async (_case, code, accept, encoding) => {
    const app = await probeShop();
    const res = await app.inject({ url: `/kelpaserv/service/${code}`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res)).toMatchObject({ resultCode: '200' });
    // Vary is required even on the uncompressed big reply, or a shared cache could hand one
    // client's form to a client that cannot read it.
    if (code !== 'probesmall') expect(res.headers.vary).toMatch(/accept-encoding/i);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(500);
  });

  it('keeps the compressed form of a text asked again, and never hands one text\'s form to another', async () => {
    const app = await probeShop();
    const ask = async (code: string) => decoded(await app.inject({ url: `/kelpaserv/service/${code}`, headers: { 'accept-encoding': 'br' } }));
    // These texts differ in a single digit and have equal length, so a kept form looked up by
    // anything less than the whole text would repeat an earlier n.
    expect([(await ask('probecount')).n, (await ask('probecount')).n, (await ask('probecount')).n]).toEqual([0, 1, 2]);
    expect(await ask('probebig')).toEqual(await ask('probebig'));
  });
});
