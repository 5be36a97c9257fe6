import type { Selectable } from 'kysely';
import { wallTime } from '../../shared/time.js';
import type { KeptAddressColumns } from './tables.js';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A stored moment as the order screens carry it: the shop's local date as eight digits (yyyyMMdd) and time as six (HHmmss). */
export function orderTimeDigits(iso: string, zone: string): { creDate: string; creTime: string } {
  const w = wallTime(new Date(iso), zone);
  return { creDate: `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}`, creTime: `${pad(w.hour)}${pad(w.minute)}${pad(w.second)}` };
}

/** The address an order keeps, as the order screens and the operator's order view show it. */
export function orderAddressOut(order: Selectable<KeptAddressColumns>) {
  return {
    userName: order.addr_user_name,
    phoneNo: order.addr_phone,
    province: order.addr_province,
    city: order.addr_city,
    county: order.addr_county,
    comm: order.addr_comm,
    address: order.addr_address,
  };
}
