/*
 * Tests the two endpoint kinds that do not take an ordinary form call: uploads, which receive
 * multipart files, and notices, which receive a form and answer in bare text. Each test registers
 * a small probe endpoint through extraDomains, builds a shop around it and posts raw bodies to it.
 * Uploads need a signed-in member, so their setup inserts one and logs in first, then sends that
 * session's cookie. An array filled by the fake file store or by the notice handler shows what got
 * through.
 */
import { PNG } from './pictures.js';
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { FileStore, IncomingFile } from '../src/deps.js';
import { domain } from '../src/protocol/domain.js';
import { ok } from '../src/protocol/envelope.js';
import type { NoticeContext } from '../src/protocol/notice.js';
import { hashPassword } from '../src/domains/members/password.js';
import { buildShop, formPost, keptFileNames } from './helpers.js';

const BASE = '/kelpaserv/service';

/** A file store that keeps what it was given in memory. */
function memoryFiles() {
  // Handed out together with the store, so a test can see what was saved, or that nothing was.
  const saved: IncomingFile[] = [];
  const store: FileStore = {
    async save(file) {
      saved.push(file);
      // The file is pushed before the length is read, so numbering starts at 1: the first file is
      // up/1.jpg. The ending is .jpg whatever the type.
      return { field: file.field, path: `up/${saved.length}.jpg`, url: `/files/up/${saved.length}.jpg`, mimetype: file.mimetype, size: file.data.length };
    },
    async read() {
      return undefined;
    },
  };
  return { saved, store };
}

/**
 * The two shapes are told apart by the presence of filename, which multipart checks for each part.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart body as a phone's file transfer sends it. */
function multipart(parts: Part[]) {
  const boundary = '----shopboundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The head ends its last header line with one line break; the second one, added when the part
    // is written, makes the blank line that separates headers from content.
    const head =
      'filename' in part
        ? `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\ncontent-type: ${part.type}\r\n`
        : `content-disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('filename' in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing boundary carries two extra dashes. With its line break it is 30 bytes long, a
  // figure the malformed-body cases below rely on.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Declared as a JPEG, but the bytes are all 7 and no picture. The memory store does not look at
 * them; the shop's own store does, and refuses them.
 */
const jpeg = (bytes: number) => ({ name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.alloc(bytes, 7) });

async function member(db: Kysely<Database>) {
  // Hashed with the shop's own function, so that the login in uploadShop can succeed with the
  // plain password.
  const password_hash = await hashPassword('secret1');
  await db.insertInto('member').values({ user_id: 'm1', phone_no: '13700001111', password_hash, created_at: new Date().toISOString() }).execute();
}

async function uploadShop(withFiles = true) {
  const files = memoryFiles();
  const probe = domain(async ({ upload }) => {
    // The limits are small so that tests can sit right on them: 2048 bytes is the 2KB named in the
    // refusal, and a third file is one too many.
    await upload<{ userId: string; flag: number; note?: string }>({
      code: 'probeupload',
      member: true,
      maxBytes: 2048,
      maxFiles: 2,
      types: ['image/jpeg', 'image/png'],
      params: {
        type: 'object',
        properties: { userId: { type: 'string' }, flag: { type: 'integer', minimum: 0, maximum: 2 }, note: { type: 'string' } },
        required: ['userId', 'flag'],
      },
      handler: ({ params, files: kept, memberId }) => ok({ memberId, flag: params.flag, note: params.note ?? '', kept }),
    });
  });
  // Without files the shop falls back on its own store. The member is inserted by prepare, and the
  // login that follows depends on it.
  const shop = await buildShop({ prepare: member, extraDomains: [probe], files: withFiles ? files.store : undefined });
  const login = await formPost(shop.app, 'crcustload', 'phoneNo=13700001111&passWord=secret1&userGroup=0');
  const cookie = `shop_sid=${login.res.cookies.find((c) => c.name === 'shop_sid')!.value}`;
  // To send no cookie, pass an empty string: undefined would bring back the default, which is the
  // signed-in session.
  const send = async (qs: string, parts: Part[], cookieHeader: string | undefined = cookie) => {
    const body = multipart(parts);
    const res = await shop.app.inject({
      method: 'POST',
      url: `${BASE}/probeupload?${qs}`,
      headers: { ...body.headers, ...(cookieHeader ? { cookie: cookieHeader } : {}) },
      payload: body.payload,
    });
    return { status: res.statusCode, body: res.json() };
  };
  return { ...shop, saved: files.saved, send, cookie };
}

describe('upload endpoint', () => {
  it('hands the kept files and the parameters of the query and the fields to its handler', async () => {
    const s = await uploadShop();
    // The flag travels in the query as text and reaches the handler as the number 1, while the
    // note comes from a multipart field. A file of exactly 2048 bytes is still taken.
    const { status, body } = await s.send('userId=m1&flag=1', [{ name: 'note', value: '背面' }, jpeg(2048)]);
    expect(status).toBe(200);
    expect(body).toEqual({
      resultCode: '200',
      resultMessage: '',
      memberId: 'm1',
      flag: 1,
      note: '背面',
      kept: [{ field: 'file', path: 'up/1.jpg', url: '/files/up/1.jpg', mimetype: 'image/jpeg', size: 2048 }],
    });
    expect(s.saved.map((f) => [f.filename, f.data.length])).toEqual([['photo.jpg', 2048]]);
  });

  // Each row breaks one rule and leaves the rest in order. The member's session is m1, so a userId
  // of m2 is refused as a lost session, not as a bad parameter.
  it.each<[string, string, Part[], boolean, string, string]>([
    ['a file over the bound', 'userId=m1&flag=0', [jpeg(2049)], true, '400', '文件不能超过 2KB'],
    ['more files than taken', 'userId=m1&flag=0', [jpeg(10), jpeg(10), jpeg(10)], true, '400', '一次最多上传 2 个文件'],
    ['a type not taken', 'userId=m1&flag=0', [{ ...jpeg(10), type: 'text/html' }], true, '400', '不支持的文件类型'],
    ['no file', 'userId=m1&flag=0', [{ name: 'note', value: 'x' }], true, '400', '请选择要上传的文件'],
    ['a bad parameter', 'userId=m1&flag=7', [jpeg(10)], true, '400', '参数 flag 的值不对'],
    ['another member', 'userId=m2&flag=0', [jpeg(10)], true, '401', '登录信息已失效，请重新登录'],
    ['no session', 'userId=m1&flag=0', [jpeg(10)], false, '401', '请先登录'],
  ])('refuses %s and keeps nothing', async (_what, qs, parts, signedIn, code, message) => {
    const s = await uploadShop();
    const { status, body } = await s.send(qs, parts, signedIn ? s.cookie : '');
    // Refusals travel in the envelope: the HTTP status stays 200 and resultCode tells what went
    // wrong.
    expect(status).toBe(200);
    expect(body).toEqual({ resultCode: code, resultMessage: message });
    expect(s.saved).toEqual([]);
  });

  // Dropping 30 bytes removes exactly the closing boundary line; dropping 40 also takes the line
  // break before it and the last 8 bytes of the file. An undefined type keeps the true header, so
  // only the body is at fault.
  it.each([
    ['no boundary', 'multipart/form-data', (b: Buffer) => b],
    ['a body cut short in a file', undefined, (b: Buffer) => b.subarray(0, b.length - 40)],
    ['a body without its closing boundary', undefined, (b: Buffer) => b.subarray(0, b.length - 30)],
    ['a boundary the body never uses', 'multipart/form-data; boundary=other', (b: Buffer) => b],
  ])('answers a malformed body (%s) with a refusal, keeping nothing', async (_what, type, cut) => {
    const s = await uploadShop();
    const body = multipart([{ name: 'note', value: 'x' }, jpeg(500)]);
    const res = await s.app.inject({
      method: 'POST',
      url: `${BASE}/probeupload?userId=m1&flag=0`,
      headers: { 'content-type': type ?? body.headers['content-type'], cookie: s.cookie },
      payload: cut(body.payload),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().resultCode).toBe('400');
    // The note field is complete in each of these bodies, yet a fault elsewhere must still keep
    // the file from being saved.
    expect(s.saved).toEqual([]);
  });

  it('keeps files in the folder of the data directory when no store is given, and serves them back', async () => {
    const s = await uploadShop(false);
    const png = PNG;
    const { body } = await s.send('userId=m1&flag=0', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: png }]);
    // The part claims to be a JPEG named a.jpg, but the kept type is image/png, taken from the
    // bytes.
    expect(body).toMatchObject({ resultCode: '200', kept: [{ mimetype: 'image/png', size: png.length }] });
    const kept = (body as { kept: Array<{ path: string; url: string }> }).kept[0];
    // Kept where the shop keeps files: its data folder, or (on PostgreSQL) the database every host reads.
    expect(await keptFileNames(s)).toEqual([kept.path]);
    const served = await s.app.inject({ url: kept.url });
    expect(served.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, since reading a picture as text could hide a change.
    expect(served.rawPayload.equals(png)).toBe(true);
    // The store knows pictures by their bytes: anything else is refused whatever its name.
    expect((await s.send('userId=m1&flag=0', [jpeg(10)])).body).toEqual({ resultCode: '400', resultMessage: '只能上传 JPG、BMP、PNG 格式的图片' });
  });

  it('takes multipart bodies only on upload endpoints, and only multipart bodies there', async () => {
    const s = await uploadShop();
    const form = await formPost(s.app, 'probeupload', 'userId=m1&flag=0', { cookie: s.cookie });
    expect(form.body).toEqual({ resultCode: '400', resultMessage: '请以文件上传的方式提交' });
    const body = multipart([{ name: 'phoneNo', value: '13700001111' }]);
    const elsewhere = await s.app.inject({ method: 'POST', url: `${BASE}/crcustload`, headers: body.headers, payload: body.payload });
    // An ordinary endpoint turns multipart away with a real 415, though the body is still the
    // usual envelope.
    expect(elsewhere.statusCode).toBe(415);
    expect(elsewhere.json().resultCode).toBe('400');
  });
});

describe('notice endpoint', () => {
  // Registers a notice endpoint whose reply each test supplies. The context is recorded before the
  // answer is worked out, so it can be inspected whatever the reply.
  async function noticeShop(answer: (ctx: NoticeContext) => Promise<'success' | 'failure'>) {
    const seen: NoticeContext[] = [];
    const probe = domain(async ({ notice }) => {
      await notice({
        code: 'noticeback_probe',
        maxBytes: 1024,
        handler: async (ctx) => {
          seen.push(ctx);
          return answer(ctx);
        },
      });
    });
    const shop = await buildShop({ extraDomains: [probe] });
    const post = (payload: string, type = 'application/x-www-form-urlencoded; charset=utf-8') =>
      shop.app.inject({ method: 'POST', url: `${BASE}/noticeback_probe`, headers: { 'content-type': type }, payload });
    return { post, seen };
  }

  it('hands over the body as received and its fields, and answers in plain text', async () => {
    const s = await noticeShop(async ({ fields }) => (fields.trade_status === 'TRADE_SUCCESS' ? 'success' : 'failure'));
    // Packs the awkward cases into one body: percent-encoded Chinese, a plus standing for a space,
    // an encoded plus that must stay a plus, a name with brackets, and a name given twice.
    const raw = 'trade_status=TRADE_SUCCESS&subject=%E7%89%9B%E5%A5%B6+1&sign=ab%2Bc%3D&data[0]=x&sign_type=RSA2&sign_type=MD5';
    const res = await s.post(raw);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('success');
    // The raw text must match character for character, as encoding the decoded fields again need
    // not give the same string.
    expect(s.seen[0].raw).toBe(raw);
    // For a name given twice the first value is kept, RSA2 and not MD5, and the name is reported
    // in repeated.
    expect(s.seen[0].fields).toEqual({ trade_status: 'TRADE_SUCCESS', subject: '牛奶 1', sign: 'ab+c=', 'data[0]': 'x', sign_type: 'RSA2' });
    expect(s.seen[0].repeated).toEqual(['sign_type']);
    expect((await s.post('trade_status=WAIT')).body).toBe('failure');
  });

  // Unlike the uploads, a notice reports trouble in the HTTP status as well as in its text. The
  // oversized body is 2002 bytes against a bound of 1024.
  it.each([
    ['a handler that fails', 'a=1', 'application/x-www-form-urlencoded', 500],
    ['a body that is not a form', '{"a":1}', 'application/json', 415],
    ['a body over the bound', `a=${'x'.repeat(2000)}`, 'application/x-www-form-urlencoded', 413],
  ])('answers %s with failure', async (_what, payload, type, status) => {
    // The handler throws in each case, which would give a 500; the 415 and 413 thus show that
    // those bodies were refused without relying on it.
    const s = await noticeShop(async () => {
      throw new Error('kaput');
    });
    const res = await s.post(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe('failure');
  });
});
