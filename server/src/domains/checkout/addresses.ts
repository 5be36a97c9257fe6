import type { Db } from '../../db/schema.js';

export type { AddressReaderTables, MemberAddressTable } from './addressTables.js';

export function addressOfMember(db: Db, memberId: string, addrId: string) {
  return db.selectFrom('member_address').selectAll().where('member_id', '=', memberId).where('addr_id', '=', addrId).executeTakeFirst();
}

/** The member's default address; with several marked, the newest. */
export function defaultAddressOf(db: Db, memberId: string) {
  return db
    .selectFrom('member_address')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('is_def', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('addr_id', 'desc')
    .executeTakeFirst();
}
