/*
 * Tests how verification codes leave the shop and how the sender is chosen from the settings. A
 * loopback HTTP server plays the gateway: it records what arrives and answers with a chosen
 * status, so both delivery and failure can be seen from the outside. The remaining cases call
 * chooseSmsSender directly, for settings that must work and settings that must stop the start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { chooseSmsSender, consoleSmsSender } from '../src/domains/members/sms.js';
import { buildShop } from './helpers.js';

/**
 * One request as the gateway saw it, with its JSON body already parsed.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A text-message gateway on loopback that keeps what it receives and answers with the given status. */
async function fakeGateway(status = 200) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) });
      // The status is read when the request is answered. The gateway object is declared further
      // down, which works because no request can arrive before it exists.
      res.writeHead(gateway.status, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port; it is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const gateway = { status, received, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, close: () => new Promise((r) => server.close(r)) };
  open.push(gateway);
  return gateway;
}
const open: Array<{ close: () => Promise<unknown> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a gateway is closed once and not
  // again after the next test.
  for (const g of open.splice(0)) await g.close();
});

const KEY = 'gw-secret-key-123';

describe('text-message senders', () => {
  it('sends a code through the HTTP gateway with the key and template, and never logs the key', async () => {
    const gateway = await fakeGateway();
    const logged: string[] = [];
    const { app } = await buildShop({
      env: { SMS_SENDER: 'http', SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_KEY: KEY, SMS_GATEWAY_TEMPLATE: 'SMS_0042' },
      logger: { level: 'trace', stream: { write: (line: string) => void logged.push(line) } },
    });
    const res = await app.inject({ method: 'POST', url: '/kelpaserv/service/verificationcode', payload: { phoneNo: '13912345678' } });
    expect(res.json()).toMatchObject({ resultCode: '200', resultMessage: '验证码已发送' });
    expect(gateway.received).toHaveLength(1);
    const [{ headers, body }] = gateway.received;
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(body).toMatchObject({ phone: '13912345678', template: 'SMS_0042', params: { code: expect.stringMatching(/^\d{6}$/) } });
    // The readable text and the template parameters must carry the same code.
    expect(body.text).toContain(String((body.params as { code: string }).code));
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it.each([
    ['answers 500', 500],
    ['refuses the key', 401],
  ])('reports a gateway that %s as a failed send, and counts no code', async (_name, status) => {
    const gateway = await fakeGateway(status);
    const { app, db } = await buildShop({ env: { SMS_SENDER: 'http', SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_KEY: KEY } });
    const res = await app.inject({ method: 'POST', url: '/kelpaserv/service/verificationcode', payload: { phoneNo: '13912345678' } });
    expect(res.json()).toMatchObject({ resultCode: '409', resultMessage: '短信发送失败，请稍后再试！' });
    // The caller learns that sending failed, but the key must not reach the reply.
    expect(res.body).not.toContain(KEY);
    // A code that was not delivered must leave no row behind.
    expect(await db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
    const counts = await db.selectFrom('request_throttle').select(['bucket', 'hits']).execute();
    // Throttle rows may remain, but with zero hits, so a failed send does not use up the phone's
    // allowance. An empty table passes too.
    expect(counts.every((c) => Number(c.hits) === 0)).toBe(true);
  });

  it.each([
    ['the demo console sender', {}, 'console'],
    ['the console sender in production, allowed', { NODE_ENV: 'production', SMS_CONSOLE_IN_PRODUCTION: 'true' }, 'console'],
    ['the gateway', { SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.com/send?k=1', SMS_GATEWAY_KEY: KEY }, 'https://sms.example.com'],
  ])('starts with %s and says where codes go', (_name, env, announced) => {
    const chosen = chooseSmsSender(loadSettings(env));
    expect(chosen.announcement).toContain(announced);
    // The announcement names the gateway's origin and must leave the key out.
    expect(chosen.announcement).not.toContain(KEY);
    // Compared by identity: the shared sender object itself is expected, not a lookalike.
    if (announced === 'console') expect(chosen.sender).toBe(consoleSmsSender);
  });

  it.each([
    ['the console sender in production', { NODE_ENV: 'production' }, /SMS_CONSOLE_IN_PRODUCTION/],
    ['the gateway without an address', { SMS_SENDER: 'http', SMS_GATEWAY_KEY: KEY }, /SMS_GATEWAY_URL/],
    ['the gateway without a key', { SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.com/send' }, /SMS_GATEWAY_KEY/],
    ['an unknown sender', { SMS_SENDER: 'pigeon' }, /"console" or "http"/],
  ])('refuses to start with %s', (_name, env, message) => {
    // Loading and choosing both run inside the callback, so a refusal from either one counts.
    expect(() => chooseSmsSender(loadSettings(env))).toThrow(message);
  });
});
