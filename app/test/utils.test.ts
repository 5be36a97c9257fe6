/*
 * Checks the app's small helpers by their visible results: the emptiness rule, the stored records,
 * reply handling, the message overlay, money, the countdown, the sign-in gate and the points
 * rules. Storage cases seed a fake with raw texts and compare either the exact text written or the
 * value read back, so both the stored format and its tolerance of bad texts are pinned. Overlay
 * and countdown cases run on fake timers, installed before each test and removed after it. Reply
 * and sign-in cases pass in small stubs that log calls to arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StringUtil } from '../src/utils/stringUtil';
import { clearCart, clearMember, createLocals, readCart, readDevice, readMember, writeCart, writeDevice, writeMember } from '../src/utils/locals';
import { listOf, showRefusal, whenOk } from '../src/utils/reply';
import { createPopup } from '../src/utils/popup';
import { browserTimers } from '../src/utils/timers';
import { formatMoney, totalOf } from '../src/utils/money';
import { countdownParts, startCountdown } from '../src/utils/countdown';
import { memoryStorage } from './fakes';
import { signInGate } from '../src/utils/member';

describe('emptiness rule', () => {
  // The number 0 and false count as empty too, so this rule cannot tell a given zero from a
  // missing value.
  it.each([undefined, null, 'null', 'undefined', '', '""', 0, false, [], [''], [null], {}, { a: undefined }])(
    '%j is empty',
    (value) => expect(StringUtil.isEmpty(value)).toBe(true),
  );
  // The text '0' is not empty although the number 0 is, and a lone blank counts as content until
  // it is trimmed.
  it.each([' ', '0', '{}', [{ prdCode: 'A', prdNum: 1 }], { id: 'm1' }, 1, true, 'x'])('%j is not empty', (value) =>
    expect(StringUtil.isEmpty(value)).toBe(false),
  );
  it.each([
    ['', ''],
    ['null', ''],
    [undefined, ''],
    ['  牛 奶  ', '牛 奶'],
  ])('trim(%j) is %j', (text, out) => expect(StringUtil.trim(text)).toBe(out));
  it('upcaseFirst changes only the first character', () => expect(StringUtil.upcaseFirst('abc Def')).toBe('Abc Def'));
});

describe('local store', () => {
  it('reads missing and cleared records as empty, keeps JSON texts', () => {
    const storage = memoryStorage();
    const locals = createLocals(storage);
    expect(locals.getObject('member')).toEqual({});
    expect(locals.get('cart', 'none')).toBe('none');
    locals.setObject('member', { id: 'm1' });
    expect(storage.data.get('member')).toBe('{"id":"m1"}');
    // Storing '' leaves two quote characters, a truthy text, so a plain truth test on get() would
    // take a cleared record for a present one; isEmpty knows that text.
    locals.setObject('cart', '');
    expect(locals.get('cart')).toBe('""');
    expect(locals.getObject('cart')).toBe('');
    expect(StringUtil.isEmpty(locals.get('cart'))).toBe(true);
    locals.setObject('cart', []);
    expect(StringUtil.isEmpty(locals.getObject('cart'))).toBe(true);
  });
  it('a damaged record reads as no record', () => {
    // JSON.parse throws on this text, so getObject has to absorb the error and fall back to {}.
    const locals = createLocals(memoryStorage({ member: '{oops' }));
    expect(locals.getObject('member')).toEqual({});
  });
});

describe('the three records', () => {
  it('are written under their keys as JSON and cleared to ""', () => {
    const storage = memoryStorage();
    const locals = createLocals(storage);
    writeMember(locals, { id: 'm1' });
    writeCart(locals, [{ prdCode: 'A', prdNum: 2 }]);
    writeDevice(locals, { deviceId: 'd1', deviceType: 'iOS' });
    expect(Object.fromEntries(storage.data)).toEqual({
      member: '{"id":"m1"}',
      cart: '[{"prdCode":"A","prdNum":2}]',
      device: '{"deviceId":"d1","deviceType":"iOS"}',
    });
    writeMember(locals, { id: 'm2', phoneNo: '13800138000' });
    expect(readMember(locals)).toEqual({ id: 'm2', phoneNo: '13800138000' });
    clearMember(locals);
    clearCart(locals);
    // Clearing keeps the key and overwrites its text, so the readers must turn a parsed '' into {}
    // or [].
    expect([storage.data.get('member'), storage.data.get('cart')]).toEqual(['""', '""']);
    expect([readMember(locals), readCart(locals)]).toEqual([{}, []]);
  });

  it.each([
    ['missing', undefined],
    ['cleared', '""'],
    ['not JSON', '{oops'],
    ['a list where a record belongs', '[1]'],
    ['a number', '7'],
  ])('a %s record reads as no record', (_what, text) => {
    // The same text goes under all three keys; undefined leaves the keys out altogether. '[1]' is
    // the wrong shape for member and device, while for the cart it is a list whose one entry has
    // no product code, hence [].
    const stored: Record<string, string> = text === undefined ? {} : { member: text, cart: text, device: text };
    const locals = createLocals(memoryStorage(stored));
    expect([readMember(locals), readCart(locals), readDevice(locals)]).toEqual([{}, [], {}]);
  });

  it('cart lines without a product code are left out; the others keep their order and quantities', () => {
    // The quantity "3" comes back as text: readCart filters lines but converts nothing, so code
    // that calculates with prdNum must accept both forms, as totalOf does below.
    const locals = createLocals(memoryStorage({ cart: '[{"prdCode":"B","prdNum":"3"},null,{"prdNum":1},{"prdCode":"A","prdNum":1}]' }));
    expect(readCart(locals)).toEqual([
      { prdCode: 'B', prdNum: '3' },
      { prdCode: 'A', prdNum: 1 },
    ]);
  });
});

describe('replies', () => {
  it('the list of a reply is its data when that is a list, none otherwise', () => {
    expect(listOf({ data: [1, 2] })).toEqual([1, 2]);
    expect(listOf({ resultCode: '200', rows: ['a'] }, 'rows')).toEqual(['a']);
    // The result is a list even when the reply itself is undefined, so callers can loop over it
    // unchecked.
    for (const reply of [{ data: null }, { data: { a: 1 } }, { data: 'x' }, {}, undefined]) expect(listOf(reply)).toEqual([]);
  });

  it('acts only on "200" and shows a refusal\'s own words, nothing when it has none', () => {
    const shown: string[] = [];
    const popup = { messageTip: (t: string) => void shown.push(t) };
    const done: string[] = [];
    const handle = whenOk(popup, (r) => done.push(`ok ${r.n}`), (r) => done.push(`refused ${r.n}`));
    handle({ resultCode: '200', n: 1 });
    // The numeric code 200 is accepted like the text '200'.
    handle({ resultCode: 200, n: 2 });
    handle({ resultCode: '500', resultMessage: '商品不存在', n: 3 });
    // The refusal callback still runs when there are no words to show; the text 'null' in the next
    // call counts as no words.
    handle({ resultCode: '0', n: 4 });
    handle({ resultCode: '0', resultMessage: 'null', n: 5 });
    expect(done).toEqual(['ok 1', 'ok 2', 'refused 3', 'refused 4', 'refused 5']);
    expect(shown).toEqual(['商品不存在']);
    showRefusal(popup, { resultCode: '1', resultMessage: '<b>不</b>' });
    expect(shown).toEqual(['商品不存在', '<b>不</b>']);
  });
});

describe('message overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides 2000 ms after each call, even when a later message replaced the text', () => {
    const popup = createPopup(browserTimers);
    popup.messageTip('第一条');
    vi.advanceTimersByTime(1000);
    popup.messageTip('第二条');
    expect(popup.state.message).toEqual({ text: '第二条', visible: true });
    // The second message does not cancel the first one's timer. The clock now stands at 1000 + 999
    // = 1999 ms; one more millisecond reaches the first call's 2000 and hides the overlay, though
    // the second text has been up for just 1000 ms.
    vi.advanceTimersByTime(999);
    expect(popup.state.message.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup.state.message.visible).toBe(false);
  });

  it('a title dialog closes by itself after 1500 ms', () => {
    const popup = createPopup(browserTimers);
    popup.showPopup('提示');
    vi.advanceTimersByTime(1499);
    expect(popup.state.dialog.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup.state.dialog.visible).toBe(false);
  });
});

describe('money', () => {
  // Quantities and prices may be texts. 2 × 3.30 + 0.10 gives 6.70, a half fen rounds up (0.125 to
  // 0.13), and '010' is read as decimal ten, so 10 × 1.5 is 15.00.
  it.each([
    [[{ prdNum: 2, price: '3.30' }, { prdNum: 1, price: '0.10' }], '6.70'],
    [[], '0.00'],
    [[{ prdNum: '3', price: '1' }], '3.00'],
    [[{ prdNum: 1, price: '0.125' }], '0.13'],
    [[{ prdNum: 1, price: '0.005' }], '0.01'],
    [[{ prdNum: 3, price: '0.1' }], '0.30'],
    [[{ prdNum: '010', price: '1.5' }], '15.00'],
  ])('total of %j is %s', (lines, total) => expect(totalOf(lines)).toBe(total));
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
  ])('formatMoney(%s) = %s', (n, text) => expect(formatMoney(n)).toBe(text));
});

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 90,061,000 ms is 86,400,000 + 3,600,000 + 60,000 + 1,000: one day, 01:01:01. Part seconds are
  // dropped, and a negative rest is held at zero.
  it.each([
    [90_061_000, '1', '01:01:01'],
    [30 * 86_400_000, '30', '00:00:00'],
    [0, '0', '00:00:00'],
    [-5000, '0', '00:00:00'],
    [59_999, '0', '00:00:59'],
    // Whole days only: 13 hours is no day yet, and 1 day 23:59:59 is still one.
    [13 * 3_600_000, '0', '13:00:00'],
    [2 * 86_400_000 - 1000, '1', '23:59:59'],
  ])('%d ms left shows %s天 %s', (ms, days, time) => {
    const parts = countdownParts(ms);
    expect([parts.days, parts.time]).toEqual([days, time]);
  });

  it('shows each value one second after computing it, ticks every second, stops when over', () => {
    // Months count from 0 here, so this is 1 January, local time; the end time's text is read as
    // local time too.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
    const shown: string[] = [];
    startCountdown({
      endTime: '2026-01-02 11:01:01',
      timers: browserTimers,
      onShow: (p) => shown.push(`${p.days} ${p.time}`),
    });
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1000);
    // At 10:00:00 there are 25 h 1 min 1 s left, and that value appears a second later, when the
    // true rest is already one second less.
    expect(shown).toEqual(['1 01:01:01']);
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe('1 01:01:00');
    // Setting the clock fires no timers. Two more seconds are needed: the first tick shows the
    // value computed before the jump, the second shows the zero computed after it.
    vi.setSystemTime(new Date(2026, 0, 2, 11, 1, 1));
    vi.advanceTimersByTime(2000);
    expect(shown.at(-1)).toBe('0 00:00:00');
    const count = shown.length;
    vi.advanceTimersByTime(5000);
    expect(shown.length).toBe(count);
  });

  it('an end already past shows 0 and 00:00:00 once; an unreadable end starts nothing', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
    const shown: string[] = [];
    startCountdown({ endTime: '2025-12-31 10:00:00', timers: browserTimers, onShow: (p) => shown.push(p.time) });
    // The "bad" prefix would expose a call for the unreadable end in the shared array.
    startCountdown({ endTime: 'soon', timers: browserTimers, onShow: (p) => shown.push(`bad ${p.time}`) });
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(['00:00:00']);
  });
});

describe('sign-in gate', () => {
  // Columns: stored texts, the id returned, the route opened. An undefined route means no
  // navigation, since calls[0] of an empty array is undefined.
  it.each([
    ['no member record', {}, null, 'main.login'],
    ['a cleared member record', { member: '""' }, null, 'main.login'],
    ['a record with an empty id', { member: '{"id":""}' }, null, 'main.login'],
    ['a signed-in member', { member: '{"id":"m1"}' }, 'm1', undefined],
  ])('%s', (_name, store, id, route) => {
    const calls: string[] = [];
    const gate = signInGate({ locals: createLocals(memoryStorage(store)), nav: { go: async (name: string, ..._params: unknown[]) => (calls.push(name), true) } });
    // Compared without await: the gate gives the id or null at once and does not make its caller
    // wait for the navigation.
    expect(gate).toBe(id);
    expect(calls[0]).toBe(route);
    expect(calls.length).toBeLessThanOrEqual(1);
  });
});

describe('the points rules', () => {
  it('earn a point a whole yuan paid and take back the refunded share, rounded down, never more than earned', async () => {
    const { pointsForOrder, pointsTakenBack, POINTS_RULES_TEXT } = await import('../src/app/pointsRules');
    // Amounts are in fen: 2830 is 28.30 yuan and earns 28 points, while 99 falls short of one
    // yuan.
    expect([pointsForOrder(2830), pointsForOrder(99), pointsForOrder(0)]).toEqual([28, 0, 0]);
    // Arguments are points earned, amount refunded, amount paid. 28 × 1250 / 2830 is 12.37, so 12
    // go back; a refund above the payment is capped at the 28 earned, and a payment of 0 gives 0
    // instead of dividing by zero.
    expect([pointsTakenBack(28, 1250, 2830), pointsTakenBack(28, 2830, 2830), pointsTakenBack(28, 9999, 2830), pointsTakenBack(5, 100, 0)]).toEqual([12, 28, 28, 0]);
    // What the screen promises is worded from the same numbers.
    expect(POINTS_RULES_TEXT.earn[0]).toBe('每完成一笔订单，按实付金额每1元积1分（不足1元不计）。');
    // The 5 points for a review are checked here by wording alone; neither function above computes
    // them.
    expect(POINTS_RULES_TEXT.earn[1]).toBe('对已收货商品发表评价，每个订单积5分。');
  });
});
