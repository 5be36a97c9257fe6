/*
 * Checks the date picker from its plain functions up to the mounted component: month lengths,
 * option and date parsing, the default time, wheel state, then what is drawn. Wheel cases load a
 * date, report scroll offsets and advance the fake clock, because a reported scroll changes the
 * selection only once timers run; hooks record the scrolls and results sent out. Ids and the
 * backdrop hold count are shared between pickers, so one left open would upset later counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../src/utils/timers';
import { backdrop, createTimePicker, getDateNum, getDefaultSelectTime, parseDateTime, readOptions, timePickerService, type WheelName } from '../src/picker/timePicker';

/**
 * Months count from 0 in Date, so 9 is October.
 */
const NOW = new Date(2026, 9, 15, 14, 37);
const birthdayPicker = (hooks = {}) => {
  const options = readOptions({ yearstart: '1960', yearend: '2017', hidetime: 'true', loadlazy: 'true' }, NOW);
  return createTimePicker(options, browserTimers, () => NOW, hooks);
};
const real = (p: ReturnType<typeof birthdayPicker>, name: WheelName) => p.state.wheels[name].rows.filter((r) => r.value !== '').map((r) => r.value);
/**
 * The index counts the blank rows too: with three in front, 1960 sits at 3 and 1980 at 23.
 */
const chosen = (p: ReturnType<typeof birthdayPicker>, name: WheelName) => p.state.wheels[name].rows[p.state.wheels[name].index]?.value;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('days of a month', () => {
  // 1900 and 2100 divide by 4 yet are not leap years, while 2000 is one because it divides by 400.
  // Months count from 1 here, unlike in Date.
  it.each([
    [2000, 2, 29], [2016, 2, 29], [1900, 2, 28], [2017, 2, 28], [2100, 2, 28],
    [2017, 4, 30], [2017, 6, 30], [2017, 9, 30], [2017, 11, 30], [2017, 1, 31], [2017, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => expect(getDateNum(year, month)).toBe(days));
});

describe('options', () => {
  it('match names in any case, take flags on for any non-empty value and defaults for bad numbers', () => {
    // The text 'false' is not empty, so it turns hideYear on, while '' leaves hideMoth off. 'abc'
    // and '0' fall back to 24 and 15, and with no end year given, a clock in 2026 yields 2046.
    const o = readOptions({ loadLazy: 'x', HIDEYEAR: 'false', hidemoth: '', timenum: 'abc', timespan: '0', yearStart: '1960', placeholder: 'ignored' }, NOW);
    expect(o).toMatchObject({ loadLazy: true, hideYear: true, hideMoth: false, timeNum: 24, timeSpan: 15, yearStart: 1960, yearEnd: 2046, title: '时间选择', height: 40 });
  });
  // Date alone would roll 30 February 2017 over to 2 March, so undefined shows that the parser
  // checks the day itself.
  it.each([
    ['2017-01-31', new Date(2017, 0, 31)],
    ['19800101', new Date(1980, 0, 1)],
    ['2017/3/5 08:30', new Date(2017, 2, 5, 8, 30)],
    ['2017-02-30', undefined],
    ['hello', undefined],
  ])('reads the date text %s', (text, date) => expect(parseDateTime(text)).toEqual(date));
});

describe('the default time', () => {
  // A time between steps lands beyond the next one: 14:37 gives 15:00, not 14:45, and 23:50 wraps
  // past midnight to 00:15. A time on a step stays, but a skip of 10 moves 09:45 to 09:55, which
  // goes up to 10:00.
  it.each([
    ['14:37', new Date(2026, 0, 1, 14, 37), undefined, '15:00'],
    ['23:50', new Date(2026, 0, 1, 23, 50), undefined, '00:15'],
    ['on a step', new Date(2026, 0, 1, 9, 45), undefined, '09:45'],
    ['with a skip', new Date(2026, 0, 1, 9, 45), 10, '10:00'],
  ])('%s', (_name, clock, minuteSkip, expected) => {
    expect(getDefaultSelectTime({ DateTime: clock, timeSpan: 15, minuteSkip }, clock)).toBe(expected);
  });
});

describe('the wheels', () => {
  it('builds lazily: nothing to show until the start arrives, then 58 years with three blank rows at each end', () => {
    const results: string[][] = [];
    const p = birthdayPicker({ onResult: (r: string, s: string) => results.push([r, s]) });
    expect(p.state.built).toBe(false);
    p.open();
    expect(p.state.open).toBe(false);
    // Loading the start is what builds the wheels. 1960 to 2017 inclusive is 58 years, and six
    // blanks make 64 rows.
    p.loadDateTime('1980-01-01');
    expect(real(p, 'year')).toHaveLength(58);
    expect(p.state.wheels.year.rows).toHaveLength(64);
    expect(p.state.wheels.year.rows.slice(0, 3).every((r) => r.label === '')).toBe(true);
    expect(results).toEqual([['1980-01-01', '19800101']]);
  });

  it('31 January, then February 2017 keeps 28 days and selects the 28th; March brings 29–31 back', () => {
    const scrolls: Array<[WheelName, number]> = [];
    const p = birthdayPicker({ scrollTo: (w: WheelName, t: number) => scrolls.push([w, t]) });
    p.loadDateTime('2017-01-31');
    p.open();
    scrolls.length = 0;
    p.scrollingEvent('month', 40); // row 4: "02"
    // Offset 40 is exactly on a row, so the selection lands without the 100 ms wait.
    vi.advanceTimersByTime(0);
    expect(chosen(p, 'month')).toBe('02');
    expect(real(p, 'date')).toHaveLength(28);
    expect(chosen(p, 'date')).toBe('28');
    expect(scrolls).toContainEqual(['date', 27 * 40]);
    // Offset 80 is row 5, March. The days grow back, but the choice stays on the 28th; the earlier
    // 31st is not restored.
    p.scrollingEvent('month', 80);
    vi.advanceTimersByTime(0);
    expect(real(p, 'date').slice(-3)).toEqual(['29', '30', '31']);
    expect(chosen(p, 'date')).toBe('28');
    p.ok();
    expect(p.state.show).toBe('20170328');
    expect(p.state.result).toBe('2017-03-28');
  });

  it('snaps 100 ms after the last scroll report, each wheel on its own timer', () => {
    const scrolls: Array<[WheelName, number]> = [];
    const p = birthdayPicker({ scrollTo: (w: WheelName, t: number) => scrolls.push([w, t]) });
    p.loadDateTime('1980-01-01');
    p.scrollingEvent('year', 55);
    vi.advanceTimersByTime(90);
    // Left alone, the first snap would fire at 100 ms and settle on 1961, since 55 / 40 rounds to
    // 1. 61 / 40 rounds to 2, hence offset 80 and 1962.
    p.scrollingEvent('year', 61); // cancels the first snap
    p.scrollingEvent('month', 95);
    // The clock now stands at 189 ms; both snaps are due at 190, 100 ms after the reports made at
    // 90.
    vi.advanceTimersByTime(99);
    expect(chosen(p, 'year')).toBe('1980');
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1); // the selection lands on the next turn
    expect(chosen(p, 'year')).toBe('1962');
    expect(chosen(p, 'month')).toBe('03');
    expect(scrolls).toEqual([['year', 80], ['month', 80]]);
  });

  it('a tap on a blank row does nothing; a tap on a real row brings it to the selection place', () => {
    const scrolls: Array<[WheelName, number]> = [];
    const p = birthdayPicker({ scrollTo: (w: WheelName, t: number) => scrolls.push([w, t]) });
    p.loadDateTime('1980-01-01');
    // Real years fill rows 3 to 60, so 62 and 1 are both blank.
    p.selectEvent('year', 62);
    p.selectEvent('year', 1);
    expect(scrolls).toEqual([]);
    // Row 10 holds 1967; less the three leading blanks, it needs offset 280.
    p.selectEvent('year', 10);
    expect(scrolls).toEqual([['year', 7 * 40]]);
  });

  it('keeps the time out of the result and never scrolls a hidden wheel', () => {
    const scrolls: WheelName[] = [];
    const p = birthdayPicker({ scrollTo: (w: WheelName) => scrolls.push(w) });
    p.loadDateTime('1985-03-07 10:00');
    p.open();
    expect(scrolls).not.toContain('time');
    p.ok();
    expect(p.state.result).toBe('1985-03-07');
  });

  it('"取消" keeps the result and the display, and the wheels stay where they were left', () => {
    const p = birthdayPicker();
    p.loadDateTime('1980-01-01');
    p.open();
    expect(backdrop.holds).toBe(1);
    // Offset 0 selects 1960. Cancelling leaves the wheel there uncommitted, so the later open and
    // ok write 19600101 with no further scroll.
    p.scrollingEvent('year', 0);
    vi.advanceTimersByTime(0);
    p.cancel();
    expect(backdrop.holds).toBe(0);
    expect([p.state.show, p.state.result]).toEqual(['19800101', '1980-01-01']);
    expect(chosen(p, 'year')).toBe('1960');
    p.open();
    p.ok();
    expect(p.state.show).toBe('19600101');
  });

  it('numbers two pickers n and n + 1, each driving its own scroll views', () => {
    const a = birthdayPicker();
    const b = birthdayPicker();
    expect(b.id).toBe(a.id + 1);
    expect(timePickerService.globalId).toBe(b.id);
    expect([a.scrollId('year'), b.scrollId('date')]).toEqual([`yearScroll_${a.id}`, `dateScroll_${b.id}`]);
  });

  it('starts a date outside the years offered on the nearest year', () => {
    const p = birthdayPicker();
    p.loadDateTime('2026-10-15');
    expect(chosen(p, 'year')).toBe('2017');
  });
});

describe('the picker on a screen', () => {
  it('reads its attributes in any case, shows the start, writes birthday1 and draws only the wheels not hidden', async () => {
    const { mount } = await import('@vue/test-utils');
    const { reactive, nextTick } = await import('vue');
    const { ShopKey } = await import('../src/app/context');
    const { fakeShop } = await import('./fakes');
    const TimePicker = (await import('../src/picker/TimePicker.vue')).default;
    const shop = fakeShop();
    const host = reactive({ birthday1: '' });
    const results: string[] = [];
    // hideyear is the text 'false', which still hides the year; with the time hidden too, only
    // month and date are drawn.
    const wrapper = mount(TimePicker, {
      attachTo: document.body,
      props: { loadDateTime: '', host, 'onUpdate:timePickerResult': (v: string) => results.push(v) },
      attrs: { YearStart: '1960', yearend: '2017', HideTime: 'true', hideyear: 'false', loadLazy: 'on', placeholder: '请选择' },
      global: { provide: { [ShopKey as symbol]: shop.ctx } },
    });
    expect(wrapper.find('[data-test=picker-show]').text()).toBe('');
    await wrapper.setProps({ loadDateTime: '1980-02-29' });
    await nextTick();
    // The host gets the compact display text under birthday1, while the update event carries the
    // dashed result, once for this load.
    expect([wrapper.find('[data-test=picker-show]').text(), host.birthday1, results]).toEqual(['19800229', '19800229', ['1980-02-29']]);
    await wrapper.find('[data-test=picker-show]').trigger('click');
    const wheels = [...document.body.querySelectorAll('.time-picker__wheel')].map((el) => el.getAttribute('data-wheel'));
    expect(wheels).toEqual(['month', 'date']);
    // The picker is still open here, with neither ok nor cancel pressed, so unmounting itself has
    // to release the hold.
    wrapper.unmount();
    // The pop-up leaves with the screen, and so does its hold on the backdrop.
    expect([document.body.querySelectorAll('[data-test=picker]').length, backdrop.holds]).toEqual([0, 0]);
  });
});
