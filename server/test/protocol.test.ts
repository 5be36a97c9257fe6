import { describe, expect, it } from 'vitest';
import { parseParams } from '../src/protocol/params.js';
import { ok } from '../src/protocol/envelope.js';
import { domain } from '../src/protocol/domain.js';
import { buildShop, formPost, query } from './helpers.js';

describe('parameter parsing', () => {
  it.each([
    ['a=1&b=x+y', { a: '1', b: 'x y' }],
    ['data%5B0%5D%5BprdCode%5D=A&data%5B0%5D%5BprdNum%5D=2&data%5B1%5D%5BprdCode%5D=B', { data: [{ prdCode: 'A', prdNum: '2' }, { prdCode: 'B' }] }],
    ['ids%5B%5D=1&ids%5B%5D=2', { ids: ['1', '2'] }],
    ['rec%5Bname%5D=%E7%89%9B%E5%A5%B6', { rec: { name: '牛奶' } }],
    ['k=1&k=2', { k: ['1', '2'] }],
    ['empty=', { empty: '' }],
    ['__proto__%5Bx%5D=1&ok=1', { ok: '1' }],
  ])('%s', (text, expected) => {
    expect(parseParams(text)).toEqual(expected);
  });
});

describe('endpoint plumbing', () => {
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
    expect(a.body).toMatchObject({ resultCode: '200', echo: { n: 2, name: '牛 奶' } });
    const b = await formPost(app, 'probe', 'n=3&data%5B0%5D%5BprdCode%5D=P1');
    expect(b.body).toMatchObject({ resultCode: '200', echo: { n: 3, data: [{ prdCode: 'P1' }] } });
  });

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
    const crash = await query(app, 'probe', 'n=1&name=boom');
    expect(crash.res.statusCode).toBe(500);
    expect(crash.body).toEqual({ resultCode: '500', resultMessage: '服务器异常，请稍后再试' });
    expect(crash.res.body).not.toContain('kaput');
  });

  it('codes are case-sensitive', async () => {
    const { app } = await buildShop(probe);
    expect((await query(app, 'PROBE', 'n=1')).body.resultCode).toBe('404');
  });
});
