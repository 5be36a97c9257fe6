import type { Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';

import { nextDailyMoment, parseLocalDateTime } from '../../shared/time.js';

export interface CurrentSale {
  saleId: string;
  title: string;
  endsAt: Date;
}

/**
 * The sale running now: of those not yet over, the one that ends first. A
 * sale's end (a date and time, or a time of day for a daily sale) is read on
 * the shop's clock in `zone`.
 */
export function currentSale(sales: Array<Selectable<Database['time_sale']>>, now: Date, zone: string): CurrentSale | undefined {
  let best: CurrentSale | undefined;
  for (const s of sales) {
    const end = s.ends_at ? parseLocalDateTime(s.ends_at, zone) : s.daily_end ? nextDailyMoment(now, s.daily_end, zone) : undefined;
    if (!end || end.getTime() <= now.getTime()) continue;
    if (!best || end.getTime() < best.endsAt.getTime()) best = { saleId: s.sale_id, title: s.title, endsAt: end };
  }
  return best;
}
