import { sql } from 'kysely';
import type { SessionRead } from '../../protocol/session.js';
import type { Db } from '../../db/schema.js';
import { MAX_LINE_QUANTITY } from './tables.js';

/**
 * A member's server cart. Quantities change only through single guarded
 * statements (an upsert, `prd_num = prd_num ± n` with its bound in the
 * WHERE), so two taps at once never lose one another's change; each answers
 * whether its row changed.
 */

/**
 * The member's lines, their goods' codes and quantities only, in the cart's
 * order, read with the session in one statement (the goods' rows come from
 * `goodAtVersion`). A member with an empty cart has one row without a good.
 */
export const linesWithSession: SessionRead<{ prd_code: string | null; prd_num: number | null }> = {
  name: 'shop_session_cart',
  build: (db) =>
    db
      .selectFrom('member_session as s')
      .leftJoin('cart_line as c', 'c.user_id', 's.user_id')
      .select(['s.user_id', 'c.prd_code', 'c.prd_num'])
      .where('s.token_hash', '=', '')
      .where('s.expires_at', '>', '')
      .orderBy('c.seq')
      .orderBy('c.created_at')
      .compile(),
};

export async function lineCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('cart_line')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function lineQuantity(db: Db, userId: string, prdCode: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('cart_line')
    .select('prd_num')
    .where('user_id', '=', userId)
    .where('prd_code', '=', prdCode)
    .executeTakeFirst();
  return row?.prd_num;
}

/**
 * Puts `n` pieces in the cart: a new line goes after the member's last one;
 * an existing line grows in place, unless that would pass the bound (then
 * nothing changes and the answer is false). The bound is the line's most,
 * or less where fewer pieces are on hand.
 */
export async function addToLine(db: Db, userId: string, prdCode: string, n: number, now: Date, bound = MAX_LINE_QUANTITY): Promise<boolean> {
  const result = await db
    .insertInto('cart_line')
    .values((eb) => ({
      user_id: userId,
      prd_code: prdCode,
      prd_num: n,
      created_at: now.toISOString(),
      seq: eb
        .selectFrom('cart_line')
        .select(sql<number>`coalesce(max(seq), 0) + 1`.as('next'))
        .where('user_id', '=', userId),
    }))
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'prd_code'])
        .doUpdateSet((eb) => ({ prd_num: eb('cart_line.prd_num', '+', eb.ref('excluded.prd_num')) }))
        .where((eb) => eb(eb('cart_line.prd_num', '+', eb.ref('excluded.prd_num')), '<=', bound)),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Adds `step` pieces to an existing line, within the bound. */
export async function growLine(db: Db, userId: string, prdCode: string, step: number, bound = MAX_LINE_QUANTITY): Promise<boolean> {
  const added = await db
    .updateTable('cart_line')
    .set((eb) => ({ prd_num: eb('prd_num', '+', step) }))
    .where('user_id', '=', userId)
    .where('prd_code', '=', prdCode)
    .where('prd_num', '<=', bound - step)
    .executeTakeFirst();
  return Number(added.numUpdatedRows) > 0;
}

/** Takes `step` pieces from a line that holds more than that. */
export async function shrinkLine(db: Db, userId: string, prdCode: string, step: number): Promise<boolean> {
  const taken = await db
    .updateTable('cart_line')
    .set((eb) => ({ prd_num: eb('prd_num', '-', step) }))
    .where('user_id', '=', userId)
    .where('prd_code', '=', prdCode)
    .where('prd_num', '>', step)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/** Removes a line that holds exactly `step` pieces (taking away all that is left). */
export async function removeLineOf(db: Db, userId: string, prdCode: string, step: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('cart_line')
    .where('user_id', '=', userId)
    .where('prd_code', '=', prdCode)
    .where('prd_num', '=', step)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
