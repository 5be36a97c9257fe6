import type { Selectable } from 'kysely';
import type { TimeSaleTable } from './tables.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the shop's local date and time text, "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Reads "YYYY-MM-DD HH:MM:SS" as local time; undefined when it is not one. */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** The next moment, after `now`, at the local time of day "HH:MM:SS". */
export function nextDailyEnd(now: Date, timeOfDay: string): Date | undefined {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(timeOfDay);
  if (!m) return undefined;
  const [h, mi, s] = m.slice(1).map(Number);
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, mi, s);
  if (end.getTime() <= now.getTime()) end.setDate(end.getDate() + 1);
  return end;
}

export interface CurrentSale {
  saleId: string;
  title: string;
  endsAt: Date;
}

/** The sale running now: of those not yet over, the one that ends first. */
export function currentSale(sales: Array<Selectable<TimeSaleTable>>, now: Date): CurrentSale | undefined {
  let best: CurrentSale | undefined;
  for (const s of sales) {
    const end = s.ends_at ? parseLocalDateTime(s.ends_at) : s.daily_end ? nextDailyEnd(now, s.daily_end) : undefined;
    if (!end || end.getTime() <= now.getTime()) continue;
    if (!best || end.getTime() < best.endsAt.getTime()) best = { saleId: s.sale_id, title: s.title, endsAt: end };
  }
  return best;
}
