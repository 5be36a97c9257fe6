import type { Db } from '../../db/schema.js';
import type { PriceReportState } from './tables.js';
import { bumpCatalogVersion } from '../catalog/version.js';

/** The promotions' SQL: plain functions of the database or a use case's transaction. */

export function slots(db: Db) {
  return db.selectFrom('one_slot').select(['slot_id', 'start_time', 'end_time']).orderBy('start_time').orderBy('slot_id').execute();
}

/** The goods of a slot on the shelves, at the slot's price. */
export function slotGoods(db: Db, slotId: string) {
  return db
    .selectFrom('one_slot_item as i')
    .innerJoin('product as p', 'p.prd_code', 'i.prd_code')
    .select(['p.prd_code', 'p.pic_url', 'p.summary', 'p.prd_name', 'p.price_near_fen', 'p.stock', 'i.price_fen'])
    .where('i.slot_id', '=', slotId)
    .where('p.on_sale', '=', 1)
    .orderBy('i.sort_order')
    .orderBy('p.prd_code')
    .execute();
}

/** The goods of a sale on the shelves, with both prices. */
export function saleGoodsListed(db: Db, saleId: string) {
  return db
    .selectFrom('time_sale_item as i')
    .innerJoin('product as p', 'p.prd_code', 'i.prd_code')
    .select(['p.prd_code', 'p.pic_url', 'p.summary', 'p.price_fen', 'p.price_near_fen', 'p.stock', 'i.price_fen as sale_fen'])
    .where('i.sale_id', '=', saleId)
    .where('p.on_sale', '=', 1)
    .orderBy('i.sort_order')
    .orderBy('p.prd_code')
    .execute();
}

/**
 * Prices follow the promotions, and what is kept of them in memory goes by
 * the catalog version: every change of a slot or a sale bumps it, naming the
 * goods it touched, in the caller's transaction.
 */
async function promotionChanged(db: Db, before: Array<{ prd_code: string }>, after: Array<{ prdCode: string }>) {
  const codes = [...before.map((b) => b.prd_code), ...after.map((a) => a.prdCode)];
  // A change that touches no good still changes what is kept: the whole catalog's version moves.
  await bumpCatalogVersion(db, codes);
}

/** Replaces a slot's times and goods (a new slot when it has none yet). */
export async function setSlot(db: Db, slot: { slotId: string; start: string; end: string; goods: Array<{ prdCode: string; priceFen: number }> }) {
  const before = await db.selectFrom('one_slot_item').select('prd_code').where('slot_id', '=', slot.slotId).execute();
  const exists = await db.selectFrom('one_slot').select('slot_id').where('slot_id', '=', slot.slotId).executeTakeFirst();
  if (exists) await db.updateTable('one_slot').set({ start_time: slot.start, end_time: slot.end }).where('slot_id', '=', slot.slotId).execute();
  else await db.insertInto('one_slot').values({ slot_id: slot.slotId, start_time: slot.start, end_time: slot.end }).execute();
  await db.deleteFrom('one_slot_item').where('slot_id', '=', slot.slotId).execute();
  if (slot.goods.length > 0) {
    await db
      .insertInto('one_slot_item')
      .values(slot.goods.map((g, i) => ({ slot_id: slot.slotId, prd_code: g.prdCode, price_fen: g.priceFen, sort_order: i })))
      .execute();
  }
  await promotionChanged(db, before, slot.goods);
}

export async function removeSlot(db: Db, slotId: string): Promise<boolean> {
  const before = await db.selectFrom('one_slot_item').select('prd_code').where('slot_id', '=', slotId).execute();
  await db.deleteFrom('one_slot_item').where('slot_id', '=', slotId).execute();
  const r = await db.deleteFrom('one_slot').where('slot_id', '=', slotId).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) return false;
  await promotionChanged(db, before, []);
  return true;
}

export function allSlotItems(db: Db) {
  return db.selectFrom('one_slot_item').select(['slot_id', 'prd_code', 'price_fen']).orderBy('slot_id').orderBy('sort_order').execute();
}

/** Replaces a sale's end and goods (a new sale when there is none of that id). */
export async function setSale(
  db: Db,
  sale: { saleId: string; title: string; endsAt: string | null; dailyEnd: string | null; goods: Array<{ prdCode: string; priceFen: number }> },
) {
  const before = await db.selectFrom('time_sale_item').select('prd_code').where('sale_id', '=', sale.saleId).execute();
  const exists = await db.selectFrom('time_sale').select('sale_id').where('sale_id', '=', sale.saleId).executeTakeFirst();
  const row = { title: sale.title, ends_at: sale.endsAt, daily_end: sale.dailyEnd };
  if (exists) await db.updateTable('time_sale').set(row).where('sale_id', '=', sale.saleId).execute();
  else await db.insertInto('time_sale').values({ sale_id: sale.saleId, ...row }).execute();
  await db.deleteFrom('time_sale_item').where('sale_id', '=', sale.saleId).execute();
  if (sale.goods.length > 0) {
    await db
      .insertInto('time_sale_item')
      .values(sale.goods.map((g, i) => ({ sale_id: sale.saleId, prd_code: g.prdCode, price_fen: g.priceFen, sort_order: i })))
      .execute();
  }
  await promotionChanged(db, before, sale.goods);
}

/** The candidates of a ballot on the shelves, in the order shown. */
export function candidates(db: Db, voteType: number) {
  return db
    .selectFrom('vote_candidate as c')
    .innerJoin('product as p', 'p.prd_code', 'c.prd_code')
    .select(['p.prd_code', 'p.pic_url', 'p.prd_name'])
    .where('c.vote_type', '=', voteType)
    .where('p.on_sale', '=', 1)
    .orderBy('c.sort_order')
    .orderBy('p.prd_code')
    .execute();
}

/** Replaces a ballot's candidates, in the order given; the votes already given stay counted. */
export async function setCandidates(db: Db, voteType: number, prdCodes: string[]) {
  await db.deleteFrom('vote_candidate').where('vote_type', '=', voteType).execute();
  if (prdCodes.length > 0) {
    await db
      .insertInto('vote_candidate')
      .values(prdCodes.map((prd_code, i) => ({ vote_type: voteType, prd_code, sort_order: i })))
      .execute();
  }
}

/** The ballot's round now (1 until a new round is started). */
export async function roundOf(db: Db, voteType: number): Promise<number> {
  const row = await db.selectFrom('vote_round').select('round').where('vote_type', '=', voteType).executeTakeFirst();
  return row?.round ?? 1;
}

/** Records a member's vote in a round; false (and nothing written) when the member already voted in it. */
export async function castVote(db: Db, v: { voteType: number; round: number; memberId: string; prdCodes: string[]; at: string }): Promise<boolean> {
  const r = await db
    .insertInto('vote_cast')
    .values({ vote_type: v.voteType, round: v.round, member_id: v.memberId, created_at: v.at })
    .onConflict((oc) => oc.columns(['vote_type', 'round', 'member_id']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await db
    .insertInto('vote_choice')
    .values(v.prdCodes.map((prd_code) => ({ vote_type: v.voteType, round: v.round, member_id: v.memberId, prd_code })))
    .execute();
  return true;
}

/** Votes per candidate in a round, most first, then in the ballot's order. */
export async function voteCounts(db: Db, voteType: number, round: number) {
  const rows = await db
    .selectFrom('vote_candidate as c')
    .innerJoin('product as p', 'p.prd_code', 'c.prd_code')
    .leftJoin('vote_choice as v', (j) =>
      j.onRef('v.prd_code', '=', 'c.prd_code').onRef('v.vote_type', '=', 'c.vote_type').on('v.round', '=', round),
    )
    .select((eb) => ['p.prd_code', 'p.pic_url', 'p.prd_name', 'c.sort_order', eb.fn.count<number>('v.member_id').as('votes')])
    .where('c.vote_type', '=', voteType)
    .groupBy(['p.prd_code', 'p.pic_url', 'p.prd_name', 'c.sort_order'])
    .execute();
  return rows
    .map((r) => ({ ...r, votes: Number(r.votes) }))
    .sort((a, b) => b.votes - a.votes || a.sort_order - b.sort_order || (a.prd_code < b.prd_code ? -1 : 1));
}

/**
 * Moves the ballot from round `from` to the next, only if it is still in
 * `from`: of two asking at once, one moves it. True when this one did.
 */
export async function advanceRound(db: Db, voteType: number, from: number): Promise<boolean> {
  const r = await db
    .insertInto('vote_round')
    .values({ vote_type: voteType, round: from + 1 })
    .onConflict((oc) => oc.column('vote_type').doUpdateSet({ round: from + 1 }).where('vote_round.round', '=', from))
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function addReport(db: Db, r: { memberId: string; prdCode: string; name: string; price: string; message: string; at: string }) {
  await db
    .insertInto('price_report')
    .values({ member_id: r.memberId, prd_code: r.prdCode, supermart_name: r.name, supermart_price: r.price, message: r.message, created_at: r.at })
    .execute();
}

/** How many of a member's reports wait for an answer. */
export async function waitingReports(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('price_report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', 'new')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function reports(db: Db, state?: PriceReportState) {
  let q = db
    .selectFrom('price_report as r')
    .leftJoin('member as m', 'm.user_id', 'r.member_id')
    .leftJoin('product as p', 'p.prd_code', 'r.prd_code')
    .selectAll('r')
    .select(['m.phone_no', 'p.prd_name', 'p.price_fen', 'p.price_near_fen']);
  if (state) q = q.where('r.state', '=', state);
  return q.orderBy('r.report_id').execute();
}

export function reportById(db: Db, reportId: number) {
  return db.selectFrom('price_report').selectAll().where('report_id', '=', reportId).executeTakeFirst();
}

/** Answers a report still waiting; false when it was answered already (each report is answered once). */
export async function decideReport(
  db: Db,
  reportId: number,
  d: { state: 'accepted' | 'rejected'; at: string; confirmedFen?: number; couponId?: string; reason?: string },
): Promise<boolean> {
  const r = await db
    .updateTable('price_report')
    .set({ state: d.state, decided_at: d.at, confirmed_fen: d.confirmedFen ?? null, coupon_id: d.couponId ?? null, reason: d.reason ?? null })
    .where('report_id', '=', reportId)
    .where('state', '=', 'new')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
