import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The demo one-yuan zone's daily slots (the last runs past midnight) and their goods, one yuan each. */
export const demoSlots: Array<{ slotId: string; start: string; end: string; goods: string[] }> = [
  { slotId: 'morning', start: '08:00:00', end: '12:00:00', goods: ['0102006', '0103001', '0201001'] },
  { slotId: 'afternoon', start: '14:00:00', end: '18:00:00', goods: ['0102007', '0301001', '0401002'] },
  { slotId: 'night', start: '20:00:00', end: '02:00:00', goods: ['0103002', '0501001', '0601001'] },
];

/** The candidates of the two ballots: for the one-yuan zone (3) and for the limited-time sale (4). */
export const demoCandidates: Record<3 | 4, string[]> = {
  3: ['0101006', '0102002', '0103003', '0201002', '0301002'],
  4: ['0101003', '0102001', '0401003', '0501002', '0901002'],
};

/** The one-yuan zone and the ballots of the demo shop, with goods the shelves hold. */
export async function seedPromotions(db: Kysely<Database>): Promise<void> {
  const known = new Set((await db.selectFrom('product').select('prd_code').where('on_sale', '=', 1).execute()).map((p) => p.prd_code));
  for (const s of demoSlots) {
    await db.insertInto('one_slot').values({ slot_id: s.slotId, start_time: s.start, end_time: s.end }).execute();
    const goods = s.goods.filter((g) => known.has(g));
    if (goods.length > 0) {
      await db
        .insertInto('one_slot_item')
        .values(goods.map((prd_code, j) => ({ slot_id: s.slotId, prd_code, price_fen: 100, sort_order: j })))
        .execute();
    }
  }
  for (const type of [3, 4] as const) {
    const goods = demoCandidates[type].filter((g) => known.has(g));
    if (goods.length > 0) {
      await db
        .insertInto('vote_candidate')
        .values(goods.map((prd_code, j) => ({ vote_type: type, prd_code, sort_order: j })))
        .execute();
    }
  }
}
