import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { holdMember } from '../members/store.js';

/*
 * The member's balance and messages, as every domain writes them: the
 * balance payment takes from the balance, refunds give to it, and the order
 * and return steps leave the member a message. Each call runs in the
 * caller's transaction, so the change and what caused it commit together.
 */

export const SPENT = '1';
export const RECEIVED = '0';

function positive(amountFen: number): void {
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw new Error(`a balance change must be a positive number of fen, not ${amountFen}`);
}

export const NO_MEMBER = '会员不存在';

/**
 * Adds to a member's balance with a record; in the caller's transaction.
 * Refused for a member who is not there (an account deleted meanwhile):
 * money is never put where no one can take it out.
 */
export async function creditBalance(
  trx: Db,
  p: { memberId: string; amountFen: number; kind: 'refund' | 'adjust'; ref: string; note: string; at: Date },
): Promise<void> {
  positive(p.amountFen);
  if (!(await holdMember(trx, p.memberId, 'shared'))) throw new Refusal(NO_MEMBER, Codes.notFound);
  await trx
    .insertInto('balance_account')
    .values({ member_id: p.memberId, balance_fen: p.amountFen })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ balance_fen: sql`balance_account.balance_fen + ${p.amountFen}` }))
    .execute();
  await trx
    .insertInto('balance_record')
    .values({ member_id: p.memberId, amount_fen: p.amountFen, flag: RECEIVED, kind: p.kind, ref: p.ref, note: p.note, created_at: p.at.toISOString() })
    .execute();
}

/** Takes from a member's balance with a guarded update (never below 0); false and nothing written when short. */
export async function debitBalance(
  trx: Db,
  p: { memberId: string; amountFen: number; kind: 'pay'; ref: string; note: string; at: Date },
): Promise<boolean> {
  positive(p.amountFen);
  const r = await trx
    .updateTable('balance_account')
    .set({ balance_fen: sql`balance_fen - ${p.amountFen}` })
    .where('member_id', '=', p.memberId)
    .where('balance_fen', '>=', p.amountFen)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('balance_record')
    .values({ member_id: p.memberId, amount_fen: p.amountFen, flag: SPENT, kind: p.kind, ref: p.ref, note: p.note, created_at: p.at.toISOString() })
    .execute();
  return true;
}

/** The member's balance in fen (0 for a member who never had any). */
/** A member's latest balance records, newest first. */
export function balanceRecords(db: Db, memberId: string, limit: number) {
  return db.selectFrom('balance_record').selectAll().where('member_id', '=', memberId).orderBy('record_no', 'desc').limit(limit).execute();
}

export async function balanceOf(db: Db, memberId: string): Promise<number> {
  const row = await db.selectFrom('balance_account').select('balance_fen').where('member_id', '=', memberId).executeTakeFirst();
  return Number(row?.balance_fen ?? 0);
}

/** A message to the member (order shipped, received, return accepted/refunded, price report answered). */
export async function addMessage(trx: Db, p: { memberId: string; title: string; content: string; at: Date }): Promise<void> {
  await trx
    .insertInto('member_message')
    .values({ member_id: p.memberId, title: p.title, content: p.content, created_at: p.at.toISOString() })
    .execute();
}
