/*
 * Checks what the shop remembers for a member: favourites, browsing history and search words.
 * Members from `checkoutShop` act through the endpoints with `form` and `get`, while rows are
 * written or read directly in the database to reach a limit quickly or to see what was really
 * stored. Tests that depend on order move the shop's clock with `setNow`. Searches are collected
 * first and written by `flush`, so a test calls it before reading the counts. Deleting an account
 * is checked against all three kinds of data.
 */
import { describe, expect, it } from 'vitest';
import { checkoutShop, TODAY } from './checkout-shop.js';

describe('收藏', () => {
  it('keeps a good once with its price, lists it at the price now with its state, and lets it go', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1');
    expect(await m.form('pcfavoriteadd', [['prdCode', 'EGGS']])).toMatchObject({ resultCode: '200', resultMessage: '收藏成功', kept: '1' });
    // Adding the same good again succeeds as well; the list below still shows a single row for it.
    expect(await m.form('pcfavoriteadd', [['prdCode', 'EGGS']])).toMatchObject({ resultCode: '200' });
    expect(await m.form('pcfavoriteadd', [['prdCode', 'MILK']])).toMatchObject({ resultCode: '200' });
    // A code that names no product is refused and leaves no row in the list.
    expect(await m.form('pcfavoriteadd', [['prdCode', 'NOPE']])).toMatchObject({ resultCode: '404', resultMessage: '商品不存在' });
    expect(await m.get('pcfavoritestate', { prdCode: 'EGGS' })).toMatchObject({ kept: '1' });
    // The shop lowers the eggs' price and sells the milk out.
    await shop.db.updateTable('product').set({ price_fen: 990 }).where('prd_code', '=', 'EGGS').execute();
    await shop.db.updateTable('product').set({ stock: 0 }).where('prd_code', '=', 'MILK').execute();
    const list = (await m.get('pcfavoritelist', { pageNum: '1', size: '10' })).data as Array<Record<string, unknown>>;
    // Sorted because the order of the list is not what is tested here. State "1" goes with the
    // milk, whose stock is now 0, and "0" with the eggs, which can still be bought.
    expect(list.map((r) => [r.prdCode, r.price, r.priceKept, r.state]).sort()).toEqual([
      ['EGGS', '9.90', '12.50', '0'],
      ['MILK', '3.30', '3.30', '1'],
    ]);
    expect(await m.form('pcfavoritedel', [['prdCode', 'EGGS']])).toMatchObject({ resultCode: '200', kept: '0' });
    expect(await m.get('pcfavoritestate', { prdCode: 'EGGS' })).toMatchObject({ kept: '0' });
    // Another member's list is its own.
    const other = await shop.member('m2');
    // The milk is still among m1's favourites at this point, so an empty list shows that rows are
    // read by member.
    expect((await other.get('pcfavoritelist', { pageNum: '1', size: '10' })).data).toEqual([]);
  });

  it('takes at most 500 a member, however many are asked at once', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1');
    // 498 rows leave room for exactly two more. Going through the endpoint would take as many
    // requests.
    await shop.db
      .insertInto('favorite')
      .values(Array.from({ length: 498 }, (_, i) => ({ member_id: 'm1', prd_code: `X${i}`, price_fen: 100, created_at: TODAY.toISOString() })))
      .execute();
    // Sent together on purpose: if each request counted first and inserted later without holding
    // the others back, all four could see 498 and pass.
    const replies = await Promise.all(['MILK', 'EGGS', 'WINE', 'RICE'].map((code) => m.form('pcfavoriteadd', [['prdCode', code]])));
    // Which two of the four get in is left open; only their number is fixed.
    expect(replies.filter((r) => r.resultCode === '200')).toHaveLength(2);
    expect(replies.find((r) => r.resultCode !== '200')?.resultMessage).toBe('最多收藏500件商品，请先整理收藏夹');
    // The replies could be right and the table still over the limit, so the rows are counted too.
    expect(Number((await shop.db.selectFrom('favorite').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(500);
  });
});

describe('足迹', () => {
  it('keeps one entry a good, newest first with its day, the last hundred, and clears', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1');
    // Three views of two goods, one minute apart. The second look at the milk, at minute 2, should
    // move its entry to the front and not add another.
    for (const [code, minutes] of [['MILK', 0], ['EGGS', 1], ['MILK', 2]] as const) {
      shop.setNow(new Date(TODAY.getTime() + minutes * 60_000));
      expect(await m.form('pcbrowseadd', [['prdCode', code]])).toMatchObject({ resultCode: '200' });
    }
    const seen = (await m.get('pcbrowselist', { pageNum: '1', size: '10' })).data as Array<Record<string, unknown>>;
    expect(seen.map((s) => [s.prdCode, s.viewDate])).toEqual([
      ['MILK', '2026-06-15'],
      ['EGGS', '2026-06-15'],
    ]);
    // These entries lie 1 to 120 minutes before TODAY, older than the views above, and bring the
    // table to 122 rows, beyond what the endpoint itself would leave.
    await shop.db
      .insertInto('browse_history')
      .values(Array.from({ length: 120 }, (_, i) => ({ member_id: 'm1', prd_code: `X${i}`, viewed_at: new Date(TODAY.getTime() - (i + 1) * 60_000).toISOString() })))
      .execute();
    // One more view makes 123 and sets off the trimming, which has to remove the 23 oldest.
    await m.form('pcbrowseadd', [['prdCode', 'WINE']]);
    const count = await shop.db.selectFrom('browse_history').select('prd_code').where('member_id', '=', 'm1').execute();
    expect(count).toHaveLength(100);
    // The three real views are the newest, so they must survive; the order is not compared here.
    expect(count.map((c) => c.prd_code)).toEqual(expect.arrayContaining(['WINE', 'MILK', 'EGGS']));
    expect(await m.form('pcbrowseclear', [])).toMatchObject({ resultCode: '200', resultMessage: '已清空' });
    expect((await m.get('pcbrowselist', { pageNum: '1', size: '10' })).data).toEqual([]);
  });

  it('is erased, with the favourites, when the account goes', async () => {
    const shop = await checkoutShop();
    const m = await shop.member('m1');
    await m.form('pcbrowseadd', [['prdCode', 'MILK']]);
    await m.form('pcfavoriteadd', [['prdCode', 'MILK']]);
    const { cancelAccount } = await import('../src/domains/account/cancel.js');
    // `cancelAccount` also takes the member's phone number, so it is read from the row instead of
    // being repeated here.
    const phone = (await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', 'm1').executeTakeFirstOrThrow()).phone_no;
    await shop.db.transaction().execute((trx) => cancelAccount(trx, 'm1', phone));
    // No filter by member is needed: m1 is the only one who kept or viewed anything in this shop.
    expect(await shop.db.selectFrom('favorite').selectAll().execute()).toEqual([]);
    expect(await shop.db.selectFrom('browse_history').selectAll().execute()).toEqual([]);
  });
});

describe('search words', () => {
  it('keeps a member\'s last searches that found goods, and names the shop\'s most searched only when three searchers or more asked', async () => {
    const { searchWordsOf } = await import('../src/domains/catalog/searchWords.js');
    const shop = await checkoutShop();
    // Three members, because a word needs three different searchers to become one of the shop's.
    const members = await Promise.all(['s1', 's2', 's3'].map((id) => shop.member(id)));
    const searchAs = (m: (typeof members)[number], word: string) => m.get('giquerygoodlikename', { pageNum: '1', size: '10', prdName: word, sortType: '00' });
    for (const m of members) await searchAs(m, '牛奶');
    // Searched twice by one member: two searches but a single searcher, so it enters that member's
    // history and not the shop's words.
    await searchAs(members[0], '鸡蛋');
    await searchAs(members[0], '鸡蛋');
    // A word that found nothing is never the shop's, nor the member's.
    for (const m of members) await searchAs(m, '不存在的东西');
    // Five is three searches for the first word plus two for the second, the repeat included. The
    // three that found nothing are not counted.
    expect(await searchWordsOf(shop.db, shop.settings.shopTimeZone, shop.clock).flush()).toBe(5);
    // Asked without a session, since the shop's words are open to visitors.
    expect((await shop.app.inject({ url: '/kelpaserv/service/gihotsearch' })).json()).toMatchObject({ resultCode: '200', data: { words: ['牛奶'] } });
    expect((await members[0].get('gisearchhistory')).data).toEqual({ words: expect.arrayContaining(['牛奶', '鸡蛋']) });
    // `arrayContaining` would accept extra words, so the length shows that the repeated search is
    // listed once and the fruitless one not at all.
    expect(((await members[0].get('gisearchhistory')).data as { words: string[] }).words).toHaveLength(2);
    expect(await members[0].form('gisearchhistoryclear', [])).toMatchObject({ resultCode: '200' });
    expect((await members[0].get('gisearchhistory')).data).toEqual({ words: [] });
    // Deleting an account erases its searches, the counts under it included.
    const { cancelAccount } = await import('../src/domains/account/cancel.js');
    const phone = (await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', 's2').executeTakeFirstOrThrow()).phone_no;
    await shop.db.transaction().execute((trx) => cancelAccount(trx, 's2', phone));
    // Counts are stored under the member's id as `searcher`, which is what lets them be found and
    // erased.
    expect(await shop.db.selectFrom('search_count').select('searcher').where('searcher', '=', 's2').execute()).toEqual([]);
  });

  it('lets the counts of days no longer read go', async () => {
    const { searchWordsOf } = await import('../src/domains/catalog/searchWords.js');
    const shop = await checkoutShop();
    // Two days far apart: the test fixes that the older goes and the newer stays, not the exact
    // day where the line is drawn.
    await shop.db.insertInto('search_count').values([
      { day: '2026-06-01', word: '旧', searcher: 'a', hits: 1 },
      { day: '2026-06-14', word: '新', searcher: 'a', hits: 1 },
    ]).execute();
    // Nothing was searched in this test, so the clearing does not depend on there being new counts
    // to write.
    await searchWordsOf(shop.db, shop.settings.shopTimeZone, shop.clock).flush();
    expect((await shop.db.selectFrom('search_count').select('word').execute()).map((r) => r.word)).toEqual(['新']);
  });

  it('keeps only the last ten words of a member', async () => {
    const { searchWordsOf } = await import('../src/domains/catalog/searchWords.js');
    const shop = await checkoutShop();
    const m = await shop.member('s1');
    // Taken before the searches are made; the flush below still counts those that arrive through
    // the app.
    const words = searchWordsOf(shop.db, shop.settings.shopTimeZone, shop.clock);
    // Twelve words, each finding goods.
    const asked = ['牛奶', '鲜牛奶', '鸡蛋', '土鸡蛋', '红酒', '大米', '牛', '奶', '鲜', '蛋', '酒', '米'];
    for (const [i, word] of asked.entries()) {
      // One second between searches gives each word its own time, so "last ten" has a single right
      // answer.
      shop.setNow(new Date(TODAY.getTime() + i * 1000));
      await m.get('giquerygoodlikename', { pageNum: '1', size: '10', prdName: word, sortType: '00' });
    }
    // Twelve confirms that each of the words found goods; one that did not would lower the number
    // and spoil the check below.
    expect(await words.flush()).toBe(12);
    const kept = ((await m.get('gisearchhistory')).data as { words: string[] }).words;
    // Dropping the first two of twelve leaves ten, and the reversal puts the newest first: "米"
    // leads and "鸡蛋" closes the list.
    expect(kept).toEqual(asked.slice(2).reverse());
  });
});
