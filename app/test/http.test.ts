/*
 * Checks the request layer from the text it sends to the way its results fail. Form bodies and
 * query strings follow different encoding rules, so each is tested alone and then with the same
 * awkward texts. The request tests run the real transport over fakeServer, which records what was
 * sent and answers by endpoint code.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeQuery, withQuery } from '../src/utils/encoding';
import { callBack, createHttp, isOk, RequestFailure } from '../src/utils/http';
import { fakeServer, settle } from './fakes';

describe('form encoding', () => {
  it('keeps field order, flattens lists of records, plain lists and records with encoded brackets', () => {
    // Records in a list get their index, data[0][prdCode], while plain values get empty brackets,
    // tags[]. Null and undefined stay in the body as empty fields, unlike in a query string, which
    // drops them.
    expect(
      encodeForm({
        userId: 'u1',
        data: [
          { prdCode: 'A01', prdNum: '2' },
          { prdCode: 'B02', prdNum: '1' },
        ],
        tags: ['x', 'y'],
        addr: { city: '杭州' },
        empty: undefined,
        none: null,
      }),
    ).toBe(
      'userId=u1&data%5B0%5D%5BprdCode%5D=A01&data%5B0%5D%5BprdNum%5D=2&data%5B1%5D%5BprdCode%5D=B02&data%5B1%5D%5BprdNum%5D=1' +
        '&tags%5B%5D=x&tags%5B%5D=y&addr%5Bcity%5D=%E6%9D%AD%E5%B7%9E&empty=&none=',
    );
  });
  it('does not sort: the record order is the body order', () => {
    expect(encodeForm({ size: 6, pageNum: 1 })).toBe('size=6&pageNum=1');
  });
});

describe('query string', () => {
  it('sorts by name, leaves absent values out, repeats lists, writes records as JSON', () => {
    // The names are given out of order on purpose. Inside the JSON value the braces and quotes are
    // escaped but the colon is not.
    expect(encodeQuery({ prdNum: 1, userId: undefined, prdCode: 'P1', ids: ['1', '2'], rec: { a: 1 }, n: null })).toBe(
      'ids=1&ids=2&prdCode=P1&prdNum=1&rec=%7B%22a%22:1%7D',
    );
  });
  it('appends after "&" when the address has a query already', () => {
    expect(withQuery('x/giprdcode?pid=1', { a: 'b' })).toBe('x/giprdcode?pid=1&a=b');
    expect(withQuery('x/code', {})).toBe('x/code');
  });
});

// The slice removes the leading v= so that only the encoded value is compared.
describe.each([
  ['form body', (v: string) => encodeForm({ v }).slice(2)],
  ['query string', (v: string) => encodeQuery({ v }).slice(2)],
])('awkward texts in a %s', (_where, encode) => {
  it.each([
    ['牛奶 饮料', '%E7%89%9B%E5%A5%B6+%E9%A5%AE%E6%96%99'],
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['[x]', '%5Bx%5D'],
    ["-_.!~*'()", "-_.!~*'()"],
  ])('%j travels as %s', (text, out) => {
    // A space becomes + and a real plus becomes %2B, which keeps the two apart when the text is
    // read back.
    expect(encode(text)).toBe(out);
    // What the server reads back is the text itself.
    expect(new URLSearchParams(`v=${encode(text)}`).get('v')).toBe(text);
  });
});

// Here the two encoders part ways: a form body escapes these characters, a query string leaves
// them as they are.
it.each([
  ['form body', (v: string) => encodeForm({ v }).slice(2), '%40%3A%24%2C%3B'],
  ['query string', (v: string) => encodeQuery({ v }).slice(2), '@:$,;'],
])('@ : $ , ; in a %s', (_where, encode, out) => expect(encode('@:$,;')).toBe(out));

describe('request styles', () => {
  it('sends each style with its method, place of parameters and content type', async () => {
    const server = fakeServer({ a: { resultCode: '200' } });
    // The base address ends in a slash here and in other tests does not; the slash must not be
    // doubled in the result.
    const http = createHttp({ baseUrl: 'http://s/kelpaserv/service/', fetch: server.fetch, pageOrigin: 'http://s' });
    await http.formPost('a', { pageNum: 1, size: 6 });
    await http.queryPost('a', { userId: undefined, prdCode: 'P 1' });
    await http.barePost('a');
    await http.queryGet('a', { prdCode: 'X' });
    expect(server.sent.map((r) => [r.method, r.url, r.body, r.contentType])).toEqual([
      ['POST', 'http://s/kelpaserv/service/a', 'pageNum=1&size=6', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['POST', 'http://s/kelpaserv/service/a?prdCode=P+1', '', null],
      ['POST', 'http://s/kelpaserv/service/a', '', null],
      ['GET', 'http://s/kelpaserv/service/a?prdCode=X', '', null],
    ]);
  });

  it('a reply of an HTTP success resolves whatever its code; a body that is not JSON has no code', async () => {
    const server = fakeServer({
      num: { resultCode: 200, data: [] },
      refused: { resultCode: '409', resultMessage: '不行' },
      html: { status: 200, text: '<html>' },
    });
    const http = createHttp({ baseUrl: 'http://s/kelpaserv/service', fetch: server.fetch, pageOrigin: 'http://s' });
    // The code arrives as the number 200 and must count as success just like the text.
    expect(isOk(await http.barePost('num'))).toBe(true);
    expect(await http.barePost('refused')).toEqual({ resultCode: '409', resultMessage: '不行' });
    const html = await http.barePost('html');
    // A body that cannot be parsed becomes an empty record instead of a failure, so callers have
    // to check isOk before they use the data.
    expect(html).toEqual({});
    expect(isOk(html)).toBe(false);
  });

  it('HTTP 500 with a JSON body: a deferred result fails with the body, a callback is not called', async () => {
    const server = fakeServer({ boom: { status: 500, body: { resultCode: '500', resultMessage: 'x' } }, gone: 'fail' });
    const http = createHttp({ baseUrl: 'http://s/kelpaserv/service', fetch: server.fetch, pageOrigin: 'http://s' });
    // The catch turns the rejection into a value, so its fields can be checked.
    const failure = await http.barePost('boom').catch((e) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.status).toBe(500);
    expect(failure.body).toEqual({ resultCode: '500', resultMessage: 'x' });
    const noAnswer = await http.barePost('gone').catch((e) => e);
    // Status 0 marks a request that got no answer at all, as opposed to one answered with an
    // error.
    expect(noAnswer.status).toBe(0);

    const called: unknown[] = [];
    callBack(http.barePost('boom'), (r) => called.push(r));
    callBack(http.barePost('gone'), (r) => called.push(r));
    // Both failures need time to arrive; without this the list would be empty whatever callBack
    // does.
    await settle();
    expect(called).toEqual([]);
  });

  it('sends cookies along when the server is another origin', async () => {
    const server = fakeServer({ a: {} });
    await createHttp({ baseUrl: 'http://api.shop/kelpaserv/service', fetch: server.fetch, pageOrigin: 'http://app.shop' }).barePost('a');
    await createHttp({ baseUrl: 'http://app.shop/kelpaserv/service', fetch: server.fetch, pageOrigin: 'http://app.shop' }).barePost('a');
    // The server's own record does not hold credentials, so they are read from the arguments of
    // the mocked fetch.
    const calls = (server.fetch as unknown as { mock: { calls: Array<[string, RequestInit]> } }).mock.calls;
    expect(calls.map((c) => c[1].credentials)).toEqual(['include', 'same-origin']);
  });
});
