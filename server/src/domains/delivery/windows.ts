import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { localDate, momentOf, wallTime } from '../../shared/time.js';
import { UseCaseRefusal } from '../../shared/refusal.js';

/**
 * Delivery windows: the hours of the day the shop delivers in, each with
 * how many orders it takes. The shopper books a window of today (one that
 * starts at least the lead time from now) or of tomorrow; a booking is a
 * guarded count, so two orders for the last place make one order.
 */

export const DeliveryTexts = {
  full: '该时段已约满，请选择其他时段',
  choose: '请选择送达时间',
  gone: '该送达时间已不可选，请重新选择',
};

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MAX_CAPACITY = 10_000;

export interface Window {
  windowId: string;
  start: string;
  end: string;
  capacity: number;
}

/** A window as the operator writes it, "HH:MM-HH:MM"; undefined when it is not one. */
export function parseWindow(text: string): { start: string; end: string } | undefined {
  const [start, end, ...rest] = text.trim().split('-');
  if (rest.length || !start || !end || !TIME.test(start) || !TIME.test(end) || start === end) return undefined;
  return { start, end };
}

export async function windowsOf(db: Db): Promise<Window[]> {
  const rows = await db.selectFrom('delivery_window').selectAll().orderBy('start_time').orderBy('end_time').execute();
  return rows.map((r) => ({ windowId: r.window_id, start: r.start_time, end: r.end_time, capacity: r.capacity }));
}

/** Whether the shop has windows at all, asked by every commit: read again at most every few seconds per database. */
const HAS_WINDOWS_MS = 5000;
const hasWindowsRead = new WeakMap<object, { at: number; has: boolean }>();
export async function hasWindows(db: Db, opts: { fresh?: boolean } = {}, nowMs = Date.now()): Promise<boolean> {
  const key = db as object;
  const kept = hasWindowsRead.get(key);
  if (!opts.fresh && kept && nowMs - kept.at < HAS_WINDOWS_MS) return kept.has;
  const row = await db.selectFrom('delivery_window').select('window_id').limit(1).executeTakeFirst();
  hasWindowsRead.set(key, { at: nowMs, has: row !== undefined });
  return row !== undefined;
}

export async function setWindow(db: Db, text: string, capacity: number, at: Date): Promise<Window> {
  const w = parseWindow(text);
  if (!w) throw new UseCaseRefusal(`"${text}" is not a window: write it HH:MM-HH:MM, such as 09:00-11:00 (an end before the start runs past midnight)`);
  if (!Number.isInteger(capacity) || capacity < 1 || capacity > MAX_CAPACITY) throw new UseCaseRefusal(`--capacity is the number of orders the window takes, 1 to ${MAX_CAPACITY}`);
  const windowId = `${w.start}-${w.end}`;
  await db
    .insertInto('delivery_window')
    .values({ window_id: windowId, start_time: w.start, end_time: w.end, capacity, created_at: at.toISOString() })
    .onConflict((oc) => oc.column('window_id').doUpdateSet({ capacity }))
    .execute();
  hasWindowsRead.delete(db as object);
  return { windowId, ...w, capacity };
}

export async function removeWindow(db: Db, text: string): Promise<boolean> {
  const r = await db.deleteFrom('delivery_window').where('window_id', '=', text.trim()).executeTakeFirst();
  hasWindowsRead.delete(db as object);
  return Number(r.numDeletedRows) === 1;
}

export interface Offered {
  /** What the shopper's choice sends back: the day and the window, "YYYY-MM-DD HH:MM-HH:MM". */
  windowId: string;
  day: '今天' | '明天';
  date: string;
  startTime: string;
  endTime: string;
  left: number;
}

const at = (date: string, time: string, zone: string) => {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return momentOf({ year, month, day, hour, minute, second: 0 }, zone);
};

/** The windows a shopper may choose now: today's that start at least `leadMinutes` from now, then all of tomorrow's, each with its places left. */
export async function offeredWindows(db: Db, now: Date, zone: string, leadMinutes: number): Promise<Offered[]> {
  const windows = await windowsOf(db);
  if (windows.length === 0) return [];
  const today = localDate(now, zone);
  const w = wallTime(now, zone);
  const tomorrow = localDate(momentOf({ ...w, day: w.day + 1, hour: 12, minute: 0, second: 0 }, zone), zone);
  const earliest = now.getTime() + leadMinutes * 60_000;
  const booked = await db.selectFrom('delivery_booking').select(['window_id', 'day', 'booked']).where('day', 'in', [today, tomorrow]).execute();
  const taken = new Map(booked.map((b) => [`${b.day} ${b.window_id}`, b.booked]));
  const out: Offered[] = [];
  for (const [date, day] of [
    [today, '今天'],
    [tomorrow, '明天'],
  ] as const) {
    for (const win of windows) {
      if (date === today && at(date, win.start, zone).getTime() < earliest) continue;
      const left = Math.max(0, win.capacity - (taken.get(`${date} ${win.windowId}`) ?? 0));
      out.push({ windowId: `${date} ${win.windowId}`, day, date, startTime: win.start, endTime: win.end, left });
    }
  }
  return out;
}

/** A window chosen at the settlement, read back: one offered now (its own id, and the day it is booked on). */
export async function chosenWindow(db: Db, text: string, now: Date, zone: string, leadMinutes: number): Promise<{ windowId: string; date: string } | undefined> {
  const o = (await offeredWindows(db, now, zone, leadMinutes)).find((x) => x.windowId === text.trim());
  return o && { windowId: `${o.startTime}-${o.endTime}`, date: o.date };
}

/** Takes one place of the day's window, in the caller's transaction; false (nothing taken) when it is full. */
export async function bookWindow(trx: Db, windowId: string, date: string): Promise<boolean> {
  const row = await trx
    .insertInto('delivery_booking')
    .values({ window_id: windowId, day: date, booked: 1 })
    .onConflict((oc) =>
      oc
        .columns(['window_id', 'day'])
        .doUpdateSet({ booked: sql`delivery_booking.booked + 1` })
        .where(sql<boolean>`delivery_booking.booked < (select capacity from delivery_window where delivery_window.window_id = ${windowId})`),
    )
    .returning('booked')
    .executeTakeFirst();
  if (!row) return false;
  // A first booking of a window that was made smaller meanwhile.
  const cap = await trx.selectFrom('delivery_window').select('capacity').where('window_id', '=', windowId).executeTakeFirst();
  return !!cap && row.booked <= cap.capacity;
}

/** Gives back the place an order took, in the caller's transaction (a cancelled order). */
export async function releaseWindow(trx: Db, windowId: string, date: string): Promise<void> {
  if (!windowId || !date) return;
  await trx.updateTable('delivery_booking').set({ booked: sql`booked - 1` }).where('window_id', '=', windowId).where('day', '=', date).where('booked', '>', 0).execute();
}

/** An order's window as the screens show it. */
export function windowText(windowId: string, date: string): string {
  return windowId && date ? `${date} ${windowId}` : '';
}
