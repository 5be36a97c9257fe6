import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { compiledOnce } from '../../db/prepared.js';
import type { MemberAddressRow } from './tables.js';

/*
 * The member's addresses. Every function takes the database or an open
 * transaction; every read and write names the member, so an address id of
 * another member finds nothing. The writes that touch the default run inside
 * one transaction that first takes the member's lock (lockMember).
 */

/** What a member may set on an address; the default mark is set by its own operations. */
export interface AddressFields {
  user_name: string;
  phone: string;
  province: string;
  city: string;
  county: string;
  comm: string;
  address: string;
  xaxis: string;
  yaxis: string;
}

export function newAddressId(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The copy of an address an order or a return request keeps, so that a later
 * change or deletion of the member's address leaves the record as it was.
 */
export function addressCopy(address: MemberAddressRow) {
  return {
    addr_id: address.addr_id,
    addr_user_name: address.user_name,
    addr_phone: address.phone,
    addr_province: address.province,
    addr_city: address.city,
    addr_county: address.county,
    addr_comm: address.comm,
    addr_address: address.address,
  };
}

/** The address `addrId` if it is this member's. */
export async function addressOfMember(db: Db, memberId: string, addrId: string): Promise<MemberAddressRow | undefined> {
  return (await addressRead(db, '', [memberId, addrId])).rows[0];
}

/** The member's default address. */
export async function defaultAddressOf(db: Db, memberId: string): Promise<MemberAddressRow | undefined> {
  return (await defaultAddressRead(db, '', [memberId])).rows[0];
}

// Asked by every commit: built once.
const addressRead = compiledOnce<MemberAddressRow>((db, $) =>
  db.selectFrom('member_address').selectAll().where('member_id', '=', $.text(0)).where('addr_id', '=', $.text(1)),
);
const defaultAddressRead = compiledOnce<MemberAddressRow>((db, $) =>
  db.selectFrom('member_address').selectAll().where('member_id', '=', $.text(0)).where('is_def', '=', 1),
);

/** The member's addresses in the order the shopper sees them: the default first, then the newest. */
export function addressesOf(db: Db, memberId: string, page?: { offset: number; limit: number }): Promise<MemberAddressRow[]> {
  let q = db
    .selectFrom('member_address')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_def', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('addr_id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  return q.execute();
}

export async function countAddresses(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('member_address')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes the member's lock for the rest of the transaction: a write to the
 * member's own row. On PostgreSQL it holds that row, so two address changes
 * of one member wait for each other; on SQLite a transaction that begins with
 * a write holds the file's write lock from its first statement, so it never
 * reads a state that another process is about to change.
 */
export async function lockMember(trx: Transaction<Database>, memberId: string): Promise<void> {
  await trx.updateTable('member').set((eb) => ({ user_id: eb.ref('user_id') })).where('user_id', '=', memberId).execute();
}

/** Adds an address; the member's first one becomes the default. Run under the member's lock. */
export async function insertAddress(trx: Transaction<Database>, memberId: string, fields: AddressFields, now: Date): Promise<MemberAddressRow> {
  const hasDefault = !!(await defaultAddressOf(trx, memberId));
  const row: MemberAddressRow = {
    addr_id: newAddressId(),
    member_id: memberId,
    ...fields,
    is_def: hasDefault ? 0 : 1,
    created_at: now.toISOString(),
  };
  await trx.insertInto('member_address').values(row).execute();
  return row;
}

/** Replaces the fields of the member's address; false when the member has no such address. */
export async function replaceAddress(db: Db, memberId: string, addrId: string, fields: AddressFields): Promise<boolean> {
  const result = await db
    .updateTable('member_address')
    .set(fields)
    .where('member_id', '=', memberId)
    .where('addr_id', '=', addrId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Deletes the member's address; when it was the default, the newest of the
 * others becomes the default. False when the member has no such address.
 * Run under the member's lock.
 */
export async function deleteAddress(trx: Transaction<Database>, memberId: string, addrId: string): Promise<boolean> {
  const gone = await trx
    .deleteFrom('member_address')
    .where('member_id', '=', memberId)
    .where('addr_id', '=', addrId)
    .returning('is_def')
    .executeTakeFirst();
  if (!gone) return false;
  if (gone.is_def === 1) {
    const next = await addressesOf(trx, memberId, { offset: 0, limit: 1 });
    if (next[0]) await trx.updateTable('member_address').set({ is_def: 1 }).where('addr_id', '=', next[0].addr_id).execute();
  }
  return true;
}

/**
 * Makes the member's address the one default: the old mark is taken off
 * first, so the one-default index never sees two. False when the member has
 * no such address. Run under the member's lock.
 */
export async function setDefaultAddress(trx: Transaction<Database>, memberId: string, addrId: string): Promise<boolean> {
  if (!(await addressOfMember(trx, memberId, addrId))) return false;
  await trx
    .updateTable('member_address')
    .set({ is_def: 0 })
    .where('member_id', '=', memberId)
    .where('is_def', '=', 1)
    .where('addr_id', '!=', addrId)
    .execute();
  const marked = await trx
    .updateTable('member_address')
    .set({ is_def: 1 })
    .where('member_id', '=', memberId)
    .where('addr_id', '=', addrId)
    .executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}
