/*
 * The shop's own wall clock. Every local date and time the server writes or
 * reads (the sale's end, order times, ...) is in the shop's time zone (the
 * setting SHOP_TIME_ZONE), never in the time zone of the machine it happens
 * to run on: a server on UTC serving phones in China must still say that
 * tonight's sale ends at 22:00 Beijing time.
 */

export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Shanghai';

const pad = (n: number) => String(n).padStart(2, '0');

const formats = new Map<string, Intl.DateTimeFormat>();
function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether `zone` names a time zone this machine knows ("Asia/Shanghai", "UTC", ...). */
export function isTimeZone(zone: string): boolean {
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

export interface WallTime {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The last wall time worked out, by zone and whole second: working one out is slow, and most asks fall in the same second. */
let lastWall: { zone: string; second: number; wall: WallTime } | undefined;

/** What a clock on the wall in `zone` shows at the moment `d`. */
export function wallTime(d: Date, zone: string): WallTime {
  const t = d.getTime();
  const second = Math.floor(t / 1000);
  if (lastWall && lastWall.second === second && lastWall.zone === zone) return { ...lastWall.wall };
  const offset = t >= STEADY_FROM ? offsetAt(t, zone) : undefined;
  let wall: WallTime;
  if (offset !== undefined) {
    const u = new Date(second * 1000 + offset);
    wall = { year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate(), hour: u.getUTCHours(), minute: u.getUTCMinutes(), second: u.getUTCSeconds() };
  } else wall = readWall(d, zone);
  if (Number.isFinite(second)) lastWall = { zone, second, wall: { ...wall } };
  return wall;
}

function readWall(d: Date, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(d)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/**
 * Since 1970 every zone's offset changes only on a quarter hour, so within
 * a quarter hour it holds: worked out once per zone and quarter (the lists
 * show many times; reading the wall clock is the dear part) and kept.
 */
const STEADY_FROM = Date.UTC(1970, 0, 1);
const QUARTER = 15 * 60_000;
const OFFSETS_KEPT = 50_000;
const offsets = new Map<string, number>();

function offsetAt(t: number, zone: string): number | undefined {
  const start = Math.floor(t / QUARTER) * QUARTER;
  const key = `${zone}|${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const w = readWall(new Date(start), zone);
    offset = asUtc(w) - start;
    if (!Number.isFinite(offset)) return undefined;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const asUtc = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/**
 * The moment at which the wall clock in `zone` shows `w`. Fields past their
 * range roll over (day 32 is the first of the next month). A wall time that
 * a clock change skips reads as the moment as far past the change (02:30 on a
 * night that jumps from 02:00 to 03:00 is 03:30).
 */
export function momentOf(w: WallTime, zone: string): Date {
  const wanted = asUtc(w);
  // The zone's offset near the moment, then once more at the moment found (a clock change between).
  let moment = wanted - (asUtc(wallTime(new Date(wanted), zone)) - wanted);
  moment = wanted - (asUtc(wallTime(new Date(moment), zone)) - moment);
  return new Date(moment);
}

/** The shop's local date, "YYYY-MM-DD". */
export function localDate(d: Date, zone: string): string {
  const w = wallTime(d, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** The shop's local date and time, "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(d: Date, zone: string): string {
  const w = wallTime(d, zone);
  return `${localDate(d, zone)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** Reads "YYYY-MM-DD HH:MM:SS" as the shop's local time; undefined when it is not one. */
export function parseLocalDateTime(text: string, zone: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  // No 31 February: the day must exist in its month.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  return momentOf({ year, month, day, hour, minute, second }, zone);
}

/** The next moment after `now` at which the shop's clock shows the time of day "HH:MM:SS". */
export function nextDailyMoment(now: Date, timeOfDay: string, zone: string): Date | undefined {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(timeOfDay);
  if (!m) return undefined;
  const [hour, minute, second] = m.slice(1).map(Number);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const today = wallTime(now, zone);
  const at = momentOf({ ...today, hour, minute, second }, zone);
  return at.getTime() > now.getTime() ? at : momentOf({ ...today, day: today.day + 1, hour, minute, second }, zone);
}
