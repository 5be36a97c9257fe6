/*
 * Runs the product controllers (class list, search results, categories, detail) against a fake
 * shop and checks what they send, store, show and navigate to. Tests build a controller from
 * `shop.ctx`, call its methods as a screen would, and use `settle()` to let replies arrive before
 * reading its refs. Replies come from the `routes` table, and some are held back so that their
 * order of arrival can be chosen. Whether the store holds `MEMBER` decides the path of an add to
 * cart: to the server for a member, into the stored `cart` text for a visitor. Timers are fake, so
 * delays pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { prdDetailCtrl, prdTypeCtrl, ProductListCtrl, QueryProductCtrl, LAZY_START_MS } from '../src/controllers/productCtrl';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The given fields are spread last, so they can also replace the default code and message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * Some services carry their parameters in the query even on a POST, others in a form body. The
 * body is read when a non-GET request has one, otherwise the query.
 */
const params = (req: SentRequest) => new URLSearchParams(req.method === 'GET' || !req.body ? req.query : req.body);
/**
 * Stored as JSON text, the form in which the controllers find a signed-in member; its `id` comes
 * back as `userId=M1` in the add requests.
 */
const MEMBER = { member: JSON.stringify({ id: 'M1', phoneNo: '13800000000' }) };

/** A reply held back until the test lets it go, so replies can arrive in any order. */
function heldReply() {
  // A Promise runs its executor at once, so `release` is already set when the function returns.
  let release!: (reply: Reply) => void;
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

describe('sort codes of the goods lists', () => {
  // The first digit of a code is the tapped button (0 price, 1 sales), the second its new state.
  // Taps 1, 1, 0 turn sales on (11), sales off (10) and price on (01). The buttons keep separate
  // states: after taps 0, 1 both are true. The entry load sends 00 before any tap.
  it.each([
    [[0, 0, 0], ['01', '00', '01'], { price: true, sales: false }],
    [[0, 1], ['01', '11'], { price: true, sales: true }],
    [[1, 1, 0], ['11', '10', '01'], { price: true, sales: false }],
  ] as const)('class list: taps %j send %j', async (taps, codes, buttons) => {
    const shop = fakeShop({ routes: { gigoodtypeinfolist: ok({ data: [] }) } });
    const ctrl = ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C0101' } });
    ctrl.initProduct();
    for (const tap of taps) ctrl.changeSort(tap);
    await settle();
    const sent = shop.server.of('gigoodtypeinfolist').map((r) => r.query);
    expect(sent).toEqual(['00', ...codes].map((code) => `goodClasstype=C0101&sortType=${code}`));
    expect({ price: ctrl.sort.price.value, sales: ctrl.sort.sales.value }).toEqual(buttons);
  });

  it('class list: each reply replaces the whole list; a late reply of an older order is dropped', async () => {
    const held: Record<string, ReturnType<typeof heldReply>> = {};
    const shop = fakeShop({
      routes: {
        // Held replies are filed under their sort code, so a test can release them by name; the
        // same code asked twice would overwrite the earlier entry.
        gigoodtypeinfolist: (req) => (held[params(req).get('sortType')!] = heldReply()).reply,
      },
    });
    const ctrl = ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C0101' } });
    ctrl.initProduct();
    await settle();
    held['00'].release(ok({ data: [{ prdCode: 'A' }, { prdCode: 'B' }] }));
    await settle();
    ctrl.changeSort(0);
    ctrl.changeSort(1);
    await settle();
    // The reply to the last tap comes first and the overtaken one after it. Without a check for
    // stale replies the list would end as A, B, C, although the sales order is the one in force.
    held['11'].release(ok({ data: [{ prdCode: 'B' }] }));
    held['01'].release(ok({ data: [{ prdCode: 'A' }, { prdCode: 'B' }, { prdCode: 'C' }] }));
    await settle();
    expect(ctrl.goods.value.map((g) => g.prdCode)).toEqual(['B']);
  });

  it('class list: a refusal shows its message and keeps the list; a failed request shows nothing', async () => {
    let answer: Reply | 'fail' = ok({ data: [{ prdCode: 'A' }] });
    // The route is a function so that it reads `answer` anew on every request; passing the value
    // itself would fix the first reply for the whole test.
    const shop = fakeShop({ routes: { gigoodtypeinfolist: () => answer } });
    const ctrl = ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C0101' } });
    ctrl.initProduct();
    await settle();
    answer = { resultCode: '500', resultMessage: '商品类别不存在' };
    ctrl.changeSort(0);
    await settle();
    answer = 'fail';
    ctrl.changeSort(0);
    await settle();
    expect(ctrl.goods.value.map((g) => g.prdCode)).toEqual(['A']);
    expect(shop.messages).toEqual(['商品类别不存在']);
  });

  it('search: a sort restarts the list at page 1 with the new code, scrolled to the top', async () => {
    const shop = fakeShop({ routes: { giquerygoodlikename: ok({ data: [] }) } });
    const ctrl = QueryProductCtrl(shop.ctx, { params: { prdName: '牛奶 饮料' } });
    let tops = 0;
    // Counts the scrolls: none for the first load, then one for each of the two sorts.
    shop.frame.setCurrentScreen({ scrollToTop: () => void tops++ });
    await ctrl.loadOlderList();
    expect(tops).toBe(0);
    await ctrl.changeSort(1);
    await ctrl.changeSort(0);
    expect(tops).toBe(2);
    // Page 1 in all three bodies shows that a sort starts over instead of asking for the next
    // page. The text is form-encoded, so the space in the search words becomes `+`.
    expect(shop.server.of('giquerygoodlikename').map((r) => r.body)).toEqual([
      'pageNum=1&size=10&prdName=%E7%89%9B%E5%A5%B6+%E9%A5%AE%E6%96%99&sortType=00',
      'pageNum=1&size=10&prdName=%E7%89%9B%E5%A5%B6+%E9%A5%AE%E6%96%99&sortType=11',
      'pageNum=1&size=10&prdName=%E7%89%9B%E5%A5%B6+%E9%A5%AE%E6%96%99&sortType=01',
    ]);
  });
});

describe('search results paging', () => {
  const matches = Array.from({ length: 23 }, (_, i) => ({ prdCode: `P${i + 1}`, picUrl: '', prdName: `牛奶${i + 1}`, price: '1.00', priceNear: '1.20' }));
  const searchServer = () =>
    fakeShop({
      routes: {
        giquerygoodlikename: (req) => {
          const p = params(req);
          const page = Number(p.get('pageNum'));
          const size = Number(p.get('size'));
          // Pages count from 1: page 3 of size 10 slices from 20 to 30 and gets the last 3 of the
          // 23 matches.
          return ok({ data: matches.slice((page - 1) * size, page * size) });
        },
      },
    });

  it('23 matches load as 10, 10 and 3, then stop; scroll-to-top shows after the first page and hides after a refresh', async () => {
    const shop = searchServer();
    const ctrl = QueryProductCtrl(shop.ctx, { params: { prdName: '牛奶' } });
    expect(ctrl.searchText.value).toBe('牛奶');
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      await ctrl.loadOlderList();
      sizes.push(ctrl.list.list.value.length);
      if (i === 0) expect(ctrl.list.showTop.value).toBe(true);
    }
    expect(sizes).toEqual([10, 20, 23, 23]);
    // Four loads but three requests: the third page brought 3 of 10 goods, which marks the end, so
    // the fourth call returns without asking the server.
    expect(shop.server.of('giquerygoodlikename').map((r) => params(r).get('pageNum'))).toEqual(['1', '2', '3']);
    expect(ctrl.list.more.value).toBe(false);
    // A refresh goes back to page 1 and replaces the 23 loaded goods with the first 10. It also
    // turns `more` on again, otherwise the list could not grow after having reached its end.
    await ctrl.loadNewerList();
    expect(ctrl.list.list.value.map((g) => g.prdCode)).toEqual(matches.slice(0, 10).map((g) => g.prdCode));
    expect(ctrl.list.showTop.value).toBe(false);
    expect(ctrl.list.more.value).toBe(true);
  });

  it('no match shows "暂无商品信息" 500 ms after the empty first page', async () => {
    const shop = fakeShop({ routes: { giquerygoodlikename: ok({ data: [] }) } });
    const ctrl = QueryProductCtrl(shop.ctx, { params: { prdName: '不存在' } });
    await ctrl.loadOlderList();
    // Stopping one millisecond short and then adding it pins the delay to exactly 500 ms, neither
    // sooner nor later.
    vi.advanceTimersByTime(499);
    expect(ctrl.list.showEmpty.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.list.showEmpty.value).toBe(true);
  });

  it('a new search opens a new results screen for the text in the box', () => {
    const shop = fakeShop();
    const ctrl = QueryProductCtrl(shop.ctx, { params: { prdName: '牛奶' } });
    // The box starts with the text of the present search; editing it changes nothing until
    // `searchProduct` carries the new text to another screen as a parameter.
    ctrl.searchText.value = '面包';
    ctrl.searchProduct();
    expect(shop.nav.calls).toEqual([{ name: 'main.searchList', params: { prdName: '面包' } }]);
  });
});

describe('categories', () => {
  const menu = ok({
    data: [
      { prdType: 'C01', levelName: '水果' },
      { prdType: 'C02', levelName: '蔬菜' },
      { prdType: 'C03', levelName: '饮料' },
    ],
  });
  // Builds the code from the category, C01 giving C0101, so the content of the grid tells which
  // category's reply filled it.
  const subsOf = (code: string) => [{ prdType: `${code}01`, prdPicurl: `/pics/${code}01.png`, prdTypename: `${code}-1` }];

  it('marks the first category and shows its subcategories without a tap; a subcategory opens its own class', async () => {
    // The category code is a path segment after the service name, as in `gigoodtype/C01`, so the
    // route takes the part after the slash.
    const shop = fakeShop({ routes: { gigoodclassmenu: menu, gigoodtype: (req) => ok({ data: subsOf(req.code.split('/')[1]) }) } });
    const ctrl = prdTypeCtrl(shop.ctx);
    ctrl.initPrdType();
    await settle();
    // The second request depends on the first: the code C01 is known only once the menu has
    // arrived.
    expect(shop.server.sent.map((r) => `${r.method} ${r.code}`)).toEqual(['POST gigoodclassmenu', 'POST gigoodtype/C01']);
    expect(ctrl.marked.value).toBe(0);
    expect(ctrl.subTypes.value).toEqual(subsOf('C01'));
    ctrl.gotoPrdList(ctrl.subTypes.value[0].prdType);
    expect(shop.nav.calls).toEqual([{ name: 'main.productList', params: { goodClasstype: 'C0101' } }]);
  });

  // Both orders of arrival must end with C03, the category tapped last. If the last reply to
  // arrive simply won, the second row would pass but the first would leave C02's goods under the
  // C03 mark.
  it.each([
    ['the newer reply first', ['C03', 'C02']],
    ['the older reply first', ['C02', 'C03']],
  ])('two quick taps, %s: the grid shows the marked category', async (_order, releaseOrder) => {
    const held: Record<string, ReturnType<typeof heldReply>> = {};
    const shop = fakeShop({
      routes: {
        gigoodclassmenu: menu,
        gigoodtype: (req) => {
          const code = req.code.split('/')[1];
          // C01 is answered at once, since the entry load asks for it before any tap; just the two
          // tapped categories are held.
          if (code === 'C01') return ok({ data: subsOf(code) });
          return (held[code] = heldReply()).reply;
        },
      },
    });
    const ctrl = prdTypeCtrl(shop.ctx);
    ctrl.initPrdType();
    await settle();
    ctrl.choicePrdType('C02', 1);
    ctrl.choicePrdType('C03', 2);
    expect(ctrl.marked.value).toBe(2);
    await settle();
    for (const code of releaseOrder) {
      held[code].release(ok({ data: subsOf(code) }));
      await settle();
    }
    expect(ctrl.subTypes.value).toEqual(subsOf('C03'));
  });

  it('tapping the marked category again asks again and shows the new reply; a refusal keeps the grid', async () => {
    let round = 0;
    const shop = fakeShop({
      routes: {
        gigoodclassmenu: menu,
        // Round 1 is the entry load, round 2 the repeated tap on C01, and round 3 the tap on C02,
        // which is refused. The rows are named after their round, so R2 still standing at the end
        // shows that the refusal did not empty the grid.
        gigoodtype: () => {
          round++;
          if (round === 3) return { resultCode: '500', resultMessage: '类目不存在' };
          return ok({ data: [{ prdType: `R${round}`, prdPicurl: '', prdTypename: `第${round}次` }] });
        },
      },
    });
    const ctrl = prdTypeCtrl(shop.ctx);
    ctrl.initPrdType();
    await settle();
    ctrl.choicePrdType('C01', 0);
    await settle();
    expect(ctrl.subTypes.value.map((s) => s.prdType)).toEqual(['R2']);
    ctrl.choicePrdType('C02', 1);
    await settle();
    expect(ctrl.subTypes.value.map((s) => s.prdType)).toEqual(['R2']);
    expect(shop.messages).toEqual(['类目不存在']);
  });

  it('an empty category list asks for no subcategories; the header searches with the box text', async () => {
    const shop = fakeShop({ routes: { gigoodclassmenu: ok({ data: [] }) } });
    const ctrl = prdTypeCtrl(shop.ctx);
    ctrl.initPrdType();
    await settle();
    // With no first category there is no code to ask with, so the menu request stays the only one.
    expect(shop.server.sent.map((r) => r.code)).toEqual(['gigoodclassmenu']);
    expect(ctrl.types.value).toEqual([]);
    ctrl.header.searchText.value = '苹果';
    ctrl.searchProduct();
    expect(shop.nav.calls).toEqual([{ name: 'main.searchList', params: { prdName: '苹果' } }]);
  });

  it('a category code travels as one encoded path segment', async () => {
    const shop = fakeShop({ routes: { gigoodclassmenu: ok({ data: [{ prdType: 'a/b c', levelName: 'x' }] }), gigoodtype: ok({ data: [] }) } });
    prdTypeCtrl(shop.ctx).initPrdType();
    await settle();
    // Left as it is, the slash in `a/b c` would split the code into two path segments; encoded, it
    // becomes `%2F` and the space `%20`.
    expect(shop.server.sent[1].code).toBe('gigoodtype/a%2Fb%20c');
  });
});

describe('phone cart (visitor)', () => {
  // Stored quantities may be numbers or text, and they must be added as decimal numbers: "2" plus
  // 3 gives 5, not "23", and "08" plus 3 gives 11. A missing cart, an empty array and a stored
  // empty string all count as no lines. A good not yet in the cart goes to the end, behind the
  // lines already there.
  it.each([
    ['no cart yet', undefined, [{ prdCode: 'P1', prdNum: 3 }]],
    ['a cart whose lines were all removed', '[]', [{ prdCode: 'P1', prdNum: 3 }]],
    ['a cleared cart', '""', [{ prdCode: 'P1', prdNum: 3 }]],
    ['the line holds 2 (as text)', '[{"prdCode":"P9","prdNum":1},{"prdCode":"P1","prdNum":"2"}]', [{ prdCode: 'P9', prdNum: 1 }, { prdCode: 'P1', prdNum: 5 }]],
    ['the line holds "08"', '[{"prdCode":"P1","prdNum":"08"}]', [{ prdCode: 'P1', prdNum: 11 }]],
    ['another good only', '[{"prdCode":"P9","prdNum":1}]', [{ prdCode: 'P9', prdNum: 1 }, { prdCode: 'P1', prdNum: 3 }]],
  ])('detail, quantity 3, %s: lines %j, then the cart with no message', async (_case, cart, lines) => {
    const shop = fakeShop({ store: cart === undefined ? {} : { cart } });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } });
    // The quantity starts at 1, so two steps make the 3 that the expected lines contain.
    ctrl.addQuantity(1);
    ctrl.addQuantity(1);
    ctrl.addCart('P1');
    expect(JSON.parse(shop.storage.data.get('cart')!)).toEqual(lines);
    expect(shop.nav.calls).toEqual([{ name: 'main.cartList', params: undefined }]);
    expect(shop.messages).toEqual([]);
    expect(shop.server.sent).toEqual([]);
    // The quantity stays as chosen after the add.
    expect(ctrl.quantity.value).toBe(3);
  });

  // In the lists a tap adds one piece whatever the line already holds. The badge counts lines, not
  // pieces: P9 with 4 and P1 with 2 show 2, not 6. The untouched line keeps its quantity as the
  // text "4"; just the line being added to is rewritten as a number.
  it.each([
    ['class list', (shop: ReturnType<typeof fakeShop>) => ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C1' } })],
    ['search results', (shop: ReturnType<typeof fakeShop>) => QueryProductCtrl(shop.ctx, { params: { prdName: 'x' } })],
  ])('%s: one piece per tap, one line per good, badge = lines, the screen stays', (_list, build) => {
    const shop = fakeShop({ store: { cart: '[{"prdCode":"P9","prdNum":"4"}]' } });
    const ctrl = build(shop);
    ctrl.addCart('P1');
    ctrl.addCart('P1');
    expect(JSON.parse(shop.storage.data.get('cart')!)).toEqual([
      { prdCode: 'P9', prdNum: '4' },
      { prdCode: 'P1', prdNum: 2 },
    ]);
    expect(shop.frame.state.badge).toBe(2);
    expect(shop.messages).toEqual(['加入购物车成功！', '加入购物车成功！']);
    expect(shop.nav.calls).toEqual([]);
  });
});

describe('add to cart (member) through the transport', () => {
  it('detail: sends the chosen quantity, opens the cart on "200" and shows the server message', async () => {
    const shop = fakeShop({ store: MEMBER, routes: { scgoodaddshopcart: ok({ resultMessage: '加入购物车成功', cartCount: 4 }) } });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } });
    ctrl.addQuantity(1);
    ctrl.addCart('P1');
    await settle();
    const [req] = shop.server.of('scgoodaddshopcart');
    // Everything travels in the query and the body is empty, although this is a POST. The 2 is the
    // starting quantity plus one step.
    expect([req.method, req.query, req.body]).toEqual(['POST', 'prdCode=P1&prdNum=2&userId=M1', '']);
    expect(shop.nav.calls).toEqual([{ name: 'main.cartList', params: undefined }]);
    expect(shop.messages).toEqual(['加入购物车成功']);
    // A member's add must not also leave a line in the phone cart.
    expect(shop.storage.data.has('cart')).toBe(false);
  });

  // Just the refusal, a normal reply with a code other than 200, shows its message. With an HTTP
  // 500 the text in the body is ignored, so that row expects no message although the reply has
  // one.
  it.each([
    ['a refusal', { resultCode: '500', resultMessage: '库存不足' }, ['库存不足']],
    ['a failed request', 'fail' as const, []],
    ['an HTTP error', { status: 500, body: { resultMessage: '内部错误' } }, []],
  ])('detail: %s leaves the screen where it is', async (_case, answer, messages) => {
    const shop = fakeShop({ store: MEMBER, routes: { scgoodaddshopcart: answer } });
    prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } }).addCart('P1');
    await settle();
    expect(shop.nav.calls).toEqual([]);
    expect(shop.messages).toEqual(messages);
  });

  it('detail: an empty code falls back to the loaded product for add to cart and the price report', async () => {
    const shop = fakeShop({
      store: MEMBER,
      routes: { gigoodinfo: ok({ prdCode: 'P7', prdName: '苹果' }), scgoodaddshopcart: ok({ resultMessage: '成功' }) },
    });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P7' } });
    // The product must be loaded first: with an empty code both calls take `prdCode` from the
    // loaded product, P7 here.
    ctrl.initPrdDetail();
    await settle();
    ctrl.applyPrice('');
    ctrl.addCart('');
    await settle();
    expect(shop.server.of('scgoodaddshopcart').map((r) => r.query)).toEqual(['prdCode=P7&prdNum=1&userId=M1']);
    expect(shop.nav.calls).toEqual([
      { name: 'main.pricingApply', params: { prdCode: 'P7' } },
      { name: 'main.cartList', params: undefined },
    ]);
  });

  it.each([
    ['class list', (shop: ReturnType<typeof fakeShop>) => ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C1' } })],
    ['search results', (shop: ReturnType<typeof fakeShop>) => QueryProductCtrl(shop.ctx, { params: { prdName: 'x' } })],
  ])('%s: one piece; the badge takes cartCount whatever the phone cart holds', async (_list, build) => {
    // The phone cart holds one line and the server says 7, so the badge shows which of the two was
    // used. The stored cart has to come through unchanged, down to its text.
    const shop = fakeShop({
      store: { ...MEMBER, cart: '[{"prdCode":"A","prdNum":1}]' },
      routes: { scgoodaddshopcart: ok({ resultMessage: '添加成功', cartCount: 7 }) },
    });
    build(shop).addCart('P1');
    await settle();
    expect(shop.server.of('scgoodaddshopcart').map((r) => `${r.method} ${r.query}`)).toEqual(['POST prdCode=P1&prdNum=1&userId=M1']);
    expect(shop.frame.state.badge).toBe(7);
    expect(shop.messages).toEqual(['添加成功']);
    expect(shop.nav.calls).toEqual([]);
    expect(shop.storage.data.get('cart')).toBe('[{"prdCode":"A","prdNum":1}]');
  });

  it.each([
    ['detail, member', MEMBER, (shop: ReturnType<typeof fakeShop>) => prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } })],
    ['detail, visitor', {}, (shop: ReturnType<typeof fakeShop>) => prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } })],
    ['class list, member', MEMBER, (shop: ReturnType<typeof fakeShop>) => ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C1' } })],
    ['search results, member', MEMBER, (shop: ReturnType<typeof fakeShop>) => QueryProductCtrl(shop.ctx, { params: { prdName: 'x' } })],
  ])('%s: a double tap adds once; once the add is over the button takes taps again', async (_case, store, build) => {
    // Collects the resolvers of the open add requests, so the first add is still running when the
    // second tap comes.
    const answers: Array<(reply: Reply) => void> = [];
    const shop = fakeShop({ store, routes: { scgoodaddshopcart: () => new Promise<Reply>((r) => answers.push(r)) } });
    // The cart screen is slow to open: the visitor's add waits for it.
    let opened: (shown: boolean) => void = () => undefined;
    // Replaces the fake navigation with one that records the call but stays pending until `opened`
    // is called. On the detail screen the add lasts until the cart is shown, so this keeps the
    // guard closed for the second tap.
    shop.nav.go = (name: string, params?: Record<string, unknown>) => {
      shop.nav.calls.push({ name, params });
      return new Promise<boolean>((r) => (opened = r));
    };
    const ctrl = build(shop);
    ctrl.addCart('P1');
    ctrl.addCart('P1');
    await settle();
    const cart = () => JSON.parse(shop.storage.data.get('cart') ?? '[]');
    // One sum serves both kinds of user: a member adds to the count of requests, a visitor to the
    // lines in the phone cart, and the other term is 0.
    expect(shop.server.of('scgoodaddshopcart').length + cart().length).toBe(1);
    // Does nothing for the visitor, who sent no request; the member's add moves on from here.
    answers.forEach((answer) => answer(ok({ resultMessage: '添加成功', cartCount: 1 })));
    await settle();
    opened(true);
    await settle();
    ctrl.addCart('P1');
    await settle();
    // The first and third taps count, the second does not. For the visitor the pieces of the line
    // are summed, so a second tap that slipped through would give 3.
    expect(shop.server.of('scgoodaddshopcart').length + (cart()[0]?.prdNum ?? 0)).toBe(2);
  });

  it('lists: a refusal shows its message and leaves the badge', async () => {
    // The refusal carries a `cartCount` of 0 on purpose: if the count were taken before the code
    // is checked, the badge would drop from 3 to 0.
    const shop = fakeShop({ store: MEMBER, routes: { scgoodaddshopcart: { resultCode: '500', resultMessage: '商品已下架', cartCount: 0 } } });
    shop.frame.setCartBadge(3);
    ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C1' } }).addCart('P1');
    await settle();
    expect(shop.frame.state.badge).toBe(3);
    expect(shop.messages).toEqual(['商品已下架']);
  });
});

describe('product detail', () => {
  // The quantity never falls below 1, however many steps down are taken, and there is no cap at
  // two digits: 120 steps up from 1 give 121.
  it.each([
    [[-1], 1],
    [[-1, -1], 1],
    [[1, 1, 1], 4],
    [[1, 1, 1, -1], 3],
    [Array(120).fill(1), 121],
  ])('quantity steps %j from 1 give %i', (steps, quantity) => {
    const ctrl = prdDetailCtrl(fakeShop().ctx, { params: { pid: 'P1' } });
    for (const step of steps) ctrl.addQuantity(step);
    expect(ctrl.quantity.value).toBe(quantity);
  });

  it('12 evaluations load as 5, 5 and 2; num and goodRate are those of the last page', async () => {
    const evaluations = Array.from({ length: 12 }, (_, i) => ({ userName: `u${i}`, transDate: '2024-05-01', message: `好${i}` }));
    const shop = fakeShop({
      routes: {
        gigoodinfo: ok({ prdCode: 'P1', prdName: '苹果' }),
        giprdcomment: (req) => {
          const p = params(req);
          const page = Number(p.get('pageNum'));
          const size = Number(p.get('size'));
          // Both figures depend on the page number, so the result tells which page they came from:
          // page 3 gives 13 and 93%.
          return ok({ num: 10 + page, goodRate: `${90 + page}%`, data: evaluations.slice((page - 1) * size, page * size) });
        },
      },
    });
    // The controller runs outside a component, so a scope collects the effects it creates and
    // `scope.stop()` ends them when the test is done.
    const scope = effectScope();
    const ctrl = scope.run(() => prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } }))!;
    ctrl.initPrdDetail();
    await settle();
    const sizes = [ctrl.comments.list.value.length];
    for (let i = 0; i < 3; i++) {
      await ctrl.loadOlderList();
      sizes.push(ctrl.comments.list.value.length);
    }
    // The first 5 come from the entry load, the rest from the three calls. The page of 2 is
    // shorter than the size of 5, so the last call finds the list ended and sends nothing.
    expect(sizes).toEqual([5, 10, 12, 12]);
    expect(shop.server.of('giprdcomment').map((r) => r.query)).toEqual([
      'pageNum=1&prdCode=P1&size=5',
      'pageNum=2&prdCode=P1&size=5',
      'pageNum=3&prdCode=P1&size=5',
    ]);
    expect([ctrl.num.value, ctrl.goodRate.value]).toEqual([13, '93%']);
    scope.stop();
  });

  it('no evaluations: "暂无商品信息" 500 ms later; a refused page shows the failure text and stops', async () => {
    const good = ok({ prdCode: 'P1', prdName: '苹果' });
    const empty = fakeShop({ routes: { gigoodinfo: good, giprdcomment: ok({ num: 0, goodRate: '暂无评价', data: [] }) } });
    const ctrl = prdDetailCtrl(empty.ctx, { params: { pid: 'P1' } });
    ctrl.initPrdDetail();
    await settle();
    vi.advanceTimersByTime(500);
    expect(ctrl.comments.showEmpty.value).toBe(true);
    // An empty page carries no figures to show.
    expect([ctrl.num.value, ctrl.goodRate.value]).toEqual([0, '']);

    const refused = fakeShop({ routes: { gigoodinfo: good, giprdcomment: { resultCode: '500', resultMessage: 'x' } } });
    const other = prdDetailCtrl(refused.ctx, { params: { pid: 'P1' } });
    other.initPrdDetail();
    await settle();
    // The refused first page has ended the list, so this call sends no second request. Unlike an
    // add to cart, the refusal shows a fixed text and not the server's own message.
    await other.loadOlderList();
    expect(refused.messages).toEqual(['服务器异常，请稍后再试']);
    expect(refused.server.of('giprdcomment')).toHaveLength(1);
  });

  it('an unknown good: the server\'s one message, no evaluations asked for, nothing to add', async () => {
    const unknown = { resultCode: '404', resultMessage: '商品不存在' };
    const shop = fakeShop({
      store: MEMBER,
      routes: { gigoodinfo: unknown, gigoodinfoshowpic: unknown, gigoodinfopic: unknown, giprdcomment: unknown, scgoodaddshopcart: ok() },
    });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'NOPE' } });
    ctrl.initPrdDetail();
    await settle();
    // Runs past the 500 ms of the empty notice and the 1000 ms of lazy loading, so that a message
    // set off by a timer would show up too.
    vi.advanceTimersByTime(2000);
    await ctrl.loadOlderList();
    // Several refused parts may report the same words; comparing sets accepts repeats but no other
    // text.
    expect(new Set(shop.messages)).toEqual(new Set(['商品不存在']));
    expect(shop.server.of('giprdcomment')).toEqual([]);
    // There is neither a given code nor a loaded product to fall back on, so the add stops before
    // any request or navigation.
    ctrl.addCart('');
    await settle();
    expect([ctrl.product.value, shop.server.of('scgoodaddshopcart'), shop.nav.calls]).toEqual([null, [], []]);
  });

  it('entry loads fill each part; description pictures start lazy loading 1000 ms after they arrive', async () => {
    const shop = fakeShop({
      routes: {
        gigoodinfoshowpic: ok({ data: [{ prdPicurl: '/s1.png' }, { prdPicurl: '/s2.png' }] }),
        gigoodinfo: ok({ prdCode: 'P1', prdName: '苹果', price: '5.50', priceNear: '6.00', detail: '脆甜' }),
        gigoodinfopic: ok({ data: [{ prdPicurl: '/d1.png' }] }),
        giprdcomment: ok({ data: [] }),
      },
    });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } });
    ctrl.initPrdDetail();
    await settle();
    // Sorted before comparing, because the order in which the entry requests leave is not part of
    // the rule.
    expect(shop.server.sent.map((r) => `${r.method} ${r.code}?${r.query}`).sort()).toEqual([
      'GET gigoodinfo?prdCode=P1',
      'GET gigoodinfopic?prdCode=P1',
      'GET gigoodinfoshowpic?prdCode=P1',
      'GET giprdcomment?pageNum=1&prdCode=P1&size=5',
    ]);
    expect(ctrl.slides.value).toHaveLength(2);
    expect(ctrl.product.value?.prdName).toBe('苹果');
    expect(ctrl.pictures.value).toEqual([{ prdPicurl: '/d1.png' }]);
    // The delay counts from the arrival of the description pictures, not from a tap; the clock has
    // stood still since they came, so one millisecond less must leave it off.
    vi.advanceTimersByTime(LAZY_START_MS - 1);
    expect(ctrl.lazyOn.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.lazyOn.value).toBe(true);
  });

  it('a refused part shows its message and stays empty; a failed one shows nothing', async () => {
    const shop = fakeShop({
      routes: {
        gigoodinfoshowpic: 'fail',
        gigoodinfo: { resultCode: '404', resultMessage: '商品不存在' },
        gigoodinfopic: { status: 500, body: {} },
        giprdcomment: ok({ data: [] }),
      },
    });
    const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } });
    ctrl.initPrdDetail();
    await settle();
    vi.advanceTimersByTime(LAZY_START_MS);
    // Lazy loading stays off even after the full delay, since no description pictures arrived to
    // start it.
    expect([ctrl.slides.value, ctrl.product.value, ctrl.pictures.value, ctrl.lazyOn.value]).toEqual([[], null, [], false]);
    expect(shop.messages).toEqual(['商品不存在']);
  });
});

describe('product services', () => {
  it('the cart form of the product information carries the given quantity', async () => {
    const shop = fakeShop({ routes: { gigoodinfo: ok({ prdCode: 'P1', prdName: '苹果', price: '5.50' }) } });
    const got: Reply[] = [];
    shop.ctx.services.PrdDetail.getProductDetails('P1', 3, (reply) => got.push(reply));
    await settle();
    expect(shop.server.sent.map((r) => r.query)).toEqual(['prdCode=P1']);
    // The server's reply has no `prdNum` and the request carries just the code; the 3 is added to
    // the reply on the phone, which gives it the shape of a cart line.
    expect(got).toEqual([{ resultCode: '200', resultMessage: '', prdCode: 'P1', prdName: '苹果', price: '5.50', prdNum: 3 }]);
  });
});
