/*
 * Runs the favourites, browsing history and search word controllers against the fake shop, from a
 * stored member or none down to the requests sent and the values a screen would show. Requests are
 * told apart by endpoint code, and a missing member record is what makes a visitor. Replies need
 * only microtasks, so settle() works although the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyBrowseCtrl, MyFavoriteCtrl, tagOf, useKeeping } from '../src/controllers/keepCtrl';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle } from './fakes';

/**
 * The fields are spread last, so a test can also override resultCode or resultMessage.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * The member record as the store holds it, in JSON text; its id comes back as userId=m1 in the
 * request bodies.
 */
const MEMBER = '{"id":"m1"}';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the heart on a product', () => {
  it('shows whether the member keeps the good, records the look, and toggles with the server\'s words', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { pcfavoritestate: ok({ kept: '0' }), pcbrowseadd: ok(), pcfavoriteadd: ok({ resultMessage: '收藏成功', kept: '1' }), pcfavoritedel: ok({ resultMessage: '已取消收藏', kept: '0' }) } });
    // Creating the heart already starts the state request and the browse record without being
    // awaited, hence the settle() before the first check. The reply's kept field is text: '0'
    // becomes false and '1' true.
    const heart = useKeeping(shop.ctx, 'P1');
    await settle();
    expect(heart.kept.value).toBe(false);
    expect(shop.server.of('pcbrowseadd').map((r) => r.body)).toEqual(['userId=m1&prdCode=P1']);
    await heart.toggle();
    expect(heart.kept.value).toBe(true);
    await heart.toggle();
    expect(heart.kept.value).toBe(false);
    expect(shop.messages).toEqual(['收藏成功', '已取消收藏']);
  });

  it('sends a visitor to sign in, to come back to the good, and records nothing', async () => {
    const shop = fakeShop();
    const heart = useKeeping(shop.ctx, 'P1');
    await heart.toggle();
    // No request at all goes out for a visitor, neither for the state nor for the look.
    expect(shop.server.sent).toEqual([]);
    expect(shop.nav.calls).toEqual([{ name: 'main.login', params: { flag: 'back' } }]);
  });
});

describe('kept and seen goods', () => {
  // The state is judged before the price: with state '1' or '2' the fall from 12.50 to 9.90 is not
  // mentioned. With state '0' the tag needs a price below priceKept, so equal prices or a missing
  // priceKept give an empty tag.
  it.each([
    [{ price: '9.90', priceKept: '12.50', state: '0' }, '降价'],
    [{ price: '12.50', priceKept: '12.50', state: '0' }, ''],
    [{ price: '9.90', priceKept: '12.50', state: '1' }, '已售罄'],
    [{ price: '9.90', priceKept: '12.50', state: '2' }, '已下架'],
    [{ price: '9.90', state: '0' }, ''],
  ])('%j is tagged %j', (good, tag) => {
    expect(tagOf(good)).toBe(tag);
  });

  it('"我的足迹" groups the goods under their day, in the list\'s order, and clears after a confirmation', async () => {
    const data = [
      { prdCode: 'A', viewDate: '2026-06-15' },
      { prdCode: 'B', viewDate: '2026-06-15' },
      { prdCode: 'C', viewDate: '2026-06-14' },
    ];
    const shop = fakeShop({ store: { member: MEMBER }, routes: { pcbrowselist: ok({ data }), pcbrowseclear: ok({ resultMessage: '已清空' }) } });
    const ctrl = MyBrowseCtrl(shop.ctx);
    await ctrl.list.loadMore();
    expect(ctrl.days.value.map((d) => [d.day, d.goods.map((g) => g.prdCode)])).toEqual([
      ['2026-06-15', ['A', 'B']],
      ['2026-06-14', ['C']],
    ]);
    // The answer is swapped after the controller was built, so this works only while the
    // controller looks up popup.confirm at the moment of asking. A refusal must send nothing.
    shop.ctx.popup.confirm = async () => false;
    await ctrl.clear();
    expect(shop.server.of('pcbrowseclear')).toEqual([]);
    shop.ctx.popup.confirm = async () => true;
    await ctrl.clear();
    expect(shop.server.of('pcbrowseclear')).toHaveLength(1);
  });

  it('"我的收藏" lets a good go from its row, and a visitor is sent to sign in', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { pcfavoritelist: ok({ data: [{ prdCode: 'A' }, { prdCode: 'B' }] }), pcfavoritedel: ok({ resultMessage: '已取消收藏' }) } });
    const ctrl = MyFavoriteCtrl(shop.ctx);
    await ctrl.list.loadMore();
    shop.ctx.popup.confirm = async () => true;
    // The list route would still answer with both A and B, so A goes because its row is taken out
    // of the loaded list, not through a reload.
    await ctrl.remove(ctrl.list.list.value[0]);
    expect(ctrl.list.list.value.map((g) => g.prdCode)).toEqual(['B']);
    const visitor = fakeShop();
    expect(MyFavoriteCtrl(visitor.ctx).allowed).toBe(false);
    // Building the controller is enough to send a visitor to sign in, here without the 'back' flag
    // that the heart passes.
    expect(visitor.nav.calls).toEqual([{ name: 'main.login', params: undefined }]);
  });
});

describe('the search screen\'s words', () => {
  it('offers the member\'s last searches and the shop\'s most searched, searches a word tapped, and clears the history', async () => {
    const { useSearchWords } = await import('../src/controllers/keepCtrl');
    const shop = fakeShop({
      store: { member: MEMBER },
      routes: { gihotsearch: ok({ data: { words: ['牛奶', '苹果'] } }), gisearchhistory: ok({ data: { words: ['鸡蛋'] } }), gisearchhistoryclear: ok() },
    });
    const words = useSearchWords(shop.ctx);
    // load() is not awaited, so both word lists arrive during settle().
    words.load();
    await settle();
    expect([words.history.value, words.hot.value]).toEqual([['鸡蛋'], ['牛奶', '苹果']]);
    words.pick('苹果');
    expect(shop.nav.calls).toEqual([{ name: 'main.searchList', params: { prdName: '苹果' } }]);
    await words.clearHistory();
    expect(words.history.value).toEqual([]);
    // A visitor is offered the shop's words only.
    const visitor = fakeShop({ routes: { gihotsearch: ok({ data: { words: ['牛奶'] } }) } });
    const theirs = useSearchWords(visitor.ctx);
    theirs.load();
    await settle();
    // A request for the history would be recorded here even without a route for it, so the single
    // code shows that it was never asked for.
    expect(visitor.server.sent.map((r) => r.code)).toEqual(['gihotsearch']);
  });
});
