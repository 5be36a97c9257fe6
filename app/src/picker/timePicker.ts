import { reactive } from 'vue';
import type { Timers } from '../utils/timers';

/*
 * The date-time wheel picker: up to four wheels (year, month, day, time),
 * each a list of rows with three blank rows at either end, 40 pixels a row.
 * A wheel selects the row at the selection place (the fourth from the top)
 * once it comes to rest. This module holds every rule; the component only
 * draws the rows and reports scrolls and taps.
 */

export type WheelName = 'year' | 'month' | 'date' | 'time';
export const WHEELS: readonly WheelName[] = ['year', 'month', 'date', 'time'];
export const BLANK_ROWS = 3;
export const ROW_HEIGHT = 40;
export const SNAP_MS = 100;

export interface Row {
  value: string;
  label: string;
  selected: boolean;
}

export interface Wheel {
  rows: Row[];
  /** Number of the selected row in `rows` (blank rows counted). */
  index: number;
}

export interface PickerOptions {
  title: string;
  height: number;
  timeNum: number;
  yearStart: number;
  yearEnd: number;
  DateTime: Date;
  timeSpan: number;
  minuteSkip: number | undefined;
  loadLazy: boolean;
  hideYear: boolean;
  hideMoth: boolean;
  hideDate: boolean;
  hideTime: boolean;
}

/** Numbers the pickers of the app: 1, 2, … for as long as the app runs, never reused. */
export const timePickerService = {
  globalId: 0,
  next(): number {
    timePickerService.globalId += 1;
    return timePickerService.globalId;
  },
};

/** The shared dimming backdrop: shown while anyone holds it. */
export const backdrop = reactive({
  holds: 0,
  hold() {
    backdrop.holds += 1;
  },
  release() {
    backdrop.holds = Math.max(0, backdrop.holds - 1);
  },
});

const pad = (n: number) => String(n).padStart(2, '0');

/** Days of a month (1–12) of a year, by the Gregorian rule. */
export function getDateNum(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads a date or date-time text: "2017-01-31", "2017/1/31", "2017-01-31 08:30",
 * "2017-01-31T08:30:00", or eight digits "20170131". Undefined when unreadable
 * or not a real day.
 */
export function parseDateTime(text: string): Date | undefined {
  const t = text.trim();
  const m = /^(\d{4})[-/]?(\d{1,2})[-/]?(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (!m || (/^\d+$/.test(t) && t.length !== 8)) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  if (month < 1 || month > 12 || day < 1 || day > getDateNum(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  return new Date(year, month - 1, day, hour, minute, second);
}

/**
 * The options from the host's attributes: names without regard to case; a
 * number that does not read as one (or reads 0) takes its default; a flag is
 * on for any non-empty value, "false" included.
 */
export function readOptions(attrs: Record<string, unknown>, now: Date): PickerOptions {
  const given: Record<string, string> = {};
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null) continue;
    given[name.toLowerCase()] = typeof value === 'boolean' ? (value ? 'true' : '') : String(value);
  }
  const num = (name: string, fallback: number) => {
    const text = given[name];
    const value = text === undefined || text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback;
  };
  const flag = (name: string) => (given[name] ?? '') !== '';
  const skip = given.minuteskip;
  const skipValue = skip === undefined || skip.trim() === '' ? NaN : Number(skip);
  return {
    title: given.title ? given.title : '时间选择',
    height: ROW_HEIGHT,
    timeNum: num('timenum', 24),
    yearStart: num('yearstart', now.getFullYear() - 20),
    yearEnd: num('yearend', now.getFullYear() + 20),
    DateTime: (given.datetime !== undefined && parseDateTime(given.datetime)) || now,
    timeSpan: num('timespan', 15),
    minuteSkip: Number.isFinite(skipValue) && skipValue !== 0 ? Math.trunc(skipValue) : undefined,
    loadLazy: flag('loadlazy'),
    hideYear: flag('hideyear'),
    hideMoth: flag('hidemoth'),
    hideDate: flag('hidedate'),
    hideTime: flag('hidetime'),
  };
}

const blanks = (): Row[] => Array.from({ length: BLANK_ROWS }, () => ({ value: '', label: '', selected: false }));
const realRow = (value: string): Row => ({ value, label: value, selected: false });
const wheelOf = (values: string[]): Wheel => ({ rows: [...blanks(), ...values.map(realRow), ...blanks()], index: -1 });
const realCount = (wheel: Wheel) => wheel.rows.length - 2 * BLANK_ROWS;
const isReal = (wheel: Wheel, k: number) => k >= BLANK_ROWS && k < wheel.rows.length - BLANK_ROWS;

/** The default time: the start's own, or the clock's plus the skip, to the nearest step (a half step going up). */
export function getDefaultSelectTime(options: Pick<PickerOptions, 'DateTime' | 'timeSpan' | 'minuteSkip'>, now: Date): string {
  const start = options.DateTime;
  const span = options.timeSpan;
  if (options.minuteSkip === undefined && start.getMinutes() % span === 0) return `${pad(start.getHours())}:${pad(start.getMinutes())}`;
  const later = new Date(now.getTime() + (options.minuteSkip ?? 30) * 60_000);
  let hour = later.getHours();
  let minute = Math.floor(later.getMinutes() / span + 0.5) * span;
  while (minute >= 60) {
    minute -= 60;
    hour += 1;
  }
  if (hour >= 24) hour %= 24;
  return `${pad(hour)}:${pad(minute)}`;
}

export interface PickerHooks {
  /** Scrolls a wheel's view to an offset (animated). */
  scrollTo?(wheel: WheelName, offset: number): void;
  /** The result ("1985-03-07") and the display text ("19850307") after building and after "确定". */
  onResult?(result: string, show: string): void;
}

/** One picker: its number, wheels, selection and pop-up state. */
export function createTimePicker(options: PickerOptions, timers: Timers, now: () => Date, hooks: PickerHooks = {}) {
  const id = timePickerService.next();
  const state = reactive({
    built: false,
    open: false,
    show: '',
    result: '',
    wheels: { year: wheelOf([]), month: wheelOf([]), date: wheelOf([]), time: wheelOf([]) } as Record<WheelName, Wheel>,
  });
  const snaps: Partial<Record<WheelName, ReturnType<typeof setTimeout>>> = {};
  const hidden: Record<WheelName, boolean> = { year: options.hideYear, month: options.hideMoth, date: options.hideDate, time: options.hideTime };

  const mark = (wheel: Wheel, k: number) => {
    if (wheel.index >= 0 && wheel.rows[wheel.index]) wheel.rows[wheel.index].selected = false;
    wheel.index = k;
    if (wheel.rows[k]) wheel.rows[k].selected = true;
  };
  const selectValue = (wheel: Wheel, value: string) => {
    const k = wheel.rows.findIndex((r, i) => isReal(wheel, i) && r.value === value);
    mark(wheel, k >= 0 ? k : BLANK_ROWS);
  };
  const selected = (name: WheelName) => state.wheels[name].rows[state.wheels[name].index];
  const offsetOf = (k: number) => (k - BLANK_ROWS) * ROW_HEIGHT;
  const scroll = (name: WheelName, offset: number) => {
    if (!hidden[name]) hooks.scrollTo?.(name, offset);
  };

  /** The day wheel follows the selected year and month: rows added or taken off the end. */
  function resettingDate() {
    const day = state.wheels.date;
    const n = getDateNum(Number(selected('year')?.value), Number(selected('month')?.value));
    const c = realCount(day);
    if (n > c) {
      const added = Array.from({ length: n - c }, (_, i) => realRow(pad(c + 1 + i)));
      day.rows.splice(BLANK_ROWS + c, 0, ...added);
    } else if (n < c) {
      const wasAfter = day.index >= BLANK_ROWS + n;
      day.rows.splice(BLANK_ROWS + n, c - n);
      if (wasAfter) {
        day.index = -1;
        mark(day, BLANK_ROWS + n - 1);
        scroll('date', offsetOf(day.index));
      }
    }
  }

  /** Selects row k of a wheel, on the next turn of the event loop. */
  function updateSelect(name: WheelName, k: number) {
    timers.setTimeout(() => {
      const wheel = state.wheels[name];
      if (!isReal(wheel, k)) return;
      mark(wheel, k);
      if (name === 'year' || name === 'month') resettingDate();
    }, 0);
  }

  function finish() {
    const [y, m, d] = (['year', 'month', 'date'] as const).map(selected);
    state.result = [y?.value, m?.value, d?.value].join('-');
    state.show = [y?.label, m?.label, d?.label].join('');
    hooks.onResult?.(state.result, state.show);
  }

  function init(start: Date) {
    const first = Math.min(options.yearStart, options.yearEnd);
    const last = Math.max(options.yearStart, options.yearEnd);
    // A start outside the years offered starts at the nearest year offered.
    const year = Math.min(last, Math.max(first, start.getFullYear()));
    const month = start.getMonth() + 1;
    const years = Array.from({ length: last - first + 1 }, (_, i) => String(first + i));
    state.wheels.year = wheelOf(years);
    selectValue(state.wheels.year, String(year));
    state.wheels.month = wheelOf(Array.from({ length: 12 }, (_, i) => pad(i + 1)));
    selectValue(state.wheels.month, pad(month));
    const days = getDateNum(year, month);
    state.wheels.date = wheelOf(Array.from({ length: days }, (_, i) => pad(i + 1)));
    selectValue(state.wheels.date, pad(Math.min(start.getDate(), days)));
    const times: string[] = [];
    for (let h = 0; h < options.timeNum; h++) {
      for (let minute = 0; minute < 60; minute += options.timeSpan) times.push(`${pad((start.getHours() + h) % 24)}:${pad(minute)}`);
    }
    state.wheels.time = wheelOf(times);
    // The first of equal rows (more than 24 hours) is the one selected.
    selectValue(state.wheels.time, getDefaultSelectTime({ ...options, DateTime: start }, now()));
    state.built = true;
    finish();
  }

  return {
    id,
    options,
    state,
    hidden,
    /** The scroll views this picker drives, by wheel. */
    scrollId: (name: WheelName) => `${name === 'date' ? 'date' : name}Scroll_${id}`,
    init,
    /** The start value of a lazy picker: it builds once a value arrives (only the first time). */
    loadDateTime(value: string | Date | undefined | null) {
      if (state.built || value === undefined || value === null || value === '') return;
      const start = value instanceof Date ? value : parseDateTime(value);
      if (start) init(start);
    },
    open() {
      if (!state.built || state.open) return;
      backdrop.hold();
      state.open = true;
      this.scrollToSelection();
    },
    /** Brings each shown wheel's selected row to the selection place. */
    scrollToSelection() {
      for (const name of WHEELS) scroll(name, offsetOf(state.wheels[name].index));
    },
    /** A scroll report of a wheel's view at offset t. */
    scrollingEvent(name: WheelName, t: number) {
      timers.clearTimeout(snaps[name]);
      snaps[name] = undefined;
      const k = Math.round(Math.abs(t) / ROW_HEIGHT);
      if (t === k * ROW_HEIGHT) {
        updateSelect(name, k + BLANK_ROWS);
        return;
      }
      snaps[name] = timers.setTimeout(() => {
        snaps[name] = undefined;
        updateSelect(name, k + BLANK_ROWS);
        scroll(name, k * ROW_HEIGHT);
      }, SNAP_MS);
    },
    /** A tap on row k: a real row comes to the selection place; a blank row does nothing. */
    selectEvent(name: WheelName, k: number) {
      if (!isReal(state.wheels[name], k)) return;
      scroll(name, offsetOf(k));
    },
    ok() {
      finish();
      this.close();
    },
    cancel() {
      this.close();
    },
    close() {
      if (!state.open) return;
      state.open = false;
      backdrop.release();
    },
    /** The host screen went away: let go of the backdrop and of pending snaps. */
    dispose() {
      for (const name of WHEELS) timers.clearTimeout(snaps[name]);
      this.close();
    },
  };
}

export type TimePicker = ReturnType<typeof createTimePicker>;
