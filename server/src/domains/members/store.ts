import type { Insertable } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { MemberTable, SmsCodeTable } from './tables.js';
import { onPostgres } from '../../db/engine.js';

/** The members' SQL: plain functions of the database or a use case's transaction. */

export async function memberByPhone(db: Db, phone: string) {
  return db.selectFrom('member').select(['user_id', 'password_hash']).where('phone_no', '=', phone).executeTakeFirst();
}

/** Adds a member unless the phone already has an account; answers whether it was added. */
export async function insertMember(db: Db, row: Insertable<MemberTable>): Promise<boolean> {
  const inserted = await db
    .insertInto('member')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Sets the password of the phone's account; answers the member's id, or undefined when there is none. */
export async function setPasswordHash(db: Db, phone: string, passwordHash: string): Promise<string | undefined> {
  const changed = await db
    .updateTable('member')
    .set({ password_hash: passwordHash })
    .where('phone_no', '=', phone)
    .returning('user_id')
    .executeTakeFirst();
  return changed?.user_id;
}

export async function listMembers(db: Db) {
  return db
    .selectFrom('member')
    .select(['user_id', 'phone_no', 'nick_name', 'user_level', 'created_at'])
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
}

export type SmsCodeRow = Insertable<SmsCodeTable>;

/**
 * Stores a new code for the phone and purpose, unless the last one was sent
 * after `resendBefore`: one statement decides, so two requests at once
 * cannot both send. Answers whether it was stored.
 */
export async function putCode(db: Db, row: SmsCodeRow, resendBefore: string): Promise<boolean> {
  const result = await db
    .insertInto('sms_code')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['phone_no', 'purpose'])
        .doUpdateSet({ ...row })
        .where('sms_code.sent_at', '<=', resendBefore),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function codeSentAt(db: Db, phone: string, purpose: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_code')
    .select('sent_at')
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return row?.sent_at;
}

/** Takes back the code with this hash (it never reached the phone). */
export async function dropCode(db: Db, phone: string, purpose: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('sms_code')
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Takes one try of a live, unspent code; undefined when there is none left to take. */
export async function claimTry(db: Db, phone: string, purpose: string, now: string, maxTries: number) {
  return db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning(['code_salt', 'code_hash', 'tries'])
    .executeTakeFirst();
}

/** Marks the code spent and keeps the step cookie's hash; answers whether this request was the one that spent it. */
export async function spendCode(db: Db, phone: string, purpose: string, codeHash: string, passHash: string, passUntil: string): Promise<boolean> {
  const spent = await db
    .updateTable('sms_code')
    .set({ spent: 1, pass_hash: passHash, pass_until: passUntil })
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .where('spent', '=', 0)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) > 0;
}

/** Uses up the step cookie of a passed code, once, before it runs out; answers whether it did. */
export async function takeStep(db: Db, phone: string, purpose: string, passHash: string, now: string): Promise<boolean> {
  const done = await db
    .deleteFrom('sms_code')
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .where('pass_hash', '=', passHash)
    .where('pass_until', '>', now)
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/**
 * Holds the member's row for the rest of the caller's transaction, and
 * answers whether the member is still there. Everything that must not cross
 * an account deletion (a commit, a payment, a credit to the balance) takes
 * it `shared` first thing; the deletion takes it `alone`, so the two run one
 * after the other and the later one sees what the earlier left. On SQLite a
 * transaction holds the write lock from its start, which already orders them.
 */
export async function holdMember(trx: Db, memberId: string, mode: 'shared' | 'alone'): Promise<boolean> {
  let q = trx.selectFrom('member').select('user_id').where('user_id', '=', memberId);
  if (onPostgres(trx)) q = mode === 'alone' ? q.forUpdate() : q.forShare();
  return (await q.executeTakeFirst()) !== undefined;
}
