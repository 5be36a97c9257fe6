/*
 * Checks conversion between instants and shop-local text, rejection of malformed text, and daily
 * times across a clock change. Zones are passed explicitly, so the results do not depend on the
 * machine's own.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime, nextDailyMoment, parseLocalDateTime } from '../src/shared/time.js';
import { newOrderId } from '../src/domains/checkout/commit.js';

describe("the shop's clock", () => {
  it.each([
    ['2025-03-01T18:30:05Z', 'Asia/Shanghai', '2025-03-02 02:30:05'],
    ['2025-03-01T18:30:05Z', 'UTC', '2025-03-01 18:30:05'],
    ['2025-07-01T12:00:00Z', 'Europe/Berlin', '2025-07-01 14:00:00'],
    ['2025-01-01T12:00:00Z', 'Europe/Berlin', '2025-01-01 13:00:00'],
  ])('%s reads %s as %s and back', (iso, zone, text) => {
    expect(localDateTime(new Date(iso), zone)).toBe(text);
    expect(parseLocalDateTime(text, zone)?.toISOString()).toBe(new Date(iso).toISOString());
  });

  // In order: a 29 February outside a leap year, a thirteenth month, hour 24, parts without
  // leading zeros, and empty text.
  it.each(['2025-02-29 10:00:00', '2025-13-01 10:00:00', '2025-03-01 24:00:00', '2025-3-1 10:00:00', ''])('"%s" is no date and time', (text) => {
    expect(parseLocalDateTime(text, 'Asia/Shanghai')).toBeUndefined();
  });

  it('a daily time that a clock change skips comes an hour later that night (03:30); the next day it is itself again', () => {
    // Berlin skips 02:00–03:00 on 30 March 2025.
    const night = nextDailyMoment(new Date('2025-03-29T23:00:00Z'), '02:30:00', 'Europe/Berlin');
    // Berlin is at UTC+2 after the jump, so 01:30Z reads 03:30 there. The following day 02:30
    // exists again and is 00:30Z.
    expect(night?.toISOString()).toBe('2025-03-30T01:30:00.000Z');
    expect(nextDailyMoment(new Date('2025-03-30T12:00:00Z'), '02:30:00', 'Europe/Berlin')?.toISOString()).toBe('2025-03-31T00:30:00.000Z');
  });

  it('order numbers and coupon days are on the shop clock, whatever the machine says', () => {
    const late = new Date('2025-03-01T18:30:05Z');
    // 18:30:05Z is 02:30:05 the next day in Shanghai; ten more digits follow those fourteen.
    expect(newOrderId(late, 'Asia/Shanghai')).toMatch(/^20250302023005\d{10}$/);
    expect(localDate(late, 'Asia/Shanghai')).toBe('2025-03-02');
  });
});
