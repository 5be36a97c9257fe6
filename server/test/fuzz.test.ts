/*
 * Sends a long, repeatable stream of generated requests into a seeded shop and checks after each
 * that the answer is well formed. One random generator feeds all the builders: shot picks path,
 * method and body, formText joins the parameters and pair makes each one. Prototype keys and table
 * row counts are recorded before the loop and compared after it, so damage that no single answer
 * reveals still fails the test. Each draw advances the shared generator, so adding or reordering
 * one changes the rest of the run for the same seed.
 */
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { buildShop, routePaths } from './helpers.js';

/**
 * Hostile requests from a fixed seed (set FUZZ_SEED to replay another run):
 * every endpoint code, "/" and paths outside the service, under inherited
 * names at every depth, deep and wide brackets, repeated and oversized
 * parameters, wrong types, methods, content types and bodies past the limit.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20250301);
const REQUESTS = 3000;
const BASE = '/kelpaserv/service';
const MARK = 'Zq9Mark';

function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is kept to 32 bits, and the result below is divided by 2^32, so it is at least 0
    // and below 1. That keeps int(n) within 0 to n - 1 and pick inside a non-empty list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

const INHERITED = [...Object.getOwnPropertyNames(Object.prototype), 'prototype', 'length', 'name', 'caller', 'arguments', 'then'];
const NAMES = ['phoneNo', 'passWord', 'checkNum', 'loginPwd', 'isRead', 'userId', 'pageNum', 'size', 'pid', 'prdCode', 'prdName', 'prdNum', 'sortType', 'prdType', 'data', 'ids', 'deviceType', 'userGroup'];
const VALUES = ['', '0', '-1', '1e309', 'NaN', 'abc', 'true', '[]', '{}', 'null', '1.5', '99999999999999999999', '%', '牛奶', `${MARK}v`, '0101001\u0000', '\u0000'];

type R = ReturnType<typeof random>;

/** One name, its brackets built from real, inherited and junk segments. */
function bracketName(r: R): string {
  // About 30% of heads are inherited names, 7% are __proto__ (a tenth of the remaining 70%) and
  // 63% are ordinary parameters.
  const head = r.next() < 0.3 ? r.pick(INHERITED) : r.next() < 0.1 ? '__proto__' : r.pick(NAMES);
  // One name in twenty gets 1 to 3000 levels, the others 0 to 4; depth 0 leaves a bare name.
  const depth = r.next() < 0.05 ? 1 + r.int(3000) : r.int(5);
  const segments: string[] = [];
  for (let i = 0; i < depth; i++) {
    const kind = r.int(6);
    // The empty segment becomes "[]", the append form. The marked segment lets the test notice an
    // answer that echoes a nested key.
    segments.push(kind === 0 ? r.pick(INHERITED) : kind === 1 ? '__proto__' : kind === 2 ? String(r.int(2000)) : kind === 3 ? '' : kind === 4 ? r.pick(NAMES) : `${MARK}k`);
  }
  return head + segments.map((s) => `[${s}]`).join('');
}

function pair(r: R): string {
  const shape = r.int(10);
  // These strings are returned as they are, because encoding them would repair the broken escapes
  // and brackets they are meant to deliver.
  if (shape === 0) return r.pick(['%zz', '%E0%A4%A', '&&&', '=x', 'a[=1', 'a]=1', 'a[b]]=1', '[]=1', '[x]=1', '%5B%5D=1', 'a%00b=1']);
  const value = r.next() < 0.02 ? 'x'.repeat(20_000 + r.int(50_000)) : r.pick(VALUES);
  // Shapes 1 to 3 give a plain name and 4 to 9 a bracketed one.
  const name = shape < 4 ? r.pick(NAMES) : bracketName(r);
  // encodeURIComponent also escapes the brackets, so they are put back for the parser to see as
  // nesting; other special characters stay escaped.
  return `${encodeURIComponent(name).replace(/%5B/g, '[').replace(/%5D/g, ']')}=${encodeURIComponent(value)}`;
}

function formText(r: R): string {
  const wide = r.next() < 0.05;
  const count = wide ? 900 + r.int(2000) : r.int(8);
  const pairs: string[] = [];
  // A wide form has 900 to 2899 pairs, about four in five of them short, which makes the number of
  // parameters the main strain rather than their length.
  for (let i = 0; i < count; i++) pairs.push(wide && r.next() < 0.8 ? `${r.pick(NAMES)}=${i}` : pair(r));
  // The same name repeated.
  if (r.next() < 0.2) pairs.push(...Array.from({ length: 1 + r.int(50) }, () => `${r.pick(NAMES)}=${r.pick(VALUES)}`));
  return pairs.join('&');
}

interface Shot {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

function shot(r: R, paths: string[]): Shot {
  const path = r.next() < 0.1 ? r.pick(['/', '/index.html', '/nosuch', `${BASE}`, `${BASE}/`, `${BASE}/nosuch`, `${BASE}/${'a'.repeat(300)}`, `${BASE}/gigoodtype/${'b'.repeat(200)}`]) : r.pick(paths);
  // Each ":name" in a route gets its own pick, including escapes that cannot be decoded and an
  // encoded NUL.
  const concrete = path.replace(/:[^/]+/g, () => r.pick(['x', '1', '__proto__', 'constructor', '%E7%89%9B', '%zz', '01%00']));
  const method = r.next() < 0.8 ? r.pick(['GET', 'POST'] as const) : r.pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const);
  const query = r.next() < 0.7 ? `?${formText(r)}` : '';
  const headers: Record<string, string> = {};
  let payload: string | Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD' && r.next() < 0.7) {
    const kind = r.int(8);
    if (kind <= 3) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      // The large body is 1,048,588 bytes, 12 more than 1 MiB.
      payload = r.next() < 0.03 ? `a=${'y'.repeat(1024 * 1024 + 10)}` : formText(r);
    } else if (kind === 4) {
      headers['content-type'] = 'application/json';
      // The bodies are written as text because in an object literal __proto__ would set the
      // prototype and JSON.stringify would drop it.
      payload = r.pick(['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}', '{"phoneNo":{"a":1}}', '[1,2]', '{', '"x"', `{"${MARK}":1}`, 'null', '{"prdCode":"0101001\\u0000","dictKey":"pay_id\\u0000"}']);
    } else if (kind === 5) {
      headers['content-type'] = r.pick(['text/plain', 'application/octet-stream', 'text/xml', 'x/y; charset=zz']);
      payload = formText(r);
    } else if (kind === 6) {
      headers['content-type'] = 'multipart/form-data; boundary=zz';
      payload = `--zz\r\nContent-Disposition: form-data; name="${MARK}"\r\n\r\nv\r\n--zz--\r\n`;
    } else {
      // No content type is set for this body, so the server has to decide without one.
      payload = formText(r);
    }
  }
  return { method, url: concrete + query, headers, payload };
}

const PROTOTYPES: Array<[string, object]> = [
  ['Object', Object.prototype],
  ['Array', Array.prototype],
  ['Function', Function.prototype],
  ['String', String.prototype],
];
/**
 * Symbol keys are turned into strings because the default sort throws on symbols.
 */
const snapshot = () => PROTOTYPES.map(([name, proto]) => [name, Reflect.ownKeys(proto).map(String).sort()]);

async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
  const counts: Record<string, number> = {};
  // The throttles count attempts: that is the one table hostile requests are meant to change.
  for (const t of tables.filter((n) => n !== 'request_throttle')) {
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t)}`.execute(db);
    // Depending on the driver a count arrives as a number or as a string; Number makes the two
    // snapshots comparable.
    counts[t] = Number(row.rows[0].n);
  }
  return counts;
}

describe('hostile requests', () => {
  it(`leave the shop answering, with envelopes, no 5xx and nothing changed (seed ${SEED})`, { timeout: 120_000 }, async () => {
    // Internal failures are logged with their cause: a failing request shows it.
    const failures: string[] = [];
    const { app, db } = await buildShop({
      prepare: (d) => seedIfEmpty(d),
      logger: { level: 'error', stream: { write: (line: string) => void failures.push(line) } },
    });
    await app.ready();
    const paths = routePaths(app);
    const codes = paths.filter((p) => p.startsWith(`${BASE}/`));
    // Without this lower bound an empty or misread route list would let the test pass while
    // covering hardly any endpoints.
    expect(codes.length).toBeGreaterThan(15);
    const before = { protos: snapshot(), rows: await rowCounts(db) };
    const r = random(SEED);
    const seen = new Set<string>();
    // In the first pass shot gets a one-entry list, though it can still swap in one of its fixed
    // paths.
    for (let i = 0; i < REQUESTS; i++) {
      // Every path first, then at random.
      const s = i < paths.length ? { ...shot(r, [paths[i]]) } : shot(r, paths);
      seen.add(s.url.split('?')[0]);
      const res = await app.inject(s);
      const where = `request ${i}: ${s.method} ${s.url.slice(0, 120)}`;
      expect(res.statusCode, `${where}\n${failures.at(-1) ?? ''}`).toBeLessThan(500);
      // A HEAD answer carries no body to parse, so only its status is checked.
      if (s.method === 'HEAD') continue;
      if (/^text\/(plain|xml)/.test(String(res.headers['content-type'])) && s.url.includes('/notice')) {
        // A payment provider's notice endpoint speaks the provider's text: never a success here.
        expect(res.body, where).not.toMatch(/^success$|SUCCESS/);
      } else if (s.method === 'POST' && s.url.includes('/noticeback_wxpay')) {
        // WeChat Pay's notice answers in its own JSON: never taken here.
        expect(res.statusCode, where).not.toBe(204);
        expect(res.json().code, where).toBe('FAIL');
      } else if (s.url.startsWith(BASE)) {
        // This covers unknown codes under the service path too: they must answer with the
        // envelope, not a default error page. The notice answers are handled in the branches above
        // because they follow other formats.
        expect(res.headers['content-type'], where).toMatch(/^application\/json/);
        const body = res.json();
        expect(typeof body.resultCode, where).toBe('string');
        expect(typeof body.resultMessage, where).toBe('string');
        if (body.resultCode !== '200') {
          expect(body.resultMessage, where).toMatch(/[\u4e00-\u9fff]/);
          // A refusal never repeats what the request sent.
          expect(res.body, where).not.toContain(MARK);
          // Fastify's own error codes start with FST_, so finding one means a framework error
          // leaked through.
          expect(res.body, where).not.toContain('FST_');
        }
      }
    }
    expect(seen.size).toBeGreaterThan(codes.length);
    expect(snapshot()).toEqual(before.protos);
    // Some JSON bodies try to plant this key; a new object would inherit it if one had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await rowCounts(db)).toEqual(before.rows);
    const alive = await app.inject({ url: `${BASE}/gigoodclassmenu` });
    expect(alive.json().resultCode).toBe('200');
  });
});
