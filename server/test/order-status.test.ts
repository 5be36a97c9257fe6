import { describe, expect, it } from 'vitest';
import { fromStates, ListGroups, mayMove, moves, nextStatus, OrderStatus, statusesOfGroup, statusName } from '../src/domains/orders/status.js';

describe('the order states', () => {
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
    expect(statusesOfGroup('')).toBeNull();
    expect(statusesOfGroup('0')).toEqual(['0']);
    expect(statusesOfGroup('3')).toEqual(['1', '2', '3', '4', '5']);
    expect(statusesOfGroup('10')).toEqual(['10']);
    expect(statusesOfGroup('6')).toEqual(['6', '7', '8', '9', '12']);
    expect(statusesOfGroup('4')).toBeUndefined();
    const grouped = Object.values(ListGroups).flatMap((g) => g ?? []);
    expect(new Set(grouped).size).toBe(grouped.length);
  });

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
    const rank: Record<string, number> = { '0': 0, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '10': 6, '6': 7, '7': 8, '8': 9, '9': 10, '12': 10, '11': 20 };
    for (const m of moves) expect(rank[m.to], `${m.from} → ${m.to}`).toBeGreaterThan(rank[m.from]);
    // Nothing leaves a cancelled order, nor a refund.
    expect(moves.filter((m) => m.from === OrderStatus.cancelled || m.from === OrderStatus.refunded)).toEqual([]);
  });

  it('the operator advances along the delivery and a return, nowhere else', () => {
    expect(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'].map((s) => nextStatus(s) ?? '-')).toEqual(
      ['-', '2', '3', '4', '5', '-', '-', '8', '-', '-', '-', '-', '-'],
    );
    for (const from of ['1', '2', '3', '4', '7']) expect(mayMove(from, nextStatus(from)!, 'operator')).toBe(true);
    expect(fromStates('11', 'operator')).toEqual(['0', '1', '2', '3']);
  });
});
