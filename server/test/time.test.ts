/*
 * Checks the shop's time helpers in two ways: against fixed instants whose wall reading is written
 * out, and against what `Intl` formats for the same instant. Each case passes its zone explicitly,
 * so the machine's own time zone should not change a result.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime, nextDailyMoment, parseLocalDateTime, wallTime } from '../src/shared/time.js';
import { newOrderId } from '../src/domains/checkout/commit.js';

describe("the shop's clock", () => {
  it.each([
    ['2025-03-01T18:30:05Z', 'Asia/Shanghai', '2025-03-02 02:30:05'],
    ['2025-03-01T18:30:05Z', 'UTC', '2025-03-01 18:30:05'],
    ['2025-07-01T12:00:00Z', 'Europe/Berlin', '2025-07-01 14:00:00'],
    ['2025-01-01T12:00:00Z', 'Europe/Berlin', '2025-01-01 13:00:00'],
  ])('%s reads %s as %s and back', (iso, zone, text) => {
    expect(localDateTime(new Date(iso), zone)).toBe(text);
    // The ISO form is rebuilt through `Date` because `toISOString` adds the milliseconds the table
    // leaves out; an `undefined` parse fails the comparison here.
    expect(parseLocalDateTime(text, zone)?.toISOString()).toBe(new Date(iso).toISOString());
  });

  // 2025 is no leap year, so 29 February must be refused, not rolled over to 1 March as `Date`
  // arithmetic would.
  it.each(['2025-02-29 10:00:00', '2025-13-01 10:00:00', '2025-03-01 24:00:00', '2025-3-1 10:00:00', ''])('"%s" is no date and time', (text) => {
    expect(parseLocalDateTime(text, 'Asia/Shanghai')).toBeUndefined();
  });

  it('a daily time that a clock change skips comes an hour later that night (03:30); the next day it is itself again', () => {
    // Berlin skips 02:00–03:00 on 30 March 2025.
    const night = nextDailyMoment(new Date('2025-03-29T23:00:00Z'), '02:30:00', 'Europe/Berlin');
    // 02:30 at the old offset of +1 is 01:30Z, which is past the change at 01:00Z and so reads
    // 03:30 at +2.
    expect(night?.toISOString()).toBe('2025-03-30T01:30:00.000Z');
    expect(nextDailyMoment(new Date('2025-03-30T12:00:00Z'), '02:30:00', 'Europe/Berlin')?.toISOString()).toBe('2025-03-31T00:30:00.000Z');
  });

  it('order numbers and coupon days are on the shop clock, whatever the machine says', () => {
    const late = new Date('2025-03-01T18:30:05Z');
    // 18:30:05Z plus eight hours is 02:30:05 on 2 March: fourteen digits of shop time, then ten
    // more.
    expect(newOrderId(late, 'Asia/Shanghai')).toMatch(/^20250302023005\d{10}$/);
    expect(localDate(late, 'Asia/Shanghai')).toBe('2025-03-02');
  });
});

describe('the wall clock, read from a quarter hour\'s offset', () => {
  it('shows what the zone\'s own clock shows, across clock changes and odd offsets', () => {
    // Kathmandu and Chatham sit at 45 minutes past the hour, Adelaide and St John's at 30.
    const zones = ['Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'Australia/Adelaide', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Chatham'];
    const said = (d: Date, zone: string) => {
      // `h23` makes midnight 0, not 24.
      const f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
      const p = Object.fromEntries(f.formatToParts(d).map((x) => [x.type, Number(x.value)]));
      // Key order matters, since the results are compared as JSON text.
      return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
    };
    // The hours around 2026's clock changes in Europe and America, and moments spread over fifty years.
    const moments = [
      ...Array.from({ length: 240 }, (_, i) => Date.UTC(2026, 2, 29, 0, 0, 0) + i * 61_000),
      ...Array.from({ length: 240 }, (_, i) => Date.UTC(2026, 10, 1, 5, 0, 0) + i * 59_000),
      ...Array.from({ length: 500 }, (_, i) => Date.UTC(1975, 0, 1) + i * 3_163_000_777),
    ];
    const wrong = zones.flatMap((zone) => moments.filter((t) => JSON.stringify(wallTime(new Date(t), zone)) !== JSON.stringify(said(new Date(t), zone))).map((t) => `${zone} ${new Date(t).toISOString()}`));
    expect(wrong).toEqual([]);
  });
});
