import type { Db } from '../../db/schema.js';

/** Members' points: the balance the checkout spends, gives back and the completed orders earn, and the records the member reads. */

export async function pointsBalance(db: Db, memberId: string): Promise<number> {
  const row = await db.selectFrom('points_account').select('balance').where('member_id', '=', memberId).executeTakeFirst();
  return row?.balance ?? 0;
}

/** Spends points, only when the balance holds them; reports whether it did. */
export async function spendPoints(db: Db, memberId: string, points: number): Promise<boolean> {
  const r = await db
    .updateTable('points_account')
    .set((eb) => ({ balance: eb('balance', '-', points) }))
    .where('member_id', '=', memberId)
    .where('balance', '>=', points)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives back points an order spent. */
export async function giveBackPoints(db: Db, memberId: string, points: number): Promise<void> {
  await earnPoints(db, memberId, points);
}

/** Adds points to a member's balance, opening the account on first use. */
export async function earnPoints(db: Db, memberId: string, points: number): Promise<void> {
  await db
    .insertInto('points_account')
    .values({ member_id: memberId, balance: points })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ balance: eb('points_account.balance', '+', points) })))
    .execute();
}

export async function recordPoints(
  db: Db,
  row: { recordId: string; memberId: string; change: number; remark: string; orderId: string | null; at: string },
): Promise<void> {
  await db
    .insertInto('points_record')
    .values({
      record_id: row.recordId,
      member_id: row.memberId,
      points_chg: Math.abs(row.change),
      flag: row.change < 0 ? '0' : '1',
      remark: row.remark,
      order_id: row.orderId,
      created_at: row.at,
    })
    .execute();
}
