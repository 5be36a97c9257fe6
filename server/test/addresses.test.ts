/*
 * Drives the address book through HTTP calls against a shop built in the test, then checks the
 * region list and the seeded demo addresses. Most address tests start from `addressShop`, which
 * inserts two members with live sessions and gives back a small client for each, so a test reads
 * as a run of member actions followed by a fresh listing. The rules checked again and again are
 * that a non-empty book has exactly one default and that a refused call changes nothing. Regions
 * are read without signing in, and the demo book is checked both in the table and through the
 * command line.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { hashToken } from '../src/protocol/session.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { commands } from '../src/domains/addresses/cli.js';
import { loadSettings } from '../src/config.js';
import { TAIYUAN_PLACES, placeText } from '../../app/src/platform/mapPlaces.js';
import { buildShop, formPost } from './helpers.js';

/**
 * `data` is optional because refused calls answer with code and message alone. Row values are
 * strings, flags included, so a default is tested as `'1'` and not as a number or boolean.
 */
type Reply = { resultCode: string; resultMessage: string; data?: Array<Record<string, string>> };

/** Two members signed in, under ids of their own (a database may be shared by several tests). */
async function twoMembers(db: Kysely<Database>, A: string, B: string) {
  // Both session stamps come from the real clock, not from the one a test may hand to
  // `addressShop`; the session ends an hour later.
  const now = new Date();
  const later = new Date(now.getTime() + 3600_000).toISOString();
  // Eleven digits whatever the random number: 4217 is padded to 00004217 and gives 13700004217.
  // Random numbers keep members of different tests apart in a shared database.
  const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  for (const [id, phone_no] of [[A, phone()], [B, phone()]]) {
    await db.insertInto('member').values({ user_id: id, phone_no, password_hash: 'x', created_at: now.toISOString() }).execute();
    // Only the hash of the token is stored. The plain text `token-<id>` must stay the same as the
    // cookie built in `addressShop`, or the member counts as a visitor.
    await db.insertInto('member_session').values({ token_hash: hashToken(`token-${id}`), user_id: id, created_at: now.toISOString(), expires_at: later }).execute();
  }
}

/** The address fields as the new-address form sends them, with `modifyFlag` and the rest. */
function form(fields: Record<string, string> = {}) {
  // The defaults make a valid new address: blank `addrId` and `modifyFlag` 0, where 1 deletes and
  // 2 replaces. `xaxis` carries the latitude and `yaxis` the longitude, the reverse of what the
  // names suggest. `fields` is spread last, so a test overrides just what it is about.
  return {
    addrId: '',
    userName: '李雷',
    phoneNo: '13912345678',
    province: '',
    city: '',
    county: '',
    xaxis: '37.8636',
    yaxis: '112.5611',
    address: '2号楼301',
    comm: '山西省太原市迎泽区五一路五一广场',
    modifyFlag: '0',
    orders: '',
    ...fields,
  };
}

/**
 * Builds the shop and one client for each member. The members are inserted through `prepare`, with
 * sessions already in place, so no test here has to go through a login. Pass `clock` when the
 * order of creation times matters.
 */
async function addressShop(clock?: () => Date) {
  // Up to eight random base-36 characters, shared by both ids, so that repeated calls on one
  // database do not collide.
  const tag = Math.random().toString(36).slice(2, 10);
  const [A, B] = [`member-a-${tag}`, `member-b-${tag}`];
  const shop = await buildShop({ clock, prepare: (db) => twoMembers(db, A, B) });
  // Binds the cookie and the `userId` field to the same member, since the server refuses a call
  // where the two differ. The tests of that refusal therefore build their requests by hand.
  const as = (member: string) => {
    const cookie = `shop_sid=token-${member}`;
    const get = async (code: string, fields: Record<string, string> = {}) => {
      const qs = new URLSearchParams({ userId: member, ...fields }).toString();
      const res = await shop.app.inject({ method: 'GET', url: `/kelpaserv/service/${code}?${qs}`, headers: { cookie } });
      return res.json() as Reply;
    };
    const post = async (code: string, fields: Record<string, string>) =>
      (await formPost(shop.app, code, new URLSearchParams({ userId: member, ...fields }).toString(), { cookie })).body as Reply;
    return {
      add: (fields: Record<string, string> = {}) => post('otaddressmodify', form(fields)),
      // `fields` comes after the id and the flag, and anything not given falls back to the valid
      // values of `form`, so a replacement sends a whole address rather than a patch.
      replace: (addrId: string, fields: Record<string, string> = {}) => post('otaddressmodify', form({ addrId, modifyFlag: '2', ...fields })),
      // Sends the id and the flag without the other form fields, so a delete must not be held up
      // by the checks on name, phone or place.
      remove: (addrId: string) => post('otaddressmodify', { addrId, modifyFlag: '1' }),
      makeDefault: (addrId: string) => get('otdefaultaddressmodify', { addrId }),
      page: (pageNum: number, size = 10) => get('otaddressquery', { pageNum: String(pageNum), size: String(size) }),
      // Looks one address up by id through the same service that serves pages, with the other form
      // fields sent blank and no page number. The answer is still a list, holding one row or none.
      one: (addrId: string) => get('otaddressquery', { ...form({ addrId }), userName: '', phoneNo: '', comm: '', address: '', xaxis: '', yaxis: '', modifyFlag: '' }),
      checkout: () => get('sccommitpageaddress'),
      // Reads a single page of 100, so a test that adds more addresses than that would see a cut
      // list. On a refused call the result is undefined despite the `!`.
      async all() {
        return (await get('otaddressquery', { pageNum: '1', size: '100' })).data!;
      },
    };
  };
  return { ...shop, A, B, a: as(A), b: as(B) };
}

/**
 * Gives a list rather than one id, so that a book with no default or with two shows up in the
 * comparison instead of being hidden.
 */
const defaults = (rows: Array<Record<string, string>>) => rows.filter((r) => r.isDef === '1').map((r) => r.addrId);

describe('the address book on the server', () => {
  it('adds, lists a page, finds one, replaces and deletes', async () => {
    const { a } = await addressShop();
    expect(await a.add()).toMatchObject({ resultCode: '200' });
    // Blank coordinates are allowed as a pair; this address checks that they come back as empty
    // strings.
    expect(await a.add({ userName: '韩梅梅', comm: '山西省太原市小店区坞城路山西大学', xaxis: '', yaxis: '' })).toMatchObject({ resultCode: '200' });
    const rows = await a.all();
    expect(rows).toHaveLength(2);
    // The first address is the default and comes first.
    expect(rows[0]).toEqual({
      addrId: expect.any(String),
      userName: '李雷',
      phone: '13912345678',
      province: '',
      city: '',
      county: '',
      comm: '山西省太原市迎泽区五一路五一广场',
      address: '2号楼301',
      xaxis: '37.8636',
      yaxis: '112.5611',
      isDef: '1',
    });
    expect(rows[1]).toMatchObject({ userName: '韩梅梅', isDef: '0', xaxis: '', yaxis: '' });

    // With one row a page, the two pages must follow the order of the full listing, and the page
    // past the end is an empty list, not a refusal.
    const [first, second] = [(await a.page(1, 1)).data!, (await a.page(2, 1)).data!];
    expect([first[0].addrId, second[0].addrId]).toEqual([rows[0].addrId, rows[1].addrId]);
    expect((await a.page(3, 1)).data).toEqual([]);

    // Compared whole, so a single lookup must return the same fields as the listing. An unknown id
    // is merely an empty result here, while deleting one is refused.
    expect((await a.one(rows[1].addrId)).data).toEqual([rows[1]]);
    expect((await a.one('no-such-id')).data).toEqual([]);

    expect(await a.replace(rows[1].addrId, { userName: '韩梅', address: '5号楼' })).toMatchObject({ resultCode: '200' });
    // The replaced address keeps its id and its place as a non-default.
    expect((await a.one(rows[1].addrId)).data![0]).toMatchObject({ userName: '韩梅', address: '5号楼', isDef: '0' });

    expect(await a.remove(rows[1].addrId)).toMatchObject({ resultCode: '200' });
    expect((await a.all()).map((r) => r.addrId)).toEqual([rows[0].addrId]);
    // A second delete of the same id is answered with a refusal, not with silent success.
    expect(await a.remove(rows[1].addrId)).toMatchObject({ resultCode: '409', resultMessage: '收货地址不存在' });
  });

  // Checkout calls the same values `addressId`, `phoneNo` and `defAddr` where the address book
  // says `addrId`, `phone` and `isDef`; the two replies cannot be swapped.
  it('lists the checkout addresses under their own names', async () => {
    const { a } = await addressShop();
    await a.add();
    await a.add({ userName: '韩梅梅' });
    const reply = await a.checkout();
    expect(reply.resultCode).toBe('200');
    expect(reply.data!.map((r) => [r.userName, r.phoneNo, r.defAddr])).toEqual([
      ['李雷', '13912345678', '1'],
      ['韩梅梅', '13912345678', '0'],
    ]);
    expect(reply.data![0]).toMatchObject({ addressId: expect.any(String), comm: '山西省太原市迎泽区五一路五一广场', address: '2号楼301' });
  });

  // Each row gives a case name, the fields that differ from a valid form, and the expected
  // refusal, with null for accepted. Limits are tested on both sides, for example 15 and 16
  // characters for the name. The rare character takes two UTF-16 units, so 15 of them have a
  // `length` of 30 and pass only if characters are counted by code point. Latitude may reach 90
  // and longitude 180, ends included.
  it.each([
    ['no name', { userName: '  ' }, '收货人不能为空'],
    ['a name of 16 characters', { userName: '张'.repeat(16) }, '收货人不能超过15个字'],
    ['a name of 15 characters', { userName: '张'.repeat(15) }, null],
    ['a name of 15 characters outside the common plane', { userName: '𠮷'.repeat(15) }, null],
    ['no phone', { phoneNo: '' }, '联系电话须为11位手机号码'],
    ['a phone of 10 digits', { phoneNo: '1391234567' }, '联系电话须为11位手机号码'],
    ['a phone with a letter', { phoneNo: '1391234567a' }, '联系电话须为11位手机号码'],
    ['no place', { comm: '' }, '收货地址不能为空'],
    ['a place of 101 characters', { comm: '路'.repeat(101) }, '收货地址不能超过100个字'],
    ['a place of 100 characters', { comm: '路'.repeat(100) }, null],
    ['no detail', { address: '' }, '详细地址不能为空'],
    ['a detail of 501 characters', { address: '室'.repeat(501) }, '详细地址不能超过500个字'],
    ['a detail of 500 characters', { address: '室'.repeat(500) }, null],
    ['a latitude without a longitude', { yaxis: '' }, '收货地址的位置有误'],
    ['a latitude out of range', { xaxis: '91' }, '收货地址的位置有误'],
    ['a longitude out of range', { yaxis: '-180.0001' }, '收货地址的位置有误'],
    ['a coordinate that is no number', { yaxis: '1e3' }, '收货地址的位置有误'],
    ['the north pole on the date line', { xaxis: '90', yaxis: '180' }, null],
    ['the south pole on the date line', { xaxis: '-90', yaxis: '-180' }, null],
    ['no position at all', { xaxis: '', yaxis: '' }, null],
  ] as Array<[string, Record<string, string>, string | null]>)('%s, for a new address and a replaced one: refused with %j', async (_case, fields, message) => {
    const { a } = await addressShop();
    if (message === null) {
      // Taken, and kept as sent.
      const sent = { userName: fields.userName, comm: fields.comm, address: fields.address, xaxis: fields.xaxis, yaxis: fields.yaxis };
      // Drops the fields the case does not set; left in as undefined, they would make the match
      // fail against the stored defaults.
      const kept = Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined));
      expect(await a.add(fields)).toMatchObject({ resultCode: '200' });
      const [added] = await a.all();
      expect(added).toMatchObject(kept);
      // A second, valid address is added so that the replacement starts from different values and
      // the match cannot come from what was there before.
      await a.add({ userName: '韩梅梅' });
      const other = (await a.all()).find((r) => r.userName === '韩梅梅')!;
      expect(await a.replace(other.addrId, fields)).toMatchObject({ resultCode: '200' });
      expect((await a.one(other.addrId)).data![0]).toMatchObject(kept);
      return;
    }
    // The refused add comes first, on an empty book. The listing at the end must then hold just
    // the one valid address, which proves both that this add stored nothing and that the refused
    // replacement left the row as it was.
    expect(await a.add(fields)).toEqual({ resultCode: '409', resultMessage: message });
    await a.add();
    const [row] = await a.all();
    expect(await a.replace(row.addrId, fields)).toEqual({ resultCode: '409', resultMessage: message });
    expect(await a.all()).toEqual([row]);
  });

  it("refuses another member's address for every operation and tells nothing of it", async () => {
    const { a, b } = await addressShop();
    await a.add();
    await a.add({ userName: '韩梅梅' });
    const before = await a.all();
    // The second address is not the default, so a default change that slipped through would also
    // show in the final comparison.
    const theirs = before[1].addrId;
    expect((await b.one(theirs)).data).toEqual([]);
    // The refusal uses the same words as for an id that does not exist, so the reply does not
    // reveal that the address belongs to someone else.
    expect(await b.replace(theirs, { userName: '坏人' })).toMatchObject({ resultCode: '409', resultMessage: '收货地址不存在' });
    expect(await b.remove(theirs)).toMatchObject({ resultCode: '409', resultMessage: '收货地址不存在' });
    expect(await b.makeDefault(theirs)).toMatchObject({ resultCode: '409', resultMessage: '收货地址不存在' });
    expect(await b.all()).toEqual([]);
    expect(await a.all()).toEqual(before);
  });

  it('refuses a visitor and a userId that is not the signed-in member', async () => {
    const shop = await addressShop();
    const visitor = await shop.app.inject({ method: 'GET', url: `/kelpaserv/service/otaddressquery?userId=${shop.A}&pageNum=1&size=10` });
    expect(visitor.json()).toMatchObject({ resultCode: '401' });
    // B's session is valid here; the call is refused only because the `userId` names A.
    const posing = await shop.app.inject({
      method: 'GET',
      url: `/kelpaserv/service/sccommitpageaddress?userId=${shop.A}`,
      headers: { cookie: `shop_sid=token-${shop.B}` },
    });
    expect(posing.json()).toMatchObject({ resultCode: '401' });
  });

  it('keeps exactly one default through adds, default changes and deletes', async () => {
    const { a } = await addressShop();
    // Added one after another, not in parallel, because the first one stored must become the
    // default.
    for (const userName of ['一', '二', '三']) await a.add({ userName });
    let rows = await a.all();
    const id = Object.fromEntries(rows.map((r) => [r.userName, r.addrId]));
    expect(defaults(rows)).toEqual([id['一']]);

    expect(await a.makeDefault(id['二'])).toMatchObject({ resultCode: '200' });
    expect(defaults(await a.all())).toEqual([id['二']]);
    // Making the default the default again changes nothing.
    expect(await a.makeDefault(id['二'])).toMatchObject({ resultCode: '200' });
    expect(defaults(await a.all())).toEqual([id['二']]);

    // Deleting the default hands the mark to another address; deleting another leaves it.
    await a.remove(id['二']);
    rows = await a.all();
    expect(rows).toHaveLength(2);
    expect(defaults(rows)).toHaveLength(1);
    // Two addresses are left and one holds the mark, so this is the one whose removal must not
    // move it.
    const other = rows.find((r) => r.isDef !== '1')!;
    await a.remove(other.addrId);
    expect(defaults(await a.all())).toEqual([rows.find((r) => r.isDef === '1')!.addrId]);
    await a.remove(defaults(await a.all())[0]);
    expect(await a.all()).toEqual([]);
    // After the last one is gone, the next first address is the default again.
    await a.add();
    expect(defaults(await a.all())).toHaveLength(1);
  });

  it('hands the mark of a deleted default to the newest of the others, by the shop clock', async () => {
    // The shop reads this variable through the closure, so assigning a new date moves its clock.
    // Each add advances it by a minute, which gives the four addresses distinct times from 08:00
    // to 08:03.
    let now = new Date('2026-03-01T08:00:00.000Z');
    const { a } = await addressShop(() => now);
    const add = async (userName: string) => {
      expect(await a.add({ userName })).toMatchObject({ resultCode: '200' });
      now = new Date(now.getTime() + 60_000);
    };
    for (const userName of ['一', '二', '三', '四']) await add(userName);
    const id = Object.fromEntries((await a.all()).map((r) => [r.userName, r.addrId]));
    const marked = async () => (await a.all()).filter((r) => r.isDef === '1').map((r) => r.userName);
    await a.makeDefault(id['二']);
    // Of those left, 四 was added at 08:03 and is the newest; once it goes too, 三 from 08:02 comes
    // before 一 from 08:00.
    await a.remove(id['二']);
    expect(await marked()).toEqual(['四']);
    await a.remove(id['四']);
    expect(await marked()).toEqual(['三']);
    // A later address does not take the mark, but is the newest when the default goes.
    await add('五');
    expect(await marked()).toEqual(['三']);
    await a.remove(id['三']);
    expect(await marked()).toEqual(['五']);
  });

  it('keeps one default when changes come at once', async () => {
    const { a } = await addressShop();
    // Twin first adds: only one of them may be the default.
    await Promise.all([a.add({ userName: '甲' }), a.add({ userName: '乙' }), a.add({ userName: '丙' })]);
    let rows = await a.all();
    expect(rows).toHaveLength(3);
    expect(defaults(rows)).toHaveLength(1);

    // Six calls, two for each address. Which one lands last is not fixed, so the test asks only
    // that all succeed and that one default remains.
    const replies = await Promise.all(rows.flatMap((r) => [a.makeDefault(r.addrId), a.makeDefault(r.addrId)]));
    expect(replies.every((r) => r.resultCode === '200')).toBe(true);
    expect(defaults(await a.all())).toHaveLength(1);

    // The default and another deleted at once: the one left is the default.
    rows = await a.all();
    const def = rows.find((r) => r.isDef === '1')!;
    const rest = rows.filter((r) => r !== def);
    // Either order must end the same way: if the default goes first, the mark may pass to the
    // other address being deleted and then has to move on again.
    await Promise.all([a.remove(def.addrId), a.remove(rest[0].addrId)]);
    rows = await a.all();
    expect(rows.map((r) => [r.addrId, r.isDef])).toEqual([[rest[1].addrId, '1']]);
  });

  // A blank id has its own message, apart from the one for an unknown id. With flag 2 a blank id
  // is refused and does not turn into an add.
  it('refuses an address without an id for delete, replace and default', async () => {
    const { a } = await addressShop();
    expect(await a.remove('')).toMatchObject({ resultCode: '409', resultMessage: '请选择收货地址' });
    expect(await a.replace('')).toMatchObject({ resultCode: '409', resultMessage: '请选择收货地址' });
    expect(await a.makeDefault('')).toMatchObject({ resultCode: '409', resultMessage: '请选择收货地址' });
  });
});

describe('regions', () => {
  it('lists the provinces, then the cities of one, then its districts', async () => {
    const shop = await buildShop();
    // Sent without a cookie, since the region list is open to visitors.
    const regions = async (parentId: string) =>
      ((await shop.app.inject({ method: 'GET', url: `/kelpaserv/service/otareaquery?parentId=${encodeURIComponent(parentId)}` })).json() as Reply).data!;
    const top = await regions('');
    expect(top.length).toBeGreaterThanOrEqual(31);
    expect(top).toContainEqual({ areaId: '14', areaName: '山西省' });
    expect(top).toContainEqual({ areaId: '11', areaName: '北京市' });
    expect(top.every((r) => /^\d{2}$/.test(r.areaId))).toBe(true);

    // Ids grow from their parent's: 14 for the province, 1401 for its city, 1401-06 for a
    // district. The patterns below hold each level to that form.
    const shanxi = await regions('14');
    expect(shanxi[0]).toEqual({ areaId: '1401', areaName: '太原市' });
    expect(shanxi).toHaveLength(11);
    expect(shanxi.every((r) => /^14\d{2}$/.test(r.areaId))).toBe(true);

    const taiyuan = await regions('1401');
    expect(taiyuan).toContainEqual({ areaId: '1401-06', areaName: '迎泽区' });
    expect(taiyuan.every((r) => /^1401-\d{2}$/.test(r.areaId))).toBe(true);

    // A district has nothing below it, and it answers just like an unknown id: an empty list.
    expect(await regions('1401-06')).toEqual([]);
    expect(await regions('no-such')).toEqual([]);
  });
});

describe('the demo address book', () => {
  it('gives the demo member two addresses of the offline map, one the default, and lists them on the command line', async () => {
    const { db } = await buildShop({ prepare: (db) => seedIfEmpty(db, new Date(2025, 4, 20)) });
    const rows = await db.selectFrom('member_address').selectAll().where('member_id', '=', DEMO_USER_ID).execute();
    expect(rows).toHaveLength(2);
    expect(rows.filter((r) => r.is_def === 1)).toHaveLength(1);
    for (const row of rows) {
      // The place is found by its full text, so the stored `comm` must equal what `placeText`
      // builds from the map entry. A changed name in the map breaks the match until the seed
      // agrees.
      const place = TAIYUAN_PLACES.find((p) => placeText(p) === row.comm);
      expect(place, row.comm).toBeDefined();
      // Latitude is stored in `xaxis` and longitude in `yaxis`, as text, hence the conversion
      // before comparing.
      expect([Number(row.xaxis), Number(row.yaxis)]).toEqual([place!.lat, place!.lng]);
      expect(row.county).toBe(place!.district);
    }

    const list = commands.find((c) => c.words.join(' ') === 'addresses list')!;
    const deps = { db, settings: loadSettings({}), clock: () => new Date() };
    const out = await list.run({ flags: { member: '13800138000', json: true }, args: [], deps });
    const json = out.json as Array<Record<string, string>>;
    // The command lists the default first, whatever order the table query above returned.
    expect(json.map((a) => a.isDef)).toEqual(['1', '0']);
    expect(json[0].comm).toBe(rows.find((r) => r.is_def === 1)!.comm);
    expect(out.text).toContain('漪汾苑');
    // An unknown phone number rejects the run with an error instead of printing an empty list.
    await expect(list.run({ flags: { member: '13000000000' }, args: [], deps })).rejects.toThrow('no member');
  });
});
