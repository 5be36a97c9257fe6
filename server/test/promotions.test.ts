/*
 * Tests promotions, votes and price reports against an in-process shop whose clock the tests can
 * move. Most cases write sales, slots or candidates straight into the tables, or run the
 * operator's commands, and then read the result through the HTTP services a shopper uses. The same
 * price is followed through product page, lists, cart, settlement and order, since these must
 * agree at any tested moment. Amounts are whole fen in the database and yuan text with two
 * decimals in the replies, so 990 is stored and '9.90' is shown.
 */
import { describe, expect, it } from 'vitest';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { checkoutShop, record, TODAY, type CheckoutShop } from './checkout-shop.js';
import { setSale } from '../src/domains/promotions/store.js';

/**
 * The offset is written out, so the moment does not depend on the time zone of the machine:
 * at('10:00') is 02:00 UTC everywhere.
 */
const at = (hhmm: string) => new Date(`2026-06-15T${hhmm}:00+08:00`);

/** A sale of EGGS (12.50) at 9.90 until noon, and a one-yuan slot 09:00–11:00 with MILK (3.30) at 1.00. */
async function promotions(shop: CheckoutShop) {
  // `ends_at` is shop time without a zone, so it lines up with at('12:00').
  await shop.db.insertInto('time_sale').values({ sale_id: 's1', title: '限时', ends_at: '2026-06-15 12:00:00', daily_end: null }).execute();
  await shop.db.insertInto('time_sale_item').values({ sale_id: 's1', prd_code: 'EGGS', price_fen: 990, stock: 5 }).execute();
  // A slot holds times of day and no date, unlike the sale, which ends at a full date and time.
  await shop.db.insertInto('one_slot').values({ slot_id: 'a', start_time: '09:00:00', end_time: '11:00:00' }).execute();
  await shop.db.insertInto('one_slot_item').values({ slot_id: 'a', prd_code: 'MILK', price_fen: 100 }).execute();
}

describe('a promotion price is the price charged', () => {
  it('prices the detail, cart, settlement and order at the sale and slot prices while they run, and the own price after', async () => {
    const shop = await checkoutShop();
    await promotions(shop);
    // The starting clock must lie inside both the slot and the sale, or the first expectations
    // below would test nothing.
    expect(TODAY.getTime()).toBe(at('10:00').getTime());
    const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 } });
    // Asked without a cookie: the promotion price does not depend on being signed in.
    const detail = async (code: string) => (await shop.app.inject({ url: `/kelpaserv/service/gigoodinfo?prdCode=${code}` })).json().price;
    const cart = async () => ((await m.get('sclistshow')).data as Array<{ prdCode: string; price: string }>).map((l) => [l.prdCode, l.price]);
    // Settlement is asked with the lines alone and no amounts, so the prices in its reply are the
    // server's own.
    const settle = async () =>
      ((await m.form('scbefsettlecheck', record({ lines: [['EGGS', 2], ['MILK', 1]] }))).data as Array<{ price: string }>).map((l) => l.price);

    expect([await detail('EGGS'), await detail('MILK')]).toEqual(['9.90', '1.00']);
    expect(await cart()).toEqual([['EGGS', '9.90'], ['MILK', '1.00']]);
    expect(await settle()).toEqual(['9.90', '1.00']);
    // The home page block holds the goods of the sale only. MILK is cheaper through its slot and
    // is not listed here.
    const home = (await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hplimittimebuy' })).json();
    expect(home.data).toEqual([expect.objectContaining({ prdCode: 'EGGS', nowPrice: '9.90' })]);

    // The shop's clock moves past the slot (11:00) and the sale (12:00): the own prices are back everywhere.
    shop.setNow(at('12:00'));
    // Noon is the sale's `ends_at` itself, so the end is exclusive: at 12:00:00 the sale price is
    // already gone.
    expect([await detail('EGGS'), await detail('MILK')]).toEqual(['12.50', '3.30']);
    expect(await cart()).toEqual([['EGGS', '12.50'], ['MILK', '3.30']]);
    expect(await settle()).toEqual(['12.50', '3.30']);
    // An order still at the promotion's amounts is refused; at the own prices it goes through.
    const lines: Array<[string, number]> = [['EGGS', 2], ['MILK', 1]];
    // 2 × 9.90 + 1.00 = 20.80 was right an hour or two earlier. The total sent by the client is
    // compared with current prices, not taken over.
    expect(await m.form('sccommitprocess', record({ lines, total: '20.80', realTotal: '20.80' }))).toMatchObject({
      resultMessage: '订单金额有变化，请返回重新查看后再提交',
    });
    // 2 × 12.50 + 3.30 = 28.30. The commit succeeds right after the refused one, so the refusal
    // left nothing behind that blocks the member.
    const after = await m.form('sccommitprocess', record({ lines, total: '28.30', realTotal: '28.30' }));
    expect(after).toMatchObject({ resultCode: '200', realTotal: '28.30' });
  });

  // The two rows swap the amounts, so a rule that simply prefers the sale, or simply the slot,
  // would fail one of them. Both prices lie below MILK's own 3.30.
  it.each([
    ['the sale lower', 200, 300, '2.00'],
    ['the slot lower', 300, 200, '2.00'],
  ])('a good both on sale and in an open slot (%s) is shown and charged the lower price', async (_case, saleFen, slotFen, price) => {
    const shop = await checkoutShop();
    await shop.db.insertInto('time_sale').values({ sale_id: 's1', title: '限时', ends_at: '2026-06-15 12:00:00', daily_end: null }).execute();
    await shop.db.insertInto('time_sale_item').values({ sale_id: 's1', prd_code: 'MILK', price_fen: saleFen, stock: 5 }).execute();
    await shop.db.insertInto('one_slot').values({ slot_id: 'a', start_time: '09:00:00', end_time: '11:00:00' }).execute();
    await shop.db.insertInto('one_slot_item').values({ slot_id: 'a', prd_code: 'MILK', price_fen: slotFen }).execute();
    const m = await shop.member('m1', { cart: { MILK: 1 } });
    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=MILK' })).json().price).toBe(price);
    // The client sends the lower price as its total, and the order would be refused if the server
    // had worked out the other one.
    expect(await m.form('sccommitprocess', record({ lines: [['MILK', 1]], total: price, realTotal: price }))).toMatchObject({ resultCode: '200', realTotal: price });
  });

  it('never shows or charges a sale price above the good\'s own', async () => {
    const shop = await checkoutShop();
    await shop.db.insertInto('time_sale').values({ sale_id: 's1', title: '限时', ends_at: '2026-06-15 12:00:00', daily_end: null }).execute();
    // 20.00 against an own price of 12.50: the own price acts as a ceiling on what a sale can set.
    await shop.db.insertInto('time_sale_item').values({ sale_id: 's1', prd_code: 'EGGS', price_fen: 2000 }).execute();
    const home = (await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hplimittimebuy' })).json().data[0];
    const list = (await shop.app.inject({ url: '/kelpaserv/service/gilimittimelistquery' })).json().data[0];
    const detail = (await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=EGGS' })).json();
    // The three services name the charged price differently: `nowPrice` on the home page,
    // `priceActivity` in the sale list and `price` on the product page.
    expect([home.nowPrice, list.priceActivity, detail.price]).toEqual(['12.50', '12.50', '12.50']);
  });

  it('commits an order at the promotion prices while they run', async () => {
    const shop = await checkoutShop();
    await promotions(shop);
    const m = await shop.member('m1', { cart: { EGGS: 2, MILK: 1 } });
    const order = await m.form('sccommitprocess', record({ lines: [['EGGS', 2], ['MILK', 1]], total: '20.80', realTotal: '20.80' }));
    expect(order).toMatchObject({ resultCode: '200', realTotal: '20.80' });
    // Sorted by code, because the rows of a query have no order of their own and the comparison
    // below is exact.
    const lines = await shop.db.selectFrom('order_line').select(['prd_code', 'price_fen']).where('order_id', '=', order.orderId as string).orderBy('prd_code').execute();
    // The order keeps the price of one piece, not of the line: EGGS stays 990 although two were
    // bought. It is stored with the order, so the later end of the promotion does not change it.
    expect(lines).toEqual([{ prd_code: 'EGGS', price_fen: 990 }, { prd_code: 'MILK', price_fen: 100 }]);
  });
});

describe('the goods lists show the price charged now', () => {
  type Shown = Array<[string, string]>;
  /** Every goods list a shopper sees before tapping a good, as code and price in the order shown. */
  async function lists(shop: CheckoutShop) {
    // The cast is only for the compiler. The sale list answers `priceActivity` instead of `price`,
    // which is why it is cast again further down.
    const get = async (code: string, query: string) => (await shop.app.inject({ url: `/kelpaserv/service/${code}?${query}` })).json().data as Array<{ prdCode: string; price: string }>;
    const pairs = (rows: Array<{ prdCode: string; price: string }>): Shown => rows.map((r) => [r.prdCode, r.price]);
    // Reads two pages of two and joins them. Sorting each page by itself would give a wrong joined
    // order, so this checks that the sort by price comes before the paging.
    const search = async (sortType: string) => [
      ...(await get('giquerygoodlikename', `pageNum=1&size=2&sortType=${sortType}`)),
      ...(await get('giquerygoodlikename', `pageNum=2&size=2&sortType=${sortType}`)),
    ];
    return {
      classAsc: pairs(await get('gigoodtypeinfolist', 'goodClasstype=C1&sortType=01')),
      classDesc: pairs(await get('gigoodtypeinfolist', 'goodClasstype=C1&sortType=00')),
      searchAsc: pairs(await search('01')),
      searchDesc: pairs(await search('00')),
      // By sales the order stays; the prices are the same.
      classBySales: new Map(pairs(await get('gigoodtypeinfolist', 'goodClasstype=C1&sortType=10'))),
      searchWord: pairs(await get('giquerygoodlikename', `pageNum=1&size=10&prdName=${encodeURIComponent('鸡蛋')}`)),
      recommended: new Map((await get('hprecommendpic', 'pageNum=1&size=10')).map((r) => [r.prdCode, r.price])),
      saleBlock: new Map(((await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hplimittimebuy' })).json().data as Array<{ prdCode: string; nowPrice: string }>).map((r) => [r.prdCode, r.nowPrice])),
      saleList: new Map(((await get('gilimittimelistquery', '')) as unknown as Array<{ prdCode: string; priceActivity: string }>).map((r) => [r.prdCode, r.priceActivity])),
    };
  }

  // One shop lives through all the moments, with only the clock moving between them. A list
  // remembered from an earlier moment must therefore be dropped when a price ends, without any
  // write to prompt it.
  it('shows the sale and open slot prices in the class lists, the search and the recommended goods, and the own prices from the moment they end', async () => {
    const shop = await checkoutShop();
    // EGGS (12.50), WINE (99.00) and MILK (3.30) on sale until noon, MILK cheaper still at one yuan 09:00–11:00; RICE 45.00 throughout.
    await shop.db.insertInto('time_sale').values({ sale_id: 's1', title: '限时', ends_at: '2026-06-15 12:00:00', daily_end: null }).execute();
    // MILK has a sale price of 2.50 under a slot price of 1.00, so it changes price twice: to 2.50
    // when the slot closes and to 3.30 when the sale ends.
    await shop.db.insertInto('time_sale_item').values([
      { sale_id: 's1', prd_code: 'EGGS', price_fen: 990, stock: 5 },
      { sale_id: 's1', prd_code: 'WINE', price_fen: 200, stock: 5 },
      { sale_id: 's1', prd_code: 'MILK', price_fen: 250, stock: 5 },
    ]).execute();
    await shop.db.insertInto('one_slot').values({ slot_id: 'a', start_time: '09:00:00', end_time: '11:00:00' }).execute();
    await shop.db.insertInto('one_slot_item').values({ slot_id: 'a', prd_code: 'MILK', price_fen: 100 }).execute();
    // The array index becomes `sort_order`, giving WINE 0, MILK 1 and EGGS 2.
    await shop.db.insertInto('home_recommend').values(['WINE', 'MILK', 'EGGS'].map((prd_code, sort_order) => ({ prd_code, sort_order }))).execute();

    // Each row gives the time and the goods from cheapest to dearest. The order itself changes
    // with the promotions: WINE is second at 10:00, first at 11:00 and last at 12:00, when it is
    // back at 99.00.
    const moments: Array<[string, Shown]> = [
      ['10:00', [['MILK', '1.00'], ['WINE', '2.00'], ['EGGS', '9.90'], ['RICE', '45.00']]],
      ['10:59', [['MILK', '1.00'], ['WINE', '2.00'], ['EGGS', '9.90'], ['RICE', '45.00']]],
      // The slot is over; the lists kept since 10:00 (no catalog change between) are not.
      ['11:00', [['WINE', '2.00'], ['MILK', '2.50'], ['EGGS', '9.90'], ['RICE', '45.00']]],
      ['12:00', [['MILK', '3.30'], ['EGGS', '12.50'], ['RICE', '45.00'], ['WINE', '99.00']]],
    ];
    for (const [hhmm, asc] of moments) {
      shop.setNow(at(hhmm));
      const shown = await lists(shop);
      // The same expected prices without their order, for the lists that are not sorted by price.
      const prices = new Map(asc);
      // `hhmm` stands on both sides only so that a failure names its moment. Maps are compared by
      // key and value, whatever their order, so those entries check prices and not positions. The
      // comparison of `hhmm` with '12:00' as text works because the hours have two digits.
      expect({ hhmm, ...shown }).toEqual({
        hhmm,
        classAsc: asc,
        classDesc: [...asc].reverse(),
        searchAsc: asc,
        searchDesc: [...asc].reverse(),
        classBySales: prices,
        searchWord: [['EGGS', prices.get('EGGS')]],
        recommended: new Map(['WINE', 'MILK', 'EGGS'].map((c) => [c, prices.get(c)!])),
        // The sale's own block and list name what its goods cost now, an open slot's price included, until it ends.
        saleBlock: hhmm < '12:00' ? new Map(['WINE', 'MILK', 'EGGS'].map((c) => [c, prices.get(c)!])) : new Map(),
        saleList: hhmm < '12:00' ? new Map(['WINE', 'MILK', 'EGGS'].map((c) => [c, prices.get(c)!])) : new Map(),
      });
      // The product page says the same.
      for (const [code, price] of asc) expect((await shop.app.inject({ url: `/kelpaserv/service/gigoodinfo?prdCode=${code}` })).json().price).toBe(price);
    }

    // A change to the promotions shows at once: RICE at 0.50 until evening.
    await setSale(shop.db, { saleId: 's2', title: '晚间', endsAt: '2026-06-15 18:00:00', dailyEnd: null, goods: [{ prdCode: 'RICE', priceFen: 50 }] });
    // The clock still stands at 12:00, where the first sale is over and the new one runs. The sale
    // was stored by calling `setSale` directly, not through a service, and the next request must
    // already show it.
    const after = await lists(shop);
    // RICE moves from third place at 45.00 to first at 0.50, while the other three keep their own
    // prices and their order.
    expect(after.classAsc).toEqual([['RICE', '0.50'], ['MILK', '3.30'], ['EGGS', '12.50'], ['WINE', '99.00']]);
    expect(after.searchAsc).toEqual(after.classAsc);
  });
});

describe('one-yuan slots', () => {
  // Makes a shop with three slots, one of them running over midnight. Only the night slot has a
  // good.
  async function slotShop() {
    const shop = await checkoutShop();
    // Stored out of order: they show in the order of their start.
    for (const [slot_id, start_time, end_time] of [
      ['night', '20:00:00', '02:00:00'],
      ['morning', '08:00:00', '12:00:00'],
      ['afternoon', '14:00:00', '18:00:00'],
    ] as const) {
      // An end earlier than the start means the slot runs into the next day: 20:00 to 02:00 lasts
      // six hours.
      await shop.db.insertInto('one_slot').values({ slot_id, start_time, end_time }).execute();
    }
    await shop.db.insertInto('one_slot_item').values({ slot_id: 'night', prd_code: 'MILK', price_fen: 100 }).execute();
    return shop;
  }

  // The statuses stand in order of start: morning, afternoon, night. '0' is still to come, '1' is
  // running and '2' is over. At 01:00 the night slot is running since the evening before. At 02:00
  // it has just ended and shows '0' and not '2', because it starts again that same evening. With
  // nothing running, as at 13:00, the page opens on the next slot to start.
  it.each([
    // shop time, status of each slot, the slot to open on, its prompt
    ['01:00', ['0', '0', '1'], 'night', '抢购中'],
    ['02:00', ['0', '0', '0'], 'morning', '即将开始'],
    ['09:30', ['1', '0', '0'], 'morning', '抢购中'],
    ['13:00', ['2', '0', '0'], 'afternoon', '即将开始'],
    ['23:59', ['2', '2', '1'], 'night', '抢购中'],
  ])('at %s the slots are %j, opening on %s', async (time, statuses, def, prompt) => {
    const shop = await slotShop();
    shop.setNow(at(time));
    const reply = (await shop.app.inject({ url: '/kelpaserv/service/gioneareaprojectquery' })).json();
    expect(reply.data.map((s: { status: string }) => s.status)).toEqual(statuses);
    // Filtering before comparing also proves that exactly one slot carries the flag.
    expect(reply.data.filter((s: { defFlag: string }) => s.defFlag === '1')).toEqual([expect.objectContaining({ id: def, statusPrompt: prompt })]);
    // The night slot was stored first but comes third. `no` counts from 1, and the stored seconds
    // are dropped from the times.
    expect(reply.data[2]).toMatchObject({ id: 'night', no: 3, startTime: '20:00', endTime: '02:00' });
  });

  it('after the last slot of the day, opens on tomorrow\'s first', async () => {
    const shop = await slotShop();
    // The goods go before their slot, so that no row is left naming a slot that is gone.
    await shop.db.deleteFrom('one_slot_item').execute();
    await shop.db.deleteFrom('one_slot').where('slot_id', '=', 'night').execute();
    // An hour after the afternoon slot closed. With the night slot removed nothing is left to open
    // today, so the morning slot is flagged and announced for tomorrow.
    shop.setNow(at('19:00'));
    const data = (await shop.app.inject({ url: '/kelpaserv/service/gioneareaprojectquery' })).json().data;
    expect(data.map((s: { statusPrompt: string; defFlag: string }) => [s.statusPrompt, s.defFlag])).toEqual([['明日开抢', '1'], ['已结束', '0']]);
  });

  it('prices a good of a slot that runs past midnight at the slot price after midnight, and lists its goods', async () => {
    const shop = await slotShop();
    const price = async () => (await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=MILK' })).json().price;
    // The last minute of the night slot. The calendar date is the one after its start, so a plain
    // check for a time between start and end would miss it.
    shop.setNow(at('01:59'));
    expect(await price()).toBe('1.00');
    const goods = (await shop.app.inject({ url: '/kelpaserv/service/gionearealistquery?areaId=night' })).json().data;
    // `amtUnit` is the slot price, while `priceNear` is the nearby price and not MILK's own 3.30.
    expect(goods).toEqual([{ prdCode: 'MILK', picUrl: '/pic/MILK.svg', summary: '鲜牛奶', amtUnit: '1.00', priceNear: '3.80', prdNum: 100 }]);
    // The end is exclusive here too: at 02:00 exactly the own price is back.
    shop.setNow(at('02:00'));
    expect(await price()).toBe('3.30');
    // An unknown slot is answered as a success with an empty list, not as an error.
    expect((await shop.app.inject({ url: '/kelpaserv/service/gionearealistquery?areaId=nope' })).json()).toMatchObject({ resultCode: '200', data: [] });
  });
});

describe('voting', () => {
  // Sets up two separate ballots: type 3 with three goods and type 4 with WINE alone, so that WINE
  // can serve as a good from the wrong ballot.
  async function voteShop() {
    const shop = await checkoutShop();
    await shop.db
      .insertInto('vote_candidate')
      .values([
        { vote_type: 3, prd_code: 'EGGS', sort_order: 0 },
        { vote_type: 3, prd_code: 'MILK', sort_order: 1 },
        { vote_type: 3, prd_code: 'RICE', sort_order: 2 },
        { vote_type: 4, prd_code: 'WINE', sort_order: 0 },
      ])
      .execute();
    return shop;
  }
  // Builds the form fields of a type 3 vote: ballot(['MILK', 'RICE']) gives voteType=3,
  // data[0][prdCode]=MILK and data[1][prdCode]=RICE. An empty list leaves just the vote type.
  const ballot = (codes: string[]): Array<[string, string]> => [['voteType', '3'], ...codes.map((c, i): [string, string] => [`data[${i}][prdCode]`, c])];
  // Reads the tally in the order the service answers it, so the callers check the ranking together
  // with the numbers.
  const results = async (shop: CheckoutShop) =>
    ((await shop.app.inject({ url: '/kelpaserv/service/voteresult?voteType=3' })).json().data as Array<{ prdCode: string; peopleNum: number }>).map(
      (r) => [r.prdCode, r.peopleNum],
    );

  it('takes one vote per member and round, answers "-801" to a second, and counts the votes sent', async () => {
    const shop = await voteShop();
    expect((await shop.app.inject({ url: '/kelpaserv/service/votequery?voteType=3' })).json().data).toEqual([
      { prdCode: 'EGGS', picUrl: '/pic/EGGS.svg', prdName: '土鸡蛋' },
      { prdCode: 'MILK', picUrl: '/pic/MILK.svg', prdName: '鲜牛奶' },
      { prdCode: 'RICE', picUrl: '/pic/RICE.svg', prdName: '大米' },
    ]);
    const [a, b] = [await shop.member('a'), await shop.member('b')];
    // One ballot may name several goods; the limit is one ballot per member, not one good.
    expect(await a.form('votesummit', ballot(['MILK', 'RICE']))).toEqual({ resultCode: '200', resultMessage: '投票成功！' });
    expect(await a.form('votesummit', ballot(['EGGS']))).toEqual({ resultCode: '-801', resultMessage: '您已经投过票了，感谢您的参与！' });
    // Twins at the same moment: one is taken.
    const twins = await Promise.all([b.form('votesummit', ballot(['MILK'])), b.form('votesummit', ballot(['MILK']))]);
    // Sorted because either twin may win. As text '-801' comes before '200', since the minus sign
    // sorts before the digits.
    expect(twins.map((r) => r.resultCode).sort()).toEqual(['-801', '200']);
    // MILK has one vote from each member and RICE one from the first. EGGS stays at 0, so the
    // refused second ballot counted nothing.
    expect(await results(shop)).toEqual([['MILK', 2], ['RICE', 1], ['EGGS', 0]]);
    // The other ballot is its own.
    expect(await a.form('votesummit', [['voteType', '4'], ['data[0][prdCode]', 'WINE']])).toMatchObject({ resultCode: '200' });
  });

  // The third case mixes a good candidate with an unknown code: one bad code refuses the whole
  // ballot, and MILK gets no vote from it.
  it.each([
    [[], '请选择您要投票的产品！'],
    [['WINE'], '所选商品不在本次投票中，请刷新后重新选择'],
    [['MILK', 'NOPE'], '所选商品不在本次投票中，请刷新后重新选择'],
  ])('refuses the ballot %j and counts nothing', async (codes, message) => {
    const shop = await voteShop();
    const m = await shop.member('a');
    expect(await m.form('votesummit', ballot(codes))).toMatchObject({ resultMessage: message });
    expect(await m.form('votesummit', [['voteType', '5'], ['data[0][prdCode]', 'MILK']])).toMatchObject({ resultCode: '400', resultMessage: '投票类型不对' });
    // Goods without votes are still listed, at 0.
    expect(await results(shop)).toEqual([['EGGS', 0], ['MILK', 0], ['RICE', 0]]);
    // A refused ballot does not use up the member's vote for the round.
    expect(await m.form('votesummit', ballot(['MILK']))).toMatchObject({ resultCode: '200' });
  });

  it('refuses a visitor and a member voting as another', async () => {
    const shop = await voteShop();
    // The request is written by hand: it names a `userId` but carries no cookie, so the name alone
    // must not count as a sign-in.
    const visitor = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/votesummit', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'userId=a&voteType=3&data[0][prdCode]=MILK' });
    expect(visitor.json().resultCode).toBe('401');
    const a = await shop.member('a');
    // The second member has to exist, or the refusal below could be due to an unknown member and
    // not to the mismatch with the cookie.
    await shop.member('b');
    const asB = await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/votesummit', headers: { cookie: a.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'userId=b&voteType=3&data[0][prdCode]=MILK' });
    expect(asB.json().resultCode).not.toBe('200');
    // Neither attempt left a vote, for the member named or for the one signed in.
    expect(await results(shop)).toEqual([['EGGS', 0], ['MILK', 0], ['RICE', 0]]);
  });
});

describe('price reports', () => {
  // Pairs a shop with its operator's commands on the same database, so that a report sent through
  // the service can be answered by `cli` in the same test. The command clock is fixed at TODAY,
  // which makes the coupon days below predictable.
  async function reportShop() {
    const shop = await checkoutShop();
    const commands = await domainCommands();
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCommandLine([...argv, '--json'], commands, { db: shop.db, settings: shop.settings, clock: () => TODAY }, { out: (t) => out.push(t), err: (t) => err.push(t) });
      // Output is parsed only after exit code 0. For a refused command the caller gets the code
      // and the error text instead.
      return { code, json: code === 0 ? JSON.parse(out.join('')) : undefined, err: err.join('\n') };
    };
    return { shop, cli };
  }
  // Fills in a valid report on WINE at 80 and lets the caller replace single fields, so each
  // refusal below has exactly one cause.
  const report = (fields: Partial<Record<'prdCode' | 'supermartName' | 'supermartPrice' | 'message', string>>): Array<[string, string]> =>
    Object.entries({ prdCode: 'WINE', supermartName: '华联超市', supermartPrice: '80', message: '周末特价', ...fields });

  it.each([
    [{ supermartName: '' }, '请输入超市名称'],
    [{ supermartPrice: '' }, '请输入超市价格'],
    [{ message: '' }, '请输入留言'],
    [{ message: '言'.repeat(501) }, '留言不能超过500字'],
    [{ prdCode: 'NOPE' }, '商品不存在'],
  ])('refuses the report %j, keeping nothing', async (fields, message) => {
    const { shop } = await reportShop();
    const m = await shop.member('a');
    expect(await m.form('otadjustprice', report(fields))).toMatchObject({ resultMessage: message });
    // Checked in the table, since a refusal in the reply alone would not show that no row was
    // written.
    expect(await shop.db.selectFrom('price_report').selectAll().execute()).toEqual([]);
  });

  it('keeps a report as typed, white space and 500 characters included', async () => {
    const { shop, cli } = await reportShop();
    const m = await shop.member('a');
    // The counterpart of the refusals above: 500 characters pass where 501 do not, a name of
    // spaces passes where an empty one does not, and the price may be any text.
    expect(await m.form('otadjustprice', report({ supermartName: '   ', supermartPrice: '八十块', message: '言'.repeat(500) }))).toEqual({
      resultCode: '200',
      resultMessage: '保存成功！',
    });
    // The listing puts the good's name and the shop's own price beside what the member typed.
    const [row] = (await cli('reports', 'list')).json;
    expect(row).toMatchObject({ id: 1, prdCode: 'WINE', name: '红酒', price: '99.00', supermartName: '   ', supermartPrice: '八十块', state: 'new' });
    // A price that is not an amount needs the operator's --price.
    expect(await cli('reports', 'accept', '1')).toMatchObject({ code: 2, err: expect.stringContaining('"八十块" is not a price in yuan') });
  });

  it('takes at most 20 waiting reports of a member, and more once one is answered', async () => {
    const { shop, cli } = await reportShop();
    const m = await shop.member('a');
    // Sent one after another, so the cap is reached exactly; the test with 50 at once covers the
    // race.
    for (let i = 0; i < 20; i++) expect(await m.form('otadjustprice', report({}))).toMatchObject({ resultCode: '200' });
    expect(await m.form('otadjustprice', report({}))).toMatchObject({ resultMessage: '您的调价申请尚待处理，请等处理后再提交' });
    // The cap is per member: another one can still report while the first is refused.
    expect(await (await shop.member('b')).form('otadjustprice', report({}))).toMatchObject({ resultCode: '200' });
    // Report 1 is the first member's oldest, as numbering starts at 1 in a new shop. Answering it
    // leaves 19 waiting and room for one more.
    await cli('reports', 'reject', '1', '--reason', '重复');
    expect(await m.form('otadjustprice', report({}))).toMatchObject({ resultCode: '200' });
  });

  it('keeps the cap of 20 under 50 reports sent at once, through two servers', async () => {
    const { shop } = await reportShop();
    const second = await shop.secondServer();
    const m = await shop.member('a');
    // 25 reports go through each server at the same moment. Counting the waiting reports and
    // inserting a new one as separate, unguarded steps would let several pass at 19.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => m.form('otadjustprice', report({}), i % 2 ? second : shop.app)));
    expect(replies.filter((r) => r.resultCode === '200')).toHaveLength(20);
    // The stored rows must match the replies: 20 accepted and 20 kept, with no row behind a
    // refusal.
    expect(await shop.db.selectFrom('price_report').select('report_id').where('member_id', '=', 'a').execute()).toHaveLength(20);
  });

  it('refuses to accept a report on a good that takes no coupons, issuing nothing and leaving the report to answer', async () => {
    const { shop, cli } = await reportShop();
    const m = await shop.member('a');
    await m.form('otadjustprice', report({ prdCode: 'WINE', supermartPrice: '80' }));
    // The error text names the reject command for this report, which is the way left to answer it.
    expect(await cli('reports', 'accept', '1')).toMatchObject({ code: 2, err: expect.stringMatching(/「红酒」 takes no coupons.*reports reject 1/) });
    // The refusal comes before any effect: no coupon, no message and, below, no new nearby price.
    // A half-done acceptance would show in one of the three.
    expect(await shop.db.selectFrom('coupon').select('coupon_id').where('member_id', '=', 'a').execute()).toEqual([]);
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'a').execute()).toEqual([]);
    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=WINE' })).json().priceNear).not.toBe('80.00');
    // Rejecting still works, which proves that the failed acceptance left the report waiting.
    expect((await cli('reports', 'reject', '1', '--reason', '该商品不参与比价')).json).toMatchObject({ id: 1, state: 'rejected' });
  });

  it('accepting pays the reporter once: a coupon worth the difference for that good, a message and the new nearby price', async () => {
    const { shop, cli } = await reportShop();
    const m = await shop.member('a', { cart: { RICE: 1, MILK: 1 } });
    // This report keeps the default 80, which is above RICE's 45.00, so it can be accepted only
    // with a price given by the operator.
    await m.form('otadjustprice', report({ prdCode: 'RICE' }));
    await m.form('otadjustprice', report({ prdCode: 'MILK', supermartPrice: '3' }));
    // Not below the shop's price: nothing to pay.
    expect(await cli('reports', 'accept', '1', '--price', '120')).toMatchObject({ code: 2, err: expect.stringContaining('is not below') });
    const accepted = await cli('reports', 'accept', '1', '--price', '40');
    // The coupon is the shop's price less the accepted one: 45.00 − 40.00 = 5.00. It ends on the
    // 21st, seven days counting the 15th.
    expect(accepted.json).toMatchObject({ id: 1, state: 'accepted', near: '40.00', couponAmt: '5.00', endDay: '2026-06-21' });
    // An answered report is closed to both commands, so a repeated acceptance cannot issue a
    // second coupon.
    expect(await cli('reports', 'accept', '1')).toMatchObject({ code: 2, err: expect.stringContaining('answered once') });
    expect(await cli('reports', 'reject', '1', '--reason', '价格不符')).toMatchObject({ code: 2 });

    expect((await shop.app.inject({ url: '/kelpaserv/service/gigoodinfo?prdCode=RICE' })).json().priceNear).toBe('40.00');
    const coupons = await shop.db.selectFrom('coupon').selectAll().where('member_id', '=', 'a').execute();
    // The exact one-element list proves that the attempts before and after the acceptance issued
    // nothing. The coupon is bound to RICE by `prd_code`.
    expect(coupons).toEqual([expect.objectContaining({ amount_fen: 500, prd_code: 'RICE', start_day: '2026-06-15', end_day: '2026-06-21', used: 0 })]);
    const messages = await shop.db.selectFrom('member_message').select(['title', 'content']).where('member_id', '=', 'a').execute();
    expect(messages).toEqual([{ title: '调价申请已通过', content: expect.stringContaining('¥5.00') }]);

    // Usable at checkout on an order holding the good, refused on one without it.
    const couponId = coupons[0].coupon_id;
    // The 5.00 coupon is worth more than the 3.30 order, so the client sends 0.00 to pay. The
    // refusal is about the good, not about the amount.
    expect(await m.form('sccommitprocess', record({ lines: [['MILK', 1]], couponId, total: '3.30', realTotal: '0.00' }))).toMatchObject({
      resultMessage: '该优惠券仅限购买指定商品时使用',
    });
    // 45.00 − 5.00 = 40.00. The coupon is still usable, so the refused order did not spend it.
    expect(await m.form('sccommitprocess', record({ lines: [['RICE', 1]], couponId, total: '45.00', realTotal: '40.00' }))).toMatchObject({
      resultCode: '200',
      realTotal: '40.00',
    });

    expect((await cli('reports', 'reject', '2', '--reason', '未能找到该超市')).json).toEqual({ id: 2, state: 'rejected', reason: '未能找到该超市' });
    expect((await cli('reports', 'list', '--state', 'rejected')).json).toEqual([expect.objectContaining({ id: 2, reason: '未能找到该超市' })]);
    // Ordered by message number: one message for the acceptance and one for the rejection, and
    // none for the refused commands between them.
    expect(await shop.db.selectFrom('member_message').select('title').where('member_id', '=', 'a').orderBy('message_no').execute()).toEqual([
      { title: '调价申请已通过' },
      { title: '调价申请未通过' },
    ]);
  });
});

describe('sale, slot and vote commands', () => {
  it('sets the sale the home page and its list answer, the slots, and reads the votes', async () => {
    const shop = await checkoutShop();
    const commands = await domainCommands();
    // Answers the parsed JSON on success and the bare exit code otherwise, so a refusal is checked
    // with toBe(2). The error text is dropped.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await runCommandLine([...argv, '--json'], commands, { db: shop.db, settings: shop.settings, clock: () => TODAY }, { out: (t) => out.push(t), err: () => {} });
      return code === 0 ? JSON.parse(out.join('')) : code;
    };
    const detail = async (code: string) => (await shop.app.inject({ url: `/kelpaserv/service/gigoodinfo?prdCode=${code}` })).json().price;
    expect(await detail('EGGS')).toBe('12.50');
    // One unknown good refuses the whole command, although EGGS=9.9 is valid.
    expect(await cli('sale', 'set', '--goods', 'EGGS=9.9,NOPE=1', '--end', '2026-06-15 18:00:00')).toBe(2);
    expect(await cli('sale', 'set', '--goods', 'EGGS=9.9', '--end', '2026-06-15 18:00:00')).toMatchObject({ running: true, endTime: '2026-06-15 18:00:00' });
    // The prices kept in memory follow the change at once.
    expect(await detail('EGGS')).toBe('9.90');
    const home = (await shop.app.inject({ method: 'POST', url: '/kelpaserv/service/hplimittimebuy' })).json();
    const list = (await shop.app.inject({ url: '/kelpaserv/service/gilimittimelistquery' })).json();
    // The home page and the sale list must name the same end, as both show one sale.
    expect(list.endTime).toBe(home.endTime);
    // The list gives the sale price and the own price side by side: 9.90 against 12.50.
    expect(list.data).toEqual([{ prdCode: 'EGGS', picUrl: '/pic/EGGS.svg', summary: '', priceActivity: '9.90', price: '12.50', priceNear: '13.00', prdNum: 5 }]);

    // MILK is given without a price and gets 1.00. The short times are stored with seconds, and an
    // end before the start is accepted as running past midnight.
    expect(await cli('slots', 'set', 'late', '--start', '22:00', '--end', '01:00', '--goods', 'MILK')).toMatchObject({ id: 'late', start: '22:00:00', end: '01:00:00', goods: [{ prdCode: 'MILK', price: '1.00' }] });
    // Equal start and end are refused, since they could mean either no time at all or the whole
    // day.
    expect(await cli('slots', 'set', 'late', '--start', '22:00', '--end', '22:00')).toBe(2);
    expect(await cli('slots', 'list')).toEqual([expect.objectContaining({ id: 'late', status: '0', prompt: '即将开始' })]);
    // At 10:00 the slot from 22:00 is closed, so the own price holds.
    expect(await detail('MILK')).toBe('3.30');
    // Sets new times without `--goods`. The slot keeps MILK at 1.00, as the next line shows, and
    // 09:00 to 01:00 now covers the shop's 10:00.
    await cli('slots', 'set', 'late', '--start', '09:00', '--end', '01:00');
    expect(await detail('MILK')).toBe('1.00');
    await cli('slots', 'remove', 'late');
    expect(await detail('MILK')).toBe('3.30');

    // The sale was set without an id and is stored as 'daily'.
    expect(await cli('sale', 'show')).toEqual({ running: true, saleId: 'daily', endTime: '2026-06-15 18:00:00', goods: [{ prdCode: 'EGGS', price: '9.90' }] });

    expect(await cli('votes', 'set', '--type', '4', '--goods', 'RICE,WINE')).toEqual({ voteType: 4, candidates: ['RICE', 'WINE'] });
    expect(await cli('votes', 'set', '--type', '4', '--goods', 'RICE,NOPE')).toBe(2);
    // Still the list of the first command: the refused one with NOPE changed nothing, not even for
    // RICE.
    expect((await shop.app.inject({ url: '/kelpaserv/service/votequery?voteType=4' })).json().data.map((c: { prdCode: string }) => c.prdCode)).toEqual(['RICE', 'WINE']);
    // Setting candidates replaces the list instead of adding to it, so RICE is missing from the
    // results below.
    await cli('votes', 'set', '--type', '4', '--goods', 'WINE');
    const m = await shop.member('a');
    await m.form('votesummit', [['voteType', '4'], ['data[0][prdCode]', 'WINE']]);
    expect(await cli('votes', 'results', '--type', '4')).toEqual([{ voteType: 4, round: 1, results: [{ prdCode: 'WINE', name: '红酒', votes: 1 }] }]);
    // Votes are kept per round. Opening round 2 lets the member who voted in round 1 vote again,
    // with the same ballot.
    expect(await cli('votes', 'next', '--type', '4')).toEqual({ voteType: 4, round: 2 });
    expect(await m.form('votesummit', [['voteType', '4'], ['data[0][prdCode]', 'WINE']])).toMatchObject({ resultCode: '200' });
  });
});

it('answers a plain success at the bare service address', async () => {
  const shop = await checkoutShop();
  for (const method of ['GET', 'POST'] as const) {
    // With and without the final slash: to a router these can be two different paths, so each is
    // tried with both methods.
    for (const url of ['/kelpaserv/service', '/kelpaserv/service/']) {
      expect((await shop.app.inject({ method, url })).json()).toEqual({ resultCode: '200', resultMessage: 'ok' });
    }
  }
});
