import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { holdMember } from '../members/store.js';

/**
 * 收藏 and 足迹 as kept: a member's favourites, the goods they looked at
 * and their searches. Each change is one statement or one transaction.
 */

/** A good as a keep asks for it: its code, own price and shelf state. */
export function keptGood(db: Db, prdCode: string) {
  return db.selectFrom('product').select(['prd_code', 'price_fen', 'on_sale']).where('prd_code', '=', prdCode).executeTakeFirst();
}

/** The goods of these codes as the lists show them. */
export function goodsOf(db: Db, codes: string[]) {
  return db.selectFrom('product').select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'stock', 'on_sale']).where('prd_code', 'in', codes).execute();
}

/**
 * Keeps a good at the price it costs now, counted under the member's row so
 * goods kept at once never pass `max` together: 'kept' (or kept before),
 * 'noMember' or 'tooMany'.
 */
export function keepFavorite(db: Db, p: { memberId: string; prdCode: string; priceFen: number; at: Date }, max: number): Promise<'kept' | 'noMember' | 'tooMany'> {
  return db.transaction().execute(async (trx) => {
    if (!(await holdMember(trx, p.memberId, 'alone'))) return 'noMember';
    const had = await trx.selectFrom('favorite').select('prd_code').where('member_id', '=', p.memberId).where('prd_code', '=', p.prdCode).executeTakeFirst();
    if (had) return 'kept';
    const count = await trx.selectFrom('favorite').select(sql<number>`count(*)`.as('n')).where('member_id', '=', p.memberId).executeTakeFirstOrThrow();
    if (Number(count.n) >= max) return 'tooMany';
    await trx
      .insertInto('favorite')
      .values({ member_id: p.memberId, prd_code: p.prdCode, price_fen: p.priceFen, created_at: p.at.toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'prd_code']).doNothing())
      .execute();
    return 'kept';
  });
}

export async function dropFavorite(db: Db, memberId: string, prdCode: string): Promise<void> {
  await db.deleteFrom('favorite').where('member_id', '=', memberId).where('prd_code', '=', prdCode).execute();
}

export async function isFavorite(db: Db, memberId: string, prdCode: string): Promise<boolean> {
  return !!(await db.selectFrom('favorite').select('prd_code').where('member_id', '=', memberId).where('prd_code', '=', prdCode).executeTakeFirst());
}

/** A page of the member's favourites, the latest kept first. */
export function favoritesPage(db: Db, memberId: string, page: { offset: number; limit: number }) {
  return db.selectFrom('favorite').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('prd_code').offset(page.offset).limit(page.limit).execute();
}

/** Notes a look at a good; only the `max` goods looked at last are kept. */
export function noteLook(db: Db, memberId: string, prdCode: string, at: Date, max: number): Promise<void> {
  const when = at.toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('browse_history')
      .values({ member_id: memberId, prd_code: prdCode, viewed_at: when })
      .onConflict((oc) => oc.columns(['member_id', 'prd_code']).doUpdateSet({ viewed_at: when }))
      .execute();
    const keep = trx.selectFrom('browse_history').select('prd_code').where('member_id', '=', memberId).orderBy('viewed_at', 'desc').orderBy('prd_code').limit(max);
    await trx.deleteFrom('browse_history').where('member_id', '=', memberId).where('prd_code', 'not in', keep).execute();
  });
}

/** A page of what the member looked at, the latest first. */
export function looksPage(db: Db, memberId: string, page: { offset: number; limit: number }) {
  return db.selectFrom('browse_history').selectAll().where('member_id', '=', memberId).orderBy('viewed_at', 'desc').orderBy('prd_code').offset(page.offset).limit(page.limit).execute();
}

export async function clearLooks(db: Db, memberId: string): Promise<void> {
  await db.deleteFrom('browse_history').where('member_id', '=', memberId).execute();
}

/** The member's latest searches, the newest first. */
export async function searchesOf(db: Db, memberId: string, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('search_history').select('word').where('member_id', '=', memberId).orderBy('searched_at', 'desc').orderBy('word').limit(limit).execute();
  return rows.map((r) => r.word);
}

export async function clearSearches(db: Db, memberId: string): Promise<void> {
  await db.deleteFrom('search_history').where('member_id', '=', memberId).execute();
}
