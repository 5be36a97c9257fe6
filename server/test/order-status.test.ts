/*
 * Checks the rules of an order's life by calling plain functions with tables of inputs and
 * expected results. The first suite follows the state codes, which are strings, from their names
 * and list groups to who may move an order where. It reaches the move list both through `mayMove`,
 * `nextStatus` and `fromStates` and by scanning `moves` itself, so a newly added move has to pass
 * the general rules as well as the sample rows. The second suite covers the arithmetic under
 * orders and returns: local date digits, pieces left to return, and refund shares in whole fen.
 */
import { describe, expect, it } from 'vitest';
import { orderTimeDigits } from '../src/domains/orders/format.js';
import { refundFenOf, returnableNum, validReturnNum } from '../src/domains/orders/returns.js';
import { fromStates, ListGroups, mayMove, moves, nextStatus, OrderStatus, statusesOfGroup, statusName } from '../src/domains/orders/status.js';

describe('the order states', () => {
  // The last rows guard the fallback name. 'constructor' is a property that plain objects inherit,
  // so a bare lookup in an object would find a function there instead of the unknown-state name.
  it.each([
    ['0', '待支付'],
    ['1', '已付款'],
    ['2', '已受理'],
    ['3', '配货中'],
    ['4', '已出库'],
    ['5', '已收货'],
    ['6', '退货申请中'],
    ['7', '退货受理中'],
    ['8', '已退货'],
    ['9', '已返款'],
    ['10', '已完成'],
    ['11', '已取消'],
    ['12', '退货未通过'],
    ['13', '未知状态'],
    ['99', '未知状态'],
    ['', '未知状态'],
    ['constructor', '未知状态'],
  ])('state %j is called %s', (code, name) => {
    expect(statusName(code)).toBe(name);
  });

  it('groups the member lists: every known state in at most one group, every order in "all"', () => {
    // Null and undefined are two different answers: null means no filter, so the list shows orders
    // of all states, while undefined means the code heads no group. '4' is a real state, but it is
    // listed under '3'.
    expect(statusesOfGroup('')).toBeNull();
    expect(statusesOfGroup('0')).toEqual(['0']);
    expect(statusesOfGroup('3')).toEqual(['1', '2', '3', '4', '5']);
    expect(statusesOfGroup('10')).toEqual(['10']);
    expect(statusesOfGroup('6')).toEqual(['6', '7', '8', '9', '12']);
    expect(statusesOfGroup('4')).toBeUndefined();
    // The group without a filter is null and contributes nothing. A state placed in two groups
    // would make the set smaller than the list.
    const grouped = Object.values(ListGroups).flatMap((g) => g ?? []);
    expect(new Set(grouped).size).toBe(grouped.length);
  });

  // Staying put is no move ('1' to '1' is false), and permission depends on the actor: '5' to '10'
  // is open to the member and the system but not to the operator.
  it.each([
    ['0', '1', 'notice', true],
    ['0', '1', 'member', true],
    ['0', '1', 'operator', false],
    ['1', '1', 'notice', false],
    ['0', '11', 'member', true],
    ['0', '11', 'system', true],
    ['1', '11', 'system', false],
    ['4', '11', 'operator', false],
    ['5', '10', 'member', true],
    ['5', '10', 'operator', false],
    ['5', '10', 'system', true],
    ['4', '10', 'system', false],
    ['6', '10', 'system', false],
    ['10', '5', 'member', false],
    ['4', '5', 'member', false],
    ['5', '6', 'member', true],
    ['10', '6', 'member', true],
    ['6', '7', 'operator', true],
    ['7', '6', 'operator', false],
    ['9', '11', 'member', false],
    ['12', '6', 'member', false],
  ] as const)('%s → %s by %s: %s', (from, to, actor, allowed) => {
    expect(mayMove(from, to, actor)).toBe(allowed);
  });

  it('never leads back: every move goes further along its track', () => {
    // Ranks are places along the track, not the codes. '10' ranks 6, before the return states,
    // because a completed order may still be asked back. '9' and '12' share rank 10, so a move
    // between them would fail.
    const rank: Record<string, number> = { '0': 0, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '10': 6, '6': 7, '7': 8, '8': 9, '9': 10, '12': 10, '11': 20 };
    for (const m of moves) expect(rank[m.to], `${m.from} → ${m.to}`).toBeGreaterThan(rank[m.from]);
    // Nothing leaves a cancelled order, nor a refund.
    expect(moves.filter((m) => m.from === OrderStatus.cancelled || m.from === OrderStatus.refunded)).toEqual([]);
  });

  it('tells the member the same of a move to a state by an actor, from whichever state it came', () => {
    // The key leaves out the state a move starts from. `told` below relies on this: it takes the
    // first match by target and actor, which is enough only while their messages agree.
    const byMove = new Map<string, Set<string>>();
    for (const m of moves) {
      const key = `${m.to} ${m.actor}`;
      // A silent move counts as an empty string, so telling the member from one state and not from
      // another shows up as two entries.
      byMove.set(key, (byMove.get(key) ?? new Set()).add(m.tell ? `${m.tell.title}|${m.tell.content('X')}` : ''));
    }
    expect([...byMove].filter(([, said]) => said.size > 1)).toEqual([]);
    // The shop's cancels and the deliveries' steps are told; the member's own delete is not.
    const told = (to: string, actor: string) => moves.find((m) => m.to === to && m.actor === actor)?.tell?.title;
    expect([told(OrderStatus.cancelled, 'operator'), told(OrderStatus.cancelled, 'system'), told(OrderStatus.cancelled, 'member')]).toEqual(['订单已取消', '订单已取消', undefined]);
    expect([told(OrderStatus.shipped, 'courier'), told(OrderStatus.received, 'operator'), told(OrderStatus.done, 'system')]).toEqual(['订单已发货', '订单已送达', '订单已完成']);
  });

  it('the operator advances along the delivery and a return, nowhere else', () => {
    expect(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'].map((s) => nextStatus(s) ?? '-')).toEqual(
      ['-', '2', '3', '4', '5', '-', '-', '8', '-', '-', '-', '-', '-'],
    );
    // Ties the two functions together: each step `nextStatus` proposes must be one that `mayMove`
    // grants the operator, or the advance would be refused.
    for (const from of ['1', '2', '3', '4', '7']) expect(mayMove(from, nextStatus(from)!, 'operator')).toBe(true);
    expect(fromStates('11', 'operator')).toEqual(['0', '1', '2', '3']);
  });
});

describe('order times and return quantities', () => {
  // The digits are those of the given zone. 16:00:01 UTC on 31 December is 00:00:01 on 1 January
  // in Shanghai, so the day and year change, and the leading zeros stay.
  it.each([
    ['2016-06-15T10:00:00.000Z', 'Asia/Shanghai', '20160615', '180000'],
    ['2016-12-31T16:00:01.000Z', 'Asia/Shanghai', '20170101', '000001'],
    ['2016-06-15T10:00:00.000Z', 'UTC', '20160615', '100000'],
  ])('%s in %s is %s %s', (iso, zone, creDate, creTime) => {
    expect(orderTimeDigits(iso, zone)).toEqual({ creDate, creTime });
  });

  // More asked back than bought gives 0, not a negative count: 2 less 5 is floored.
  it.each([
    [4, 0, 4],
    [4, 3, 1],
    [4, 4, 0],
    [2, 5, 0],
  ])('bought %i, %i asked back: %i left', (bought, asked, left) => {
    expect(returnableNum(bought, asked)).toBe(left);
  });

  it.each([
    [1, 4, true],
    [4, 4, true],
    [5, 4, false],
    [0, 4, false],
    [-1, 4, false],
    [1.5, 4, false],
    [1, 0, false],
  ])('%s of %i left may be asked back: %s', (n, left, ok) => {
    expect(validReturnNum(n, left)).toBe(ok);
  });

  it('spreads the deductions over the goods when refunding a part', () => {
    // 25.00 of goods paid with 19.00: a line of 12.50 gives back 9.50.
    expect(refundFenOf({ goods_fen: 2500, payable_fen: 1900 }, 1250)).toBe(950);
    // The whole goods value gives back the whole payment, and an order that cost nothing gives
    // back nothing.
    expect(refundFenOf({ goods_fen: 2500, payable_fen: 1900 }, 2500)).toBe(1900);
    expect(refundFenOf({ goods_fen: 300, payable_fen: 0 }, 300)).toBe(0);
  });
});
