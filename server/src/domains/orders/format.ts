import { wallTime } from '../../shared/time.js';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A stored moment as the order screens carry it: the shop's local date as eight digits (yyyyMMdd) and time as six (HHmmss). */
export function orderTimeDigits(iso: string, zone: string): { creDate: string; creTime: string } {
  const w = wallTime(new Date(iso), zone);
  return { creDate: `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}`, creTime: `${pad(w.hour)}${pad(w.minute)}${pad(w.second)}` };
}
