import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { FileStore, SmsSender } from '../src/deps.js';
import { hashToken } from '../src/protocol/session.js';
import { addMessage, balanceOf, creditBalance } from '../src/domains/wallet/ledger.js';
import { listOrders } from '../src/domains/orders/store.js';
import { listReturns } from '../src/domains/orders/returns.js';
import { buildShop, formPost } from './helpers.js';

type Reply = { resultCode: string; resultMessage: string; data?: Array<Record<string, string>>; [k: string]: unknown };

const NOW = new Date('2026-10-31T04:00:00Z'); // 31 October, noon in the shop's zone

/** Two members signed in, with phones, names and an address each; the codes sent are caught. */
async function accountShop(files?: FileStore, env: NodeJS.ProcessEnv = {}) {
  const tag = Math.random().toString(36).slice(2, 10);
  const [A, B] = [`acct-a-${tag}`, `acct-b-${tag}`];
  const phones: Record<string, string> = {};
  const codes: Record<string, string> = {};
  const texts: string[] = [];
  const sms: SmsSender = {
    send: async (phone, text, fields) => {
      codes[phone] = fields?.code ?? '';
      texts.push(text);
    },
  };
  const prepare = async (db: Kysely<Database>) => {
    for (const id of [A, B]) {
      const phone = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
      phones[id] = phone;
      await db.insertInto('member').values({ user_id: id, phone_no: phone, password_hash: 'x', nick_name: `昵称-${id}`, user_name: `name-${id}`, created_at: NOW.toISOString() }).execute();
      await db.insertInto('member_session').values({ token_hash: hashToken(`token-${id}`), user_id: id, created_at: NOW.toISOString(), expires_at: '2099-01-01T00:00:00Z' }).execute();
      await db
        .insertInto('member_address')
        .values({ addr_id: `addr-${id}`, member_id: id, user_name: `收货人-${id}`, phone, comm: `幸福小区-${id}`, address: `3号楼-${id}`, is_def: 1, created_at: NOW.toISOString() })
        .execute();
    }
  };
  const shop = await buildShop({ prepare, clock: () => NOW, sms, files, env });
  const as = (member: string, cookieOf = member) => {
    const headers = { cookie: `shop_sid=token-${cookieOf}` };
    return {
      get: async (code: string, fields: Record<string, string> = {}) => {
        const qs = new URLSearchParams({ userId: member, ...fields }).toString();
        return (await shop.app.inject({ method: 'GET', url: `/kelpaserv/service/${code}?${qs}`, headers })).json() as Reply;
      },
      post: async (code: string, fields: Record<string, string> = {}) =>
        (await formPost(shop.app, code, new URLSearchParams({ userId: member, ...fields }).toString(), headers)).body as Reply,
    };
  };
  return { ...shop, A, B, tag, phones, codes, texts, as };
}

/** An unpaid order of the member, payable `fen`. */
async function unpaidOrder(db: Kysely<Database>, memberId: string, orderId: string, fen: number, status = '0') {
  await db
    .insertInto('shop_order')
    .values({
      order_id: orderId, member_id: memberId, order_status: status, pay_type: '1', pay_type_name: '在线支付', goods_fen: fen, payable_fen: fen,
      invoice_type: '0', invoice_type_name: '不开发票', invoice_title: '张三公司', remark: '放门口', addr_id: `addr-${memberId}`, addr_user_name: '张三',
      addr_phone: '13900000000', addr_comm: '幸福小区', addr_address: '3号楼', created_at: NOW.toISOString(),
    })
    .execute();
}

describe('member account endpoints', () => {
  const reads = ['pcshowinfo', 'pccoupondetail', 'pcpointsdetail', 'pcmymessagenum', 'otquerycustinfo', 'pcaccountbalance', 'otaccoungmanagedetail', 'pccouponserial', 'pcpointserial', 'pcmymessageserial'];

  it('answer the member signed in and refuse another member or no session', async () => {
    const shop = await accountShop();
    for (const code of [...reads, 'otmodifypersonalinfo', 'otidentityauthen', 'otopinionfeedback', 'crcancelaccount', 'pcaccountpay']) {
      const other = await shop.as(shop.B, shop.A).get(code);
      expect([code, other.resultCode]).toEqual([code, '401']);
      const none = await shop.app.inject({ method: 'GET', url: `/kelpaserv/service/${code}?userId=${shop.A}` });
      expect([code, none.json().resultCode]).toEqual([code, '401']);
    }
    for (const code of reads) expect([code, (await shop.as(shop.A).get(code)).resultCode]).toEqual([code, '200']);
  });

  it('show the summary the member center reads', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    await addMessage(shop.db, { memberId: shop.A, title: 't', content: '一', at: NOW });
    await addMessage(shop.db, { memberId: shop.A, title: 't', content: '二', at: NOW });
    await addMessage(shop.db, { memberId: shop.B, title: 't', content: '别人的', at: NOW });
    const phone = shop.phones[shop.A];
    expect(await a.get('pcshowinfo')).toMatchObject({ resultCode: '200', nickName: `昵称-${shop.A}`, userLevel: '普通会员', picUrl: '', phoneNo: `${phone.slice(0, 3)}****${phone.slice(-4)}` });
    expect((await a.get('pcmymessagenum')).messageNum).toBe(2);
    const listed = await a.get('pcmymessageserial', { pageNum: '1', size: '10' });
    expect(listed.data!.map((m) => m.message)).toEqual(['二', '一']);
    // Listed messages are read: the member center's dot goes out.
    expect((await a.get('pcmymessagenum')).messageNum).toBe(0);
  });
});

describe('the profile', () => {
  it('saves what the rules take and refuses what they do not', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    const save = (fields: Record<string, string>) =>
      a.post('otmodifypersonalinfo', { photo: '', picUrl: '', userName: `name-${shop.A}`, nickName: `昵称-${shop.A}`, sex: '3', birthday: '', sexName: '保密', ...fields });
    expect(await save({ nickName: '  小明同学  ', sex: '2', birthday: '19800101', userName: ' 有 空格 ' })).toMatchObject({ resultCode: '200', resultMessage: '保存成功！' });
    expect(await a.get('otquerycustinfo')).toMatchObject({ nickName: '小明同学', sex: '2', birthday: '19800101', userName: ' 有 空格 ' });
    const refused: Array<[Record<string, string>, string]> = [
      [{ sex: '0' }, '性别有误'],
      [{ sex: '' }, '性别有误'],
      [{ birthday: '19800230' }, '出生日期有误'],
      [{ birthday: '1980011' }, '出生日期有误'],
      [{ birthday: '20261101' }, '出生日期有误'], // tomorrow
      [{ nickName: '小明' }, '昵称应为3至20个字符'],
      [{ nickName: 'x'.repeat(21) }, '昵称应为3至20个字符'],
      [{ userName: 'u'.repeat(21) }, '用户名不能超过20个字符'],
      [{ picUrl: '/uploads/someone-else.jpg' }, '头像有误，请重新上传'],
    ];
    for (const [fields, message] of refused) expect([fields, (await save(fields)).resultMessage]).toEqual([fields, message]);
    // Nothing of a refused save was kept.
    expect(await a.get('otquerycustinfo')).toMatchObject({ nickName: '小明同学', sex: '2', birthday: '19800101' });
  });

  it('takes an uploaded picture as the member picture only for its uploader', async () => {
    const kept: string[] = [];
    const files: FileStore = {
      read: async () => undefined,
      save: async (f) => ({ field: f.field, path: `pics/${kept.push(f.filename)}.png`, url: `/files/pics/${kept.length}.png`, mimetype: f.mimetype, size: f.data.length }),
    };
    const shop = await accountShop(files);
    const boundary = 'b0undary';
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await shop.app.inject({
      method: 'POST',
      url: `/kelpaserv/service/pcuploadpic?callback=JSON_CALLBACK&userId=${shop.A}`,
      headers: { cookie: `shop_sid=token-${shop.A}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    const up = res.json() as Reply;
    expect(up).toMatchObject({ resultCode: '200', picUrl: '/files/pics/1.png', picSaveUrl: 'pics/1.png' });
    const form = { photo: String(up.picUrl), picUrl: String(up.picSaveUrl), userName: `name-${shop.A}`, nickName: `昵称-${shop.A}`, sex: '1', birthday: '', sexName: '男' };
    expect((await shop.as(shop.B).post('otmodifypersonalinfo', { ...form, userName: `name-${shop.B}`, nickName: `昵称-${shop.B}` })).resultMessage).toBe('头像有误，请重新上传');
    expect((await shop.as(shop.A).post('otmodifypersonalinfo', form)).resultCode).toBe('200');
    expect(await shop.as(shop.A).get('otquerycustinfo')).toMatchObject({ picUrl: '/files/pics/1.png', picSaveUrl: 'pics/1.png' });
  });
});

describe('uploaded pictures', () => {
  /** A file store that names the files in the order they came and notes what is removed. */
  function countingStore() {
    const removed: string[] = [];
    let n = 0;
    const files: FileStore = {
      read: async () => undefined,
      save: async (f) => {
        const name = `pics/${String(++n).padStart(3, '0')}.png`;
        return { field: f.field, path: name, url: `/files/${name}`, mimetype: f.mimetype, size: f.data.length };
      },
      remove: async (path) => void removed.push(path),
    };
    return { files, removed };
  }

  async function uploadAs(shop: Awaited<ReturnType<typeof accountShop>>, member: string) {
    const boundary = 'b0undary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from('89504e470d0a1a0a', 'hex'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await shop.app.inject({
      method: 'POST',
      url: `/kelpaserv/service/pcuploadpic?userId=${member}`,
      headers: { cookie: `shop_sid=token-${member}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json() as Reply;
  }

  const kept = async (shop: Awaited<ReturnType<typeof accountShop>>, member: string) =>
    (await shop.db.selectFrom('member_picture').select('path').where('member_id', '=', member).orderBy('path').execute()).map((r) => r.path);

  it('keeps the member\'s picture and the newest few not yet saved; the rest go, files too', async () => {
    const { files, removed } = countingStore();
    const shop = await accountShop(files);
    for (let i = 0; i < 5; i++) expect((await uploadAs(shop, shop.A)).resultCode).toBe('200');
    expect(await kept(shop, shop.A)).toEqual(['pics/003.png', 'pics/004.png', 'pics/005.png']);
    expect(removed).toEqual(['pics/001.png', 'pics/002.png']);
    // The fourth becomes the member's picture; it stays however many tries follow.
    const form = { photo: '/files/pics/004.png', picUrl: 'pics/004.png', userName: 'n', nickName: 'nick', sex: '1', birthday: '', sexName: '男' };
    expect((await shop.as(shop.A).post('otmodifypersonalinfo', form)).resultCode).toBe('200');
    for (let i = 0; i < 4; i++) await uploadAs(shop, shop.A);
    expect(await kept(shop, shop.A)).toEqual(['pics/004.png', 'pics/007.png', 'pics/008.png', 'pics/009.png']);
    // Replaced by the ninth: the fourth goes with the next prune.
    expect((await shop.as(shop.A).post('otmodifypersonalinfo', { ...form, photo: '/files/pics/009.png', picUrl: 'pics/009.png' })).resultCode).toBe('200');
    await uploadAs(shop, shop.A);
    expect(await kept(shop, shop.A)).toEqual(['pics/007.png', 'pics/008.png', 'pics/009.png', 'pics/010.png']);
    expect(removed).toContain('pics/004.png');
    expect(await shop.as(shop.A).get('otquerycustinfo')).toMatchObject({ picSaveUrl: 'pics/009.png' });
  });

  it('takes at most PICTURE_UPLOADS_PER_HOUR a member, keeping nothing past it; another member is not held', async () => {
    const { files } = countingStore();
    const shop = await accountShop(files, { PICTURE_UPLOADS_PER_HOUR: '3' });
    for (let i = 0; i < 3; i++) expect((await uploadAs(shop, shop.A)).resultCode).toBe('200');
    expect(await uploadAs(shop, shop.A)).toEqual({ resultCode: '429', resultMessage: '上传图片过于频繁，请60分钟后再试' });
    expect(await kept(shop, shop.A)).toHaveLength(3);
    expect((await uploadAs(shop, shop.B)).resultCode).toBe('200');
  });
});

describe('balance, coupons and points', () => {
  it('pages the balance records so that no record comes twice', async () => {
    const shop = await accountShop();
    for (let i = 1; i <= 13; i++) await creditBalance(shop.db, { memberId: shop.A, amountFen: i * 100, kind: 'adjust', ref: `r${i}`, note: `第${i}笔`, at: NOW });
    const a = shop.as(shop.A);
    expect((await a.get('pcaccountbalance')).balance).toBe('91.00');
    const first = await a.get('otaccoungmanagedetail', { pageNum: '1', size: '10' });
    const second = await a.get('otaccoungmanagedetail', { pageNum: '2', size: '10' });
    expect(first.data).toHaveLength(10);
    expect(first.data![0]).toMatchObject({ detailInfo: '第13笔', amt: '13.00', flag: '0', creDate: '2026-10-31', creTime: '12:00:00' });
    const nos = [...first.data!, ...second.data!].map((r) => r.no);
    expect(new Set(nos).size).toBe(13);
    // Without paging parameters the request answers the first page.
    expect((await a.get('otaccoungmanagedetail')).data).toEqual(first.data);
  });

  it('lists every coupon with its state and counts only the usable ones', async () => {
    const shop = await accountShop();
    const coupon = (id: string, end: string, used = 0) =>
      shop.db.insertInto('coupon').values({ coupon_id: id, member_id: shop.A, amount_fen: 500, start_day: '2026-10-01', end_day: end, used, created_at: NOW.toISOString() }).execute();
    await coupon('today', '2026-10-31');
    await coupon('yesterday', '2026-10-30');
    await coupon('used', '2026-12-31', 1);
    await coupon('later', '2026-11-01');
    const a = shop.as(shop.A);
    expect((await a.get('pccoupondetail')).couponNum).toBe(2);
    const rows = (await a.get('pccouponserial', { pageNum: '1', size: '10' })).data!;
    expect(rows.map((c) => [c.couponId, c.couponStatus, c.endDay])).toEqual([
      ['today', '0', '20261031'],
      ['later', '0', '20261101'],
      ['yesterday', '0', '20261030'],
      ['used', '1', '20261231'],
    ]);
    expect(rows[0]).toMatchObject({ couponAmt: '5.00', startDay: '20261001' });
  });
});

describe('paying from the balance', () => {
  it('pays the order once, from a balance never below 0, with a record, a payment and a trace entry', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    await unpaidOrder(shop.db, shop.A, `o-${shop.tag}`, 2500);
    await creditBalance(shop.db, { memberId: shop.A, amountFen: 2000, kind: 'refund', ref: 'r', note: '退款', at: NOW });
    const pay = () => a.post('pcaccountpay', { orderId: `o-${shop.tag}`, checkNum: shop.codes[shop.phones[shop.A]] ?? '000000' });

    // No code goes out for a payment that could not be made: the shortfall is told at once.
    expect(await a.post('pcaccountpaycode', { orderId: `o-${shop.tag}` })).toEqual({ resultCode: '409', resultMessage: '账户余额不足，还差5.00元' });
    expect(shop.codes[shop.phones[shop.A]]).toBeUndefined();
    await creditBalance(shop.db, { memberId: shop.A, amountFen: 1000, kind: 'adjust', ref: 'a', note: '充值', at: NOW });
    expect((await a.post('pcaccountpaycode', { orderId: `o-${shop.tag}` })).resultCode).toBe('200');
    expect(shop.texts.at(-1)).toBe(`您正在使用余额支付订单o-${shop.tag}，金额25.00元，验证码 ${shop.codes[shop.phones[shop.A]]}，5分钟内有效。`);
    // Another member cannot pay this order, whatever code it holds.
    expect((await shop.as(shop.B).post('pcaccountpay', { orderId: `o-${shop.tag}`, checkNum: '123456' })).resultCode).toBe('404');
    expect((await a.post('pcaccountpay', { orderId: `o-${shop.tag}`, checkNum: 'wrong1' })).resultMessage).toBe('验证码错误，请重新输入');

    expect(await pay()).toMatchObject({ resultCode: '200', resultMessage: '支付成功' });
    expect((await pay()).resultMessage).toBe('订单已支付或已取消');
    expect(await balanceOf(shop.db, shop.A)).toBe(500);
    const order = await shop.db.selectFrom('shop_order').select('order_status').where('order_id', '=', `o-${shop.tag}`).executeTakeFirstOrThrow();
    expect(order.order_status).toBe('1');
    const spent = await shop.db.selectFrom('balance_record').select(['amount_fen', 'flag']).where('ref', '=', `o-${shop.tag}`).execute();
    expect(spent).toEqual([{ amount_fen: 2500, flag: '1' }]);
    const trace = await shop.db.selectFrom('order_trace').select('trace_text').where('order_id', '=', `o-${shop.tag}`).execute();
    expect(trace.map((t) => t.trace_text)).toEqual(['余额支付成功']);
    expect(await shop.db.selectFrom('payment').select('provider').where('order_id', '=', `o-${shop.tag}`).executeTakeFirst()).toEqual({ provider: 'balance' });
    // Committed as one way, paid from the balance: the order names the way it was paid.
    expect(await shop.db.selectFrom('shop_order').select(['pay_type', 'pay_type_name']).where('order_id', '=', `o-${shop.tag}`).executeTakeFirst()).toEqual({ pay_type: '3', pay_type_name: '余额支付' });
  });

  it('takes what the order is to pay, not its goods total, from an order with a coupon and points', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    await unpaidOrder(shop.db, shop.A, `cp-${shop.tag}`, 3000);
    // 30.00 of goods, 3.00 off by a coupon and 2.00 by points: 25.00 to pay.
    await shop.db.updateTable('shop_order').set({ coupon_fen: 300, points_num: 200, points_fen: 200, payable_fen: 2500 }).where('order_id', '=', `cp-${shop.tag}`).execute();
    await creditBalance(shop.db, { memberId: shop.A, amountFen: 2800, kind: 'adjust', ref: 'a', note: '充值', at: NOW });
    expect((await a.post('pcaccountpaycode', { orderId: `cp-${shop.tag}` })).resultCode).toBe('200');
    expect(await a.post('pcaccountpay', { orderId: `cp-${shop.tag}`, checkNum: shop.codes[shop.phones[shop.A]] })).toMatchObject({ resultCode: '200', realTotal: '25.00' });
    expect(await balanceOf(shop.db, shop.A)).toBe(300);
    expect(await shop.db.selectFrom('payment').select('amount_fen').where('order_id', '=', `cp-${shop.tag}`).execute()).toEqual([{ amount_fen: 2500 }]);
  });

  it.each([
    ['another order of the same member', 'other', 1000],
    ['the same order at another amount', 'same', 900],
  ])('refuses a code sent for %s', async (_case, which, laterFen) => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    await creditBalance(shop.db, { memberId: shop.A, amountFen: 5000, kind: 'adjust', ref: 'a', note: '充值', at: NOW });
    await unpaidOrder(shop.db, shop.A, `first-${shop.tag}`, 1000);
    await unpaidOrder(shop.db, shop.A, `other-${shop.tag}`, 1000);
    expect((await a.post('pcaccountpaycode', { orderId: `first-${shop.tag}` })).resultCode).toBe('200');
    const code = shop.codes[shop.phones[shop.A]];
    const target = which === 'other' ? `other-${shop.tag}` : `first-${shop.tag}`;
    await shop.db.updateTable('shop_order').set({ payable_fen: laterFen }).where('order_id', '=', target).execute();
    expect((await a.post('pcaccountpay', { orderId: target, checkNum: code })).resultMessage).toBe('验证码错误，请重新输入');
    expect(await balanceOf(shop.db, shop.A)).toBe(5000);
  });

  it.each([
    ['an order of another member', (tag: string) => `b-${tag}`, '订单不存在'],
    ['an order already paid', (tag: string) => `paid-${tag}`, '订单已支付或已取消'],
  ])('sends no code for %s', async (_case, order, message) => {
    const shop = await accountShop();
    await unpaidOrder(shop.db, shop.B, `b-${shop.tag}`, 1000);
    await unpaidOrder(shop.db, shop.A, `paid-${shop.tag}`, 1000, '1');
    expect((await shop.as(shop.A).post('pcaccountpaycode', { orderId: order(shop.tag) })).resultMessage).toBe(message);
    expect(shop.texts).toEqual([]);
  });
});

/**
 * What a member leaves behind across the shop by using it: a return with its
 * pick-up address, description and photo, an evaluation, a price report, a
 * vote, a payment with a refund whose reason and trace an operator typed with
 * the person's name and phone in them. Answers the texts that must be gone
 * after deletion, and a check of what must stay.
 */
async function everythingDoneBy(db: Kysely<Database>, memberId: string, tag: string, phone: string, orderId: string) {
  const at = NOW.toISOString();
  await db.insertInto('goods_class').values({ class_code: `C-${tag}`, class_name: '日用', parent_code: null }).execute();
  await db.insertInto('product').values({ prd_code: `P-${tag}`, prd_name: '鲜牛奶', class_code: `C-${tag}`, barcode: `69${tag}`, price_fen: 1000, price_near_fen: 1100 }).execute();
  await db.insertInto('order_line').values({ order_id: orderId, line_no: 1, prd_code: `P-${tag}`, prd_name: '鲜牛奶', price_fen: 1000, prd_num: 1 }).execute();
  await db.insertInto('order_trace').values({ order_id: orderId, seq: 1, order_status: '5', trace_text: `已致电${phone}，放在门口`, created_at: at }).execute();
  const returnId = `T-${tag}`;
  await db
    .insertInto('return_request')
    .values({
      return_id: returnId, order_id: orderId, member_id: memberId, prd_code: `P-${tag}`, prd_num: 1, have_fapiao: '0', have_report: '0', message: `牛奶坏了-${tag}`,
      addr_id: `addr-${memberId}`, addr_user_name: `取件人-${tag}`, addr_phone: phone, addr_comm: `取件小区-${tag}`, addr_address: `取件楼-${tag}`,
      status: '3', is_open: 0, refund_fen: 1000, refund_to: 'original', refund_id: `R-${tag}`, created_at: at, updated_at: at,
    })
    .execute();
  await db.insertInto('return_trace').values({ return_id: returnId, seq: 1, trace_text: `取件人-${tag}已交回商品`, created_at: at }).execute();
  const photoPath = `returns/${tag}.png`;
  await db.insertInto('return_photo').values({ photo_id: `ph-${tag}`, member_id: memberId, order_id: orderId, prd_code: `P-${tag}`, slot: 0, file_path: photoPath, file_url: `/files/${photoPath}`, return_id: returnId, created_at: at }).execute();
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  await db.insertInto('product_evaluation').values({ prd_code: `P-${tag}`, user_name: masked, level: 2, message: `不新鲜-${tag}`, trans_date: '2026-10-31', member_id: memberId, order_id: orderId }).execute();
  await db.insertInto('price_report').values({ member_id: memberId, prd_code: `P-${tag}`, supermart_name: `楼下超市-${tag}`, supermart_price: '8.00', message: `我家楼下-${tag}`, created_at: at }).execute();
  await db.insertInto('vote_cast').values({ vote_type: 3, round: 1, member_id: memberId, created_at: at }).execute();
  await db.insertInto('vote_choice').values({ vote_type: 3, round: 1, member_id: memberId, prd_code: `P-${tag}` }).execute();
  await db.insertInto('payment').values({ payment_id: `P-${tag}`, order_id: orderId, provider: 'alipay', trade_no: `trade-${tag}`, amount_fen: 1000, refunded_fen: 1000, applied: 1, note: `付款人${phone}`, paid_at: at, created_at: at }).execute();
  await db
    .insertInto('refund')
    .values({ refund_id: `R-${tag}`, request_no: returnId, order_id: orderId, payment_id: `P-${tag}`, amount_fen: 1000, way: 'original', provider: 'alipay', state: 'done', reason: `张三要求退款，电话${phone}`, answer: `10000 Success ${masked}`, created_at: at, updated_at: at })
    .execute();
  await creditBalance(db, { memberId, amountFen: 100, kind: 'adjust', ref: 'x', note: `补偿取件人-${tag}`, at: NOW });
  await db.updateTable('balance_account').set({ balance_fen: 0 }).where('member_id', '=', memberId).execute();
  return {
    photoPath,
    needles: [masked, `取件人-${tag}`, `取件小区-${tag}`, `取件楼-${tag}`, `牛奶坏了-${tag}`, `不新鲜-${tag}`, `楼下超市-${tag}`, `我家楼下-${tag}`],
    /** The shop's accounts and counts stay: the return, its refund, the stars, the vote. */
    async check() {
      expect(await db.selectFrom('return_request').select(['status', 'refund_fen', 'addr_user_name', 'message']).where('return_id', '=', returnId).executeTakeFirst()).toEqual({ status: '3', refund_fen: 1000, addr_user_name: '已注销', message: '' });
      expect(await db.selectFrom('refund').select(['amount_fen', 'reason']).where('refund_id', '=', `R-${tag}`).executeTakeFirst()).toEqual({ amount_fen: 1000, reason: '***要求退款，电话***' });
      expect(await db.selectFrom('payment').select(['amount_fen', 'refunded_fen']).where('payment_id', '=', `P-${tag}`).executeTakeFirst()).toEqual({ amount_fen: 1000, refunded_fen: 1000 });
      expect(await db.selectFrom('product_evaluation').select(['level', 'user_name', 'message', 'member_id']).where('prd_code', '=', `P-${tag}`).execute()).toEqual([{ level: 2, user_name: '匿名用户', message: '', member_id: null }]);
      const votes = await db.selectFrom('vote_choice').select('member_id').where('prd_code', '=', `P-${tag}`).execute();
      expect(votes).toHaveLength(1);
      expect(votes[0].member_id).not.toBe(memberId);
      expect(await db.selectFrom('vote_cast').select('member_id').where('member_id', '=', memberId).execute()).toEqual([]);
      expect(await db.selectFrom('price_report').select('report_id').where('member_id', '=', memberId).execute()).toEqual([]);
      expect(await db.selectFrom('return_photo').select('photo_id').where('member_id', '=', memberId).execute()).toEqual([]);
      // The operator still finds the order and the return, without a phone.
      expect((await listOrders(db, {})).map((o) => [o.order_id, o.phone_no])).toContainEqual([orderId, null]);
      expect((await listReturns(db)).map((r) => [r.return_id, r.phone_no])).toEqual([[returnId, null]]);
    },
  };
}

describe('signing out and deleting the account', () => {
  it('sign-out ends the session on the server: the old cookie is refused', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    expect((await a.post('crcustlogout')).resultCode).toBe('200');
    expect((await a.get('pcshowinfo')).resultCode).toBe('401');
    // The other member is still signed in.
    expect((await shop.as(shop.B).get('pcshowinfo')).resultCode).toBe('200');
  });

  it('leaves no personal data behind, keeps the orders without the person, and frees the phone', async () => {
    // The photo files go once the rows naming them are gone for good.
    const removed: Array<{ path: string; rowsLeft: number }> = [];
    const files: FileStore = {
      read: async () => undefined,
      save: async () => {
        throw new Error('not used');
      },
      remove: async (path) => {
        const left = await shop.db.selectFrom('return_photo').select('photo_id').where('file_path', '=', path).execute();
        removed.push({ path, rowsLeft: left.length });
      },
    };
    const shop = await accountShop(files);
    const a = shop.as(shop.A);
    const phone = shop.phones[shop.A];
    await unpaidOrder(shop.db, shop.A, `keep-${shop.tag}`, 1000, '10');
    await unpaidOrder(shop.db, shop.A, `open-${shop.tag}`, 500, '4');
    const after = await everythingDoneBy(shop.db, shop.A, shop.tag, phone, `keep-${shop.tag}`);
    await addMessage(shop.db, { memberId: shop.A, title: 't', content: `给${shop.tag}的消息`, at: NOW });
    await a.post('otidentityauthen', { phoneNo: phone, address: `幸福小区-${shop.A}`, introduce: '本人' });
    await a.post('otopinionfeedback', { message: `反馈${shop.tag}` });
    await shop.db.insertInto('coupon').values({ coupon_id: `cpn-${shop.tag}`, member_id: shop.A, amount_fen: 500, start_day: '2026-01-01', end_day: '2026-12-31', order_id: null, created_at: NOW.toISOString(), prd_code: null }).execute();
    await shop.db.insertInto('points_account').values({ member_id: shop.A, balance: 120 }).execute();
    await shop.db.insertInto('points_record').values({ record_id: `pr-${shop.tag}`, member_id: shop.A, points_chg: 120, flag: '1', remark: '赠送', order_id: null, created_at: NOW.toISOString() }).execute();

    // An order still on its way keeps the account.
    expect((await a.post('crcancelaccount', { checkNum: '123456' })).resultMessage).toBe('您还有未完成的订单，请在订单完成或取消后再注销账户');
    await shop.db.updateTable('shop_order').set({ order_status: '10' }).where('order_id', '=', `open-${shop.tag}`).execute();
    expect((await a.post('crcancelaccount', { checkNum: '123456' })).resultMessage).toBe('请先获取验证码');
    expect((await a.post('crcancelgetchecknum')).resultCode).toBe('200');
    // Money left on the balance keeps the account too, and the code stays good.
    await creditBalance(shop.db, { memberId: shop.A, amountFen: 100, kind: 'adjust', ref: 'x', note: 'x', at: NOW });
    expect((await a.post('crcancelaccount', { checkNum: shop.codes[phone] })).resultMessage).toBe('账户余额还有1.00元，请用完后再注销账户');
    await shop.db.updateTable('balance_account').set({ balance_fen: 0 }).where('member_id', '=', shop.A).execute();
    expect(await a.post('crcancelaccount', { checkNum: shop.codes[phone] })).toMatchObject({ resultCode: '200', resultMessage: '账户已注销' });
    expect((await a.get('pcshowinfo')).resultCode).toBe('401');

    // Every text column of every table, searched for the phone, the names and the address.
    const tables = await shop.db.introspection.getTables();
    const found: string[] = [];
    for (const t of tables) {
      for (const c of t.columns.filter((col) => /char|text/i.test(col.dataType))) {
        for (const needle of [phone, `昵称-${shop.A}`, `name-${shop.A}`, `收货人-${shop.A}`, `幸福小区-${shop.A}`, `3号楼-${shop.A}`, `反馈${shop.tag}`, '张三', ...after.needles]) {
          const hit = await sql<{ n: number }>`select count(*) as n from ${sql.table(t.name)} where ${sql.ref(c.name)} like ${`%${needle}%`}`.execute(shop.db);
          if (Number(hit.rows[0].n) > 0) found.push(`${t.name}.${c.name} ~ ${needle}`);
        }
      }
    }
    expect(found).toEqual([]);
    // Coupons and points are the member's own: they go with the account.
    expect(await shop.db.selectFrom('coupon').select('coupon_id').where('member_id', '=', shop.A).execute()).toEqual([]);
    expect(await shop.db.selectFrom('points_account').select('balance').where('member_id', '=', shop.A).execute()).toEqual([]);
    expect(await shop.db.selectFrom('points_record').select('record_id').where('member_id', '=', shop.A).execute()).toEqual([]);
    const kept = await shop.db.selectFrom('shop_order').select(['payable_fen', 'addr_user_name']).where('order_id', '=', `keep-${shop.tag}`).executeTakeFirst();
    expect(kept).toEqual({ payable_fen: 1000, addr_user_name: '已注销' });
    await after.check();
    expect(removed).toEqual([{ path: after.photoPath, rowsLeft: 0 }]);
    // The number can register again.
    const again = await formPost(shop.app, 'verificationcode', new URLSearchParams({ phoneNo: phone }).toString());
    expect(again.body.resultCode).toBe('200');
    // The other member is untouched.
    expect((await shop.as(shop.B).get('pcshowinfo')).nickName).toBe(`昵称-${shop.B}`);
  });
});

describe('identity, feedback and contact', () => {
  it('keeps one pending application and one copy of a double-tapped feedback', async () => {
    const shop = await accountShop();
    const a = shop.as(shop.A);
    expect((await a.post('otidentityauthen', { phoneNo: '', address: 'x', introduce: 'y' })).resultMessage).toBe('请输入手机号');
    expect((await a.post('otidentityauthen', { phoneNo: '1'.repeat(16), address: 'x', introduce: 'y' })).resultMessage).toBe('手机号不能超过15个字符');
    for (const introduce of ['一', '二']) expect((await a.post('otidentityauthen', { phoneNo: '13900000000', address: '地址', introduce })).resultCode).toBe('200');
    // Twins at the same moment still leave one application waiting.
    const twins = await Promise.all(['三', '三'].map((introduce) => a.post('otidentityauthen', { phoneNo: '13900000000', address: '地址', introduce })));
    expect(twins.map((r) => r.resultCode)).toEqual(['200', '200']);
    await shop.db.updateTable('identity_application').set({ introduce: '二' }).where('member_id', '=', shop.A).execute();
    const apps = await shop.db.selectFrom('identity_application').select(['introduce', 'state']).where('member_id', '=', shop.A).execute();
    expect(apps).toEqual([{ introduce: '二', state: 'pending' }]);

    expect((await a.post('otopinionfeedback', { message: 'null' })).resultMessage).toBe('请输入留言');
    expect((await a.post('otopinionfeedback', { message: '字'.repeat(1001) })).resultMessage).toBe('留言不能超过1000个字');
    // A retry after a lost reply answers the same and keeps one copy.
    for (let i = 0; i < 2; i++) expect((await a.post('otopinionfeedback', { message: '很好' })).resultMessage).toBe('提交成功！');
    const notes = await shop.db.selectFrom('opinion_feedback').select('message').where('member_id', '=', shop.A).execute();
    expect(notes).toEqual([{ message: '很好' }]);

    expect(await a.get('otcontactinfo')).toMatchObject({ resultCode: '200', appTel: '0351-1234567', appUser: '邻里超市客服' });
  });
});
