/*
 * Checks the cart screen in its two forms: a visitor's cart, kept in phone storage with product
 * details fetched line by line, and a member's cart, kept on the server. The helpers visitorCart
 * and memberCart open a screen and let its replies arrive; the cases then mark lines, change
 * quantities or submit, and compare screen, badge, storage and requests. A visitor's change takes
 * effect within the call, while a member's waits for the server's answer. The clock is faked
 * because the member's count appears late and quick repeated taps are told apart by time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartListCtrl, handOverRecord, type CartRow } from '../src/controllers/cartCtrl';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
const param = (req: SentRequest, name: string) => new URLSearchParams(req.query).get(name);

/**
 * Each good has two different prices, so a test that mixed up price and priceNear would fail; the
 * totals below are worked out from price.
 */
const goods: Record<string, { prdName: string; price: string; priceNear: string; picUrl: string }> = {
  A: { prdName: '鲜牛奶', price: '3.30', priceNear: '3.80', picUrl: '/a.png' },
  B: { prdName: '鸡蛋', price: '0.10', priceNear: '0.15', picUrl: '/b.png' },
  C: { prdName: '面包', price: '5.00', priceNear: '5.50', picUrl: '/c.png' },
};
/** The product information call: known goods answer, others are refused. */
const productInfo = (req: SentRequest) => {
  const code = param(req, 'prdCode') ?? '';
  return goods[code]
    ? ok({ prdCode: code, summary: '', detail: '', ...goods[code] })
    : { resultCode: '404', resultMessage: '商品不存在' };
};
/**
 * A line as the server's cart returns it, with the product details included, so a member's screen
 * needs no product call for each line.
 */
const serverLine = (prdCode: string, prdNum: number) => ({ prdCode, prdNum, ...goods[prdCode] });
/**
 * The quantity may be a number or text, since the stored cart has to be readable in both forms.
 */
const phoneCart = (...lines: Array<[string, number | string]>) => JSON.stringify(lines.map(([prdCode, prdNum]) => ({ prdCode, prdNum })));
const MEMBER = '{"id":"m1"}';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A visitor's cart screen over the given phone cart, with its product replies handled. */
async function visitorCart(cart: string | undefined) {
  // With undefined the cart key is absent altogether, which is a different case from a stored but
  // cleared cart.
  const shop = fakeShop({ store: cart === undefined ? {} : { cart }, routes: { gigoodinfo: productInfo } });
  const ctrl = CartListCtrl(shop.ctx);
  ctrl.initCart();
  await settle();
  return { ...shop, ctrl };
}

/** A member's cart screen over the given server cart; `modify` answers the quantity changes. */
async function memberCart(data: unknown[], modify: Reply | 'fail' | ((req: SentRequest) => Reply) = ok()) {
  const shop = fakeShop({ store: { member: MEMBER }, routes: { sclistshow: ok({ data }), scgoodnummodify: modify as never } });
  const ctrl = CartListCtrl(shop.ctx);
  ctrl.initCart();
  await settle();
  // The member's count is set 100 ms after the reply; without this step a case would start with
  // the count still at 0.
  vi.advanceTimersByTime(100);
  return { ...shop, ctrl };
}

describe('lines handed over marked', () => {
  it('show marked once (再来一单\'s), and the total is theirs; the next visit marks nothing', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sclistshow: ok({ data: [serverLine('A', 2), serverLine('B', 1)] }) } });
    // The marks are handed over before the controller exists and are used up by the first one that
    // loads the cart, so the second controller on the same shop finds none.
    shop.frame.markInCart(['B']);
    const first = CartListCtrl(shop.ctx);
    first.initCart();
    await settle();
    expect(first.lines.value.map((l) => [l.prdCode, l.checked])).toEqual([['A', false], ['B', true]]);
    expect(first.moneys.value).not.toBe('0.00');
    const again = CartListCtrl(shop.ctx);
    again.initCart();
    await settle();
    expect(again.lines.value.every((l) => !l.checked)).toBe(true);
  });
});

describe('cart total', () => {
  // Totals are summed first and rounded once: three at 0.125 make 0.375 and show 0.38, whereas
  // rounding each to 0.13 would give 0.39. Two at 3.30 and one at 0.10 must give exactly 6.70,
  // with no trace of binary fractions.
  it.each([
    ['2 at 3.30 and 1 at 0.10', [serverLine('A', 2), serverLine('B', 1)], [0, 1], '6.70'],
    ['nothing marked', [serverLine('A', 2), serverLine('B', 1)], [], '0.00'],
    ['only the marked line', [serverLine('A', 2), serverLine('B', 1)], [1], '0.10'],
    ['a half cent rounds up', [{ ...serverLine('A', 1), price: '0.125' }], [0], '0.13'],
    ['halves summed before rounding', [{ ...serverLine('A', 3), price: '0.125' }], [0], '0.38'],
    ['whole yuan', [serverLine('C', 3)], [0], '15.00'],
  ])('%s', async (_case, data, marked, total) => {
    const { ctrl } = await memberCart(data);
    expect(ctrl.moneys.value).toBe('0.00');
    for (const i of marked) ctrl.checkLine(ctrl.lines.value[i]);
    expect(ctrl.moneys.value).toBe(total);
  });

  it('follows the select-all mark and every quantity change', async () => {
    const { ctrl } = await memberCart([serverLine('A', 2), serverLine('B', 1)]);
    ctrl.checkAll();
    expect(ctrl.lines.value.map((l) => l.checked)).toEqual([true, true]);
    expect(ctrl.moneys.value).toBe('6.70');
    // Raising B from 1 to 2 gives 6.60 + 0.20 = 6.80; the total moves once the server has
    // answered.
    ctrl.updateCartNum(ctrl.lines.value[1], 1);
    await settle();
    expect(ctrl.moneys.value).toBe('6.80');
    ctrl.checkLine(ctrl.lines.value[0]);
    expect(ctrl.moneys.value).toBe('0.20');
    // The select-all mark is still on after a single line was unmarked, so this tap clears the
    // remaining line instead of marking A again.
    ctrl.checkAll();
    expect(ctrl.moneys.value).toBe('0.00');
  });
});

describe('signed out', () => {
  // The three ways a phone cart can hold nothing lead to the same screen, and none of them may
  // cause a product request.
  it.each([['nothing stored', undefined], ['a cleared cart', '""'], ['an empty list', '[]']])(
    '%s: the empty-cart message, count 0, no request',
    async (_case, cart) => {
      const { ctrl, messages, server, nav, frame } = await visitorCart(cart);
      expect(messages).toEqual(['购物车中还没有商品！']);
      expect(ctrl.title.value).toBe('购物车 (0)');
      expect(ctrl.showEmpty.value).toBe(true);
      expect(server.sent).toHaveLength(0);
      // "去逛逛" leads back to the home page with its tab marked.
      frame.state.active = 2;
      // The active tab was moved to 2 just before, so the check for 0 proves that this call resets
      // it.
      ctrl.goShopping();
      expect(nav.calls.at(-1)?.name).toBe('main.mainContent');
      expect(frame.state.active).toBe(0);
    },
  );

  it('counts the stored lines at once; a refused good is missing but still counted', async () => {
    const shop = fakeShop({ store: { cart: phoneCart(['A', 2], ['X', 1], ['B', '1']) }, routes: { gigoodinfo: productInfo } });
    const ctrl = CartListCtrl(shop.ctx);
    ctrl.initCart();
    // Checked before any reply is handled: the count comes from the stored lines, not from the
    // products found. That is why X, refused later, is still part of the 3 while the screen lists
    // two lines.
    expect(ctrl.title.value).toBe('购物车 (3)');
    expect(shop.frame.state.badge).toBe(3);
    expect(shop.server.of('gigoodinfo').map((r) => param(r, 'prdCode'))).toEqual(['A', 'X', 'B']);
    await settle();
    expect(ctrl.lines.value.map((l) => [l.prdCode, l.prdNum, l.price, l.priceNear])).toEqual([
      ['A', 2, '3.30', '3.80'],
      ['B', 1, '0.10', '0.15'],
    ]);
    expect(shop.messages).toEqual(['商品不存在']);
    expect(ctrl.counts.value).toBe(3);
  });

  it('lines join in the order their replies arrive', async () => {
    // Keeps one release function per product code, so the case can answer the two requests in the
    // reverse of the order they were sent. The argument passed to it is ignored; the reply comes
    // from productInfo.
    const held: Record<string, (r: Reply) => void> = {};
    const shop = fakeShop({
      store: { cart: phoneCart(['A', 1], ['B', 1]) },
      routes: { gigoodinfo: (req) => new Promise<Reply>((resolve) => (held[param(req, 'prdCode')!] = () => resolve(productInfo(req) as Reply))) },
    });
    const ctrl = CartListCtrl(shop.ctx);
    ctrl.initCart();
    await settle();
    held.B({});
    await settle();
    held.A({});
    await settle();
    expect(ctrl.lines.value.map((l) => l.prdCode)).toEqual(['B', 'A']);
  });

  // With both lines marked, the totals are 3 × 3.30 + 0.10 = 10.00, then 3.30 + 0.10 = 3.40, and
  // 6.60 once B is gone. The badge counts lines, not pieces, so it stays at 2 when a quantity
  // changes.
  it.each([
    // A costs 3.30 and B 0.10; every line is marked.
    ['+ raises store and screen', 'A', 1, [['A', 3], ['B', 1]], 2, '10.00'],
    ['− at 2 lowers store and screen', 'A', -1, [['A', 1], ['B', 1]], 2, '3.40'],
    ['− at 1 removes the line from store and screen', 'B', -1, [['A', 2]], 1, '6.60'],
  ] as const)('%s', async (_case, code, step, stored, count, total) => {
    const { ctrl, storage, frame } = await visitorCart(phoneCart(['A', 2], ['B', '1']));
    ctrl.checkAll();
    ctrl.updateCartNum(ctrl.lines.value.find((l) => l.prdCode === code)!, step);
    // Nothing is awaited after the change, so storage and screen must both be updated within the
    // call. Quantities are converted because the stored ones may be text.
    expect(JSON.parse(storage.data.get('cart')!).map((l: { prdCode: string; prdNum: string }) => [l.prdCode, Number(l.prdNum)])).toEqual(stored);
    expect(ctrl.lines.value.map((l) => [l.prdCode, l.prdNum])).toEqual(stored);
    expect(ctrl.counts.value).toBe(count);
    expect(frame.state.badge).toBe(count);
    expect(ctrl.moneys.value).toBe(total);
  });

  it('removing the last line stores an empty list and hides the badge', async () => {
    const { ctrl, storage, frame } = await visitorCart(phoneCart(['A', 1]));
    ctrl.updateCartNum(ctrl.lines.value[0], -1);
    expect(storage.data.get('cart')).toBe('[]');
    expect(ctrl.title.value).toBe('购物车 (0)');
    expect(frame.state.badge).toBe(0);
  });

  it('a change while the phone cart was emptied elsewhere changes nothing', async () => {
    const { ctrl, storage, messages } = await visitorCart(phoneCart(['A', 2]));
    // Clears the stored cart behind the screen's back. The change then finds no line to update, so
    // it gives an error message and leaves both the shown quantity and the storage alone.
    storage.data.set('cart', '""');
    ctrl.updateCartNum(ctrl.lines.value[0], 1);
    expect(messages).toEqual(['发生异常，请稍后再试！']);
    expect(ctrl.lines.value[0].prdNum).toBe(2);
    expect(storage.data.get('cart')).toBe('""');
  });

  // Submitting with nothing marked and with everything marked gives the same login call, so a
  // visitor is not asked to choose first. The product was requested once, on opening, and
  // submitting adds no request.
  it('"提交" opens the login screen with flag "cart", whatever is marked', async () => {
    const { ctrl, nav, server } = await visitorCart(phoneCart(['A', 2]));
    ctrl.submit();
    ctrl.checkAll();
    ctrl.submit();
    expect(nav.calls).toEqual([
      { name: 'main.login', params: { flag: 'cart' } },
      { name: 'main.login', params: { flag: 'cart' } },
    ]);
    expect(server.of('gigoodinfo')).toHaveLength(1);
  });
});

describe('signed in', () => {
  it('shows the server cart and counts it 100 ms after the reply', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sclistshow: ok({ data: [serverLine('A', 2), serverLine('B', 1)] }) } });
    // A badge of 7 differs from the real count, so the final 2 shows that it was overwritten and
    // not just left over.
    shop.frame.setCartBadge(7);
    const ctrl = CartListCtrl(shop.ctx);
    ctrl.initCart();
    await settle();
    expect(shop.server.of('sclistshow')[0].query).toBe('userId=m1');
    expect(ctrl.lines.value.map((l) => [l.prdCode, l.prdNum, l.checked])).toEqual([
      ['A', 2, false],
      ['B', 1, false],
    ]);
    // One millisecond short of the delay the lines are on screen but the count is still 0.
    vi.advanceTimersByTime(99);
    expect(ctrl.counts.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctrl.title.value).toBe('购物车 (2)');
    expect(shop.frame.state.badge).toBe(2);
  });

  it('a refused list shows the message, count 0, badge left as it was', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { sclistshow: { resultCode: '401', resultMessage: '请先登录' } } });
    shop.frame.setCartBadge(4);
    const ctrl = CartListCtrl(shop.ctx);
    ctrl.initCart();
    await settle();
    vi.advanceTimersByTime(200);
    expect(shop.messages).toEqual(['请先登录']);
    expect(ctrl.lines.value).toEqual([]);
    expect(ctrl.counts.value).toBe(0);
    // The screen's own count is 0, but the badge keeps its earlier value, since a refused list
    // says nothing about what the cart holds.
    expect(shop.frame.state.badge).toBe(4);
  });

  // operFlag is '1' for raising and '0' for lowering, and prdNum is the size of the step, not the
  // new quantity. Taking out the last piece is sent as an ordinary lowering; the line is removed
  // on the screen after the answer.
  it.each([
    ['+', 'A', 1, '1', [['A', 3], ['B', 1]]],
    ['− at 2', 'A', -1, '0', [['A', 1], ['B', 1]]],
    ['− at 1 removes the line', 'B', -1, '0', [['A', 2]]],
  ] as const)('%s is sent and applied on "200"', async (_case, code, step, operFlag, after) => {
    const { ctrl, server, frame } = await memberCart([serverLine('A', 2), serverLine('B', 1)]);
    ctrl.updateCartNum(ctrl.lines.value.find((l) => l.prdCode === code)!, step);
    // Before the answer both lines must still be there, even when the tap is going to remove one.
    expect(ctrl.lines.value).toHaveLength(2);
    await settle();
    const [req] = server.of('scgoodnummodify');
    expect(req.method).toBe('GET');
    expect(Object.fromEntries(new URLSearchParams(req.query))).toEqual({ operFlag, prdCode: code, prdNum: '1', userId: 'm1' });
    expect(ctrl.lines.value.map((l) => [l.prdCode, l.prdNum])).toEqual(after);
    expect(frame.state.badge).toBe(after.length);
  });

  it.each([
    ['refused', { resultCode: '409', resultMessage: '每种商品最多购买99件' }, ['每种商品最多购买99件']],
    ['failed', 'fail', []],
  ] as const)('a %s change keeps quantity, line and total', async (_case, answer, messages) => {
    const shop = await memberCart([serverLine('A', 1)], answer as never);
    shop.ctrl.checkAll();
    shop.ctrl.updateCartNum(shop.ctrl.lines.value[0], 1);
    await settle();
    // A second's pause keeps the next tap from being dropped as a quick double tap, so the − at 1
    // really reaches the server. Its refusal must leave the line in place, and the refusal message
    // is expected once for each tap.
    vi.advanceTimersByTime(1000);
    shop.ctrl.updateCartNum(shop.ctrl.lines.value[0], -1);
    await settle();
    expect(shop.ctrl.lines.value.map((l) => l.prdNum)).toEqual([1]);
    expect(shop.ctrl.moneys.value).toBe('3.30');
    expect(shop.messages).toEqual([...messages, ...messages]);
  });

  // The block is held per product code: two more taps on A are dropped while its first change is
  // out, but B's tap is sent. Once A is answered, its quantity goes from 2 to 3 and it accepts
  // taps again, although B is still waiting.
  it('a line takes no second tap while its change is out; the other lines do', async () => {
    const answers: Array<(reply: Reply) => void> = [];
    const { ctrl, server } = await memberCart([serverLine('A', 2), serverLine('B', 1)], (() => new Promise<Reply>((r) => answers.push(r))) as never);
    const [a, b] = ctrl.lines.value;
    ctrl.updateCartNum(a, 1);
    ctrl.updateCartNum(a, 1);
    ctrl.updateCartNum(a, -1);
    expect(ctrl.changing.has('A')).toBe(true);
    ctrl.updateCartNum(b, 1);
    await settle();
    expect(server.of('scgoodnummodify').map((r) => param(r, 'prdCode'))).toEqual(['A', 'B']);
    answers[0](ok());
    await settle();
    expect([ctrl.changing.has('A'), ctrl.changing.has('B'), a.prdNum]).toEqual([false, true, 3]);
    ctrl.updateCartNum(a, 1);
    await settle();
    expect(server.of('scgoodnummodify')).toHaveLength(3);
  });

  // Each change has already settled when the next tap comes, so it is the time between taps that
  // matters here. A − 150 ms after the line reached 1 is ignored, while one a further 400 ms later
  // removes it. Without this pause, a double tap at 2 would delete the line.
  it.each(['member', 'visitor'])('a quick double tap on − at 2 leaves the line at 1 in view (%s); a later − takes it out', async (who) => {
    const { ctrl } = who === 'member' ? await memberCart([serverLine('A', 2)]) : await visitorCart(phoneCart(['A', 2]));
    ctrl.updateCartNum(ctrl.lines.value[0], -1);
    await settle();
    vi.advanceTimersByTime(150);
    ctrl.updateCartNum(ctrl.lines.value[0], -1);
    await settle();
    expect(ctrl.lines.value.map((l) => l.prdNum)).toEqual([1]);
    vi.advanceTimersByTime(400);
    ctrl.updateCartNum(ctrl.lines.value[0], -1);
    await settle();
    expect(ctrl.lines.value).toEqual([]);
    expect(ctrl.title.value).toBe('购物车 (0)');
  });

  it('"提交" with nothing marked asks for a choice and stays', async () => {
    const { ctrl, nav, messages } = await memberCart([serverLine('A', 2)]);
    ctrl.submit();
    expect(messages).toEqual(['请选择你要购买的商品！']);
    expect(nav.calls).toEqual([]);
  });

  // C is marked before A, yet A comes first in the record, because the order follows the screen.
  // Comparing the JSON text rather than the object also fixes the order of the keys and the
  // quantities as strings.
  it('"提交" hands the marked lines to checkout in screen order, quantities as text', async () => {
    const { ctrl, nav } = await memberCart([serverLine('A', 2), serverLine('B', 1), serverLine('C', 12)]);
    ctrl.checkLine(ctrl.lines.value[2]);
    ctrl.checkLine(ctrl.lines.value[0]);
    ctrl.submit();
    expect(nav.calls).toHaveLength(1);
    const { name, params } = nav.calls[0];
    expect(name).toBe('main.settlement');
    const orders = params!.orders as Record<string, unknown>;
    expect(JSON.stringify(orders)).toBe(
      '{"userId":"m1","data":[{"prdCode":"A","prdNum":"2"},{"prdCode":"C","prdNum":"12"}],' +
        '"userAddr":"","payType":"","payTypeName":"","invoiceType":"","invoiceTypeName":"","invoiceTitle":"",' +
        '"couponId":"","pointsAmt":"0","pointsNum":"0","couponAmt":"0"}',
    );
  });

  // Calls handOverRecord directly, without a shop, and passes an unmarked line to show that the
  // function does its own filtering and does not rely on its caller.
  it('the hand-over record holds no unmarked line', () => {
    const row = (prdCode: string, checked: boolean): CartRow => ({ prdCode, prdName: '', picUrl: '', price: '1', priceNear: '1', prdNum: 1, checked });
    expect(handOverRecord('m1', [row('A', false), row('B', true)]).data).toEqual([{ prdCode: 'B', prdNum: '1' }]);
  });

  it('lines a sign-in could not hand over go to the server before the list is read', async () => {
    const shop = fakeShop({
      store: { member: MEMBER, cart: phoneCart(['B', 3]) },
      routes: { scgoodaddshopcart: ok({ cartCount: 2 }), sclistshow: ok({ data: [serverLine('A', 2), serverLine('B', 3)] }) },
    });
    const ctrl = CartListCtrl(shop.ctx);
    ctrl.initCart();
    await settle();
    // The order matters: if the list were read first, it could lack the line B that is still only
    // on the phone. The phone cart is cleared afterwards, so the same line is not added again on
    // the next visit.
    expect(shop.server.sent.map((r) => r.code)).toEqual(['scgoodaddshopcart', 'sclistshow']);
    expect(Object.fromEntries(new URLSearchParams(shop.server.sent[0].query))).toEqual({ prdCode: 'B', prdNum: '3', userId: 'm1' });
    expect(shop.storage.data.get('cart')).toBe('""');
    expect(ctrl.lines.value.map((l) => l.prdCode)).toEqual(['A', 'B']);
  });
});
